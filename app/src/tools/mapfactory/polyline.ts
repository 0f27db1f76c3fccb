/* Polylines (tracks, measured lines) as Leaflet polylines. */
import { L } from './leaflet';
import type { LngLat } from '../geocoder';
import { fromLatLng, toLatLng, type PositionLike } from './geometry';
import { POLYLINE_DEFAULTS, lineStyle, mergeOptions, type PolylineOptions } from './options';
import type { MapView, Overlay } from './mapView';

/**
 * Ties a Leaflet line to the `overlays` set of the map it is on. `options` is the source of the
 * style: `setOptions` and `show` rebuild the style from it, while `hide` changes the layer alone.
 */
export class Polyline implements Overlay {
  readonly layer: L.Polyline;
  private map: MapView | null = null;
  private options: PolylineOptions;

  constructor(options: PolylineOptions) {
    // `map` and `path` are taken out before the merge, so neither ends up in the stored options
    // here.
    const { map, path, ...rest } = options;
    this.options = mergeOptions({ ...POLYLINE_DEFAULTS }, rest);
    this.layer = L.polyline((path ?? []).map(toLatLng), lineStyle(this.options));
    if (map) this.setMap(map);
  }
  getOptions(): PolylineOptions {
    return { ...this.options };
  }
  setOptions(options: PolylineOptions): void {
    this.options = mergeOptions(this.options, options);
    this.layer.setStyle(lineStyle(this.options));
    if (options.path) this.setPath(options.path);
  }
  setPath(path: PositionLike[]): void {
    this.layer.setLatLngs(path.map(toLatLng));
  }
  getPath(): LngLat[] {
    return (this.layer.getLatLngs() as L.LatLng[]).map(fromLatLng);
  }
  setMap(map: MapView | null): void {
    if (this.map === map) return;
    // The line leaves its old map before `map` is overwritten, as the old map's `overlays` is
    // reached through that field.
    if (this.map) {
      this.map.overlays.delete(this);
      this.layer.remove();
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      this.layer.addTo(map.leaflet);
    }
  }
  getMap(): MapView | null {
    return this.map;
  }
  show(): void {
    this.layer.setStyle(lineStyle(this.options));
  }
  hide(): void {
    // The layer stays on its map with its points, so `bounds` still counts a hidden line.
    this.layer.setStyle({ opacity: 0 });
  }
  bounds(): L.LatLngBounds | null {
    return this.map && this.layer.getLatLngs().length ? this.layer.getBounds() : null;
  }
}
