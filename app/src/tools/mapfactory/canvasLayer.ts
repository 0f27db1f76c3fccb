/* The canvases of a map: still circles and canvas pictures, and taps on the pictures. */
import { L } from './leaflet';
import type { Circle } from './circle';
import type { CanvasPicture } from './picture';
import type { MapView } from './mapView';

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
export const claimed = new WeakSet<Event>();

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

export function pictureImage(src: string, onLoad?: () => void): HTMLImageElement {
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

const canvasLayers = new WeakMap<MapView, CircleLayer>();

export function canvasLayerOf(map: MapView): CircleLayer {
  let layer = canvasLayers.get(map);
  if (!layer) {
    layer = new CircleLayer();
    canvasLayers.set(map, layer);
    layer.addTo(map.leaflet);
  }
  return layer;
}
