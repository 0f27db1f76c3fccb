/*
 * "位置监控": one machine on the map with its product picture, a detail panel, and
 * navigation to it through the phone's system map.
 */
import { html, render } from 'lit-html';
import { vehVehicleDetail, type VehicleDetailRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { accStatusText, ADDRESS_NONE, text } from '../../kit/machineCard';
import { mountDetailPanel } from '../../kit/detailPanel';
import { keepMapSized } from '../../kit/mapSize';
import { request } from '../../kit/request';
import { navigateToMachine, showMachineSpot } from '../../kit/machineSpot';
import '../../kit/map.css';

export const LOCATION_ZOOM = 10;
/**
 * Has no leading slash but ends with one: `productPicture` joins domain, path and icon text
 * directly, so the domain must bring its own trailing slash. Icon text "a" gives
 * `images/ProductType/40X21/a.png` after the domain.
 */
export const PRODUCT_PICTURES = 'images/ProductType/40X21/';
export const TEXT_NO_POSITION = '无法获取到设备位置';
export { TEXT_NO_TARGET } from '../../kit/machineSpot';

/** The web platform's picture of a product type, used as the machine's marker. */
export const productPicture = (webDomain: string, iconUrl: unknown) => `${webDomain}${PRODUCT_PICTURES}${text(iconUrl)}.png`;

export default function vehLocation(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // Stays null until a successful answer; `drawPanel` does nothing before that.
  let detail: VehicleDetailRecord | null = null;
  /** The panel's "设备位置" text: the server's, then the address (or "暂无位置"). */
  let position = '';
  let panelBody: HTMLElement | null = null;

  // Reads `detail` and `position` afresh on each call. It runs once with the server's position
  // text and again when the address arrives, so `position` must be set before calling it.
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

  const page = {
    async onReady() {
      // Must come first: both lookups below assert that their element exists.
      render(html`<div class="map-screen"><div class="map-area"></div></div>`, root);
      const screen = root.querySelector<HTMLElement>('.map-screen')!;
      const area = root.querySelector<HTMLElement>('.map-area')!;
      const { mapFactory } = await import('../../tools/mapfactory');
      // The import may finish after the screen was closed; without this check a map would still be
      // built for it.
      if (self.signal.aborted) return;
      const mf = mapFactory({ frame, signal: self.signal });
      const map = mf.newMap(area);
      keepMapSized(self, map);
      mf.plugin(map, ['AMap.ToolBar']);
      const panel = mountDetailPanel(self, screen);
      panelBody = panel.body;
      shell.dialogs.showWaiting();
      request(frame, vehVehicleDetail, { vehId: frame.getRequest().vehId ?? '' }, (answer) => {
        // Closed before the state is examined, so the early returns below cannot leave the waiting
        // dialog open.
        shell.dialogs.closeWaiting();
        if (answer.state !== '001' || !answer.data) {
          shell.dialogs.toast(answer.msg);
          return;
        }
        detail = answer.data;
        position = text(detail.postion);
        drawPanel();
        const { lng, lat } = detail;
        // One blank coordinate is enough to stop. The panel is already drawn by then, so the
        // machine's data stays readable without a marker.
        if (text(lng) === '' || text(lat) === '') {
          shell.dialogs.toast(TEXT_NO_POSITION);
          return;
        }
        showMachineSpot(
          {
            mf,
            map,
            lng,
            lat,
            picture: productPicture(frame.web_Domain, detail.iconUrl),
            onNavigate: () => page.BindVheicleAdd(lng, lat),
            onAddress: (address) => {
              // `||` also catches an empty string, which `??` would let through as a blank cell.
              position = address || ADDRESS_NONE;
              drawPanel();
            },
          },
          LOCATION_ZOOM,
        );
      });
    },

    /** Navigation to the machine from the phone's position, by the system map. */
    BindVheicleAdd(lng: unknown, lat: unknown) {
      // `position` is read at the moment of the call: before the address arrives navigation gets
      // the server's text, afterwards the address or `ADDRESS_NONE`.
      navigateToMachine(shell, lng, lat, position);
    },
  };
  return page;
}
