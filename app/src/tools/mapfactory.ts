/*
 * The map adapter: the app's only way of making maps and map objects. Screens get
 * objects with the map service's operation names (setZoomAndCenter, moveTo,
 * open(map, pos)...) drawn by Leaflet over GCJ-02 tiles, so positions from the
 * server go on the map as they come. Loaded lazily by the map screens only.
 */
import { L } from './leafletGlobal';
import 'leaflet-rotatedmarker';
import 'leaflet-editable';
import 'leaflet/dist/leaflet.css';
import './map.css';
import { mapConfig, type MapConfig } from './mapConfig';
import {
  Geocoder,
  LngLat,
  addressOf,
  convertFrom,
  newLngLat,
  type ConvertResult,
  type GeoOptions,
  type GeoStatus,
} from './geocoder';

export { LngLat, Geocoder } from './geocoder';

/** A touch no longer than this, without moving, is a tap. */
export const TAP_MAX_MS = 250;
/** The widest and the closest zoom the app's maps offer. */
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
/** Margin kept around an info window that pans itself into view, and around fitted overlays. */
const VIEW_MARGIN_PX = 16;
/** The overview map looks this many zoom levels further out than its map. */
const OVERVIEW_ZOOM_OUT = 4;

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
type PixelLike = Pixel | [number, number] | { x: number; y: number };

function toLngLat(p: PositionLike): LngLat {
  if (p instanceof LngLat) return p;
  if (Array.isArray(p)) return newLngLat(p[0], p[1]);
  return newLngLat(p.lng, p.lat);
}

function toLatLng(p: PositionLike): L.LatLng {
  const { lng, lat } = toLngLat(p);
  return L.latLng(lat, lng);
}

function fromLatLng(ll: L.LatLng): LngLat {
  return new LngLat(ll.lng, ll.lat);
}

function toPixel(p: PixelLike | undefined): Pixel {
  if (!p) return new Pixel(0, 0);
  if (p instanceof Pixel) return p;
  if (Array.isArray(p)) return new Pixel(p[0], p[1]);
  return new Pixel(p.x, p.y);
}

/** Text becomes a text node, never markup; elements are used as they are. */
function toNode(content: string | Node | null | undefined): Node {
  if (content instanceof Node) return content;
  return document.createTextNode(content ?? '');
}

// ---------------------------------------------------------------- options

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

function circleStyle(o: CircleOptions): L.PathOptions {
  return {
    color: o.strokeColor,
    opacity: o.strokeOpacity,
    weight: o.strokeWeight,
    fillColor: o.fillColor,
    fillOpacity: o.fillOpacity,
    fill: true,
  };
}

function lineStyle(o: PolylineOptions): L.PolylineOptions {
  return {
    color: o.strokeColor,
    opacity: o.strokeOpacity,
    weight: o.strokeWeight,
    dashArray: o.strokeStyle === 'dashed' ? DASH : undefined,
    smoothFactor: o.smoothFactor,
    interactive: false,
  };
}

// ---------------------------------------------------------------- events

type Handler = (event: MapEvent) => void;

export interface MapEvent {
  type: string;
  target: unknown;
  lnglat?: LngLat;
  pixel?: Pixel;
  originalEvent?: Event;
}

/** Handlers by event name, with the undo of whatever each registered. */
class Listeners {
  private readonly entries: { type: string; fn: Handler; undo: () => void }[] = [];
  add(type: string, fn: Handler, undo: () => void): void {
    this.entries.push({ type, fn, undo });
  }
  remove(type: string, fn?: Handler): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.type === type && (!fn || e.fn === fn)) {
        e.undo();
        this.entries.splice(i, 1);
      }
    }
  }
  clear(): void {
    for (const e of this.entries) e.undo();
    this.entries.length = 0;
  }
}

function listenDom(target: EventTarget, type: string, fn: (ev: Event) => void): () => void {
  target.addEventListener(type, fn, { passive: true });
  return () => target.removeEventListener(type, fn);
}

// ---------------------------------------------------------------- overlays

interface Overlay {
  bounds(): L.LatLngBounds | null;
  setMap(map: MapView | null): void;
}

/** A map view with the map service's operations. */
export class MapView {
  readonly leaflet: L.Map;
  readonly container: HTMLElement;
  /** Overlays added through the adapter, for fit view and clear map. */
  readonly overlays = new Set<Overlay>();
  openInfo: InfoWindow | null = null;
  private readonly listeners = new Listeners();
  private readonly notice: HTMLElement;
  readonly roads: L.TileLayer;
  readonly config: MapConfig;

  constructor(container: HTMLElement, options: MapOptions, config: MapConfig) {
    this.container = container;
    this.config = config;
    const view = options.view ?? {};
    const center = options.center ?? view.center ?? CIRCLE_DEFAULTS.center;
    const zoom = options.zoom ?? view.zoom ?? MIN_ZOOM;
    const [minZoom, maxZoom] = options.zooms ?? [MIN_ZOOM, MAX_ZOOM];
    const enabled = (v: unknown) => v !== false;
    this.leaflet = L.map(container, {
      center: toLatLng(center),
      zoom,
      minZoom,
      maxZoom,
      zoomControl: false,
      attributionControl: false,
      dragging: enabled(options.dragEnable),
      touchZoom: enabled(options.zoomEnable) && enabled(options.touchZoom),
      doubleClickZoom: enabled(options.zoomEnable) && enabled(options.doubleClickZoom),
      scrollWheelZoom: enabled(options.zoomEnable) && enabled(options.scrollWheel),
      boxZoom: false,
      keyboard: false,
      // The circle editor; its handles are always the 20 px touch ones.
      editable: true,
      editOptions: { editToolsClass: touchEditTools() },
    } as L.MapOptions);
    this.roads = L.tileLayer(config.tileUrl, { subdomains: config.tileSubdomains, minZoom, maxZoom }).addTo(this.leaflet);
    const notice = L.DomUtil.create('div', 'orva-copyright');
    notice.textContent = config.tileAttribution;
    this.notice = notice;
    new (L.Control.extend({ onAdd: () => notice }))({ position: 'bottomright' }).addTo(this.leaflet);
  }

  setZoom(zoom: number): void {
    this.leaflet.setZoom(zoom, { animate: false });
  }
  getZoom(): number {
    return this.leaflet.getZoom();
  }
  setCenter(center: PositionLike): void {
    this.leaflet.setView(toLatLng(center), this.leaflet.getZoom(), { animate: false });
  }
  setZoomAndCenter(zoom: number, center: PositionLike): void {
    this.leaflet.setView(toLatLng(center), zoom, { animate: false });
  }
  getCenter(): LngLat {
    return fromLatLng(this.leaflet.getCenter());
  }
  getBounds(): L.LatLngBounds {
    return this.leaflet.getBounds();
  }

