/*
 * Offline map tiles: a light map of sea, land, coastlines, country and province
 * borders and the gazetteer's places with names, in the web-Mercator tiling the
 * map services use, so that the app's maps work with no internet. Everything is
 * drawn in GCJ-02, like the services' own road tiles, so the server's positions
 * land on the right side of the coast.
 */
import { clipToBox } from './clip';
import { detailFor, layers, mercator, provinces, type Shape } from './geography';
import { PLACES, type Place } from './gazetteer';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 18;

export const WATER = '#d5e6f2';
export const LAND = '#f4f1ea';
const COAST = '#a9c6dc';
const BORDER = '#a895b5';
const PROVINCE = '#cdbfd3';
const DOT = '#8a7f6c';
const CAPITAL_DOT = '#c0392b';
const TEXT = '#4a4336';

/** Pixel position of a point in the world at zoom z (web Mercator). */
export function worldPixel(lng: number, lat: number, z: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** z;
  const { x, y } = mercator(lng, lat);
  return { x: x * scale, y: y * scale };
}

export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How a place shows at a zoom: capitals first, other cities from 6 on, districts from 9 on. */
function look(place: Place, z: number): 'name' | 'dot' | null {
  if (!place.primary) return z >= 9 ? 'name' : null;
  if (place.capital) return z >= 5 ? 'name' : z >= 1 ? 'dot' : null;
  return z >= 7 ? 'name' : z >= 6 ? 'dot' : null;
}

function label(place: Place, z: number): string {
  const city = place.city || place.province;
  return z >= 9 ? `${city}${place.district}` : city;
}

/** Rough size of a label: 11 px glyphs after a 6 px gap. */
const labelBox = (name: string) => ({ w: 6 + name.length * 11, h: 14 });

/**
 * Which places carry their name at a zoom: the more important first, and none that
 * would overlap one already named. Decided for the whole world at once, so that a
 * label crossing a tile border is drawn by both tiles or by neither.
 */
const namedCache = new Map<number, Set<Place>>();
function named(z: number): Set<Place> {
  let out = namedCache.get(z);
  if (out) return out;
  out = new Set();
  const rank = (p: Place) => (p.capital && p.primary ? 0 : p.primary ? 1 : 2);
  const kept: { x: number; y: number; w: number; h: number }[] = [];
  for (const place of [...PLACES].sort((a, b) => rank(a) - rank(b))) {
    if (look(place, z) !== 'name') continue;
    const p = worldPixel(place.lng, place.lat, z);
    const { w, h } = labelBox(label(place, z));
    const box = { x: p.x, y: p.y - h / 2, w, h };
    if (
      kept.some((k) => box.x < k.x + k.w && k.x < box.x + box.w && box.y < k.y + k.h && k.y < box.y + box.h)
    )
      continue;
    kept.push(box);
    out.add(place);
  }
  namedCache.set(z, out);
  return out;
}

/** Shapes are clipped this far outside the tile, so strokes along the cut stay out of sight. */
const CLIP_MARGIN = 2;
/** Points closer than this (in pixels) to the last one kept add nothing a viewer could see. */
const TOLERANCE = 0.5;
/** Province borders from this zoom on: wider views would be a tangle. */
const PROVINCE_ZOOM = 4;

/** Tenths of a pixel, without a leading zero: path data is most of a tile's bytes. */
function tenths(n: number): string {
  const r = Math.round(n) / 10;
  return String(r).replace(/^(-?)0\./, '$1.');
}

/**
 * Path data of points given in pixels: a move to the first, then steps relative to
 * the one before, in whole tenths so that rounding errors do not add up.
 */
function pathData(pts: number[]): string {
  let px = Math.round(pts[0]! * 10);
  let py = Math.round(pts[1]! * 10);
  let d = `M${tenths(px)} ${tenths(py)}l`;
  let steps = 0;
  const add = (token: string) => {
    if (!d.endsWith('l') && !token.startsWith('-')) d += ' ';
    d += token;
  };
  for (let i = 2; i < pts.length; i += 2) {
    const x = Math.round(pts[i]! * 10);
    const y = Math.round(pts[i + 1]! * 10);
    if (x === px && y === py) continue;
    add(tenths(x - px));
    add(tenths(y - py));
    steps++;
    px = x;
    py = y;
  }
  return steps ? d : '';
}

interface View {
  scale: number;
  left: number;
  top: number;
}

function reaches(s: Shape, v: View): boolean {
  const m = CLIP_MARGIN / v.scale;
  const x0 = v.left / v.scale - m;
  const y0 = v.top / v.scale - m;
  const x1 = (v.left + TILE_SIZE) / v.scale + m;
  const y1 = (v.top + TILE_SIZE) / v.scale + m;
  return s.maxX >= x0 && s.minX <= x1 && s.maxY >= y0 && s.minY <= y1;
}

