/* The canvas of a map: still circles and canvas pictures on one surface, and taps on the pictures. */
import { L } from './leaflet';
import { topmostAt, type Box } from './hitTest';
import { Coverage, maskOf, showing, type Mask } from './occlusion';
import type { Circle } from './circle';
import type { CanvasPicture } from './picture';
import type { MapView } from './mapView';

const EARTH_CIRCUMFERENCE_M = 40075016.686;
/**
 * The canvas reaches this share of the view beyond each edge: what comes into view
 * while dragging is painted when the drag ends. Every pixel of it is allocated and
 * composited, so not further.
 */
const PADDING = 0.1;

/** Events a canvas picture hears, found by where they happen. */
const PICTURE_EVENTS = ['touchstart', 'touchend', 'click'] as const;
/** What stands above the canvas and takes its own touches: element markers, info windows, controls. */
const ABOVE = '.leaflet-marker-pane, .leaflet-popup-pane, .leaflet-control-container';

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
 * The still circles and canvas pictures (machines, fence pictures) of one map,
 * painted together on one canvas over the view: the circles first, then the
 * pictures in the order they were added. Repainted only when the view has moved or
 * zoomed, or something on it changed. Hundreds of fences as SVG paths, or machines
 * as elements, cost a map far more to open and to drag; a second canvas would cost
 * a second surface. The canvas is made with the map, so that its surface is
 * allocated while the map's lists are still on the way.
 */
class CanvasLayer extends L.Layer {
  readonly circles = new Set<Circle>();
  readonly pictures = new Set<CanvasPicture>();
  private map: ZoomingMap | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  /** Layer point of the canvas's top-left corner, and the view it was painted for. */
  private origin = L.point(0, 0);
  /** Size of the painted area (the view and its padding). */
  private full = L.point(0, 0);
  private center = L.latLng(0, 0);
  private zoom = 0;
  private frame = 0;
  private readonly coverage = new Coverage();

