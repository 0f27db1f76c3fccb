/*
 * "周边服务": a map around the phone's position with the service cars and service
 * staff nearby. Cars and staff are pictures on the map's canvas (a town may hold
 * hundreds); a touch on one opens its window, whose address comes a moment later and
 * is kept for every car of that plate and every person of that phone.
 */
import { html, render } from 'lit-html';
import { serviceNearby, type NearbyAnswer, type NearbyCar, type NearbyPerson } from '../../../../api/repair';
import { keepMapSized } from '../../kit/mapSize';
import { ADDRESS_PENDING, text } from '../../kit/machineCard';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import type { MapFactory, MapView } from '../../tools/mapfactory';
import { getLocation } from '../../tools/location';
import '../../kit/map.css';
import './service.css';

/**
 * On ready the screen builds the map first, then asks for the phone's position; the position's
 * callback asks the server for the records nearby. The answer is reduced to a list of drawable
 * spots, each spot becomes a picture, and a touch on a picture hands its spot to the window code.
 * The windows share one store of addresses, which lives as long as this screen. Because the map
 * code and the position arrive late, the abort signal is checked again after each of these two
 * waits.
 */
export const NEARBY_ZOOM = 12;
export const CAR_PICTURE = 'img/vehicle/online.png';
export const PERSON_PICTURE = 'img/service/person.png';
export const OWN_PICTURE = 'img/service/mark.png';
/** The window's address is asked for this long after it opened. */
export const ADDRESS_DELAY_MS = 200;

/**
 * One coordinate that `text` turns into '' rules the record out, since a point on the map needs
 * both.
 */
const located = (lng: unknown, lat: unknown) => text(lng) !== '' && text(lat) !== '';

type Spot = { kind: 'car'; car: NearbyCar } | { kind: 'person'; person: NearbyPerson };

/** Cars and persons with both coordinates, each once, cars first. */
export function spotsOf(answer: Partial<NearbyAnswer> | null | undefined): Spot[] {
  // A null answer, or a list that is not an array, counts as empty, so the result is [] and
  // `filter` is not called on a missing value.
  const cars = Array.isArray(answer?.cars) ? answer.cars : [];
  const persons = Array.isArray(answer?.persons) ? answer.persons : [];
  return [
    ...cars.filter((c) => located(c.lng, c.lat)).map((car) => ({ kind: 'car' as const, car })),
    ...persons.filter((p) => located(p.lng, p.lat)).map((person) => ({ kind: 'person' as const, person })),
  ];
}

/** Draws the spots on the map in one painting; a touch on one runs `tap`. */
export function drawSpots(mf: MapFactory, map: MapView, spots: Spot[], tap: (s: Spot) => void): void {
  map.batch(() => {
    for (const s of spots) {
      const at = s.kind === 'car' ? s.car : s.person;
      // The offset is minus half the width and minus the full height, -9 and -23 for the 18 by 23
      // car, so the foot of the picture marks the point. Change size and offset together.
      const picture = mf.addPicture({
        map,
        position: mf.newLngLat(at.lng, at.lat),
        src: s.kind === 'car' ? CAR_PICTURE : PERSON_PICTURE,
        size: s.kind === 'car' ? [18, 23] : [18, 18],
        offset: s.kind === 'car' ? mf.newPixel(-9, -23) : mf.newPixel(-9, -18),
        data: s.kind === 'car' ? { plate: text(s.car.plate) } : { phone: text(s.person.phone) },
      });
      // `s` is a new binding in each round of the loop, so the handler keeps the spot of its own
      // picture.
      picture.on('touchend', () => tap(s));
    }
  });
}

export default function visitService(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  /** Addresses found, by "car:" plate or "person:" phone. */
  const addresses = new Map<string, string>();

  return {
    async onReady() {
      // A sideways drag has to move the map and not leave the screen; `dispose` turns the gesture
      // on again.
      self.setSwipeBack(false);
      render(html`<div class="map-screen"><div class="map-area"></div></div>`, root);
      const area = root.querySelector<HTMLElement>('.map-area')!;
      const { mapFactory, preloadPicture } = await import('../../tools/mapfactory');
      for (const src of [CAR_PICTURE, PERSON_PICTURE]) preloadPicture(src);
      // The screen may have been closed while the map code loaded, and then no map may be built.
      if (self.signal.aborted) return;
      const mf = mapFactory({ frame, signal: self.signal });
      const map = mf.newMap(area);
      keepMapSized(self, map);
      mf.plugin(map, ['AMap.ToolBar', 'AMap.OverView']);
      // A new touch closes the open window. Pictures answer to touchend, which follows touchstart,
      // so the same touch can close one window and then open another.
      map.on('touchstart', () => map.clearInfoWindow());

      const openWindow = (s: Spot) => {
        const at = s.kind === 'car' ? s.car : s.person;
        // The prefix keeps a plate and a phone number with the same characters from sharing an
        // address.
        const key = s.kind === 'car' ? `car:${text(s.car.plate)}` : `person:${text(s.person.phone)}`;
        const body = document.createElement('div');
        body.className = 'map-info';
        // Runs at opening and again when the address is found. It looks the address up each time,
        // so the first run shows a known address at once or else the pending text.
        const draw = () => {
          const address = addresses.get(key) ?? ADDRESS_PENDING;
          render(
            html`<div class="map-info-body">
                ${s.kind === 'car'
                  ? html`<div class="map-info-head"><b>车牌号：${text(s.car.plate)}</b></div>
                      <div>车辆类型：${text(s.car.type)}</div>`
                  : html`<div class="map-info-head"><b>姓名：${text(s.person.name)}</b></div>
                      <div>手机号：${text(s.person.phone)}</div>
                      <div>人员类型：${text(s.person.type)}</div>`}
                <div class="map-info-addr">${address}</div>
                <div class="map-info-time">${text(at.gpsTime)}</div>
              </div>
              <div class="map-info-pointer"></div>`,
            body,
          );
        };
        draw();
        mf.newInfoWindow({ content: body, offset: mf.newPixel(-9, -35), autoMove: true }).open(map, mf.newLngLat(at.lng, at.lat));
        // The address is asked for even when one is stored already; the stored one shows until the
        // new answer replaces it.
        self.setTimeout(() => {
          mf.Geocoder(at.lng, at.lat, (found) => {
            addresses.set(key, found);
            // The address is kept even if the window has closed by now, ready for the next
            // opening; only a body still in the document is drawn again.
            if (body.isConnected) draw();
          });
        }, ADDRESS_DELAY_MS);
      };

      getLocation({ shell, frame, self }, false, (pos) => {
        if (self.signal.aborted) return;
        const here = mf.newLngLat(pos.lng, pos.lat);
        map.setZoomAndCenter(NEARBY_ZOOM, here);
        const mark = document.createElement('div');
        mark.className = 'svc-own';
        render(html`<img src=${OWN_PICTURE} alt="" width="19" height="25" /><span class="svc-own-label">我的位置</span>`, mark);
        mf.newMarker({ map, position: here, content: mark, offset: mf.newPixel(-10, -25) });
        request(frame, serviceNearby, { lng: pos.lng, lat: pos.lat }, (answer) => {
          // With any state but '001' the map stays usable, with the own position marked but no
          // spots.
          if (answer.state !== '001') {
            shell.dialogs.toast(answer.msg);
            return;
          }
          drawSpots(mf, map, spotsOf(answer.data), openWindow);
        });
      });
    },
    dispose() {
      self.setSwipeBack(true);
    },
  };
}
