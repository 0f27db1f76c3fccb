/*
 * The outlets of one unit, with the search bar over them: each outlet's name,
 * address and a button that dials its number at once. Everything shown is what the
 * unit's staff typed, drawn as text. A unit may have hundreds: the outlets are drawn
 * a page at a time as the list is scrolled towards its end, each page once.
 */
import { html, render } from 'lit-html';
import { serviceDealer, type DealerParams, type DealerRecord } from '../../../../../api/dealer';
import { request } from '../../../kit/request';
import { mountSearchBar } from '../../../kit/searchBar';
import type { Screen, ScreenContext } from '../../../screens';
import { screenHost } from '../../login';
import './agency.css';

export const SEARCH_PLACEHOLDER = '经销商名称/地址';
export const DIAL_LABEL = '拨打电话';
/** Outlets drawn at a time: more than a tall screen holds. */
export const OUTLETS_PAGE = 20;
/** The next page is drawn while the end of the drawn ones is still this far below the window. */
const AHEAD_PX = 800;

export default function agencyList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const unitId = frame.getRequest().id ?? '';
  let outlets: DealerRecord[] = [];
  let listHost: HTMLElement | null = null;

  const dial = (tel: string) => shell.device.dial(tel, false);

  const outlet = (o: DealerRecord) =>
    html`<section class="agency-outlet">
      <h3 class="agency-name">${o.name}</h3>
      <p class="agency-address">${o.address}</p>
      <div class="agency-call">
        <button type="button" class="agency-dial" @click=${() => dial(o.tel)}><span class="agency-phone" aria-hidden="true">☎</span>${DIAL_LABEL}</button>
        <button type="button" class="agency-tel" @click=${() => dial(o.tel)}>${o.tel}</button>
      </div>
    </section>`;

  let drawn = 0;
  let pages: HTMLElement | null = null;
  let end: HTMLElement | null = null;
  let watcher: IntersectionObserver | null = null;

  const drawPage = () => {
    if (!pages || drawn >= outlets.length) return;
    const page = pages.ownerDocument.createElement('div');
    page.className = 'agency-rows';
    const rows = outlets.slice(drawn, drawn + OUTLETS_PAGE);
    render(html`${rows.map(outlet)}`, page);
    pages.append(page);
    drawn += rows.length;
    // Watched afresh, the end reports where it is now: still near, the next page follows.
    if (watcher && end) {
      watcher.unobserve(end);
      watcher.observe(end);
    }
  };

  const draw = () => {
    if (!listHost || !pages) return;
    pages.replaceChildren();
    drawn = 0;
    listHost.scrollTop = 0;
    drawPage();
    listHost.dataset.outlets = String(outlets.length);
  };
  const load = (key?: string) => {
    shell.dialogs.showWaiting();
    const params: DealerParams = { unitId };
    if (key !== undefined && key !== '') params.key = key;
    request(frame, serviceDealer, params, (answer) => {
      shell.dialogs.closeWaiting();
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      outlets = Array.isArray(answer.data) ? answer.data : [];
      draw();
    });
  };

  return {
    onReady() {
      const doc = root.ownerDocument;
      const page = doc.createElement('div');
      page.className = 'agency-page';
      const bar = doc.createElement('div');
      listHost = doc.createElement('div');
      listHost.className = 'agency-list';
      pages = doc.createElement('div');
      end = doc.createElement('div');
      end.className = 'agency-end';
      listHost.append(pages, end);
      page.append(bar, listHost);
      root.append(page);
      const view = doc.defaultView ?? window;
      watcher = new view.IntersectionObserver(
        (seen) => {
          if (seen.some((e) => e.isIntersecting)) drawPage();
        },
        { root: listHost, rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
      );
      watcher.observe(end);
      self.signal.addEventListener('abort', () => watcher?.disconnect());
      mountSearchBar(self, bar, { placeholder: SEARCH_PLACEHOLDER, onSearch: (text) => load(text) });
      load();
    },
  };
}
