/*
 * "轨迹回放": one machine's track of one calendar day as a line on the map, and a
 * marker the player moves along it. The line is drawn once per query; a step only
 * moves the marker (its own element, not on the line's surface) and rewrites the
 * point line.
 */
import { html, render } from 'lit-html';
import { vehTrace, type TracePoint } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { Player, TRACK_SPEEDS, mountPlayer } from '../../kit/player';
import { dayField, paddedDay } from '../../kit/days';
import { keepMapSized } from '../../kit/mapSize';
import { request } from '../../kit/request';
import { text } from '../../kit/machineCard';
import { degreeDirect } from '../../tools/extended';
import type { MapFactory, MapView, Marker } from '../../tools/mapfactory';
import '../../kit/map.css';
import './activity.css';

export const TRACK_ZOOM = 17;
export const TEXT_NO_TRACK = '无历史记录';
export const MARKER_PICTURE = 'img/vehicle/online.png';
/** Simplification of the drawn line in pixels: a 20,000-point day stays one cheap path. */
export const TRACK_SMOOTH = 1.5;

/** The point line of a track point: time, direction text, speed. */
export const pointLine = (p: TracePoint): [string, string, string] => [text(p.gpsTime), degreeDirect(p.direction), `${text(p.speed)}KM/H`];

/** A coordinate as the server sends it (number or text); empty text is none, not 0. */
const coordinate = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

/** South-west and north-east corners of the points' bounds. */
export function trackCorners(points: readonly { lng: unknown; lat: unknown }[]): [number, number][] {
  let w = Infinity;
  let e = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (const p of points) {
    const lng = coordinate(p.lng);
    const lat = coordinate(p.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return w === Infinity ? [] : [
    [w, south],
    [e, north],
  ];
}

export default function vehTrack(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let points: TracePoint[] = [];
  let map: MapView | null = null;
  let marker: Marker | null = null;
  let line: HTMLElement[] = [];
  let factory: MapFactory | null = null;

  const setLine = (parts: readonly string[]) => line.forEach((el, i) => (el.textContent = parts[i] ?? ''));
  const at = (n: number) => [points[n - 1]!.lng, points[n - 1]!.lat] as [number, number];

  const player = new Player(
    self,
    {
      show(n) {
        marker?.show();
        marker?.moveTo(at(n));
        setLine(pointLine(points[n - 1]!));
      },
      clearLine: () => setLine([]),
      atStart() {
        marker?.hide();
        marker?.moveTo(at(1));
      },
      backToStart: () => marker?.hide(),
      stopped: () => marker?.moveTo(at(1)),
    },
    TRACK_SPEEDS,
  );

  const days = dayField({ root, signal: self.signal, dialogs: shell.dialogs, picking: () => setLine([]) });

  const draw = () => {
    if (!map || !factory) return;
    const img = document.createElement('img');
    img.src = MARKER_PICTURE;
    img.width = 21;
    img.height = 27;
    img.alt = '';
    marker = factory.newMarker({ map, position: at(1), content: img, offset: factory.newPixel(-10, -26), autoRotation: true });
    // The view is fitted to the track's corners before the line is added: the long
    // line is then projected and drawn once, at its final zoom.
    const corners = factory.Polyline({ map, path: trackCorners(points), strokeOpacity: 0 });
    map.setFitView();
    corners.setMap(null);
    factory.Polyline({ map, path: points, smoothFactor: TRACK_SMOOTH });
    root.dataset.points = String(points.length);
  };

  const page = {
    async onReady() {
      render(
        html`<div class="track-screen">
          <div class="day-bar">
            <button type="button" class="day-field" @click=${() => days.choose()}></button>
            <button type="button" class="day-go" @click=${() => page.query()}>确定</button>
          </div>
          <div class="track-map">
            <div class="map-area"></div>
            <div class="point-line"><span></span><span></span><span></span></div>
          </div>
          <div class="track-player"></div>
        </div>`,
        root,
      );
      line = [...root.querySelectorAll<HTMLElement>('.point-line span')];
      days.draw();
      mountPlayer(root.querySelector<HTMLElement>('.track-player')!, player, (t, type, fn) => self.listen(t, type, fn));
      const { mapFactory } = await import('../../tools/mapfactory');
      if (self.signal.aborted) return;
      factory = mapFactory({ frame, signal: self.signal });
      map = factory.newMap(root.querySelector<HTMLElement>('.map-area')!, { view: { zoom: TRACK_ZOOM } });
      keepMapSized(self, map);
      factory.plugin(map, ['AMap.ToolBar', 'AMap.OverView']);
    },

    /** "确定": the chosen day's track, refused while a playback runs. */
    query() {
      if (player.isPlaying) return;
      // Without a network the request layer only tells the user: no dialog to leave open.
      if (frame.isConnect()) shell.dialogs.showWaiting();
      player.renew();
      points = [];
      marker = null;
      map?.clearMap();
      delete root.dataset.points;
      const d = paddedDay(days.day);
      request(frame, vehTrace, { vehId: frame.getRequest().vehId ?? '', timeBegin: `${d} 00:00:00`, timeEnd: `${d} 23:59:59` }, (answer) => {
        shell.dialogs.closeWaiting();
        // A refusal says why (not the machine's, not one day): its text, not "no track".
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        const got = Array.isArray(answer.data) ? answer.data : [];
        if (got.length === 0) {
          shell.dialogs.toast(TEXT_NO_TRACK);
          return;
        }
        points = got;
        player.setData(points.length);
        draw();
      });
    },
  };
  return page;
}