  /** Zoom and centre so that every overlay shows. */
  setFitView(): void {
    let all: L.LatLngBounds | null = null;
    for (const o of this.overlays) {
      const b = o.bounds();
      if (!b || !b.isValid()) continue;
      all = all ? all.extend(b) : L.latLngBounds(b.getSouthWest(), b.getNorthEast());
    }
    if (all) this.leaflet.fitBounds(all, { padding: [VIEW_MARGIN_PX, VIEW_MARGIN_PX], animate: false, maxZoom: MAX_ZOOM - 1 });
  }

  /** Removes every marker, circle, polyline and info window. */
  clearMap(): void {
    this.clearInfoWindow();
    for (const o of [...this.overlays]) o.setMap(null);
  }

  clearInfoWindow(): void {
    this.openInfo?.close();
  }

  /** Replaces the text of the map's attribution notice. */
  setCopyRight(text: string): void {
    this.notice.textContent = text;
  }

  getCopyRight(): string {
    return this.notice.textContent ?? '';
  }

  on(type: 'touchstart' | 'touchend' | 'touchmove' | 'mapmove' | 'zoomchange' | 'click' | 'moveend', fn: Handler): void {
    const map = this.leaflet;
    if (type === 'touchstart' || type === 'touchend' || type === 'touchmove') {
      const undo = listenDom(this.container, type, (ev) => {
        const touch = (ev as TouchEvent).changedTouches?.[0];
        const event: MapEvent = { type, target: this, originalEvent: ev };
        if (touch) {
          const point = map.mouseEventToContainerPoint(touch as unknown as MouseEvent);
          event.pixel = new Pixel(point.x, point.y);
          event.lnglat = fromLatLng(map.containerPointToLatLng(point));
        }
        fn(event);
      });
      this.listeners.add(type, fn, undo);
      return;
    }
    const leafletType = { mapmove: 'move', zoomchange: 'zoomend', click: 'click', moveend: 'moveend' }[type];
    const wrapped = (e: L.LeafletEvent) => {
      const me = e as L.LeafletMouseEvent;
      fn({ type, target: this, lnglat: me.latlng ? fromLatLng(me.latlng) : undefined, originalEvent: me.originalEvent });
    };
    map.on(leafletType, wrapped);
    this.listeners.add(type, fn, () => map.off(leafletType, wrapped));
  }

  off(type: string, fn?: Handler): void {
    this.listeners.remove(type, fn);
  }

  /**
   * Runs `draw`, which adds many overlays, and puts them on the map together: the
   * markers in one insertion, the circles in one painting.
   */
  batch<T>(draw: () => T): T {
    const markers = markerLayerOf(this);
    const circles = circleLayerOf(this);
    markers.begin();
    circles.begin();
    try {
      return draw();
    } finally {
      markers.end();
      circles.end();
    }
  }

  private destroyed = false;

  /** Releases the map and everything on it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.clearMap();
    this.leaflet.remove();
  }
}

function touchEditTools(): unknown {
  const Editable = (L as unknown as { Editable: { extend(p: object): unknown; TouchVertexIcon: new (o: unknown) => L.DivIcon } }).Editable;
  return Editable.extend({ createVertexIcon: (o: unknown) => new Editable.TouchVertexIcon(o) });
}

export interface MarkerOptions {
  map?: MapView | null;
  position?: PositionLike;
  /** A picture address, or an element (a small block holding a picture). */
  content?: string | HTMLElement;
  /** Shift of the content's top-left corner from the position. */
  offset?: PixelLike;
  /** Turn the picture along the direction of movement (pictures point east). */
  autoRotation?: boolean;
  angle?: number;
  zIndex?: number;
  title?: string;
  /**
   * The content element is the marker's element itself, with nothing around it (a
   * still marker only): the cheapest marker, for maps of hundreds.
   */
  bare?: boolean;
}

/** Pictures are cloned from one prepared element: cheaper than building each. */
const PICTURE = (() => {
  let template: HTMLImageElement | null = null;
  return () => {
    if (!template) {
      template = document.createElement('img');
      template.alt = '';
      template.draggable = false;
    }
    return template;
  };
})();

function pictureOf(src: string): HTMLElement {
  const img = PICTURE().cloneNode(false) as HTMLImageElement;
  img.src = src;
  return img;
}

/** Classes of a still marker's element; the stylesheet animates zooms by them. */
const STILL_CLASSES = ['orva-marker', 'orva-marker-icon', 'leaflet-interactive'];

/** The picture address as a CSS url(), quoted so that no address can end the value. */
export function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * Pictures of one size for bare markers: one element each, the picture as its
 * background, cloned from one prepared element per address that already carries
 * the size and the marker's classes. An image element each would make the page
 * load and track a thousand images; here nothing is written per marker but the
 * caller's data.
 */
export function markerPictures(width: number, height: number, className = ''): (src: string, data?: Record<string, string>) => HTMLElement {
  const templates = new Map<string, HTMLElement>();
  return (src, data) => {
    let template = templates.get(src);
    if (!template) {
      template = document.createElement('div');
      template.className = [className, 'orva-marker-pic', ...STILL_CLASSES].filter(Boolean).join(' ');
      template.style.width = `${width}px`;
      template.style.height = `${height}px`;
      template.style.backgroundImage = cssUrl(src);
      templates.set(src, template);
    }
    const el = template.cloneNode(false) as HTMLElement;
    if (data) Object.assign(el.dataset, data);
    return el;
  };
}

/** Marker events delivered by one listener on the marker pane, not one per marker. */
const DELEGATED = ['click', 'touchstart', 'touchend'] as const;

/**
 * All still markers of one map in the marker pane, each one element placed by its
 * left and top (a transform each would make one paint layer per marker). Leaflet's
 * own markers cost several times more to add and each becomes a compositing layer,
 * which makes dragging a map of a thousand stutter. Markers added in a batch go
 * into the pane in one insertion.
 */
