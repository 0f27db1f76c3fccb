/*
 * The phone's position from the browser (WGS-84), converted to the coordinate system
 * the caller asks for, and navigation handed to the system map through a geo: address.
 */
import gcoord from 'gcoord';
import type { Position } from '../types';

/** How long the browser may take to find the position. */
export const POSITION_TIMEOUT_MS = 15000;

type System = 'bd09' | 'gcj02' | 'wgs84';

export function convert(pos: Position, from: System, to: System): Position {
  if (from === to) return pos;
  const names = { bd09: gcoord.BD09, gcj02: gcoord.GCJ02, wgs84: gcoord.WGS84 };
  const [lng, lat] = gcoord.transform([pos.lng, pos.lat], names[from], names[to]);
  return { lng, lat };
}

export function currentPosition(provider: 'system' | 'amap' | 'baidu', system?: System): Promise<Position> {
  const target: System = system ?? (provider === 'baidu' ? 'bd09' : provider === 'amap' ? 'gcj02' : 'wgs84');
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('无法获取当前位置'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(convert({ lng: p.coords.longitude, lat: p.coords.latitude }, 'wgs84', target)),
      (err) => reject(new Error(err.code === err.PERMISSION_DENIED ? '定位权限未开启' : '无法获取当前位置')),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 10000 },
    );
  });
}

/** A geo: address of a destination (GCJ-02 in, WGS-84 out, as geo: expects). */
export function navigationAddress(dest: Position, description: string): string {
  const wgs = convert(dest, 'gcj02', 'wgs84');
  const lat = wgs.lat.toFixed(6);
  const lng = wgs.lng.toFixed(6);
  return `geo:${lat},${lng}?q=${lat},${lng}(${encodeURIComponent(description)})`;
}
