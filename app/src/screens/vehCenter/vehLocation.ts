/*
 * "位置监控": one machine on the map with its product picture, a detail panel, and
 * navigation to it through the phone's system map.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { paperPlane } from 'ionicons/icons';
import { vehVehicleDetail, type VehicleDetailRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { accStatusText, ADDRESS_NONE, text } from '../../kit/machineCard';
import { mountDetailPanel } from '../../kit/detailPanel';
import { keepMapSized } from '../../kit/mapSize';
import { request } from '../../kit/request';
import '../../kit/map.css';

export const LOCATION_ZOOM = 10;
export const PRODUCT_PICTURES = 'images/ProductType/40X21/';
export const TEXT_NO_POSITION = '无法获取到设备位置';
export const TEXT_NO_TARGET = '无法获取设备位置！';

/** The web platform's picture of a product type, used as the machine's marker. */
export const productPicture = (webDomain: string, iconUrl: unknown) => `${webDomain}${PRODUCT_PICTURES}${text(iconUrl)}.png`;

export default function vehLocation(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineIcon();
  let detail: VehicleDetailRecord | null = null;
  /** The panel's "设备位置" text: the server's, then the address (or "暂无位置"). */
  let position = '';
  /** The text after "设备位置：" in the info window. */
  let windowAddress = '';
  let panelBody: HTMLElement | null = null;
  let windowBody: HTMLElement | null = null;

  const drawPanel = () => {
    if (!panelBody || !detail) return;
    const d = detail;
    const row = (key: string, value: string, cls = '') =>
      html`<div class="panel-row ${cls}"><span>${key}</span><b>${value}</b></div>`;
    render(
      html`${row('整机编号', text(d.vehNo))} ${row('设备类型', text(d.producName))} ${row('设备型号', text(d.productModel))}
      ${row('设备位置', position, 'panel-position')} ${row('设备状态', accStatusText(d.accStatus))}
      ${row('定位时间', text(d.gpsTime))}`,
      panelBody,
    );
  };

  const drawWindow = () => {
    if (!windowBody || !detail) return;
    const { lng, lat } = detail;
    render(
      html`<div class="map-info-body loc-info">
          <div class="loc-info-text">设备位置：${windowAddress}</div>
          <button type="button" class="loc-nav" @click=${() => page.BindVheicleAdd(lng, lat)}>
            <ion-icon icon=${paperPlane}></ion-icon>启动导航
          </button>
        </div>
        <div class="map-info-pointer"></div>`,
      windowBody,
    );
  };

  const page = {
    async onReady() {
      render(html`<div class="map-screen"><div class="map-area"></div></div>`, root);
      const screen = root.querySelector<HTMLElement>('.map-screen')!;
      const area = root.querySelector<HTMLElement>('.map-area')!;
      const { mapFactory } = await import('../../tools/mapfactory');
      if (self.signal.aborted) return;
      const mf = mapFactory({ frame, signal: self.signal });
      const map = mf.newMap(area);
      keepMapSized(self, map);
      mf.plugin(map, ['AMap.ToolBar']);
      const panel = mountDetailPanel(self, screen);
      panelBody = panel.body;
      shell.dialogs.showWaiting();
      request(frame, vehVehicleDetail, { vehId: frame.getRequest().vehId ?? '' }, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001' || !answer.data) {
          shell.dialogs.toast(answer.msg);
          return;
        }
        detail = answer.data;
        position = text(detail.postion);
        drawPanel();
        const { lng, lat } = detail;
        if (text(lng) === '' || text(lat) === '') {
          shell.dialogs.toast(TEXT_NO_POSITION);
          return;
        }
        const at = mf.newLngLat(lng, lat);
        map.setZoomAndCenter(LOCATION_ZOOM, at);
        const img = document.createElement('img');
        img.src = productPicture(frame.web_Domain, detail.iconUrl);
        img.width = 40;
        img.height = 21;
        img.alt = '';
        const marker = mf.newMarker({ map, position: at, content: img, offset: mf.newPixel(-20, -21) });
        windowBody = document.createElement('div');
        windowBody.className = 'map-info';
        drawWindow();
        const info = mf.newInfoWindow({ content: windowBody, offset: mf.newPixel(0, -30) });
        info.open(map, at);
        marker.on('click', () => info.open(map, marker.getPosition()));
        mf.Geocoder(lng, lat, (address) => {
          position = address || ADDRESS_NONE;
          windowAddress = address;
          drawPanel();
          drawWindow();
        });
      });
    },

    /** Navigation to the machine from the phone's position, by the system map. */
    BindVheicleAdd(lng: unknown, lat: unknown) {
      if (text(lng) === '' || text(lat) === '') {
        shell.dialogs.toast(TEXT_NO_TARGET);
        return;
      }
      const provider = shell.os.name === 'iOS' ? 'system' : 'amap';
      shell.location.current(provider, 'gcj02').then(
        (start) => shell.location.navigate({ lng: Number(lng), lat: Number(lat) }, position, start),
        (err: unknown) => shell.dialogs.toast(err instanceof Error ? err.message : String(err)),
      );
    },
  };
  return page;
}