class MarkerLayer extends L.Layer {
  readonly markers = new Set<Marker>();
  private readonly byElement = new WeakMap<Element, Marker>();
  private map: L.Map | null = null;
  private pane: HTMLElement | null = null;
  private pending: DocumentFragment | null = null;
  private readonly deliver = (ev: Event) => {
    // A canvas picture painted over the marker took this touch.
    if (claimed.has(ev)) return;
    const el = ev.target instanceof Element ? ev.target.closest('.orva-marker-icon') : null;
    const marker = el ? this.byElement.get(el) : undefined;
    marker?.deliver(ev);
  };

  override onAdd(map: L.Map): this {
    this.map = map;
    this.pane = map.getPane('markerPane')!;
    for (const type of DELEGATED) this.pane.addEventListener(type, this.deliver, { passive: true });
    const all = document.createDocumentFragment();
    for (const m of this.markers) all.append(...m.nodes());
    this.pane.append(all);
    this.update();
    return this;
  }

  override onRemove(): this {
    for (const type of DELEGATED) this.pane?.removeEventListener(type, this.deliver);
    for (const m of this.markers) for (const n of m.nodes()) n.remove();
    this.map = null;
    this.pane = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: () => this.update(),
      viewreset: () => this.update(),
      zoomanim: (e) => this.animate(e as L.ZoomAnimEvent),
    };
  }

  /** Markers added until `end` are inserted together. */
  begin(): void {
    this.pending ??= document.createDocumentFragment();
  }

  end(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending && this.pane) this.pane.append(pending);
  }

  add(marker: Marker): void {
    this.markers.add(marker);
    this.byElement.set(marker.element, marker);
    if (!this.map) return;
    (this.pending ?? this.pane!).append(...marker.nodes());
    this.place(marker, this.map.latLngToLayerPoint(marker.latLng()));
  }

  drop(marker: Marker): void {
    this.markers.delete(marker);
    for (const n of marker.nodes()) n.remove();
  }

  /** The marker's element was replaced by new content. */
  swapped(marker: Marker, old: HTMLElement): void {
    this.byElement.delete(old);
    this.byElement.set(marker.element, marker);
    if (old.parentNode) old.replaceWith(marker.element);
    this.moved(marker);
  }

  /** The marker's label came or went. */
  labelled(marker: Marker, old: HTMLElement | null): void {
    old?.remove();
    const label = marker.labelElement();
    if (label && this.map && this.markers.has(marker)) marker.element.after(label);
    this.moved(marker);
  }

  moved(marker: Marker): void {
    if (this.map && this.markers.has(marker)) this.place(marker, this.map.latLngToLayerPoint(marker.latLng()));
  }

  private update(): void {
    const map = this.map;
    if (!map) return;
    for (const m of this.markers) this.place(m, map.latLngToLayerPoint(m.latLng()));
  }

  private animate(e: L.ZoomAnimEvent): void {
    const map = this.map as (L.Map & { _latLngToNewLayerPoint(ll: L.LatLng, zoom: number, center: L.LatLng): L.Point }) | null;
    if (!map) return;
    for (const m of this.markers) this.place(m, map._latLngToNewLayerPoint(m.latLng(), e.zoom, e.center));
  }

  /** The offset goes into the same left and top. */
  private place(marker: Marker, p: L.Point): void {
    const { x, y } = marker.getOffset();
    const left = Math.round(p.x + x);
    const top = Math.round(p.y + y);
    marker.element.style.left = `${left}px`;
    marker.element.style.top = `${top}px`;
    const label = marker.labelElement();
    if (label) {
      const at = marker.labelOffset();
      label.style.left = `${left + at.x}px`;
      label.style.top = `${top + at.y}px`;
    }
  }
}

const markerLayers = new WeakMap<MapView, MarkerLayer>();

function markerLayerOf(map: MapView): MarkerLayer {
  let layer = markerLayers.get(map);
  if (!layer) {
    layer = new MarkerLayer();
    markerLayers.set(map, layer);
    layer.addTo(map.leaflet);
  }
  return layer;
}

/**
 * A marker drawn as DOM (fine up to about a thousand on one map). A still marker is
 * one element (a picture, a bare content element, or a block holding the content),
 * its label a sibling placed beside it. A marker that turns along its movement
 * (the track player's) is a rotated Leaflet marker holding its content.
 */
export class Marker implements Overlay {
  private el: HTMLElement;
  /** The Leaflet marker of a turning marker; still markers have none. */
  readonly rotating: L.Marker | null;
  private map: MapView | null = null;
  private hidden = false;
  private position: LngLat;
  private offset: Pixel;
  private angle: number;
  private label: HTMLElement | null = null;
  private labelAt = new Pixel(0, 0);
  readonly autoRotation: boolean;
  zIndex: number;
  private readonly listeners = new Listeners();
  private readonly handlers: { type: string; fn: Handler }[] = [];
  private readonly bare: boolean;

  constructor(options: MarkerOptions) {
    this.bare = options.bare === true;
    this.position = toLngLat(options.position ?? CIRCLE_DEFAULTS.center);
    this.offset = toPixel(options.offset);
    this.autoRotation = options.autoRotation === true;
    this.angle = options.angle ?? 0;
    this.zIndex = options.zIndex ?? 0;
    if (this.autoRotation) {
      this.el = document.createElement('div');
      this.el.className = 'orva-marker';
      this.setContent(options.content ?? '');
    } else {
      this.el = this.still(options.content ?? '');
    }
    if (options.title) this.el.title = options.title;
    if (this.autoRotation) {
      this.rotating = L.marker(this.latLng(), {
        icon: this.icon(),
        zIndexOffset: this.zIndex,
        keyboard: false,
        rotationAngle: this.angle,
      } as L.MarkerOptions);
      this.rotating.on('add', () => this.applyHidden());
    } else {
      this.rotating = null;
      if (this.zIndex) this.el.style.zIndex = String(this.zIndex);
    }
    if (options.map) this.setMap(options.map);
  }

  /** The element on the map: a still marker's picture (or block) itself; taps are recognised on it. */
  get element(): HTMLElement {
    return this.el;
  }

  /**
   * The element a still marker shows for its content: a picture made from an
   * address, a bare content element itself, or a block holding the content.
   */
  private still(content: string | HTMLElement): HTMLElement {
    let el: HTMLElement;
    if (typeof content === 'string') el = content ? pictureOf(content) : document.createElement('div');
    else if (this.bare) {
      el = content;
      if (el.classList.contains('orva-marker-icon')) return el;
    } else {
      el = document.createElement('div');
      el.append(content);
    }
    el.classList.add(...STILL_CLASSES);
    return el;
  }

  /** @internal */
  latLng(): L.LatLng {
    return toLatLng(this.position);
  }

