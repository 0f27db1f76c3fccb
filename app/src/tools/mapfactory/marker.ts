/* Markers drawn as DOM: still ones in the marker layer, turning ones as rotated Leaflet markers. */
import { L } from './leaflet';
import type { LngLat } from '../geocoder';
import { Pixel, toLatLng, toLngLat, toPixel, type PixelLike, type PositionLike } from './geometry';
import { CIRCLE_DEFAULTS } from './options';
import { Listeners, listenDom, NOTHING_TO_UNDO, type Handler } from './events';
import type { MapView, Overlay } from './mapView';
import { markerLayerOf } from './markerLayer';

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

export function pictureOf(src: string): HTMLElement {
  const img = PICTURE().cloneNode(false) as HTMLImageElement;
  img.src = src;
  return img;
}

/** Classes of a still marker's element; the stylesheet animates zooms by them. */
export const STILL_CLASSES = ['orva-marker', 'orva-marker-icon', 'leaflet-interactive'];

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
  private readonly handlers = new Listeners();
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
      this.handlers.add(type, fn, NOTHING_TO_UNDO);
    }
  }
  off(type: string, fn?: Handler): void {
    this.listeners.remove(type, fn);
    this.handlers.remove(type, fn);
  }
  /** @internal An event on this marker's element, from the marker layer. */
  deliver(ev: Event): void {
    this.handlers.fire(ev.type, { type: ev.type, target: this, lnglat: this.position, originalEvent: ev });
  }

  bounds(): L.LatLngBounds {
    const ll = this.latLng();
    return L.latLngBounds(ll, ll);
  }
}
