/* Map, circle and line options with their defaults, and the Leaflet styles made from them. */
import type { L } from './leaflet';
import { LngLat } from '../geocoder';
import type { PositionLike } from './geometry';
import type { MapView } from './mapView';

export interface ViewOptions {
  center?: PositionLike;
  zoom?: number;
}

export interface MapOptions {
  view?: ViewOptions;
  center?: PositionLike;
  zoom?: number;
  /** Allowed zoom range [min, max]. */
  zooms?: [number, number];
  dragEnable?: boolean;
  zoomEnable?: boolean;
  doubleClickZoom?: boolean;
  scrollWheel?: boolean;
  touchZoom?: boolean;
  [key: string]: unknown;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/**
 * Options over defaults: nested settings merge key by key, except a view, which
 * replaces the default view as a whole.
 */
export function mergeOptions<T extends Record<string, unknown>>(defaults: T, options?: Record<string, unknown> | null): T {
  const out: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined) continue;
    const base = out[key];
    out[key] = key !== 'view' && isPlainObject(base) && isPlainObject(value) ? mergeOptions(base, value) : value;
  }
  return out as T;
}

export interface CircleOptions {
  map?: MapView;
  center?: PositionLike;
  radius?: number;
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
  zIndex?: number;
  [key: string]: unknown;
}

export const CIRCLE_DEFAULTS = {
  center: new LngLat(105, 36),
  radius: 100,
  strokeColor: '#F33',
  strokeOpacity: 1,
  strokeWeight: 3,
  fillColor: '#ee2200',
  fillOpacity: 0.35,
} as const;

export interface PolylineOptions {
  map?: MapView;
  path?: PositionLike[];
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  strokeStyle?: 'solid' | 'dashed';
  /** How much the line is simplified per zoom level (pixels); set explicitly for long tracks. */
  smoothFactor?: number;
  [key: string]: unknown;
}

export const POLYLINE_DEFAULTS = {
  strokeColor: '#00A',
  strokeOpacity: 1,
  strokeWeight: 3,
  strokeStyle: 'solid',
  smoothFactor: 1,
} as const;

const DASH = '8 6';

export function circleStyle(o: CircleOptions): L.PathOptions {
  return {
    color: o.strokeColor,
    opacity: o.strokeOpacity,
    weight: o.strokeWeight,
    fillColor: o.fillColor,
    fillOpacity: o.fillOpacity,
    fill: true,
  };
}

export function lineStyle(o: PolylineOptions): L.PolylineOptions {
  return {
    color: o.strokeColor,
    opacity: o.strokeOpacity,
    weight: o.strokeWeight,
    dashArray: o.strokeStyle === 'dashed' ? DASH : undefined,
    smoothFactor: o.smoothFactor,
    interactive: false,
  };
}