  /** @internal What a still marker puts into its pane. */
  nodes(): HTMLElement[] {
    return this.label ? [this.el, this.label] : [this.el];
  }
  /** @internal */
  labelElement(): HTMLElement | null {
    return this.rotating ? null : this.label;
  }
  /** @internal */
  labelOffset(): Pixel {
    return this.labelAt;
  }

  private icon(): L.DivIcon {
    return L.divIcon({ html: this.el, className: 'orva-marker-rotating', iconSize: undefined, iconAnchor: [-this.offset.x, -this.offset.y] });
  }

  private applyHidden(): void {
    const display = this.hidden ? 'none' : '';
    if (this.rotating) {
      const el = this.rotating.getElement();
      if (el) el.style.display = display;
      return;
    }
    this.el.style.display = display;
    if (this.label) this.label.style.display = display;
  }

  setMap(map: MapView | null): void {
    if (this.map === map) return;
    if (this.map) {
      this.map.overlays.delete(this);
      if (this.rotating) this.rotating.remove();
      else markerLayerOf(this.map).drop(this);
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      if (this.rotating) this.rotating.addTo(map.leaflet);
      else markerLayerOf(map).add(this);
    }
  }
  getMap(): MapView | null {
    return this.map;
  }
  show(): void {
    this.hidden = false;
    this.applyHidden();
  }
  hide(): void {
    this.hidden = true;
    this.applyHidden();
  }
  isVisible(): boolean {
    return !!this.map && !this.hidden;
  }

  setPosition(position: PositionLike): void {
    const next = toLngLat(position);
    if (this.autoRotation && this.map) {
      const a = this.map.leaflet.latLngToLayerPoint(toLatLng(this.position));
      const b = this.map.leaflet.latLngToLayerPoint(toLatLng(next));
      if (a.x !== b.x || a.y !== b.y) this.setAngle((Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI);
    }
    this.position = next;
    if (this.rotating) this.rotating.setLatLng(this.latLng());
    else if (this.map) markerLayerOf(this.map).moved(this);
  }
  /** Moves at once: the players step point by point themselves. */
  moveTo(position: PositionLike): void {
    this.setPosition(position);
  }
  getPosition(): LngLat {
    return this.position;
  }
  /** Degrees clockwise; only a turning marker shows it. */
  setAngle(angle: number): void {
    this.angle = angle;
    (this.rotating as (L.Marker & { setRotationAngle(a: number): void }) | null)?.setRotationAngle(angle);
  }
  getAngle(): number {
    return this.angle;
  }
  getOffset(): Pixel {
    return this.offset;
  }
  setOffset(offset: PixelLike): void {
    this.offset = toPixel(offset);
    if (this.rotating) {
      this.rotating.setIcon(this.icon());
      this.applyHidden();
    } else if (this.map) {
      markerLayerOf(this.map).moved(this);
    }
  }
  setContent(content: string | HTMLElement): void {
    if (this.autoRotation) {
      const node = typeof content === 'string' ? (content ? pictureOf(content) : document.createTextNode('')) : content;
      this.el.replaceChildren(node);
      if (this.label) this.el.append(this.label);
      return;
    }
    const old = this.el;
    if (typeof content !== 'string' && !this.bare && old.tagName === 'DIV') {
      old.replaceChildren(content);
      return;
    }
    const next = this.still(content);
    if (next === old) return;
    next.title = old.title;
    next.style.zIndex = old.style.zIndex;
    next.style.display = old.style.display;
    this.el = next;
    if (this.map) markerLayerOf(this.map).swapped(this, old);
  }
  setzIndex(z: number): void {
    this.zIndex = z;
    if (this.rotating) this.rotating.setZIndexOffset(z);
    else this.el.style.zIndex = z ? String(z) : '';
  }

  /** A text beside the marker, its top-left corner at the offset from the content's. */
  setLabel(label: { offset?: PixelLike; content?: string } | null): void {
    const old = this.label;
    old?.remove();
    this.label = null;
    if (label && label.content) {
      const el = document.createElement('div');
      el.className = 'orva-marker-label';
      this.labelAt = toPixel(label.offset);
      el.textContent = label.content;
      if (this.hidden) el.style.display = 'none';
      this.label = el;
      if (this.rotating) {
        el.style.left = `${this.labelAt.x}px`;
        el.style.top = `${this.labelAt.y}px`;
        this.el.append(el);
      }
    }
    if (!this.rotating && this.map) markerLayerOf(this.map).labelled(this, old);
  }

  on(type: 'click' | 'touchstart' | 'touchend', fn: Handler): void {
    if (this.rotating) {
      const undo = listenDom(this.el, type, (ev) => fn({ type, target: this, lnglat: this.position, originalEvent: ev }));
      this.listeners.add(type, fn, undo);
    } else {
      // Still markers hear their events through their map's marker layer.
      this.handlers.push({ type, fn });
    }
  }
  off(type: string, fn?: Handler): void {
    this.listeners.remove(type, fn);
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const h = this.handlers[i]!;
      if (h.type === type && (!fn || h.fn === fn)) this.handlers.splice(i, 1);
    }
  }
  /** @internal An event on this marker's element, from the marker layer. */
  deliver(ev: Event): void {
    for (const h of [...this.handlers]) if (h.type === ev.type) h.fn({ type: ev.type, target: this, lnglat: this.position, originalEvent: ev });
  }

  bounds(): L.LatLngBounds {
    const ll = this.latLng();
    return L.latLngBounds(ll, ll);
  }
}

export interface InfoWindowOptions {
  content?: string | HTMLElement;
  /** Shift of the window's bottom-middle point from the position. */
  offset?: PixelLike;
  /** Pan the map so that an opened window shows whole. */
  autoMove?: boolean;
  /** The content is the whole window (no frame of the map's own). */
  isCustom?: boolean;
}

/** An info window; a map holds at most one open. */
export class InfoWindow {
  readonly options: Required<Pick<InfoWindowOptions, 'autoMove' | 'isCustom'>>;
  readonly element: HTMLElement;
  private offset: Pixel;
  private layer: L.Marker | null = null;
  private map: MapView | null = null;
  private position: LngLat | null = null;

  constructor(options: InfoWindowOptions = {}) {
    this.options = { autoMove: options.autoMove === true, isCustom: options.isCustom !== false };
    this.offset = toPixel(options.offset);
    this.element = document.createElement('div');
    this.element.className = this.options.isCustom ? 'orva-info' : 'orva-info orva-info-framed';
    // Touches inside the window are its own: they neither drag the map nor count as touches of the map.
    for (const type of ['touchstart', 'pointerdown', 'mousedown', 'dblclick', 'wheel']) {
      this.element.addEventListener(type, (ev) => ev.stopPropagation());
    }
    this.setContent(options.content ?? '');
  }

