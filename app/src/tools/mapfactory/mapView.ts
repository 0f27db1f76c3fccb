/* The map view: a Leaflet map with the map service's operations. */
import { L } from './leaflet';
import type { MapConfig } from '../mapConfig';
import type { LngLat } from '../geocoder';
import { MAX_ZOOM, MIN_ZOOM, Pixel, VIEW_MARGIN_PX, fromLatLng, toLatLng, type PositionLike } from './geometry';
import { CIRCLE_DEFAULTS, type MapOptions } from './options';
import { Listeners, listenDom, type Handler, type MapEvent } from './events';
import type { InfoWindow } from './infoWindow';
import { markerLayerOf } from './markerLayer';
import { canvasLayerOf } from './canvasLayer';

/**
 * What the map needs from anything drawn on it. The overlay keeps `overlays` up to date itself:
 * Marker's setMap adds it to the new map's set and deletes it from the old one's.
 */
export interface Overlay {
  /**
   * Null means nothing to fit; setFitView passes such an overlay over.
   */
  bounds(): L.LatLngBounds | null;
  setMap(map: MapView | null): void;
}

/** A map view with the map service's operations. */
export class MapView {
  readonly leaflet: L.Map;
  readonly container: HTMLElement;
  /** Overlays added through the adapter, for fit view and clear map. */
  readonly overlays = new Set<Overlay>();
  /**
   * Written by InfoWindow's open and close; the map itself only reads it.
   */
  openInfo: InfoWindow | null = null;
  private readonly listeners = new Listeners();
  private readonly notice: HTMLElement;
  readonly roads: L.TileLayer;
  readonly config: MapConfig;

  constructor(container: HTMLElement, options: MapOptions, config: MapConfig) {
    this.container = container;
    this.config = config;
    const view = options.view ?? {};
    // A centre or zoom given directly wins over the one in `view`; the constants serve when
    // neither is set.
    const center = options.center ?? view.center ?? CIRCLE_DEFAULTS.center;
    const zoom = options.zoom ?? view.zoom ?? MIN_ZOOM;
    const [minZoom, maxZoom] = options.zooms ?? [MIN_ZOOM, MAX_ZOOM];
    // Only an explicit false switches a gesture off, so an option left out means on. With
    // zoomEnable false, pinch, double click and wheel are all off, whatever their own options say.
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
    // Leaflet's own attribution control is off; this one shows the notice element, which is kept
    // so that setCopyRight can rewrite its text in place.
    new (L.Control.extend({ onAdd: () => notice }))({ position: 'bottomright' }).addTo(this.leaflet);
    // The canvas now, not with the first circle: its surface is ready before the overlays come.
    canvasLayerOf(this);
  }

  setZoom(zoom: number): void {
    // Without animation the new zoom is in force when the call returns, so getZoom right after it
    // gives the new value.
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
      // `extend` changes the object it is called on, so the first bounds are copied; otherwise an
      // overlay's own bounds could grow to cover the others.
      all = all ? all.extend(b) : L.latLngBounds(b.getSouthWest(), b.getNorthEast());
    }
    // With nothing to show the view stays as it is. A lone marker's bounds are a single point,
    // which fits at any zoom, so the cap decides: at most one level below MAX_ZOOM.
    if (all) this.leaflet.fitBounds(all, { padding: [VIEW_MARGIN_PX, VIEW_MARGIN_PX], animate: false, maxZoom: MAX_ZOOM - 1 });
  }

  /** Removes every marker, circle, polyline and info window. */
  clearMap(): void {
    this.clearInfoWindow();
    // Marker's setMap(null) deletes it from `overlays`, so the loop walks a copy.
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
        // changedTouches, because a lifted finger is no longer in `touches` on touchend. Without a
        // touch the event goes out with no pixel or lnglat.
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
    // zoomchange comes once a zoom has ended, while mapmove repeats during a movement. The handler
    // still sees the adapter's name in `type`.
    const leafletType = { mapmove: 'move', zoomchange: 'zoomend', click: 'click', moveend: 'moveend' }[type];
    const wrapped = (e: L.LeafletEvent) => {
      const me = e as L.LeafletMouseEvent;
      fn({ type, target: this, lnglat: me.latlng ? fromLatLng(me.latlng) : undefined, originalEvent: me.originalEvent });
    };
    map.on(leafletType, wrapped);
    // Leaflet removes a listener by the same function, so the undo holds `wrapped`, not `fn`.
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
    const circles = canvasLayerOf(this);
    markers.begin();
    circles.begin();
    try {
      // `draw` must add its overlays before it returns: what a promise adds later misses the
      // batch. If it throws, the overlays added so far still go on the map.
      return draw();
    } finally {
      markers.end();
      circles.end();
    }
  }

  private destroyed = false;

  /** Releases the map and everything on it. */
  destroy(): void {
    // The factory's abort listener calls this too, so a screen may already have destroyed the map.
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    // Overlays leave while the Leaflet map still works, since their removal goes through its
    // layers; the map itself goes last.
    this.clearMap();
    this.leaflet.remove();
  }
}

function touchEditTools(): unknown {
  const Editable = (L as unknown as { Editable: { extend(p: object): unknown; TouchVertexIcon: new (o: unknown) => L.DivIcon } }).Editable;
  return Editable.extend({ createVertexIcon: (o: unknown) => new Editable.TouchVertexIcon(o) });
}
