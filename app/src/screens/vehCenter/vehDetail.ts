/*
 * "设备详情": one machine's current working values as dial gauges, its identity,
 * last position, speed and working hours, and the driver fields the user saves.
 * A save is reported to the window named by `showViewId` (the machine list), if any.
 */
import { html, render, nothing } from 'lit-html';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import {
  vehCurWork,
  vehDriverSet,
  vehVehicleDetail,
  type CurWorkValue,
  type VehicleDetailRecord,
} from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { text } from '../../kit/machineCard';
import { request } from '../../kit/request';
import { reverseGeocode } from '../../kit/geocode';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { createOutline } from 'ionicons/icons';
import '../../kit/kit.css';
import '../../kit/fleet.css';
import './vehDetail.css';

/** What a driver save changed, as the machine list takes it (`refreshData`). */
export interface DriverChange {
  vehId: string;
  license: string;
  driverName: string;
  driverTel: string;
}

/** The position cell is resolved to an address this long after the detail arrived. */
export const GEOCODE_DELAY_MS = 200;
export const TEXT_SAVED = '信息更新成功！';

export default function vehDetail(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineButton();
  defineIcon();
  let detail: VehicleDetailRecord | null = null;
  /** The address once resolved; null while the server's position text stands. */
  let address: string | null = null;
  let disposeGauges: (() => void) | null = null;

  const field = (id: string, label: string, value: string, hint: string) =>
    html`<div class="veh-row veh-edit">
      <label for=${id}>${label}</label>
      <input id=${id} type=${id === 'driverTel' ? 'tel' : 'text'} .value=${value} placeholder=${hint} />
      <ion-icon class="veh-edit-mark" icon=${createOutline} aria-hidden="true"></ion-icon>
    </div>`;
  const line = (key: string, value: string, cls = '') =>
    html`<div class="veh-row ${cls}"><span class="veh-key">${key}</span><span class="veh-val">${value}</span></div>`;

  const draw = () => {
    const d = detail;
    render(
      html`<div class="veh-detail">
        <div class="gauges"></div>
        ${d
          ? html`<div class="veh-table">
                ${line('整机编号：', text(d.vehNo))} ${line('设备类型：', text(d.producName))}
                ${line('设备型号：', text(d.productModel))} ${line('定位时间：', text(d.gpsTime))}
                ${line('设备位置：', address ?? text(d.postion), 'veh-position')}
                ${line('设备速度：', `${text(d.speed)}km/h`)}
                ${line('累积工作：', text(d.accHours) ? `${text(d.accHours)}小时` : '暂无')}
                ${field('license', '车牌号：', text(d.license), '请输入车牌号')}
                ${field('driverName', '司机姓名：', text(d.driverName), '请输入司机姓名')}
                ${field('driverTel', '司机电话：', text(d.driverTel), '请输入司机电话')}
              </div>
              <div class="veh-save"><ion-button expand="block" @click=${save}>保存</ion-button></div>`
          : nothing}
      </div>`,
      root,
    );
  };

  const save = () => {
    const { vehId } = frame.getRequest();
    const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    const saved: DriverChange = { vehId: vehId ?? '', license: value('license'), driverName: value('driverName'), driverTel: value('driverTel') };
    shell.dialogs.showWaiting();
    request(frame, vehDriverSet, saved, (answer) => {
      shell.dialogs.closeWaiting();
      if (answer.state === '001') {
        shell.dialogs.toast(TEXT_SAVED);
        // The list that opened the detail shows the new driver without a refresh of its own.
        const { showViewId } = frame.getRequest();
        if (showViewId) shell.windows.getById(showViewId)?.run({ call: 'refreshData', args: [saved] });
      }
      shell.dialogs.toast(answer.msg);
    });
  };

  const showGauges = async (values: CurWorkValue[]) => {
    // The chart library loads with this screen only.
    const { drawGauges } = await import('../../kit/gauges');
    const host = root.querySelector<HTMLElement>('.gauges');
    if (!host || self.signal.aborted) return;
    disposeGauges?.();
    const gauges = drawGauges(host, values);
    disposeGauges = () => gauges.dispose();
  };

  return {
    onReady() {
      const { vehId } = frame.getRequest();
      draw();
      shell.dialogs.showWaiting();
      request(frame, vehVehicleDetail, { vehId: vehId ?? '' }, (answer) => {
        if (answer.state === '001' && answer.data) {
          detail = answer.data;
          draw();
          const { lng, lat } = answer.data;
          self.setTimeout(() => {
            void reverseGeocode(self, frame, lng, lat).then((found) => {
              // The geocoder gives "" when it fails; the cell is then left empty.
              address = found;
              draw();
            });
          }, GEOCODE_DELAY_MS);
        } else {
          shell.dialogs.toast(answer.msg);
        }
        shell.dialogs.closeWaiting();
      });
      request(frame, vehCurWork, { vehId: vehId ?? '', type: 1 }, (answer) => {
        if (answer.state !== '001') {
          shell.dialogs.closeWaiting();
          return;
        }
        const values = Array.isArray(answer.data) ? answer.data : [];
        if (values.length > 0) void showGauges(values);
      });
    },
    dispose() {
      disposeGauges?.();
    },
  };
}
