/*
 * "工单信息": one order as the list holds it, with the machine's last known address,
 * looked up a moment after the record is shown.
 */
import { html, nothing, render } from 'lit-html';
import type { DispatchRecord } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { shown } from '../../kit/dispatch';
import { reverseGeocode } from '../../kit/geocode';
import { isFeedback } from './DispatchingList';
import './dispatch.css';

/**
 * Shows one order read-only. The opener sets `page.data` and calls `showInfo`, which draws at once
 * with a placeholder address and then looks the address up from the record's coordinates. The
 * result lands in `address` and the page is drawn again; `draw` works from these two values and
 * does nothing without a record.
 */
export const exposed = ['showInfo'] as const;
export const ADDRESS_LOOKUP_MS = 1000;
export const ADDRESS_PENDING = '获取中...';

export default function DispatchingDetail(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let address = ADDRESS_PENDING;

  const line = (key: string, value: unknown) => html`<div class="dsp-line"><span class="dsp-line-key">${key}</span><span>${shown(value)}</span></div>`;

  const page = {
    data: null as DispatchRecord | null,

    showInfo() {
      // Reset on every call, so the address of an order shown earlier does not stand beside the
      // new record.
      address = ADDRESS_PENDING;
      draw();
      const d = page.data;
      if (!d) return;
      self.setTimeout(() => {
        reverseGeocode(self, frame, d.lng, d.lat).then(
          (text) => {
            address = text;
            draw();
          },
          () => {
            // A failed lookup empties the line, which would otherwise read as still pending. A
            // window closed in the meantime is not drawn.
            address = '';
            if (!self.signal.aborted) draw();
          },
        );
      }, ADDRESS_LOOKUP_MS);
    },
  };

  const draw = () => {
    const d = page.data;
    if (!d) return;
    // Without a phone number no link is made. The link's `preventDefault` stops `#` from changing
    // the page address when the number is dialled. The fault description appears only for orders
    // `isFeedback` accepts.
    render(
      html`<div class="dsp-detail">
        <section class="dsp-card">
          ${line('服务单号：', d.serviceNo)} ${line('派工单号：', d.dispatchNo)} ${line('联系人：', d.name)}
          <div class="dsp-line"><span class="dsp-line-key">电话：</span>
            ${shown(d.tel) ? html`<a class="dsp-tel" href="#" @click=${(e: Event) => (e.preventDefault(), shell.device.dial(shown(d.tel), true))}>${shown(d.tel)}</a>` : nothing}
          </div>
        </section>
        <section class="dsp-card">
          ${line('机械类别：', d.productName)} ${line('机型：', d.productModel)} ${line('整机编号：', d.vehCode)} ${line('定位时间：', d.gpsTime)}
          <div class="dsp-line"><span class="dsp-line-key">设备位置：</span><span class="dsp-address">${address}</span></div>
        </section>
        ${isFeedback(d)
          ? html`<section class="dsp-card"><div class="dsp-line-key">报修描述：</div><p class="dsp-desc">${shown(d.resdesc)}</p></section>`
          : nothing}
      </div>`,
      root,
    );
  };
  return page;
}
