/* Info windows: one open per map, in the popup pane above everything else. */
import { L } from './leaflet';
import type { LngLat } from '../geocoder';
import { Pixel, VIEW_MARGIN_PX, toLatLng, toLngLat, toNode, toPixel, type PixelLike, type PositionLike } from './geometry';
import type { MapView } from './mapView';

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
