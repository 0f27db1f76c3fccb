/*
 * Sends requests to the geo plugin in process and compares many of its answers with values worked
 * out separately by gcoord, distanceM and worldPixel. One Fastify instance is built before the
 * tests and shared by them; they send it only GET requests, so their order does not matter. HTTP
 * tests go through get(), which hides whether an answer was JSON or text, while the last block
 * calls the gazetteer directly. The two geocoding formats report success differently, as the
 * string '1' in one and the number 0 in the other, so their status checks cannot be swapped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import gcoord from 'gcoord';
import geo from '../src/geo/index';
import { distanceM, nearestPlace } from '../src/geo/gazetteer';
import { worldPixel } from '../src/geo/tiles';

/**
 * Assigned in beforeAll, so it may be used only inside test bodies and hooks; describe callbacks
 * run earlier, while tests are being collected.
 */
let app: FastifyInstance;

beforeAll(async () => {
  // The same router rules as the app server.
  app = Fastify({ routerOptions: { caseSensitive: false, ignoreTrailingSlash: true } });
  // The prefix has to match the '/geo' that every URL below starts with.
  await app.register(geo, { prefix: '/geo' });
  await app.ready();
});
afterAll(() => app.close());

async function get(url: string) {
  const res = await app.inject({ method: 'GET', url });
  // A missing content type becomes the string 'undefined', which does not contain 'json', so such
  // an answer comes back as raw text instead of failing in the JSON parser.
  return { res, body: String(res.headers['content-type']).includes('json') ? res.json() : res.body };
}

describe('reverse geocoding (map service format)', () => {
  it('names the nearest place of a position near a city', async () => {
    const { body } = await get('/geo/v3/geocode/regeo?location=116.45,39.92&key=abc');
    expect(body.status).toBe('1');
    expect(body.info).toBe('OK');
    // For a city that is its own province, the name stands in province and city is an empty
    // string. The address pattern below therefore expects the district straight after the
    // province.
    expect(body.regeocode.addressComponent).toMatchObject({ province: '北京市', city: '', district: '朝阳区' });
    expect(body.regeocode.formatted_address).toMatch(/^北京市朝阳区.+号$/);
  });

  it('answers the same address for the same position', async () => {
    const a = await get('/geo/v3/geocode/regeo?location=113.66,34.80');
    const b = await get('/geo/v3/geocode/regeo?location=113.66,34.80');
    // Compares two separate answers with each other, so any part of the address that varied
    // between calls, such as the number at its end, would fail here.
    expect(a.body.regeocode.formatted_address).toBe(b.body.regeocode.formatted_address);
    expect(a.body.regeocode.addressComponent.city).toBe('郑州市');
  });

  it.each([
    ['the East China Sea', '125,30'],
    ['abroad', '2.35,48.85'],
  ])('gives no address in %s', async (_where, location) => {
    const { body } = await get(`/geo/v3/geocode/regeo?location=${location}`);
    expect(body.status).toBe('1');
    // No address is still a success: status stays '1' and the address is an empty array, not an
    // empty string or null.
    expect(body.regeocode.formatted_address).toEqual([]);
  });

  // Covers empty text, a non-number, one number, a missing second number, longitude beyond 180,
  // latitude beyond 90 and three numbers. The %j in the title keeps the empty string visible as
  // "".
  it.each(['', 'abc', '116.4', '116.4,', '200,30', '116,95', '1,2,3'])('refuses the location %j', async (location) => {
    const { body } = await get(`/geo/v3/geocode/regeo?location=${encodeURIComponent(location)}`);
    expect(body.status).toBe('0');
    expect(body.regeocode).toBeUndefined();
  });

  it('needs no key', async () => {
    const { body } = await get('/geo/v3/geocode/regeo?location=121.48,31.23');
    expect(body.regeocode.addressComponent.province).toBe('上海市');
  });
});

describe('coordinate conversion', () => {
  it('converts BD-09 positions to GCJ-02 in request order', async () => {
    const { body } = await get(
      '/geo/v3/assistant/coordinate/convert?locations=116.403874,39.914888;121.480,31.236&coordsys=baidu&output=json&key=k',
    );
    expect(body).toMatchObject({ status: '1', info: 'ok' });
    // Turns 'a,b;c,d' into [[a, b], [c, d]], keeping the order of the answer so that each pair can
    // be checked against the input at the same index.
    const pairs = (body.locations as string).split(';').map((p) => p.split(',').map(Number));
    expect(pairs).toHaveLength(2);
    const expected = [
      gcoord.transform([116.403874, 39.914888], gcoord.BD09, gcoord.GCJ02),
      gcoord.transform([121.48, 31.236], gcoord.BD09, gcoord.GCJ02),
    ];
    pairs.forEach((pair, i) => {
      // A tolerance is needed because the answer is rounded to six decimals: half of 0.000001
      // degree is about 0.06 m on the ground, well inside 0.2 m.
      expect(distanceM(pair[0]!, pair[1]!, expected[i]![0], expected[i]![1])).toBeLessThan(0.2);
    });
    // The two systems differ by several hundred metres around Beijing.
    expect(distanceM(pairs[0]![0]!, pairs[0]![1]!, 116.403874, 39.914888)).toBeGreaterThan(300);
  });

  it('writes six decimals', async () => {
    const { body } = await get('/geo/v3/assistant/coordinate/convert?locations=116.4,39.9&coordsys=baidu');
    // The input has one decimal, so the pattern also proves that short numbers are padded. Its
    // anchors rule out a trailing semicolon after the last pair.
    expect(body.locations).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
  });

  // In the broken pair, '116.4;39.9' reads as two positions of one number each. The last case
  // sends 41 valid pairs, so only their count can be the reason for the refusal.
  it.each([
    ['no locations', 'coordsys=baidu'],
    ['a broken pair', 'locations=116.4;39.9&coordsys=baidu'],
    ['an unknown system', 'locations=116.4,39.9&coordsys=mars'],
    ['too many pairs', `locations=${Array.from({ length: 41 }, () => '116.4,39.9').join(';')}&coordsys=baidu`],
  ])('refuses %s', async (_what, query) => {
    const { body } = await get(`/geo/v3/assistant/coordinate/convert?${query}`);
    expect(body.status).toBe('0');
    expect(body.locations).toBeUndefined();
  });

  // The first five are names that ordinary objects inherit, so a plain table lookup such as
  // table['toString'] would find a function instead of undefined. The last one puts coordsys into
  // the query twice, which Fastify's default parser hands over as an array, not a string.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'baidu&coordsys=gps'])(
    'refuses the system name %j in its own format',
    async (coordsys) => {
      const { res, body } = await get(`/geo/v3/assistant/coordinate/convert?locations=116.4,39.9&coordsys=${coordsys}`);
      expect(res.statusCode).toBe(200);
      // toEqual allows no extra fields, and the HTTP status is 200: a client learns of the refusal
      // from the body alone.
      expect(body).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    },
  );
});

