/*
 * The map adapter: the app's only way of making maps and map objects. Screens get
 * objects with the map service's operation names (setZoomAndCenter, moveTo,
 * open(map, pos)...) drawn by Leaflet over GCJ-02 tiles, so positions from the
 * server go on the map as they come. Loaded lazily by the map screens only.
 */
import 'leaflet/dist/leaflet.css';
import '../map.css';
import { mapConfig, type MapConfig } from '../mapConfig';
import { Geocoder, LngLat, addressOf, convertFrom, newLngLat, type ConvertResult, type GeoOptions, type GeoStatus } from '../geocoder';
import { Pixel, toNode } from './geometry';
import { mergeOptions, type CircleOptions, type MapOptions, type PolylineOptions } from './options';
import { recogniseTap } from './events';
import { MapView } from './mapView';
import { Marker, type MarkerOptions } from './marker';
import { InfoWindow, type InfoWindowOptions } from './infoWindow';
import { Circle } from './circle';
import { CanvasPicture, type PictureOptions } from './picture';
import { Polyline } from './polyline';
import { plugin, type Plugins } from './controls';

export { LngLat, Geocoder } from '../geocoder';
export { MAX_ZOOM, MIN_ZOOM, Pixel, type PositionLike } from './geometry';
export { CIRCLE_DEFAULTS, POLYLINE_DEFAULTS, mergeOptions, type CircleOptions, type MapOptions, type PolylineOptions, type ViewOptions } from './options';
export { TAP_MAX_MS, recogniseTap, type MapEvent } from './events';
export { MapView } from './mapView';
export { Marker, cssUrl, markerPictures, type MarkerOptions } from './marker';
export { InfoWindow, type InfoWindowOptions } from './infoWindow';
export { preloadPicture, type CirclePixels, type PictureBox } from './canvasLayer';
export { Circle } from './circle';
export { CanvasPicture, type PictureOptions } from './picture';
export { Polyline } from './polyline';
export { RangingTool, distanceText, plugin, type ControlName, type Plugins } from './controls';

export interface MapFactoryOptions {
  /** The frame of the window: its `server_Domain` locates the stand-ins. */
  frame?: { server_Domain: string };
  /** The window's signal: pending address requests end with the screen. */
  signal?: AbortSignal;
  config?: MapConfig;
}

export interface MapFactory {
  defaultOptions: MapOptions;
  newMap(container: HTMLElement, options?: MapOptions): MapView;
  newMarker(options: MarkerOptions): Marker;
  newInfoWindow(options?: InfoWindowOptions): InfoWindow;
  createInfoWindow(title: string | Node, content: string | Node): HTMLElement;
  newLngLat(lng: unknown, lat: unknown): LngLat;
  newPixel(x: number, y: number): Pixel;
  plugin(map: MapView, names: readonly string[], defaultType?: number): Plugins;
  addCircle(options: CircleOptions): Circle;
  /** A still picture painted on the map's canvas (see CanvasPicture). */
  addPicture(options: PictureOptions): CanvasPicture;
  addCircleEditor(map: MapView, circle: Circle): void;
  Polyline(options: PolylineOptions): Polyline;
  Geocoder(lng: unknown, lat: unknown, callback?: (address: string) => void): void;
  /** The reverse geocoder itself, for screens that read its status (city "010"). */
  newGeocoder(options?: { city?: string }): Geocoder;
  convertFrom(positions: LngLat | LngLat[], type: 'baidu' | 'gps', callback: (status: GeoStatus, result: ConvertResult) => void): void;
  gdmap(map: MapView, callback: (map: MapView) => void): () => void;
  marker(marker: Marker, callback: (marker: Marker) => void): () => void;
  infoWin(body: HTMLElement, callback: (body: HTMLElement) => void): () => void;
}

/** The pointer picture under ready-made info windows. */
export const INFO_POINTER = 'img/sharp.png';

/** One adapter per screen. */
export function mapFactory(options: MapFactoryOptions = {}): MapFactory {
  const config = options.config ?? mapConfig(options.frame?.server_Domain);
  const geo: GeoOptions = { config, signal: options.signal };
  const factory: MapFactory = {
    defaultOptions: { view: { center: new LngLat(105, 36), zoom: 3 } },

    newMap(container, mapOptions) {
      const map = new MapView(container, mergeOptions(factory.defaultOptions, mapOptions), config);
      // Leaflet keeps a listener on the page for every map: a map left behind by its
      // screen would hold all its markers for the rest of the app's life.
      options.signal?.addEventListener('abort', () => map.destroy(), { once: true });
      return map;
    },
    newMarker: (o) => new Marker(o),
    newInfoWindow: (o) => new InfoWindow(o),
    createInfoWindow(title, content) {
      const box = document.createElement('div');
      box.className = 'orva-iw';
      const top = document.createElement('div');
      top.className = 'orva-iw-top';
      top.append(toNode(title));
      const middle = document.createElement('div');
      middle.className = 'orva-iw-middle';
      middle.append(toNode(content));
      const bottom = document.createElement('div');
      bottom.className = 'orva-iw-bottom';
      const pointer = document.createElement('img');
      pointer.src = INFO_POINTER;
      pointer.alt = '';
      bottom.append(pointer);
      box.append(top, middle, bottom);
      return box;
    },
    newLngLat,
    newPixel: (x, y) => new Pixel(x, y),
    plugin,
    addCircle: (o) => new Circle(o),
    addPicture: (o) => new CanvasPicture(o),
    addCircleEditor: (map, circle) => circle.edit(map),
    Polyline: (o) => new Polyline(o),
    Geocoder(lng, lat, callback) {
      new Geocoder(geo).getAddress(newLngLat(lng, lat), (status, result) => callback?.(addressOf(status, result)));
    },
    newGeocoder: (o) => new Geocoder({ ...geo, city: o?.city }),
    convertFrom: (positions, type, callback) => convertFrom(positions, type, callback, geo),
    gdmap: (map, callback) => recogniseTap(map.container, () => callback(map)),
    marker: (m, callback) => recogniseTap(m.element, () => callback(m)),
    infoWin: (body, callback) => recogniseTap(body, () => callback(body), ['touchmove', 'touchcancel']),
  };
  return factory;
}
