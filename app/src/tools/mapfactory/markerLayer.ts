/* The layer that holds every still marker of a map. */
import { L } from './leaflet';
import type { Marker } from './marker';
import type { MapView } from './mapView';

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

export function markerLayerOf(map: MapView): MarkerLayer {
  let layer = markerLayers.get(map);
  if (!layer) {
    layer = new MarkerLayer();
    markerLayers.set(map, layer);
    layer.addTo(map.leaflet);
  }
  return layer;
}
