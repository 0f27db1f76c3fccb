/*
 * "快速查车": service staff look machines up by part of the serial and see their last
 * position and working state; a tap opens the machine's position. Each page's rows
 * have their addresses resolved once, when they arrive.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { serviceQuickVehicle, type QuickVehicleRecord } from '../../../../api/repair';
import { reverseGeocode } from '../../kit/geocode';
import { text } from '../../kit/machineCard';
import { mountPagedList } from '../../kit/pagedList';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './service.css';

/** Height of one result row. */
export const ROW_HEIGHT_PX = 112;

/** Rows per page: the rows that fill the area, plus two, halves rounded up. */
export function quickPageSize(areaHeight: number): number {
  return Math.max(1, Math.round(areaHeight / ROW_HEIGHT_PX + 2));
}

/** The row's last line: fix time, ignition, and the working hours when there are any. */
export function workLine(r: Pick<QuickVehicleRecord, 'gpsTime' | 'acc' | 'accHours'>): string {
  const hours = text(r.accHours);
  const parts = [text(r.gpsTime), text(r.acc) === '1' ? 'ACC开' : 'ACC关'];
  if (hours !== '' && Number(hours) !== 0) parts.push(`累计工作时间:${hours}小时`);
  return parts.join(' ');
}

export default function quickVehicle(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const input = createRef<HTMLInputElement>();
  const listHost = createRef<HTMLDivElement>();
  let pageSize = 7;
  /** Resolved addresses of the current search's rows. */
  let addresses = new WeakMap<QuickVehicleRecord, string>();

  const open = (r: QuickVehicleRecord) =>
    frame.openTemp(2, '设备位置', '/serviceCenter/vehLocation', { set: { fenceListViewId: self.id }, call: 'onReady', args: [JSON.stringify(r)] });

  const row = (r: QuickVehicleRecord) =>
    html`<button type="button" class="qv-row" @click=${() => open(r)}>
      <img src=${`img/product${text(r.iconUrl)}`} alt="" />
      <span class="qv-text">
        <b>${text(r.vinCode)}</b>
        <span>${text(r.productName)}</span>
        <span class="qv-pos">${addresses.get(r) ?? text(r.position)}</span>
        <span class="qv-work">${workLine(r)}</span>
      </span>
    </button>`;

  const search = (words: string) => {
    const host = listHost.value;
    if (!host) return;
    // A new search starts from nothing: a list of its own, at count 0.
    const box = document.createElement('div');
    box.className = 'qv-box';
    box.style.height = '100%';
    host.replaceChildren(box);
    const mine = (addresses = new WeakMap());
    const mounted = mountPagedList<QuickVehicleRecord>({
      self,
      frame,
      shell,
      host: box,
      call: serviceQuickVehicle,
      params: { vinCode: words },
      pageSize,
      row,
      empty: () => html``,
      onRows(rows, from) {
        for (const r of rows.slice(from)) {
          if (text(r.lng) === '') continue;
          void reverseGeocode(self, frame, r.lng, r.lat).then((address) => {
            if (!address || mine !== addresses) return;
            mine.set(r, address);
            mounted.update();
          });
        }
      },
    });
    shell.dialogs.showWaiting();
    mounted.pager.start();
  };

  const submit = (e?: Event) => {
    e?.preventDefault();
    input.value?.blur();
    search((input.value?.value ?? '').trim());
  };

  return {
    onReady() {
      render(
        html`<div class="qv">
          <form class="qv-bar" role="search" @submit=${submit}>
            <input ${ref(input)} name="vinCode" type="search" maxlength="40" placeholder="请输入整机编号" autocomplete="off" />
            <button type="submit">搜索</button>
          </form>
          <div class="qv-list" ${ref(listHost)}></div>
        </div>`,
        root,
      );
      pageSize = quickPageSize(listHost.value?.clientHeight || windowRoot.clientHeight);
    },
  };
}