  setContent(content: string | HTMLElement): void {
    this.element.replaceChildren(toNode(content));
  }
  getContent(): HTMLElement {
    return this.element.firstChild instanceof HTMLElement ? this.element.firstChild : this.element;
  }
  setOffset(offset: PixelLike): void {
    this.offset = toPixel(offset);
    this.place();
  }

  private place(): void {
    this.element.style.left = `${this.offset.x}px`;
    this.element.style.top = `${this.offset.y}px`;
  }

  open(map: MapView, position: PositionLike): void {
    if (map.openInfo && map.openInfo !== this) map.openInfo.close();
    if (this.map && this.map !== map) this.close();
    this.map = map;
    this.position = toLngLat(position);
    this.place();
    if (!this.layer) {
      const anchor = document.createElement('div');
      anchor.append(this.element);
      this.layer = L.marker(toLatLng(this.position), {
        icon: L.divIcon({ html: anchor, className: 'orva-info-anchor', iconSize: [0, 0], iconAnchor: [0, 0] }),
        pane: 'popupPane',
        interactive: false,
        keyboard: false,
      });
    } else {
      this.layer.setLatLng(toLatLng(this.position));
    }
    this.layer.addTo(map.leaflet);
    map.openInfo = this;
    if (this.options.autoMove) this.panIntoView();
  }

  private panIntoView(): void {
    if (!this.map) return;
    const box = this.element.getBoundingClientRect();
    const frame = this.map.container.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    const dx = Math.min(0, box.left - frame.left - VIEW_MARGIN_PX) || Math.max(0, box.right - frame.right + VIEW_MARGIN_PX);
    const dy = Math.min(0, box.top - frame.top - VIEW_MARGIN_PX) || Math.max(0, box.bottom - frame.bottom + VIEW_MARGIN_PX);
    if (dx || dy) this.map.leaflet.panBy([dx, dy], { animate: false });
  }

  close(): void {
    this.layer?.remove();
    if (this.map?.openInfo === this) this.map.openInfo = null;
    this.map = null;
  }
  getIsOpen(): boolean {
    return !!this.map;
  }
  getPosition(): LngLat | null {
    return this.position;
  }
}

const EARTH_CIRCUMFERENCE_M = 40075016.686;
/**
 * The canvas reaches this share of the view beyond each edge, so a drag shows drawn
 * circles; every pixel of it is composited each frame, so not further.
 */
const CIRCLE_PADDING = 0.25;
/** The same for the pictures' canvas: pictures coming into view appear when a drag ends. */
const PICTURE_PADDING = 0.1;

/** Events a canvas picture hears, found by where they happen. */
const PICTURE_EVENTS = ['touchstart', 'touchend', 'click'] as const;
/** The pane of canvas pictures: over the markers (600), under tooltips and info windows. */
const PICTURE_PANE = 'orvaPicturePane';
/** Events a canvas picture took: the marker under it does not hear them. */
const claimed = new WeakSet<Event>();

/** Where a still circle is drawn: its centre in layer pixels and its radius in pixels. */
export interface CirclePixels {
  x: number;
  y: number;
  r: number;
}

type ZoomingMap = L.Map & {
  _zoomAnimated?: boolean;
  _animatingZoom?: boolean;
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
};

/**
 * The still circles of one map, painted together on one canvas over the view and
 * repainted only when the view has moved or zoomed. Hundreds of fences as SVG
 * paths or Leaflet circles cost a map far more to open and to drag. Canvas
 * pictures (the fences' pictures) are painted with them on a second canvas over
 * the markers, as elements on top would stand.
 */
class CircleLayer extends L.Layer {
  readonly circles = new Set<Circle>();
  readonly pictures = new Set<CanvasPicture>();
  private map: ZoomingMap | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  /** Pictures go on a canvas of their own over the markers, made once there are any. */
  private pictureCanvas: HTMLCanvasElement | null = null;
  private pictureCtx: CanvasRenderingContext2D | null = null;
  /** Layer point of the canvas's top-left corner, and the view it was painted for. */
  private origin = L.point(0, 0);
  /** Size of the painted area (the view and its padding). */
  private full = L.point(0, 0);
  /** The pictures' canvas reaches less far beyond the view: each pixel of it costs every frame. */
  private pictureOrigin = L.point(0, 0);
  private pictureFull = L.point(0, 0);
  private center = L.latLng(0, 0);
  private zoom = 0;
  private frame = 0;

  override onAdd(map: L.Map): this {
    this.map = map as ZoomingMap;
    const canvas = document.createElement('canvas');
    canvas.className = this.map._zoomAnimated ? 'orva-circles leaflet-zoom-animated' : 'orva-circles';
    map.getPane('overlayPane')!.append(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    // Before the marker layer's own listener: a picture over a marker takes the touch.
    for (const type of PICTURE_EVENTS) map.getContainer().addEventListener(type, this.hit, { passive: true, capture: true });
    if (this.pictures.size) this.makePictureCanvas();
    this.reset();
    return this;
  }

  private makePictureCanvas(): void {
    const map = this.map;
    if (!map || this.pictureCanvas) return;
    const pane = map.getPane(PICTURE_PANE) ?? map.createPane(PICTURE_PANE);
    const canvas = document.createElement('canvas');
    canvas.className = map._zoomAnimated ? 'orva-pictures leaflet-zoom-animated' : 'orva-pictures';
    // What was painted where, for the page's own checks; the canvas itself only has pixels.
    Object.defineProperty(canvas, 'pictures', { value: () => this.pictureBoxes() });
    pane.append(canvas);
    this.pictureCanvas = canvas;
    this.pictureCtx = canvas.getContext('2d');
  }

  override onRemove(): this {
    for (const type of PICTURE_EVENTS) this.map?.getContainer().removeEventListener(type, this.hit, { capture: true });
    this.touched = null;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
    this.pictureCanvas?.remove();
    this.pictureCanvas = null;
    this.pictureCtx = null;
    this.map = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      moveend: () => this.reset(),
      zoomend: () => this.reset(),
      viewreset: () => this.reset(),
      zoom: () => this.map && this.follow(this.map.getCenter(), this.map.getZoom()),
      zoomanim: (e) => this.follow((e as L.ZoomAnimEvent).center, (e as L.ZoomAnimEvent).zoom),
    };
  }

