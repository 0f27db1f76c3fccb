/*
 * "设备分布": every located machine of the user and every active fence on one map.
 * A machine's info window resolves its address when opened and leads to its
 * detail; a fence's shows its name, radius and place. Loaded once on opening.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronForwardCircle } from 'ionicons/icons';
import { vehFenceList, vehVehicleList, type FenceRecord, type VehicleRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { ADDRESS_PENDING, radiusText, text } from '../../kit/machineCard';
import { keepMapSized } from '../../kit/mapSize';
import { request } from '../../kit/request';
import '../../kit/map.css';

/** The address of an opened machine window is asked for this long after it opened. */
export const GEOCODE_DELAY_MS = 200;
/** The fleet map loads everything in one page of each. */
export const MAP_PAGE = 500;
export const MARKER_ONLINE = 'img/vehicle/online.png';
export const MARKER_OFFLINE = 'img/vehicle/offline.png';
export const MARKER_FENCE = 'img/vehicle/fence.png';
export const FENCE_COLOUR = '#3E00DF';

/** The marker picture of a machine: only the ignition decides. */
export const machineMarker = (acc: unknown): string => (text(acc) === '1' ? MARKER_ONLINE : MARKER_OFFLINE);

const located = (lng: unknown, lat: unknown) => text(lng) !== '' && text(lat) !== '';

export default function vehMap(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineIcon();

  return {
    async onReady() {
      self.setSwipeBack(false);
      render(html`<div class="map-screen"><div class="map-area"></div><div class="map-loading">地图加载中...</div></div>`, root);
      const area = root.querySelector<HTMLElement>('.map-area')!;
      // The map library loads with the map screens only.
      const { mapFactory, preloadPicture } = await import('../../tools/mapfactory');
      // The pictures are painted on the map's canvas: they should be loaded by the time the lists come.
      for (const src of [MARKER_ONLINE, MARKER_OFFLINE, MARKER_FENCE]) preloadPicture(src);
      if (self.signal.aborted) return;
      const mf = mapFactory({ frame, signal: self.signal });
      const map = mf.newMap(area);
      keepMapSized(self, map);
      mf.plugin(map, ['AMap.ToolBar', 'AMap.OverView']);
      root.querySelector('.map-loading')?.remove();
      map.on('touchstart', () => map.clearInfoWindow());

      const machineWindow = (v: VehicleRecord) => {
        const body = document.createElement('div');
        body.className = 'map-info';
        let address = ADDRESS_PENDING;
        const draw = () =>
          render(
            html`<div class="map-info-body">
                <div class="map-info-head"><ion-icon icon=${chevronForwardCircle}></ion-icon><b>${v.vehCode}</b></div>
                <div>${v.vehProductName}</div>
                <div class="map-info-addr">${address}</div>
                <div class="map-info-time">${v.gpsTime}</div>
              </div>
              <div class="map-info-pointer"></div>`,
            body,
          );
        draw();
        const position = mf.newLngLat(v.lng, v.lat);
        const info = mf.newInfoWindow({ content: body, offset: mf.newPixel(-9, -35), autoMove: true });
        info.open(map, position);
        mf.infoWin(body.querySelector<HTMLElement>('.map-info-head')!, () =>
          frame.openTemp(1, '设备详情', `/vehCenter/vehDetail?vehId=${v.vehId}`),
        );
        self.setTimeout(() => {
          mf.Geocoder(v.lng, v.lat, (found) => {
            address = found;
            draw();
          });
        }, GEOCODE_DELAY_MS);
      };

      const fenceWindow = (f: FenceRecord) => {
        const body = document.createElement('div');
        body.className = 'map-info';
        render(
          html`<div class="map-info-body">
              <div>围栏：${f.name}</div>
              <div>半径：${radiusText(f.info.radius)}</div>
              <div>位置：${f.info.center}</div>
            </div>
            <div class="map-info-pointer"></div>`,
          body,
        );
        mf.newInfoWindow({ content: body, offset: mf.newPixel(-9, -21), autoMove: true }).open(map, mf.newLngLat(f.info.lng, f.info.lat));
      };

      // Everything goes onto the map's canvas in one painting: the fences' circles, then the machines,
      // then the fence pictures over them; touches on the pictures are found by position.
      const drawAll = (machines: VehicleRecord[], fences: FenceRecord[]) =>
        map.batch(() => {
          for (const v of machines) {
            if (!located(v.lng, v.lat)) continue;
            const marker = mf.addPicture({
              map,
              position: mf.newLngLat(v.lng, v.lat),
              src: machineMarker(v.acc),
              size: [21, 27],
              offset: mf.newPixel(-10, -27),
              data: { vehId: String(v.vehId) },
            });
            marker.on('touchend', () => machineWindow(v));
          }
          for (const f of fences) {
            const info = f.info ?? ({} as FenceRecord['info']);
            if (!located(info.lng, info.lat)) continue;
            const position = mf.newLngLat(info.lng, info.lat);
            mf.addCircle({ map, center: position, radius: Number(info.radius), fillColor: FENCE_COLOUR, strokeColor: FENCE_COLOUR });
            const picture = mf.addPicture({ map, position, src: MARKER_FENCE, size: [20, 20], offset: mf.newPixel(-10, -20), data: { fenceId: String(f.id) } });
            picture.on('touchend', () => fenceWindow(f));
          }
        });

      request(frame, vehVehicleList, { belong: 0, isGPS: 1, count: 0, page: MAP_PAGE }, (machines) => {
        if (machines.state !== '001') {
          shell.dialogs.toast(machines.msg);
          return;
        }
        request(frame, vehFenceList, { onOff: 1, count: 0, page: MAP_PAGE }, (fences) => {
          // Without the fences nothing is drawn, the machines neither.
          if (fences.state !== '001') return;
          drawAll(Array.isArray(machines.data) ? machines.data : [], Array.isArray(fences.data) ? fences.data : []);
        });
      });
    },
    dispose() {
      // The template window is reused by the next screen, which swipes back as usual.
      self.setSwipeBack(true);
    },
  };
}
