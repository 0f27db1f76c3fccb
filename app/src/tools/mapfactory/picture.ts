/* Canvas pictures: still pictures painted on the map's canvas, touched by position. */
import { L } from './leaflet';
import type { LngLat } from '../geocoder';
import { Pixel, toLatLng, toLngLat, toPixel, type PixelLike, type PositionLike } from './geometry';
import { CIRCLE_DEFAULTS } from './options';
import { Listeners, NOTHING_TO_UNDO, type Handler } from './events';
import type { MapView, Overlay } from './mapView';
import { canvasLayerOf } from './canvasLayer';

export interface PictureOptions {
  map?: MapView | null;
  position?: PositionLike;
  /** The picture's address. */
  src: string;
  /** Width and height it is painted at (pixels). */
  size: [number, number];
  /** Shift of the picture's top-left corner from the position. */
  offset?: PixelLike;
  /** What the page's checks see of it (ids). */
  data?: Record<string, string>;
}

/**
 * A still picture painted on its map's canvas, not an element: for the hundreds
 * of machines and fence pictures of a fleet map. Pictures are painted over the
 * circles, in the order they were added, under element markers and info windows.
 * Its touches are found by position.
 */
export class CanvasPicture implements Overlay {
  readonly src: string;
  readonly size: [number, number];
  readonly offset: Pixel;
  readonly data: Record<string, string>;
  /** @internal Whether the last painting of its map showed it. */
  painted = false;
  private readonly position: LngLat;
  private readonly at: L.LatLng;
  private map: MapView | null = null;
  private hidden = false;
  private readonly handlers = new Listeners();

  constructor(options: PictureOptions) {
    this.src = options.src;
    this.size = [options.size[0], options.size[1]];
    this.offset = toPixel(options.offset);
    this.data = { ...options.data };
    this.position = toLngLat(options.position ?? CIRCLE_DEFAULTS.center);
    // Asked for on every painting: made once, as the picture does not move.
    this.at = toLatLng(this.position);
    if (options.map) this.setMap(options.map);
  }

  /** @internal */
  latLng(): L.LatLng {
    return this.at;
  }
  getPosition(): LngLat {
    return this.position;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  show(): void {
    this.hidden = false;
    if (this.map) canvasLayerOf(this.map).invalidate();
  }
  hide(): void {
    this.hidden = true;
    if (this.map) canvasLayerOf(this.map).invalidate();
  }

  setMap(map: MapView | null): void {
    if (this.map === map) return;
    if (this.map) {
      this.map.overlays.delete(this);
      canvasLayerOf(this.map).dropPicture(this);
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      canvasLayerOf(map).addPicture(this);
    }
  }
  getMap(): MapView | null {
    return this.map;
  }

  on(type: 'click' | 'touchstart' | 'touchend', fn: Handler): void {
    this.handlers.add(type, fn, NOTHING_TO_UNDO);
  }
  off(type: string, fn?: Handler): void {
    this.handlers.remove(type, fn);
  }
  /** @internal A touch or click found on this picture by its map's canvas. */
  deliver(ev: Event): void {
    this.handlers.fire(ev.type, { type: ev.type, target: this, lnglat: this.position, originalEvent: ev });
  }

  bounds(): L.LatLngBounds {
    const ll = this.latLng();
    return L.latLngBounds(ll, ll);
  }
}