  /** Circles added until `end` are painted then, at once. */
  begin(): void {}

  end(): void {
    if (this.frame) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.paint();
    }
  }

  add(c: Circle): void {
    this.circles.add(c);
    this.invalidate();
  }

  drop(c: Circle): void {
    if (this.circles.delete(c)) this.invalidate();
  }

  /** A circle changed: repainted with the next frame (or at the end of the batch). */
  invalidate(): void {
    if (!this.map || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.paint();
    });
  }

  /** Where the circle is drawn on this map's layer, in pixels. */
  pixels(c: Circle): CirclePixels | null {
    const map = this.map;
    if (!map || !this.circles.has(c)) return null;
    const ll = c.latLng();
    const p = map.latLngToLayerPoint(ll);
    const metresPerPixel = (EARTH_CIRCUMFERENCE_M * Math.cos((ll.lat * Math.PI) / 180)) / (256 * 2 ** map.getZoom());
    return { x: p.x, y: p.y, r: Math.max(c.getRadius() / metresPerPixel, 0) };
  }

  /** Places the canvas over the view (plus padding) and paints every circle. */
  private reset(): void {
    const map = this.map;
    const canvas = this.canvas;
    if (!map || !canvas || (map._animatingZoom && this.zoom)) return;
    const size = map.getSize();
    const pad = size.multiplyBy(CIRCLE_PADDING);
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    this.full = size.add(pad.multiplyBy(2)).round();
    const ppad = size.multiplyBy(PICTURE_PADDING);
    this.pictureOrigin = map.containerPointToLayerPoint(ppad.multiplyBy(-1)).round();
    this.pictureFull = size.add(ppad.multiplyBy(2)).round();
    this.place(canvas, this.origin, this.full);
    if (this.pictureCanvas) this.place(this.pictureCanvas, this.pictureOrigin, this.pictureFull);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.paint();
  }

  /** Scales and moves the painted canvas with a zoom in progress, as Leaflet's renderers do. */
  private follow(center: L.LatLng, zoom: number): void {
    const map = this.map;
    if (!map || !this.canvas) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const at = (padding: number) =>
      map.getSize().multiplyBy(0.5 + padding).multiplyBy(-scale).add(map.project(this.center, zoom)).subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, at(CIRCLE_PADDING), scale);
    if (this.pictureCanvas) L.DomUtil.setTransform(this.pictureCanvas, at(PICTURE_PADDING), scale);
  }

  /** Puts a canvas over the painted area, at the screen's pixel density. */
  private place(c: HTMLCanvasElement, origin: L.Point, full: L.Point): void {
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(c, origin);
    c.width = Math.round(full.x * ratio);
    c.height = Math.round(full.y * ratio);
    c.style.width = `${full.x}px`;
    c.style.height = `${full.y}px`;
  }


  private paint(): void {
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (!ctx || !canvas) return;
    const ratio = canvas.width / (parseFloat(canvas.style.width) || canvas.width || 1);
    ctx.setTransform(ratio, 0, 0, ratio, -this.origin.x * ratio, -this.origin.y * ratio);
    const w = canvas.width / ratio;
    const h = canvas.height / ratio;
    ctx.clearRect(this.origin.x, this.origin.y, w, h);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const c of this.circles) {
      if (c.isHidden()) continue;
      const px = this.pixels(c);
      if (!px || px.r <= 0) continue;
      const o = c.paintOptions();
      const reach = px.r + Number(o.strokeWeight);
      // Circles beyond the canvas are painted when the view gets to them.
      if (px.x + reach < this.origin.x || px.x - reach > this.origin.x + w || px.y + reach < this.origin.y || px.y - reach > this.origin.y + h) continue;
      ctx.beginPath();
      ctx.arc(px.x, px.y, px.r, 0, Math.PI * 2);
      ctx.globalAlpha = Number(o.fillOpacity);
      ctx.fillStyle = String(o.fillColor);
      ctx.fill();
      ctx.globalAlpha = Number(o.strokeOpacity);
      ctx.strokeStyle = String(o.strokeColor);
      ctx.lineWidth = Number(o.strokeWeight);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    const pctx = this.pictureCtx;
    if (!pctx) return;
    const o = this.pictureOrigin;
    const pw = this.pictureFull.x;
    const ph = this.pictureFull.y;
    pctx.setTransform(ratio, 0, 0, ratio, -o.x * ratio, -o.y * ratio);
    pctx.clearRect(o.x, o.y, pw, ph);
    for (const pic of this.pictures) {
      pic.painted = false;
      if (pic.isHidden()) continue;
      const img = pictureImage(pic.src, this.reload);
      if (!img.complete || !img.naturalWidth) continue;
      const { left, top } = this.box(pic);
      const [width, height] = pic.size;
      if (left + width < o.x || left > o.x + pw || top + height < o.y || top > o.y + ph) continue;
      pctx.drawImage(img, left, top, width, height);
      pic.painted = true;
    }
  }

  /** The picture's top-left corner in layer pixels. */
  private box(pic: CanvasPicture): { left: number; top: number } {
    const p = this.map!.latLngToLayerPoint(pic.latLng());
    return { left: Math.round(p.x + pic.offset.x), top: Math.round(p.y + pic.offset.y) };
  }

  addPicture(pic: CanvasPicture): void {
    this.pictures.add(pic);
    if (!this.pictureCanvas && this.map) {
      this.makePictureCanvas();
      // Only the new canvas: resizing the circles' would clear and reallocate it.
      this.place(this.pictureCanvas!, this.pictureOrigin, this.pictureFull);
    }
    this.invalidate();
  }

  dropPicture(pic: CanvasPicture): void {
    if (this.pictures.delete(pic)) {
      pic.painted = false;
      this.invalidate();
    }
  }

  /** The topmost shown picture under a point of the map's container, if any. */
  pictureAt(container: L.Point): CanvasPicture | null {
    const map = this.map;
    if (!map) return null;
    const at = map.containerPointToLayerPoint(container);
    let found: CanvasPicture | null = null;
    for (const pic of this.pictures) {
      if (pic.isHidden()) continue;
      const { left, top } = this.box(pic);
      if (at.x >= left && at.x < left + pic.size[0] && at.y >= top && at.y < top + pic.size[1]) found = pic;
    }
    return found;
  }

  /** Where each picture is on the page, what it carries, and whether it was painted. */
  pictureBoxes(): PictureBox[] {
    const map = this.map;
    if (!map) return [];
    const frame = map.getContainer().getBoundingClientRect();
    return [...this.pictures].map((pic) => {
      const { left, top } = this.box(pic);
      const at = map.layerPointToContainerPoint(L.point(left, top));
      return { data: { ...pic.data }, src: pic.src, left: frame.left + at.x, top: frame.top + at.y, width: pic.size[0], height: pic.size[1], painted: pic.painted };
    });
  }

  /**
   * Taps on pictures, found by position: the picture under a touch's start hears its
   * touchstart and, like an element would, the touch's end wherever it ends.
   */
  private touched: CanvasPicture | null = null;
  private readonly hit = (ev: Event) => {
    const map = this.map;
    if (!map) return;
    const target = ev.target instanceof Element ? ev.target : null;
    // Info windows and controls above the pictures take their own touches.
    if (target?.closest('.leaflet-popup-pane, .leaflet-control-container')) return;
    let pic: CanvasPicture | null;
    if (ev.type === 'touchend') {
      pic = this.touched;
      this.touched = null;
    } else {
      const source = ev.type === 'click' ? (ev as MouseEvent) : (ev as TouchEvent).changedTouches?.[0];
      pic = source ? this.pictureAt(map.mouseEventToContainerPoint(source as unknown as MouseEvent)) : null;
      if (ev.type === 'touchstart') this.touched = pic;
    }
    if (!pic) return;
    claimed.add(ev);
    pic.deliver(ev);
  };
  private readonly reload = () => this.invalidate();
}

