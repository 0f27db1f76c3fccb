/*
 * Runs getLocation with the position source, the network check, the toast dialog and fetch all
 * replaced by recorders. setup builds one context per test; the test then calls getLocation,
 * advances the fake clock and compares the callback's calls, the toasts and the requested URLs.
 * Without an address the flow goes from position to conversion; with one, a wait and a place
 * lookup come before the conversion. Fake timers have to be installed before getLocation is
 * called, because the context's setTimeout picks up the global one at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS_WAIT_MS, getLocation, type LocationContext } from '../../src/tools/location';
import { mapConfig } from '../../src/tools/mapConfig';

const BD = { lng: 116.410244, lat: 39.915398 };
const PLACE = { formatted_address: '北京市东城区解放路1号', addressComponent: { city: '北京市' } };

function setup(options: { located?: boolean; online?: boolean[]; baidu?: unknown; convert?: unknown } = {}) {
  const toasts: unknown[][] = [];
  // Copied because isConnect eats the list with shift. With [true, false] the first check passes,
  // the second fails, and a third would pass again, since an exhausted list answers true.
  const online = [...(options.online ?? [true, true])];
  const urls: URL[] = [];
  const fetchStub = vi.fn(async (address: string) => {
    const url = new URL(address);
    urls.push(url);
    // The path picks the answer. Since ?? replaces just null and undefined, a test can override
    // one service and keep the good answer of the other.
    const body = url.pathname.includes('baidu')
      ? (options.baidu ?? { status: 0, result: PLACE })
      : (options.convert ?? { status: '1', info: 'ok', locations: '116.403963,39.915119' });
    return { ok: true, status: 200, json: async () => body } as Response;
  });
  vi.stubGlobal('fetch', fetchStub);
  const controller = new AbortController();
  const current = vi.fn(async () => {
    if (options.located === false) throw new Error('denied');
    return BD;
  });
  const ctx: LocationContext = {
    shell: {
      location: {
        current,
        navigate: vi.fn(),
      },
      dialogs: { toast: (...args: unknown[]) => void toasts.push(args) } as unknown as LocationContext['shell']['dialogs'],
    },
    frame: { isConnect: () => online.shift() ?? true, server_Domain: 'http://geo.test/' },
    self: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, signal: controller.signal },
    config: mapConfig('http://geo.test/'),
  };
  return { ctx, toasts, urls, controller, current };
}

/**
 * Moves the clock by nothing, but lets the pending promise chain of position, fetch and json run
 * on before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('getLocation without address', () => {
  it('asks for the BD-09 position and calls back with the converted one', async () => {
    vi.useFakeTimers();
    const { ctx, urls, current } = setup();
    const callback = vi.fn();
    getLocation(ctx, false, callback);
    await settle();
    expect(current).toHaveBeenCalledWith('baidu', 'bd09');
    expect(callback.mock.calls).toEqual([[{ lng: 116.403963, lat: 39.915119 }]]);
    expect(urls[0]!.pathname).toBe('/geo/v3/assistant/coordinate/convert');
    expect(Object.fromEntries(urls[0]!.searchParams)).toMatchObject({ locations: `${BD.lng},${BD.lat}`, coordsys: 'baidu', output: 'json' });
  });

  it.each([
    ['the phone cannot be located', { located: false }, ['定位失败']],
    ['there is no network', { online: [false] }, ['请链接网络...']],
    ['the conversion is refused', { convert: { status: '0', info: 'INVALID' } }, []],
  ])('does not call back when %s', async (_what, options, toasts) => {
    vi.useFakeTimers();
    const s = setup(options);
    const callback = vi.fn();
    getLocation(s.ctx, false, callback);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(s.toasts.map((t) => t[0])).toEqual(toasts);
  });
});

describe('getLocation with address', () => {
  it('waits 1000 ms, then answers the place and the converted position text', async () => {
    vi.useFakeTimers();
    const { ctx, urls } = setup();
    const callback = vi.fn();
    getLocation(ctx, true, callback);
    // One millisecond short of the wait nothing may have been requested yet; the next millisecond
    // releases the lookup.
    await vi.advanceTimersByTimeAsync(ADDRESS_WAIT_MS - 1);
    expect(urls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(callback.mock.calls).toEqual([[{ pos: PLACE, latlng: '116.403963,39.915119' }]]);
    // The other service reads "lat,lng" in its own system, unconverted.
    expect(urls[0]!.searchParams.get('location')).toBe(`${BD.lat},${BD.lng}`);
    expect(urls[1]!.pathname).toBe('/geo/v3/assistant/coordinate/convert');
  });

  it('shows "未连接网络" centred when the network went away before the conversion', async () => {
    vi.useFakeTimers();
    // The first check lets the place lookup run and the second stops the flow before the
    // conversion, hence exactly one recorded URL below.
    const s = setup({ online: [true, false] });
    const callback = vi.fn();
    getLocation(s.ctx, true, callback);
    await vi.advanceTimersByTimeAsync(ADDRESS_WAIT_MS);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([['未连接网络', { verticalAlign: 'center' }]]);
    expect(s.urls).toHaveLength(1);
  });

  it('stops silently when the other service gives no answer', async () => {
    vi.useFakeTimers();
    const s = setup({ baidu: { status: 2, message: 'bad' } });
    const callback = vi.fn();
    getLocation(s.ctx, true, callback);
    await vi.advanceTimersByTimeAsync(ADDRESS_WAIT_MS);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(s.toasts).toEqual([]);
    expect(s.urls).toHaveLength(1);
  });
});
