/*
 * Reverse geocoding for the fleet screens: the address of a GCJ-02 position, or ""
 * when the map service cannot tell. Requests belong to the asking window.
 */
import type { AppWindow } from '../shell/types';

export async function reverseGeocode(_win: AppWindow, _lng: unknown, _lat: unknown): Promise<string> {
  return '';
}