/** A picture painted on the canvas and where it is, as `pictures()` on the canvas answers. */
export interface PictureBox {
  data: Record<string, string>;
  src: string;
  left: number;
  top: number;
  width: number;
  height: number;
  painted: boolean;
}

/** One loaded picture per address, shared by every map; waiters hear when it has loaded. */
const pictureImages = new Map<string, { img: HTMLImageElement; waiting: Set<() => void> }>();

function pictureImage(src: string, onLoad?: () => void): HTMLImageElement {
  let entry = pictureImages.get(src);
  if (!entry) {
    const img = new Image();
    const waiting = new Set<() => void>();
    entry = { img, waiting };
    img.addEventListener('load', () => {
      for (const fn of [...waiting]) fn();
      waiting.clear();
    });
    img.src = src;
    pictureImages.set(src, entry);
  }
  if (onLoad && !entry.img.complete) entry.waiting.add(onLoad);
  return entry.img;
}

/** Starts loading a picture that canvas pictures will show, so that it is there when they are drawn. */
export function preloadPicture(src: string): void {
  pictureImage(src);
}

const circleLayers = new WeakMap<MapView, CircleLayer>();

function circleLayerOf(map: MapView): CircleLayer {
  let layer = circleLayers.get(map);
  if (!layer) {
    layer = new CircleLayer();
    circleLayers.set(map, layer);
    layer.addTo(map.leaflet);
  }
  return layer;
}

