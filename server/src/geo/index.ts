/*
 * Stand-ins of the two map services, mounted under /geo: the map service's reverse
 * geocoding and coordinate conversion (its REST formats), the other service's
 * reverse geocoding for BD-09 positions (its own format), and offline tiles. The
 * app reaches them through the same settings that name the real services in
 * production; keys are accepted and not checked.
 */
import type { FastifyInstance } from 'fastify';
import gcoord, { type CRSTypes } from 'gcoord';
import { formattedAddress, nearestPlace } from './gazetteer';
import { renderTile, validTile } from './tiles';
import { TILE_CACHE_BYTES, TileCache } from './tileCache';

/** Tiles never change for a given address. */
const TILE_CACHE = 'public, max-age=604800, immutable';
/** The map service converts at most this many positions per request. */
const MAX_CONVERT = 40;

type Query = Record<string, string | undefined>;

export interface LngLat {
  lng: number;
  lat: number;
}

/** "lng,lat" with both parts finite and in range, else null. */
export function parsePair(text: string | undefined, order: 'lng,lat' | 'lat,lng' = 'lng,lat'): LngLat | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const [a, b] = parts.map(Number) as [number, number];
  const pos = order === 'lng,lat' ? { lng: a, lat: b } : { lng: b, lat: a };
  if (!Number.isFinite(pos.lng) || !Number.isFinite(pos.lat)) return null;
  if (Math.abs(pos.lng) > 180 || Math.abs(pos.lat) > 90) return null;
  return pos;
}

// A Map: request text must never find a name of Object.prototype.
const CONVERT_FROM = new Map<string, CRSTypes | null>([
  ['baidu', gcoord.BD09],
  ['gps', gcoord.WGS84],
  ['autonavi', null],
]);

function round6(n: number): string {
  return (Math.round(n * 1e6) / 1e6).toFixed(6);
}

function invalid(info = 'INVALID_PARAMS') {
  return { status: '0', info, infocode: '20000' };
}

/** Address parts of a GCJ-02 position, or null far from every known place. */
function describe(pos: LngLat) {
  const place = nearestPlace(pos.lng, pos.lat);
  if (!place) return null;
  return {
    formatted_address: formattedAddress(place, pos.lng, pos.lat),
    addressComponent: {
      country: '中国',
      province: place.province,
      // Municipalities answer an empty city, as the map service does.
      city: place.city,
      district: place.district,
    },
  };
}

export default async function geo(app: FastifyInstance): Promise<void> {
  // Map service: reverse geocoding of a GCJ-02 position.
  app.get<{ Querystring: Query }>('/v3/geocode/regeo', async (request) => {
    const pos = parsePair(request.query.location);
    if (!pos) return invalid();
    const found = describe(pos);
    if (!found) {
      // Positions at sea or abroad: the service answers OK with empty lists.
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [] } },
      };
    }
    return { status: '1', info: 'OK', infocode: '10000', regeocode: found };
  });

  // Map service: positions of another system converted to GCJ-02.
  app.get<{ Querystring: Query }>('/v3/assistant/coordinate/convert', async (request) => {
    const { locations, coordsys = 'autonavi' } = request.query;
    const from = typeof coordsys === 'string' ? CONVERT_FROM.get(coordsys) : undefined;
    if (from === undefined) return invalid();
    const pairs = typeof locations === 'string' ? locations.split(';') : [];
    if (pairs.length === 0 || pairs.length > MAX_CONVERT) return invalid();
    const out: string[] = [];
    for (const text of pairs) {
      const pos = parsePair(text);
      if (!pos) return invalid();
      const [lng, lat] = from ? gcoord.transform([pos.lng, pos.lat], from, gcoord.GCJ02) : [pos.lng, pos.lat];
      out.push(`${round6(lng)},${round6(lat)}`);
    }
    return { status: '1', info: 'ok', infocode: '10000', locations: out.join(';') };
  });

  // Other map service: reverse geocoding of a BD-09 position ("lat,lng", its order).
  app.get<{ Querystring: Query }>('/baidu/reverse_geocoding/v3', async (request) => {
    const bd = parsePair(request.query.location, 'lat,lng');
    if (!bd) return { status: 2, message: 'Parameter Invalid' };
    const [lng, lat] = gcoord.transform([bd.lng, bd.lat], gcoord.BD09, gcoord.GCJ02);
    const found = describe({ lng, lat });
    return {
      status: 0,
      result: {
        location: { lng: bd.lng, lat: bd.lat },
        formatted_address: found?.formatted_address ?? '',
        addressComponent: found
          ? { ...found.addressComponent, city: found.addressComponent.city || found.addressComponent.province }
          : { country: '', province: '', city: '', district: '' },
      },
    };
  });

  const tiles = new TileCache(TILE_CACHE_BYTES, renderTile);
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.svg', async (request, reply) => {
    const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((v) => (/^\d+$/.test(v) ? Number(v) : NaN)) as [
      number,
      number,
      number,
    ];
    if (!validTile(z, x, y)) return reply.code(404).type('text/plain').send('no such tile');
    return reply.header('cache-control', TILE_CACHE).type('image/svg+xml').send(tiles.get(z, x, y));
  });
}
