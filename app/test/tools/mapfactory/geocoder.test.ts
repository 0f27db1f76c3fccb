/*
 * Replaces fetch with canned answers and checks the geocoder's requests and what reaches its
 * callbacks. The short form calls back with an address or an empty string, whatever goes wrong.
 * The direct lookup and the conversion pass a status and a result instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapFactory } from '../../../src/tools/mapfactory';
import { config } from './helpers';

describe('Geocoder', () => {
  function answer(body: unknown, ok = true) {
    return vi.fn(async (_url: string) => ({ ok, status: ok ? 200 : 500, json: async () => body }) as Response);
  }

  async function geocode(fetchStub: ReturnType<typeof answer> | (() => Promise<never>)) {
    vi.stubGlobal('fetch', fetchStub);
    const callback = vi.fn();
    // Longitude comes as text and latitude as a number; both end up in the request as
    // "116.45,39.92".
    mapFactory({ config }).Geocoder('116.45', 39.92, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // The extra wait on a real timer gives a second call time to show up, so that "once" is really
    // tested.
    await new Promise((r) => setTimeout(r, 10));
    return callback;
  }

  it('calls back once with the formatted address, asking with city 010', async () => {
    const stub = answer({ status: '1', info: 'OK', regeocode: { formatted_address: '北京市朝阳区建设路1号', addressComponent: {} } });
    const callback = await geocode(stub);
    expect(callback.mock.calls).toEqual([['北京市朝阳区建设路1号']]);
    const url = new URL(stub.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe('http://geo.test/geo/v3/geocode/regeo');
    expect(url.searchParams.get('location')).toBe('116.45,39.92');
    expect(url.searchParams.get('city')).toBe('010');
  });

  // Each row fails at another stage: no address in a good answer, a refused request, a bad HTTP
  // status, a null body, and a rejected fetch. The caller must be called in all of them, or it
  // would wait for ever.
  it.each([
    ['an empty address (sea)', answer({ status: '1', info: 'OK', regeocode: { formatted_address: [] } })],
    ['a refusal', answer({ status: '0', info: 'INVALID_USER_KEY' })],
    ['an HTTP failure', answer({}, false)],
    ['a body that is not an answer', answer(null)],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('calls back once with "" on %s', async (_what, stub) => {
    const callback = await geocode(stub);
    expect(callback.mock.calls).toEqual([['']]);
  });

  it('reads the status of a direct lookup', async () => {
    vi.stubGlobal('fetch', answer({ status: '1', info: 'OK', regeocode: { formatted_address: '上海市黄浦区1号', addressComponent: { city: '' } } }));
    const geocoder = mapFactory({ config }).newGeocoder();
    expect(geocoder.city).toBe('010');
    // The point is made by another factory without configuration, so points are not tied to the
    // one that made them.
    const result = await new Promise<unknown[]>((resolve) => geocoder.getAddress(mapFactory().newLngLat(121.48, 31.23), (...args) => resolve(args)));
    // The service's formatted_address is handed on as formattedAddress, and the address component
    // unchanged.
    expect(result).toEqual(['complete', { info: 'OK', regeocode: { formattedAddress: '上海市黄浦区1号', addressComponent: { city: '' } } }]);
  });

  it('converts positions of the other service', async () => {
    const stub = answer({ status: '1', info: 'ok', locations: '116.397,39.908;121.47,31.23' });
    vi.stubGlobal('fetch', stub);
    const mf = mapFactory({ config });
    const result = await new Promise<unknown[]>((resolve) =>
      mf.convertFrom([mf.newLngLat(116.403, 39.915), mf.newLngLat(121.48, 31.236)], 'baidu', (...args) => resolve(args)),
    );
    expect(result[0]).toBe('complete');
    // The answer is one string with points parted by semicolons; they come back in the order they
    // were sent.
    expect((result[1] as { locations: { lng: number }[] }).locations.map((p) => p.lng)).toEqual([116.397, 121.47]);
    const url = new URL(stub.mock.calls[0]![0]);
    expect(url.searchParams.get('locations')).toBe('116.403,39.915;121.48,31.236');
    expect(url.searchParams.get('coordsys')).toBe('baidu');
  });
});