/**
 * A circle (fence): painted on its map's circle canvas while it stands still, a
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

  constructor(options: CircleOptions) {
    const { map, ...rest } = options;
    this.options = mergeOptions({ ...CIRCLE_DEFAULTS }, rest);
    this.center = toLngLat(this.options.center!);
    this.radius = Number(this.options.radius);
    if (map) this.setMap(map);
  }

  /** @internal */
  latLng(): L.LatLng {
    return toLatLng(this.center);
  }

  /** Where the still circle is painted (layer pixels); null while it is not on the canvas. */
  pixels(): CirclePixels | null {
    return this.map && !this.editable ? circleLayerOf(this.map).pixels(this) : null;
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
    else if (this.map) circleLayerOf(this.map).invalidate();
  }

  private redraw(): void {
    if (this.editable) {
      this.editable.setLatLng(this.latLng());
      this.editable.setRadius(this.radius);
    } else if (this.map) {
      circleLayerOf(this.map).invalidate();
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
      circleLayerOf(map).drop(this);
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
        circleLayerOf(this.map).drop(this);
      }
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      circleLayerOf(map).add(this);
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
 * A still picture painted on its map's circle canvas, not an element: for the
 * hundreds of fence pictures of a fleet map. Its touches are found by position.
 */
export class CanvasPicture implements Overlay {
  readonly src: string;
  readonly size: [number, number];
  readonly offset: Pixel;
  readonly data: Record<string, string>;
  /** @internal Whether the last painting of its map showed it. */
  painted = false;
  private position: LngLat;
  private map: MapView | null = null;
  private hidden = false;
  private readonly handlers: { type: string; fn: Handler }[] = [];

  constructor(options: PictureOptions) {
    this.src = options.src;
    this.size = [options.size[0], options.size[1]];
    this.offset = toPixel(options.offset);
    this.data = { ...options.data };
    this.position = toLngLat(options.position ?? CIRCLE_DEFAULTS.center);
    if (options.map) this.setMap(options.map);
  }

  /** @internal */
  latLng(): L.LatLng {
    return toLatLng(this.position);
  }
  getPosition(): LngLat {
    return this.position;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  show(): void {
    this.hidden = false;
    if (this.map) circleLayerOf(this.map).invalidate();
  }
  hide(): void {
    this.hidden = true;
    if (this.map) circleLayerOf(this.map).invalidate();
  }

  setMap(map: MapView | null): void {
    if (this.map === map) return;
    if (this.map) {
      this.map.overlays.delete(this);
      circleLayerOf(this.map).dropPicture(this);
    }
    this.map = map;
    if (map) {
      map.overlays.add(this);
      circleLayerOf(map).addPicture(this);
    }
  }
  getMap(): MapView | null {
    return this.map;
  }

  on(type: 'click' | 'touchstart' | 'touchend', fn: Handler): void {
    this.handlers.push({ type, fn });
  }
  off(type: string, fn?: Handler): void {
    for (let i = this.handlers.length - 1; i >= 0; i--) {
      const h = this.handlers[i]!;
      if (h.type === type && (!fn || h.fn === fn)) this.handlers.splice(i, 1);
    }
  }
  /** @internal A touch or click found on this picture by its map's canvas. */
  deliver(ev: Event): void {
    for (const h of [...this.handlers]) if (h.type === ev.type) h.fn({ type: ev.type, target: this, lnglat: this.position, originalEvent: ev });
  }

  bounds(): L.LatLngBounds {
    const ll = this.latLng();
    return L.latLngBounds(ll, ll);
  }
}

export class Polyline implements Overlay {
  readonly layer: L.Polyline;
  private map: MapView | null = null;
  private options: PolylineOptions;

  constructor(options: PolylineOptions) {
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
    this.layer.setStyle({ opacity: 0 });
  }
  bounds(): L.LatLngBounds | null {
    return this.map && this.layer.getLatLngs().length ? this.layer.getBounds() : null;
  }
}

// ---------------------------------------------------------------- controls

/** Distance measuring bound to a map: while on, each tap adds a point to the measured line. */
export class RangingTool {
  private on = false;
  private readonly points: L.LatLng[] = [];
  private readonly line: L.Polyline;
  private readonly marks: L.LayerGroup;
  private readonly onClick = (e: L.LeafletMouseEvent) => this.add(e.latlng);

  constructor(private readonly map: MapView) {
    this.line = L.polyline([], { color: '#2f6fde', weight: 2, dashArray: '6 4', interactive: false });
    this.marks = L.layerGroup();
  }
  turnOn(): void {
    if (this.on) return;
    this.on = true;
    this.line.addTo(this.map.leaflet);
    this.marks.addTo(this.map.leaflet);
    this.map.leaflet.on('click', this.onClick);
  }
  turnOff(): void {
    this.on = false;
    this.map.leaflet.off('click', this.onClick);
    this.points.length = 0;
    this.line.setLatLngs([]).remove();
    this.marks.clearLayers().remove();
  }
  isOn(): boolean {
    return this.on;
  }
  add(at: PositionLike | L.LatLng): void {
    const ll = at instanceof L.LatLng ? at : toLatLng(at);
    this.points.push(ll);
    this.line.setLatLngs(this.points);
    const label = document.createElement('div');
    label.className = 'orva-ranging-label';
    label.textContent = this.points.length === 1 ? '起点' : distanceText(this.distance());
    L.marker(ll, { icon: L.divIcon({ html: label, className: 'orva-ranging-point', iconSize: [10, 10] }), interactive: false }).addTo(
      this.marks,
    );
  }
  /** Metres along the measured points. */
  distance(): number {
    let total = 0;
    for (let i = 1; i < this.points.length; i++) total += this.map.leaflet.distance(this.points[i - 1]!, this.points[i]!);
    return total;
  }
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}米` : `${(metres / 1000).toFixed(metres < 10000 ? 2 : 1)}公里`;
}

function overview(map: MapView): L.Control {
  const control = new (L.Control.extend({
    onAdd: () => {
      const box = L.DomUtil.create('div', 'orva-overview');
      L.DomEvent.disableClickPropagation(box);
      const mini = L.map(box, {
        attributionControl: false,
        zoomControl: false,
        dragging: false,
        touchZoom: false,
        doubleClickZoom: false,
        scrollWheelZoom: false,
        boxZoom: false,
        keyboard: false,
        zoomSnap: 0,
      });
      L.tileLayer(map.config.tileUrl, { subdomains: map.config.tileSubdomains }).addTo(mini);
      const frame = L.rectangle(map.leaflet.getBounds(), { color: '#2f6fde', weight: 1, fillOpacity: 0.1, interactive: false }).addTo(mini);
      const sync = () => {
        mini.setView(map.leaflet.getCenter(), Math.max(0, map.leaflet.getZoom() - OVERVIEW_ZOOM_OUT), { animate: false });
        frame.setBounds(map.leaflet.getBounds());
      };
      // The box has its size only once it is in the page.
      setTimeout(() => {
        mini.invalidateSize();
        sync();
      }, 0);
      sync();
      // Following every frame of a drag would redraw the overview as often as the map.
      map.leaflet.on('moveend zoomend', sync);
      // A map made in a hidden window gets its size later; so does its overview.
      map.leaflet.on('resize', () => {
        mini.invalidateSize({ pan: false });
        sync();
      });
      return box;
    },
  }))({ position: 'bottomright' });
  return control;
}

function mapTypes(map: MapView, defaultType?: number): L.Control {
  const layers: Record<string, L.Layer> = { 标准地图: map.roads };
  if (map.config.satelliteUrl) {
    const satellite = L.tileLayer(map.config.satelliteUrl, { subdomains: map.config.tileSubdomains });
    layers['卫星地图'] = satellite;
    if (defaultType === 1) {
      map.roads.remove();
      satellite.addTo(map.leaflet);
    }
  }
  return L.control.layers(layers, {}, { position: 'topright', collapsed: true });
}

export type ControlName = 'AMap.ToolBar' | 'AMap.OverView' | 'AMap.Scale' | 'AMap.RangingTool' | 'AMap.MapType';

/** What `plugin` made, by control name. */
export type Plugins = Partial<Record<ControlName, L.Control | RangingTool>>;

/** Adds the named controls in list order; names it does not know add nothing. */
export function plugin(map: MapView, names: readonly string[], defaultType?: number): Plugins {
  const made: Plugins = {};
  for (const name of names) {
    switch (name) {
      case 'AMap.ToolBar':
        made[name] = L.control.zoom({ position: 'topleft', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map.leaflet);
        break;
      case 'AMap.OverView':
        made[name] = overview(map).addTo(map.leaflet);
        break;
      case 'AMap.Scale':
        made[name] = L.control.scale({ position: 'bottomleft', imperial: false }).addTo(map.leaflet);
        break;
      case 'AMap.RangingTool':
        made[name] = new RangingTool(map);
        break;
      case 'AMap.MapType':
        made[name] = mapTypes(map, defaultType).addTo(map.leaflet);
        break;
      default:
        break;
    }
  }
  return made;
}

// ---------------------------------------------------------------- taps

/**
 * One tap recogniser: a touch that ends within 250 ms of its start without
 * moving is a tap; the callback runs once the current touch event has been handled.
 */
export function recogniseTap(target: EventTarget, onTap: () => void, cancelOn: string[] = ['touchmove']): () => void {
  let started: number | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    started = null;
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const undo = [
    listenDom(target, 'touchstart', () => {
      started = Date.now();
    }),
    ...cancelOn.map((type) => listenDom(target, type, cancel)),
    listenDom(target, 'touchend', () => {
      const elapsed = started === null ? -1 : Date.now() - started;
      started = null;
      if (elapsed > 0 && elapsed <= TAP_MAX_MS) {
        pending = setTimeout(() => {
          pending = null;
          onTap();
        }, 0);
      }
    }),
  ];
  return () => {
    cancel();
    undo.forEach((u) => u());
  };
}

// ---------------------------------------------------------------- the adapter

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
