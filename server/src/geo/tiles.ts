/*
 * Offline map tiles: a plain light map (land colour, a faint grid, the gazetteer's
 * places with names) in the web-Mercator tiling the map services use, so that the
 * app's maps work with no internet. Positions are drawn as GCJ-02, like the
 * services' own road tiles.
 */
import { PLACES, type Place } from './gazetteer';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 18;

const LAND = '#f4f1ea';
const GRID = '#e4ded2';
const DOT = '#8a7f6c';
const CAPITAL_DOT = '#c0392b';
const TEXT = '#4a4336';

/** Pixel position of a point in the world at zoom z (web Mercator). */
export function worldPixel(lng: number, lat: number, z: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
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
    if (kept.some((k) => box.x < k.x + k.w && k.x < box.x + box.w && box.y < k.y + k.h && k.y < box.y + box.h)) continue;
    kept.push(box);
    out.add(place);
  }
  namedCache.set(z, out);
  return out;
}

export function renderTile(z: number, x: number, y: number): string {
  const left = x * TILE_SIZE;
  const top = y * TILE_SIZE;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${LAND}"/>`,
    // The grid lines lie on the tile edges, so neighbouring tiles join into one grid.
    `<path d="M0 0.5H${TILE_SIZE}M0.5 0V${TILE_SIZE}" stroke="${GRID}" stroke-width="1" fill="none"/>`,
  ];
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
