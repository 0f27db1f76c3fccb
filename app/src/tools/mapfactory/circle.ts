/* Circles (fences): painted on the map's canvas, or Leaflet circles while the editor is open. */
import { L } from './leaflet';
import type { LngLat } from '../geocoder';
import { fromLatLng, toLatLng, toLngLat, type PositionLike } from './geometry';
import { CIRCLE_DEFAULTS, circleStyle, mergeOptions, type CircleOptions } from './options';
import type { MapView, Overlay } from './mapView';
import { canvasLayerOf, type CirclePixels } from './canvasLayer';

/**
 * A circle (fence): painted on its map's canvas while it stands still, a
 * Leaflet circle once an editor is opened on it (the editor works on Leaflet's circles).
 */
export class Circle implements Overlay {
  /** The Leaflet circle of an edited circle. */
  editable: L.Circle | null = null;
  private map: MapView | null = null;
  private options: CircleOptions;
  private center: LngLat;
  private radius: number;
  private hidden = false;
  private at: [LngLat, L.LatLng] | null = null;

  constructor(options: CircleOptions) {
    const { map, ...rest } = options;
    this.options = mergeOptions({ ...CIRCLE_DEFAULTS }, rest);
    this.center = toLngLat(this.options.center!);
    this.radius = Number(this.options.radius);
    if (map) this.setMap(map);
  }

  /** @internal */
  latLng(): L.LatLng {
    // Asked for on every painting of every circle: made once per centre.
    if (this.at?.[0] !== this.center) this.at = [this.center, toLatLng(this.center)];
    return this.at[1];
  }

  /** Where the still circle is painted (layer pixels); null while it is not on the canvas. */
  pixels(): CirclePixels | null {
    return this.map && !this.editable ? canvasLayerOf(this.map).pixels(this) : null;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  /** @internal The settings it is painted with, without copying them. */
  paintOptions(): Readonly<CircleOptions> {
    return this.options;
  }

  private style(): void {
    if (this.editable) this.editable.setStyle(this.hidden ? { opacity: 0, fillOpacity: 0 } : circleStyle(this.options));
    else if (this.map) canvasLayerOf(this.map).invalidate();
  }

  private redraw(): void {
    if (this.editable) {
      this.editable.setLatLng(this.latLng());
      this.editable.setRadius(this.radius);
    } else if (this.map) {
      canvasLayerOf(this.map).invalidate();
    }
  }

  /** The settings in force, the map service's names. */
  getOptions(): CircleOptions {
    return { ...this.options, center: this.getCenter(), radius: this.getRadius() };
  }
  setOptions(options: CircleOptions): void {
    const { map: _map, center, radius, ...style } = options;
    this.options = mergeOptions(this.options, style);
    this.style();
    if (center) this.setCenter(center);
    if (radius !== undefined) this.setRadius(radius);
  }
  setRadius(radius: number): void {
    this.radius = Number(radius);
    this.redraw();
  }
  /** Metres; an edited circle answers what the user made of it. */
  getRadius(): number {
    return this.editable ? this.editable.getRadius() : this.radius;
  }
  setCenter(center: PositionLike): void {
    this.center = toLngLat(center);
    this.redraw();
  }
  getCenter(): LngLat {
    return this.editable ? fromLatLng(this.editable.getLatLng()) : this.center;
  }

  /** Turns this circle into an editable Leaflet circle on its map. */
  edit(map: MapView): void {
    if (this.map !== map) this.setMap(map);
    if (!this.editable) {
      canvasLayerOf(map).drop(this);
      this.editable = L.circle(this.latLng(), { radius: this.radius, ...circleStyle(this.options) }).addTo(map.leaflet);
      this.style();
    }
    (this.editable as L.Circle & { enableEdit(map: L.Map): unknown }).enableEdit(map.leaflet);
  }

  setMap(map: MapView | null): void {
    if (this.map === map) return;
    if (this.map) {
      this.map.overlays.delete(this);
      if (this.editable) {
        // Keep what the user made of it, then go back to a still circle.
        this.center = fromLatLng(this.editable.getLatLng());
        this.radius = this.editable.getRadius();
        (this.editable as L.Circle & { disableEdit?: () => void }).disableEdit?.();
        this.editable.remove();
        this.editable = null;
      } else {
        canvasLayerOf(this.map).drop(this);
      }
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      canvasLayerOf(map).add(this);
    }
  }
  getMap(): MapView | null {
    return this.map;
  }
  show(): void {
    this.hidden = false;
    this.style();
  }
  hide(): void {
    this.hidden = true;
    this.style();
  }
  bounds(): L.LatLngBounds | null {
    return this.map ? this.latLng().toBounds(this.getRadius() * 2) : null;
  }
}