  override onAdd(map: L.Map): this {
    this.map = map as ZoomingMap;
    const canvas = document.createElement('canvas');
    canvas.className = this.map._zoomAnimated ? 'orva-canvas leaflet-zoom-animated' : 'orva-canvas';
    // What was painted where, for the page's own checks; the canvas itself only has pixels.
    Object.defineProperty(canvas, 'pictures', { value: () => this.pictureBoxes() });
    map.getPane('overlayPane')!.append(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    for (const type of PICTURE_EVENTS) map.getContainer().addEventListener(type, this.hit, { passive: true, capture: true });
    this.reset();
    return this;
  }

  override onRemove(): this {
    for (const type of PICTURE_EVENTS) this.map?.getContainer().removeEventListener(type, this.hit, { capture: true });
    this.touched = null;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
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

  /** What is added until `end` is painted then, at once. */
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

  addPicture(pic: CanvasPicture): void {
    this.pictures.add(pic);
    this.invalidate();
  }

  dropPicture(pic: CanvasPicture): void {
    if (this.pictures.delete(pic)) {
      pic.painted = false;
      this.invalidate();
    }
  }

  /** Something changed: repainted with the next frame (or at the end of the batch). */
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

  /** Places the canvas over the view (plus padding) and paints everything. */
  private reset(): void {
    const map = this.map;
    const canvas = this.canvas;
    if (!map || !canvas || (map._animatingZoom && this.zoom)) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING);
    this.origin = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    this.full = size.add(pad.multiplyBy(2)).round();
    this.place(canvas, this.origin, this.full);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.paint();
  }

  /** Scales and moves the painted canvas with a zoom in progress, as Leaflet's renderers do. */
  private follow(center: L.LatLng, zoom: number): void {
    const map = this.map;
    if (!map || !this.canvas) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const at = map
      .getSize()
      .multiplyBy(0.5 + PADDING)
      .multiplyBy(-scale)
      .add(map.project(this.center, zoom))
      .subtract(map._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, at, scale);
  }

  /** Puts the canvas over the painted area, at the screen's pixel density; a surface of the same size is kept. */
  private place(c: HTMLCanvasElement, origin: L.Point, full: L.Point): void {
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(c, origin);
    const width = Math.round(full.x * ratio);
    const height = Math.round(full.y * ratio);
    if (c.width !== width) c.width = width;
    if (c.height !== height) c.height = height;
    c.style.width = `${full.x}px`;
    c.style.height = `${full.y}px`;
  }

  private paint(): void {
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (!ctx || !canvas) return;
    const cssWidth = parseFloat(canvas.style.width);
    // An empty canvas (a map not laid out yet) paints nothing, at the screen's density.
    const ratio = canvas.width && cssWidth ? canvas.width / cssWidth : window.devicePixelRatio || 1;
    const o = this.origin;
    const w = this.full.x;
    const h = this.full.y;
    ctx.setTransform(ratio, 0, 0, ratio, -o.x * ratio, -o.y * ratio);
    ctx.clearRect(o.x, o.y, w, h);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const c of this.circles) {
      if (c.isHidden()) continue;
      const px = this.pixels(c);
      if (!px || px.r <= 0) continue;
      const opt = c.paintOptions();
      const reach = px.r + Number(opt.strokeWeight);
      // Circles beyond the canvas are painted when the view gets to them.
      if (px.x + reach < o.x || px.x - reach > o.x + w || px.y + reach < o.y || px.y - reach > o.y + h) continue;
      ctx.beginPath();
      ctx.arc(px.x, px.y, px.r, 0, Math.PI * 2);
      ctx.globalAlpha = Number(opt.fillOpacity);
      ctx.fillStyle = String(opt.fillColor);
      ctx.fill();
      ctx.globalAlpha = Number(opt.strokeOpacity);
      ctx.strokeStyle = String(opt.strokeColor);
      ctx.lineWidth = Number(opt.strokeWeight);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    const shown: { pic: CanvasPicture; img: CanvasImageSource; left: number; top: number; x: number; y: number; mask: Mask | null }[] = [];
    for (const pic of this.pictures) {
      pic.painted = false;
      if (pic.isHidden()) continue;
      const img = pictureSource(pic.src, this.reload);
      if (!img) continue;
      const { left, top } = this.box(pic);
      const [width, height] = pic.size;
      if (left + width < o.x || left > o.x + w || top + height < o.y || top > o.y + h) continue;
      shown.push({ pic, img, left, top, x: left - o.x, y: top - o.y, mask: maskFor(pic.src, img, width, height, ratio) });
    }
    this.coverage.reset(w, h);
    const shownNow = showing(shown, this.coverage);
    // At a whole-number density pictures go onto whole device pixels, unscaled where the picture
    // has the painted size already: the cheapest drawing there is.
    const whole = Number.isInteger(ratio);
    if (whole) ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = 0; i < shown.length; i++) {
      const { pic, img, left, top, x, y } = shown[i]!;
      pic.painted = true;
      // One wholly under pictures over it is part of the painting without being drawn.
      if (!shownNow[i]) continue;
      const [width, height] = pic.size;
      if (!whole) {
        ctx.drawImage(img, left, top, width, height);
        continue;
      }
      const [naturalWidth, naturalHeight] = sizeOf(img);
      if (naturalWidth === width * ratio && naturalHeight === height * ratio) ctx.drawImage(img, x * ratio, y * ratio);
      else ctx.drawImage(img, x * ratio, y * ratio, width * ratio, height * ratio);
    }
  }

  /** The picture's top-left corner in layer pixels. */
  private box(pic: CanvasPicture): { left: number; top: number } {
    const p = this.map!.latLngToLayerPoint(pic.latLng());
    return { left: Math.round(p.x + pic.offset.x), top: Math.round(p.y + pic.offset.y) };
  }

