/*
 * One machine on a location map: its picture as the marker, an info window with its
 * address and "启动导航", the address looked up once; and navigation to it through the
 * phone's system map.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { paperPlane } from 'ionicons/icons';
import type { Shell } from '../shell/types';
import type { MapFactory, MapView } from '../tools/mapfactory';
import { text } from './machineCard';

export const TEXT_NO_TARGET = '无法获取设备位置！';

export interface MachineSpotOptions {
  mf: MapFactory;
  map: MapView;
  lng: unknown;
  lat: unknown;
  /** The marker's picture, 40×21 with its foot at the position. */
  picture: string;
  onNavigate(): void;
  /** The address once it is known ("" when the lookup found none). */
  onAddress(address: string): void;
}

/** Centres the map on the machine at `zoom` and opens its info window. */
export function showMachineSpot(o: MachineSpotOptions, zoom: number): void {
  defineIcon();
  const { mf, map } = o;
  const at = mf.newLngLat(o.lng, o.lat);
  map.setZoomAndCenter(zoom, at);
  const img = document.createElement('img');
  img.src = o.picture;
  img.width = 40;
  img.height = 21;
  img.alt = '';
  const marker = mf.newMarker({ map, position: at, content: img, offset: mf.newPixel(-20, -21) });
  const body = document.createElement('div');
  body.className = 'map-info';
  const draw = (address: string) =>
    render(
      html`<div class="map-info-body loc-info">
          <div class="loc-info-text">设备位置：${address}</div>
          <button type="button" class="loc-nav" @click=${() => o.onNavigate()}>
            <ion-icon icon=${paperPlane}></ion-icon>启动导航
          </button>
        </div>
        <div class="map-info-pointer"></div>`,
      body,
    );
  draw('');
  const info = mf.newInfoWindow({ content: body, offset: mf.newPixel(0, -30) });
  info.open(map, at);
  marker.on('click', () => info.open(map, marker.getPosition()));
  mf.Geocoder(o.lng, o.lat, (address) => {
    draw(address);
    o.onAddress(address);
  });
}

/** Navigation from the phone's position to the machine, by the system map. */
export function navigateToMachine(shell: Shell, lng: unknown, lat: unknown, name: string): void {
  if (text(lng) === '' || text(lat) === '') {
    shell.dialogs.toast(TEXT_NO_TARGET);
    return;
  }
  const provider = shell.os.name === 'iOS' ? 'system' : 'amap';
  shell.location.current(provider, 'gcj02').then(
    (start) => shell.location.navigate({ lng: Number(lng), lat: Number(lat) }, name, start),
    (err: unknown) => shell.dialogs.toast(err instanceof Error ? err.message : String(err)),
  );
}