describe('reverse geocoding (other service format)', () => {
  it('reads "lat,lng" in BD-09 and answers status 0 with the address', async () => {
    // The point is chosen in GCJ-02 and moved to BD-09 first, so the expected district is found
    // only if the route converts it back. gcoord returns longitude first, while the URL below puts
    // latitude first.
    const [bdLng, bdLat] = gcoord.transform([113.36, 23.125], gcoord.GCJ02, gcoord.BD09);
    const { body } = await get(`/geo/baidu/reverse_geocoding/v3/?location=${bdLat},${bdLng}&output=json&ak=x`);
    expect(body.status).toBe(0);
    expect(body.result.addressComponent).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' });
    expect(body.result.formatted_address).toMatch(/^广东省广州市天河区/);
  });

  it('answers an empty address at sea and refuses a broken location', async () => {
    // This format uses an empty string where the other one uses an empty array. '30,125' is the
    // same sea position as '125,30' above, with latitude first.
    expect((await get('/geo/baidu/reverse_geocoding/v3/?location=30,125')).body.result.formatted_address).toBe('');
    expect((await get('/geo/baidu/reverse_geocoding/v3/?location=abc')).body.status).not.toBe(0);
  });
});

describe('offline tiles', () => {
  it('draws a cacheable SVG tile with the places inside it', async () => {
    // The tile at zoom 7 holding Zhengzhou.
    const p = worldPixel(113.66, 34.8, 7);
    // Dividing a world pixel by the tile size of 256 and rounding down gives the tile's column and
    // row; a pixel x of 600, for instance, lies in column 2.
    const { res, body } = await get(`/geo/tiles/7/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['cache-control']).toContain('max-age');
    expect(body).toMatch(/^<svg [^>]*width="256" height="256"/);
    expect(body).toContain('郑州市');
  });

  it('shows no names on the widest view and district names up close', async () => {
    // At zoom 3 a tile spans 45 degrees, so column 6 begins at longitude 90 (6 × 45 − 180). It
    // covers much of China, so the missing text is not due to an empty area.
    expect((await get('/geo/tiles/3/6/3.svg')).body).not.toContain('<text');
    const p = worldPixel(116.298, 39.959, 11);
    expect((await get(`/geo/tiles/11/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}.svg`)).body).toContain('北京市海淀区');
  });

  it('names one of two places whose labels would overlap, the more important', async () => {
    // Dongcheng (the capital's place) and Chaoyang lie 2.3 km apart: too close for both names at zoom 11.
    const p = worldPixel(116.43, 39.925, 11);
    const tile = (await get(`/geo/tiles/11/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}.svg`)).body as string;
    expect(tile).toContain('北京市东城区');
    expect(tile).not.toContain('北京市朝阳区');
    // Both still show as dots.
    expect(tile.match(/<circle /g)!.length).toBeGreaterThanOrEqual(2);
  });

  // Zoom 3 has 2^3 = 8 columns and rows, numbered 0 to 7, so 8 is just outside. Number() would
  // accept '0x1' as 1, a valid column, so only a check of the written digits refuses it. The last
  // zoom is too large for a number to hold exactly.
  it.each([
    '/geo/tiles/3/8/0.svg',
    '/geo/tiles/3/0/8.svg',
    '/geo/tiles/19/0/0.svg',
    '/geo/tiles/a/0/0.svg',
    '/geo/tiles/3/-1/0.svg',
    '/geo/tiles/2.5/0/0.svg',
    '/geo/tiles/3/1e1/0.svg',
    '/geo/tiles/3/0x1/0.svg',
    '/geo/tiles/0/0/0.png',
    '/geo/tiles/99999999999999999999/0/0.svg',
  ])(
    'answers 404 for %s',
    async (url) => {
      expect((await get(url)).res.statusCode).toBe(404);
    },
  );
});

describe('gazetteer', () => {
  it('finds nothing beyond the distance limit', () => {
    expect(nearestPlace(116.443, 39.921)?.district).toBe('朝阳区');
    // The result is null instead of the closest place however far away, so callers must handle
    // null; the line above does so with `?.`.
    expect(nearestPlace(0, 0)).toBeNull();
  });
});