  /** The topmost shown picture under a point of the map's container, if any. */
  pictureAt(container: L.Point): CanvasPicture | null {
    const map = this.map;
    if (!map) return null;
    const at = map.containerPointToLayerPoint(container);
    const boxes: (Box & { pic: CanvasPicture })[] = [];
    for (const pic of this.pictures) {
      if (pic.isHidden()) continue;
      const { left, top } = this.box(pic);
      boxes.push({ left, top, width: pic.size[0], height: pic.size[1], pic });
    }
    return topmostAt(boxes, at.x, at.y)?.pic ?? null;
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
    if (target?.closest(ABOVE)) {
      if (ev.type === 'touchstart') this.touched = null;
      return;
    }
    let pic: CanvasPicture | null;
    if (ev.type === 'touchend') {
      pic = this.touched;
      this.touched = null;
    } else {
      const source = ev.type === 'click' ? (ev as MouseEvent) : (ev as TouchEvent).changedTouches?.[0];
      pic = source ? this.pictureAt(map.mouseEventToContainerPoint(source as unknown as MouseEvent)) : null;
      if (ev.type === 'touchstart') this.touched = pic;
    }
    pic?.deliver(ev);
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

/**
 * One loaded picture per address, shared by every map; waiters hear when it is ready.
 * Where the browser can, it is decoded into a bitmap first, so that the painting
 * never waits for a picture to be decoded.
 */
const pictureImages = new Map<string, { ready: CanvasImageSource | null; waiting: Set<() => void> }>();

export function pictureSource(src: string, onReady?: () => void): CanvasImageSource | null {
  let entry = pictureImages.get(src);
  if (!entry) {
    const img = new Image();
    const made: { ready: CanvasImageSource | null; waiting: Set<() => void> } = { ready: null, waiting: new Set() };
    const ready = (source: CanvasImageSource) => {
      made.ready = source;
      for (const fn of [...made.waiting]) fn();
      made.waiting.clear();
    };
    img.addEventListener('load', () => {
      if (!img.naturalWidth) return;
      if (typeof createImageBitmap !== 'function') return ready(img);
      createImageBitmap(img).then(ready, () => ready(img));
    });
    img.src = src;
    pictureImages.set(src, made);
    entry = made;
  }
  if (onReady && !entry.ready) entry.waiting.add(onReady);
  return entry.ready;
}

/** The pixel size of a loaded picture. */
function sizeOf(img: CanvasImageSource): [number, number] {
  if (img instanceof HTMLImageElement) return [img.naturalWidth, img.naturalHeight];
  const { width, height } = img as { width: unknown; height: unknown };
  return [Number(width), Number(height)];
}

/** Masks of pictures by address, painted size and density; null where a picture cannot be read. */
const masks = new Map<string, Mask | null>();

function maskFor(src: string, source: CanvasImageSource, width: number, height: number, ratio: number): Mask | null {
  // Between device pixels the painted edges would differ from the mask's.
  if (!Number.isInteger(ratio) || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  const key = `${width}x${height}@${ratio} ${src}`;
  let mask = masks.get(key);
  if (mask === undefined) {
    mask = null;
    try {
      const scratch = document.createElement('canvas');
      scratch.width = width * ratio;
      scratch.height = height * ratio;
      const ctx = scratch.getContext('2d', { willReadFrequently: true });
      if (ctx) {
        ctx.drawImage(source, 0, 0, scratch.width, scratch.height);
        mask = maskOf(ctx.getImageData(0, 0, scratch.width, scratch.height).data, width, height, ratio);
      }
    } catch {
      // A picture of another origin cannot be read: it is always painted.
      mask = null;
    }
    masks.set(key, mask);
  }
  return mask;
}

/** Starts loading a picture that canvas pictures will show, so that it is there when they are drawn. */
export function preloadPicture(src: string): void {
  pictureSource(src);
}

const canvasLayers = new WeakMap<MapView, CanvasLayer>();

export function canvasLayerOf(map: MapView): CanvasLayer {
  let layer = canvasLayers.get(map);
  if (!layer) {
    layer = new CanvasLayer();
    canvasLayers.set(map, layer);
    layer.addTo(map.leaflet);
  }
  return layer;
}