/** The shape's points in tile pixels, without those that lie too close to the last kept. */
function project(s: Shape, v: View): number[] {
  const out: number[] = [];
  const n = s.pts.length / 2;
  let lx = NaN;
  let ly = NaN;
  for (let i = 0; i < n; i++) {
    const px = s.pts[i * 2]! * v.scale - v.left;
    const py = s.pts[i * 2 + 1]! * v.scale - v.top;
    if (i > 0 && i < n - 1 && Math.abs(px - lx) < TOLERANCE && Math.abs(py - ly) < TOLERANCE) continue;
    out.push(px, py);
    lx = px;
    ly = py;
  }
  return out;
}

function area(ring: number[]): number {
  let sum = 0;
  const n = ring.length / 2;
  for (let i = 0, j = n - 1; i < n; j = i++)
    sum += ring[j * 2]! * ring[i * 2 + 1]! - ring[i * 2]! * ring[j * 2 + 1]!;
  return Math.abs(sum / 2);
}

/** Path data of the rings, cut to the tile; the cut edges lie outside it. */
function fillPath(shapes: Shape[], v: View): string {
  const lo = -CLIP_MARGIN;
  const hi = TILE_SIZE + CLIP_MARGIN;
  const parts: string[] = [];
  for (const s of shapes) {
    if (!reaches(s, v)) continue;
    let ring = project(s, v);
    ring = clipToBox(ring, lo, lo, hi, hi);
    if (ring.length < 6 || area(ring) < 0.5) continue;
    const d = pathData(ring);
    if (d) parts.push(`${d}z`);
  }
  return parts.join('');
}

/** Path data of the lines where they cross the tile, broken where they leave it. */
function linePath(shapes: Shape[], v: View): string {
  const lo = -CLIP_MARGIN;
  const hi = TILE_SIZE + CLIP_MARGIN;
  const parts: string[] = [];
  for (const s of shapes) {
    if (!reaches(s, v)) continue;
    const pts = project(s, v);
    let run: number[] = [];
    const flush = () => {
      if (run.length >= 4) parts.push(pathData(run));
      run = [];
    };
    for (let i = 2; i < pts.length; i += 2) {
      const ax = pts[i - 2]!;
      const ay = pts[i - 1]!;
      const bx = pts[i]!;
      const by = pts[i + 1]!;
      const crosses =
        Math.max(ax, bx) >= lo && Math.min(ax, bx) <= hi && Math.max(ay, by) >= lo && Math.min(ay, by) <= hi;
      if (!crosses) {
        flush();
        continue;
      }
      if (run.length === 0) run.push(ax, ay);
      run.push(bx, by);
    }
    flush();
  }
  return parts.join('');
}

export function renderTile(z: number, x: number, y: number): string {
  const left = x * TILE_SIZE;
  const top = y * TILE_SIZE;
  const view: View = { scale: TILE_SIZE * 2 ** z, left, top };
  const world = layers(detailFor(z));
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${WATER}"/>`,
  ];
  const layer = (name: string, d: string, paint: string) => {
    if (d) parts.push(`<path class="${name}" ${paint} d="${d}"/>`);
  };
  const round = 'stroke-linejoin="round" stroke-linecap="round"';
  // The land's outline is the coast: the cuts at the tile's edges lie outside it.
  layer(
    'land',
    fillPath(world.landFor(z, x, y), view),
    `fill="${LAND}" fill-rule="evenodd" stroke="${COAST}" stroke-width="0.8" ${round}`,
  );
  const lineStyle = `fill="none" ${round}`;
  if (z >= PROVINCE_ZOOM)
    layer('provinces', linePath(provinces(), view), `${lineStyle} stroke="${PROVINCE}" stroke-width="0.8"`);
  layer('borders', linePath(world.borders, view), `${lineStyle} stroke="${BORDER}" stroke-width="1"`);
  // Names near an edge belong to the neighbouring tile too: draw every place within
  // a margin so labels are not cut off at tile borders.
  const margin = 80;
  for (const place of PLACES) {
    const shown = look(place, z);
    if (!shown) continue;
    const p = worldPixel(place.lng, place.lat, z);
    const px = p.x - left;
    const py = p.y - top;
    if (px < -margin || px > TILE_SIZE + margin || py < -margin || py > TILE_SIZE + margin) continue;
    const r = place.capital ? 3.5 : 2.5;
    parts.push(
      `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="${r}" fill="${place.capital ? CAPITAL_DOT : DOT}" stroke="#fff" stroke-width="1"/>`,
    );
    if (shown === 'name' && named(z).has(place)) {
      const name = label(place, z);
      parts.push(
        `<text x="${(px + 6).toFixed(1)}" y="${(py + 4).toFixed(1)}" font-family="sans-serif" font-size="11" fill="${TEXT}" stroke="${LAND}" stroke-width="3" paint-order="stroke">${escapeXml(name)}</text>`,
      );
    }
  }
  parts.push('</svg>');
  return parts.join('');
}
