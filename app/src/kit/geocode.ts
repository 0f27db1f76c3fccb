/*
 * Reverse geocoding for the fleet lists: the address of a GCJ-02 position from the
 * map service's geocoder (city "010"), "" when it cannot tell. Goes without the map
 * library, and the window's requests end with its screen.
 */
import type { AppWindow } from '../shell/types';
import type { Orva } from '../frame/types';
import { reverseGeocode as regeo } from '../tools/geocoder';
import { mapConfig } from '../tools/mapConfig';

export function reverseGeocode(win: AppWindow, frame: Pick<Orva, 'server_Domain'>, lng: unknown, lat: unknown): Promise<string> {
  return regeo(lng, lat, { config: mapConfig(frame.server_Domain), signal: win.signal });
}
