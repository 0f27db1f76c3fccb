/*
 * "位置监控" of the service centre: the machine handed over by the quick search, on
 * the map with a detail panel and navigation to it. It asks the server nothing.
 */
import { html, render } from 'lit-html';
import type { QuickVehicleRecord } from '../../../../api/repair';
import type { Screen, ScreenContext } from '../../screens';
import { ADDRESS_NONE, text } from '../../kit/machineCard';
import { mountDetailPanel } from '../../kit/detailPanel';
import { keepMapSized } from '../../kit/mapSize';
import { navigateToMachine, showMachineSpot } from '../../kit/machineSpot';
import type { MapFactory } from '../../tools/mapfactory';
import type { MapView } from '../../tools/mapfactory';
import { LOCATION_ZOOM, PRODUCT_PICTURES, TEXT_NO_POSITION } from '../vehCenter/vehLocation';
import '../../kit/map.css';

/**
 * `onReady` may be called more than once: without a record it merely starts the map, with one it
 * shows that machine. All calls share a single map through one promise, and the current record,
 * its position text and the panel's body are kept between them. The panel is drawn first from the
 * record alone and again when the address arrives.
 */
export const exposed = ['onReady'] as const;

/** The web platform's product picture: the "/" before the file name is the record's own. */
export const stationPicture = (webDomain: string, iconUrl: unknown) => `${webDomain}${PRODUCT_PICTURES.replace(/\/$/, '')}${text(iconUrl)}`;

/**
 * Only a value that `text` gives as '0' reads as off; anything else reads as on.
 */
export const accText = (acc: unknown) => (text(acc) === '0' ? 'Acc关' : 'Acc开');

/** The record as handed over, or null when the text is none. */
export function readRecord(given: unknown): Partial<QuickVehicleRecord> | null {
  if (typeof given !== 'string' || given === '') return null;
  try {
    const value: unknown = JSON.parse(given);
    // Text that parses to no object, such as 'null' or '12', counts as no record, just like broken
    // JSON.
    return value && typeof value === 'object' ? (value) : null;
  } catch {
    return null;
  }
}

export default function serviceLocation(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let mapReady: Promise<{ mf: MapFactory; map: MapView; panelBody: HTMLElement } | null> | null = null;
  let record: Partial<QuickVehicleRecord> | null = null;
  /** The panel's "设备位置": the record's text, then the address (or "暂无位置"). */
  let position = '';
  let panelBody: HTMLElement | null = null;

  const startMap = async () => {
    render(html`<div class="map-screen"><div class="map-area"></div></div>`, root);
    const screen = root.querySelector<HTMLElement>('.map-screen')!;
    const area = root.querySelector<HTMLElement>('.map-area')!;
    const { mapFactory } = await import('../../tools/mapfactory');
    // Null tells the waiting `onReady` that the screen closed while the map code was loading.
    if (self.signal.aborted) return null;
    const mf = mapFactory({ frame, signal: self.signal });
    const map = mf.newMap(area);
    keepMapSized(self, map);
    mf.plugin(map, ['AMap.ToolBar']);
    return { mf, map, panelBody: mountDetailPanel(self, screen).body };
  };

  const drawPanel = () => {
    // `onReady` sets the body and the record before its first drawing; without both there is
    // nothing to draw.
    if (!panelBody || !record) return;
    const r = record;
    const row = (key: string, value: string, cls = '') => html`<div class="panel-row ${cls}"><span>${key}</span><b>${value}</b></div>`;
    render(
      html`${row('整机编号', text(r.vinCode))} ${row('设备类型', text(r.productName))} ${row('设备位置', position, 'panel-position')}
      ${row('设备状态', accText(r.acc))} ${row('开机时间', text(r.accHours))} ${row('定位时间', text(r.gpsTime))}`,
      panelBody,
    );
  };

  const page = {
    async onReady(given?: unknown) {
      // The promise itself is stored, not its result, so a second call made while the map is still
      // loading waits for the same map instead of building another. It starts before the record is
      // looked at, so the map is under way even when none was given.
      mapReady ??= startMap();
      const given_ = readRecord(given);
      if (!given_) return;
      shell.dialogs.showWaiting();
      const ready = await mapReady;
      // The waiting sign was put up before the wait, so this way out has to close it too.
      if (!ready || self.signal.aborted) return shell.dialogs.closeWaiting();
      const { mf, map } = ready;
      panelBody = ready.panelBody;
      record = given_;
      // Set anew from each record, so the address of the machine shown before does not stay in the
      // panel.
      position = text(record.position);
      drawPanel();
      // Copied out of the shared record, so the navigation callback keeps the coordinates of this
      // call.
      const { lng, lat } = record;
      // Without coordinates the panel stays with its texts; only the spot on the map is left out.
      if (text(lng) === '' || text(lat) === '') {
        shell.dialogs.toast(TEXT_NO_POSITION);
        shell.dialogs.closeWaiting();
        return;
      }
      showMachineSpot(
        {
          mf,
          map,
          lng,
          lat,
          picture: stationPicture(frame.web_Domain, record.iconUrl),
          onNavigate: () => page.BindVheicleAdd(lng, lat),
          onAddress: (address) => {
            // An empty address becomes the fixed text for none.
            position = address || ADDRESS_NONE;
            drawPanel();
          },
        },
        LOCATION_ZOOM,
      );
      shell.dialogs.closeWaiting();
    },

    /** Navigation to the machine from the phone's position, by the system map. */
    BindVheicleAdd(lng: unknown, lat: unknown) {
      // `position` is read at the tap, so navigation gets the address if it has arrived by then,
      // otherwise the record's own text.
      navigateToMachine(shell, lng, lat, position);
    },
  };
  return page;
}
