/*
 * The phone's own position in the map service's system (GCJ-02), optionally with
 * its address. The shell reports the position in the other map service's system
 * (BD-09); the map service's conversion request turns it into GCJ-02, and the
 * other service's reverse geocoder names the place. Failures end in a toast.
 */
import type { Orva } from '../frame/types';
import type { AppWindow, Position, Shell } from '../shell/types';
import { convertRequest, newLngLat } from './geocoder';
import { mapConfig, type MapConfig } from './mapConfig';

/** Wait before the address is asked for, once the other service's client counts as loaded. */
export const ADDRESS_WAIT_MS = 1000;
/** A request to the other service gives up after this long. */
export const BAIDU_TIMEOUT_MS = 10000;

export const MSG_LOCATE_FAILED = '定位失败';
export const MSG_NO_NETWORK = '请链接网络...';
export const MSG_OFFLINE = '未连接网络';

export interface LocationContext {
  shell: Pick<Shell, 'location' | 'dialogs'>;
  frame: Pick<Orva, 'isConnect' | 'server_Domain'>;
  /** The asking window: the wait and the requests end with its screen. */
  self: Pick<AppWindow, 'setTimeout' | 'signal'>;
  config?: MapConfig;
}

/** The other service's reverse-geocoding answer as it gives it. */
export interface BaiduPlace {
  formatted_address: string;
  addressComponent: Record<string, unknown>;
  location?: { lng: number; lat: number };
  [field: string]: unknown;
}

export interface AddressedLocation {
  pos: BaiduPlace;
  /** The converted position, "lng,lat". */
  latlng: string;
}

export function getLocation(ctx: LocationContext, withAddress: false, callback: (pos: { lng: number; lat: number }) => void): void;
export function getLocation(ctx: LocationContext, withAddress: true, callback: (result: AddressedLocation) => void): void;
export function getLocation(
  ctx: LocationContext,
  withAddress: boolean,
  callback: ((pos: { lng: number; lat: number }) => void) | ((result: AddressedLocation) => void),
): void {
  const { shell, frame, self } = ctx;
  const config = ctx.config ?? mapConfig(frame.server_Domain);
  const geo = { config, signal: self.signal };
  shell.location.current('baidu', 'bd09').then(
    (bd) => {
      if (self.signal.aborted) return;
      if (!frame.isConnect()) {
        shell.dialogs.toast(MSG_NO_NETWORK);
        return;
      }
      if (!withAddress) {
        convertRequest(`${bd.lng},${bd.lat}`, 'baidu', geo).then(
          (locations) => {
            const first = locations?.split(';')[0];
            if (!first) return;
            const [lng, lat] = first.split(',');
            const p = newLngLat(lng, lat);
            (callback as (pos: { lng: number; lat: number }) => void)({ lng: p.lng, lat: p.lat });
          },
          () => undefined,
        );
        return;
      }
      self.setTimeout(() => addressed(ctx, config, bd, callback as (result: AddressedLocation) => void), ADDRESS_WAIT_MS);
    },
    () => {
      if (!self.signal.aborted) shell.dialogs.toast(MSG_LOCATE_FAILED);
    },
  );
}

function addressed(ctx: LocationContext, config: MapConfig, bd: Position, callback: (result: AddressedLocation) => void): void {
  const { shell, frame, self } = ctx;
  baiduReverseGeocode(config, bd, self.signal).then(
    (pos) => {
      // No answer from the other service: nothing to report.
      if (!pos) return;
      if (!frame.isConnect()) {
        shell.dialogs.toast(MSG_OFFLINE, { verticalAlign: 'center' });
        return;
      }
      convertRequest(`${bd.lng},${bd.lat}`, 'baidu', { config, signal: self.signal }).then(
        (latlng) => {
          if (latlng !== null) callback({ pos, latlng });
        },
        () => undefined,
      );
    },
    () => undefined,
  );
}

/** The other service's address of a BD-09 position, null when it gives none. */
export async function baiduReverseGeocode(config: MapConfig, bd: Position, signal?: AbortSignal): Promise<BaiduPlace | null> {
  const query = new URLSearchParams({
    location: `${bd.lat},${bd.lng}`,
    coordtype: 'bd09ll',
    output: 'json',
    ak: config.baiduKey,
  });
  const timeout = AbortSignal.timeout(BAIDU_TIMEOUT_MS);
  const res = await fetch(`${config.baiduGeocoderUrl}?${query.toString()}`, {
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
  });
  if (!res.ok) return null;
  const answer = (await res.json()) as { status?: unknown; result?: unknown } | null;
  if (Number(answer?.status) !== 0 || !answer?.result || typeof answer.result !== 'object') return null;
  const result = answer.result as BaiduPlace;
  return typeof result.formatted_address === 'string' ? result : null;
}
