/*
 * Listings of machines for rent or sale: the user's own (no route parameter; a card
 * opens the form, a long press deletes) or everybody's to browse (`type=home`; a
 * card opens the detail). Paged by the rows held, 10 a request.
 */
import { html } from 'lit-html';
import { vehPublishDelete, vehPublishList, type ListingRecord } from '../../../../api/publish';
import { KEY } from '../../frame/keys';
import { LONG_PRESS_MS } from '../../kit/listview';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import { offsetPagingFrom } from '../../kit/paging';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import { cardPrice, kindText, pictureOf } from './publishCard';
import './publish.css';

/**
 * Mounts a paged list of cards and decides from the route whether a tap edits or only shows a
 * listing. Each card feeds two gestures: pressStart arms a timer whose firing asks for deletion,
 * and the click that follows a press goes to open. The two share longPressed, so a press that has
 * already asked for deletion does not open the form as well. A successful deletion drops the row
 * from the pager, while a change made in the form comes back through refreshData.
 */
export const exposed = ['PublishAdd', 'refreshData'] as const;

export const LISTING_PAGE = 10;
export const FORM_ROUTE = 'publishAdd';
export const DETAIL_ROUTE = 'publishdetail';
export const EMPTY_TEXT = '还未发布出租出售信息';

export default function publish(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // Read once at the start. It decides the request's filter, what a tap opens, and whether a long
  // press does anything.
  const browsing = frame.getRequest().type === 'home';
  let list: PagedList<ListingRecord> | null = null;
  let pressTimer: number | null = null;
  let longPressed = false;

  const openForm = (record?: ListingRecord) => {
    // For an edit the route carries the listing's id as well as this window's id. The form uses
    // pid to find this window and call refreshData on it.
    const route = record
      ? `${FORM_ROUTE}?operation=edit&id=${frame.sendRequest(record.id)}&pid=${frame.sendRequest(self.id)}`
      : `${FORM_ROUTE}?pid=${frame.sendRequest(self.id)}`;
    frame.openTemp(2, record ? '信息编辑' : '信息发布', route, { call: 'initdata', args: record ? [record] : [] }, {});
  };

  const open = (record: ListingRecord) => {
    // Releasing the pointer after a long press can still produce a click. The flag swallows it,
    // and the next pressStart clears the flag.
    if (longPressed) return;
    if (browsing) frame.openTemp(2, '详细信息', DETAIL_ROUTE, { call: 'initdata', args: [record] }, {});
    else openForm(record);
  };

  const askDelete = async (record: ListingRecord) => {
    const choice = await shell.dialogs.actionSheet({ title: '删除当前发布', cancel: '取消', buttons: [{ title: '确认删除' }] });
    // The sheet counts its buttons from 1, so 1 is 确认删除. This differs from the confirm dialog,
    // where the first button is 0.
    if (choice !== 1 || self.signal.aborted) return;
    shell.dialogs.showWaiting();
    request(frame, vehPublishDelete, { id: record.id }, (answer) => {
      shell.dialogs.closeWaiting();
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      shell.dialogs.toast('删除成功');
      // Only the deleted row is taken out, matched by id, so the list is not fetched again and the
      // user keeps their place.
      list?.pager.remove((r) => r.id === record.id);
    });
  };

  const cancelPress = () => {
    // Runs on release, cancel and leave, so a press must stay on the card for the full
    // LONG_PRESS_MS. It does no harm when no timer is pending.
    if (pressTimer !== null) self.clearTimer(pressTimer);
    pressTimer = null;
  };
  const pressStart = (record: ListingRecord) => {
    longPressed = false;
    if (browsing) return;
    // A second pointer going down would otherwise overwrite the first timer's handle and leave
    // that timer running.
    cancelPress();
    pressTimer = self.setTimeout(() => {
      pressTimer = null;
      longPressed = true;
      void askDelete(record);
    }, LONG_PRESS_MS);
  };

  const card = (r: ListingRecord) => html`<button
    type="button"
    class="pub-card"
    data-id=${r.id}
    @click=${() => open(r)}
    @pointerdown=${() => pressStart(r)}
    @pointerup=${cancelPress}
    @pointercancel=${cancelPress}
    @pointerleave=${cancelPress}
    @contextmenu=${(e: Event) => e.preventDefault()}
  >
    <span class="pub-badge pub-badge-${String(r.type) === '2' ? 'sale' : 'rent'}">${kindText(r.type)}</span>
    <img class="pub-pic" src=${pictureOf(r)} alt="" loading="lazy" />
    <span class="pub-text">
      <span class="pub-title">${r.title}</span>
      <span class="pub-meta">${r.factoryTime}-${r.productModel}</span>
      <span class="pub-price">${cardPrice(r.price)}</span>
    </span>
  </button>`;

  const page = {
    onReady() {
      root.classList.add('pub-list');
      const host = root.ownerDocument.createElement('div');
      host.className = 'pub-host';
      root.replaceChildren(host);
      const params: Record<string, string> = { type: '0', title: '' };
      // Only the user's own list is narrowed by userId; when browsing, the parameter is left out
      // altogether.
      if (!browsing) params.userId = shell.storage.getItem(KEY.userId) ?? '';
      list = mountPagedList<ListingRecord>({
        self,
        frame,
        shell,
        host,
        call: vehPublishList,
        user: false,
        params,
        pageSize: LISTING_PAGE,
        paging: offsetPagingFrom(LISTING_PAGE),
        pullDownDelayMs: 1000,
        fillWindow: true,
        row: card,
        exhausted: () => shell.dialogs.toast('无更多数据'),
        // Both modes show the button, but it opens the form only in the user's own list.
        empty: () =>
          html`<div class="pub-empty">
            <p>${EMPTY_TEXT}</p>
            <button type="button" class="pub-new" @click=${() => (browsing ? undefined : openForm())}>新增发布</button>
          </div>`,
      });
      shell.dialogs.showWaiting(browsing ? '加载租赁资源' : '加载个人发布信息');
      list.pager.start();
    },

    /** The header's plus button. */
    PublishAdd() {
      openForm();
    },

    /** The form saved or deleted: the first page again. */
    refreshData() {
      list?.pager.pullDown();
    },
  };
  return page;
}
