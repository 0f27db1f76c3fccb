/*
 * "我的工单": the engineer's open dispatch orders, page by page, each row with its
 * quick actions: answer the availability (flag) or work through the process (pen),
 * the machine's position (map) and a call to the contact (phone). A declined order
 * leaves the list at once and the next page starts from the rows still held, since
 * the server no longer counts it either.
 */
import { html, nothing, render } from 'lit-html';
import { call, create, flag, map } from 'ionicons/icons';
import { SERVICE_TYPE_FEEDBACK, serviceDispatch, type DispatchRecord } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import type { WindowCall } from '../../shell/types';
import { DISPATCH_PAGE, glyph, shown } from '../../kit/dispatch';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import './dispatch.css';

export const exposed = ['updateServiceAvailable', 'pulldownRefresh'] as const;

export const NO_ORDERS = '暂无工单';
export const CHILD_LEVEL = 3;

/** The screens a row opens, with their titles; each is handed the whole record. */
export const ROW_SCREENS = {
  detail: { route: '/serviceCenter/DispatchingDetail', title: '工单信息' },
  available: { route: '/serviceCenter/DispatchingServiceAvailable', title: '是否可服务' },
  process: { route: '/serviceCenter/DispatchingReport', title: '服务过程' },
} as const;

export const isFeedback = (r: Pick<DispatchRecord, 'serviceType'>): boolean => r.serviceType === SERVICE_TYPE_FEEDBACK;
export const isServiceable = (r: Pick<DispatchRecord, 'isService'>): boolean => String(r.isService) === '1';

export function handover(record: DispatchRecord, listViewId: string): WindowCall {
  return { set: { data: record, listViewId }, call: 'showInfo' };
}

export default function DispatchingList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let list: PagedList<DispatchRecord> | null = null;
  /** Declined orders: they keep their place in the held rows but are not drawn. */
  const removed = new Set<DispatchRecord>();
  /** The row whose availability screen is open. */
  let answering: DispatchRecord | null = null;

  const open = (which: keyof typeof ROW_SCREENS, r: DispatchRecord) => {
    const s = ROW_SCREENS[which];
    frame.openTemp(CHILD_LEVEL, s.title, s.route, handover(r, self.id), {});
  };

  const action = (e: Event, fn: () => void) => {
    e.stopPropagation();
    fn();
  };

  const row = (r: DispatchRecord) => {
    if (removed.has(r)) return html`${nothing}`;
    const serviceable = isServiceable(r);
    return html`<div class="dsp-order" data-dispatch=${r.dispatchNo} @click=${() => open('detail', r)}>
      <div class="dsp-order-main">
        <img class="dsp-order-pic" src=${`img/product${shown(r.iconUrl)}`} alt="" />
        <div class="dsp-order-text">
          <div class="dsp-order-no"><b>服务单号</b> <b>${shown(r.serviceNo)}</b></div>
          <div><span class="dsp-key">派工单号</span> ${shown(r.dispatchNo)}</div>
          <div class="dsp-order-veh">${shown(r.productName)} — ${shown(r.productModel)} — ${shown(r.vehCode)}</div>
          ${isFeedback(r)
            ? html`<div><span class="dsp-key dsp-key--spaced">联系人</span> ${shown(r.name)} ${shown(r.tel)}</div>
                <div class="dsp-order-desc"><span class="dsp-key">报修描述</span> ${shown(r.resdesc)}</div>`
            : nothing}
        </div>
      </div>
      <div class="dsp-order-actions">
        ${serviceable
          ? html`<button type="button" class="dsp-act dsp-act-process" aria-label="服务过程" @click=${(e: Event) => action(e, () => open('process', r))}>
              ${glyph(create)}
            </button>`
          : html`<button type="button" class="dsp-act dsp-act-available" aria-label="是否可服务" @click=${(e: Event) => action(e, () => page.onTapAvailable(r))}>
              ${glyph(flag)}
            </button>`}
        <button type="button" class="dsp-act dsp-act-map" aria-label="机械位置"
          @click=${(e: Event) => action(e, () => frame.openTemp(CHILD_LEVEL, '机械位置', `/vehCenter/vehLocation?vehId=${encodeURIComponent(shown(r.vehId))}`))}>
          ${glyph(map)}
        </button>
        <button type="button" class="dsp-act dsp-act-call" aria-label="拨打电话" @click=${(e: Event) => action(e, () => shell.device.dial(shown(r.tel), true))}>
          ${glyph(call)}
        </button>
      </div>
    </div>`;
  };

  const page = {
    onReady() {
      const host = document.createElement('div');
      host.className = 'dsp-list';
      root.replaceChildren(host);
      list = mountPagedList<DispatchRecord>({
        self,
        frame,
        shell,
        host,
        call: serviceDispatch,
        params: { complete: 0, isService: 2 },
        pageSize: DISPATCH_PAGE,
        row,
        empty: () => html`<div class="dsp-empty">${NO_ORDERS}</div>`,
      });
      const pager = list.pager;
      self.setTimeout(() => pager.start(), 1000);
      // The process screen is where the engineer goes next: its code is fetched while he reads the list.
      self.setTimeout(() => void import('./DispatchingReport').catch(() => undefined), 1500);
    },

    onTapAvailable(r: DispatchRecord) {
      // Once answered "serviceable" the flag already leads to the process, before the next drawing.
      if (isServiceable(r)) {
        open('process', r);
        return;
      }
      answering = r;
      open('available', r);
    },

    updateServiceAvailable(answer: unknown) {
      const r = answering;
      answering = null;
      if (!r || !list) return;
      if (String(answer) === '0') {
        removed.add(r);
        list.pager.count = Math.max(0, list.pager.count - 1);
      } else r.isService = 1;
      list.update();
    },

    pulldownRefresh() {
      list?.pager.pullDown();
    },
  };
  render(nothing, root);
  return page;
}
