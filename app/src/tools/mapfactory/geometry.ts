/* Positions, pixels and the conversions between the map service's and Leaflet's. */
import { L } from './leaflet';
import { LngLat, newLngLat } from '../geocoder';

/** The widest and the closest zoom the app's maps offer. */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
/** Margin kept around an info window that pans itself into view, and around fitted overlays. */
export const VIEW_MARGIN_PX = 16;

export class Pixel {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  getX(): number {
    return this.x;
  }
  getY(): number {
    return this.y;
  }
}

export type PositionLike = LngLat | { lng: unknown; lat: unknown } | [unknown, unknown];
export type PixelLike = Pixel | [number, number] | { x: number; y: number };

export function toLngLat(p: PositionLike): LngLat {
  if (p instanceof LngLat) return p;
  if (Array.isArray(p)) return newLngLat(p[0], p[1]);
  return newLngLat(p.lng, p.lat);
}

export function toLatLng(p: PositionLike): L.LatLng {
  const { lng, lat } = toLngLat(p);
  return L.latLng(lat, lng);
}

export function fromLatLng(ll: L.LatLng): LngLat {
  return new LngLat(ll.lng, ll.lat);
}

export function toPixel(p: PixelLike | undefined): Pixel {
  if (!p) return new Pixel(0, 0);
  if (p instanceof Pixel) return p;
  if (Array.isArray(p)) return new Pixel(p[0], p[1]);
  return new Pixel(p.x, p.y);
}

/** Text becomes a text node, never markup; elements are used as they are. */
export function toNode(content: string | Node | null | undefined): Node {
  if (content instanceof Node) return content;
  return document.createTextNode(content ?? '');
}
