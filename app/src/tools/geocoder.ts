/*
 * The map service's reverse geocoder and coordinate converter over its REST
 * requests, with the answers its map client gives (status "complete", info "OK").
 * Kept apart from the map adapter so list screens resolve addresses without
 * loading the map library.
 */
import { mapConfig, type MapConfig } from './mapConfig';

/** Default city of the reverse geocoder (Beijing's code). */
export const GEOCODER_CITY = '010';
/** A request to the map service gives up after this long. */
export const GEO_TIMEOUT_MS = 10000;

/** A position of the map service: longitude first; values are kept as given. */
export class LngLat {
  constructor(
    readonly lng: number,
    readonly lat: number,
  ) {}
  getLng(): number {
    return this.lng;
  }
  getLat(): number {
    return this.lat;
  }
  toString(): string {
    return `${this.lng},${this.lat}`;
  }
}

/** Server values arrive as numbers or texts; they are read as numbers only here. */
export function newLngLat(lng: unknown, lat: unknown): LngLat {
  return new LngLat(Number(lng), Number(lat));
}

export type GeoStatus = 'complete' | 'error' | 'no_data';

export interface RegeoResult {
  info: string;
  regeocode?: {
    formattedAddress: string;
    addressComponent: Record<string, unknown>;
  };
}

export interface ConvertResult {
  info: string;
  locations: LngLat[];
}

export interface GeoOptions {
  config?: MapConfig;
  /** Aborts pending requests (the window's signal). */
  signal?: AbortSignal;
  city?: string;
}

async function getJson(url: string, signal?: AbortSignal): Promise<unknown> {
  const timeout = AbortSignal.timeout(GEO_TIMEOUT_MS);
  const res = await fetch(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    fn(...args);
  };
}

function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** The map service's reverse geocoder (GCJ-02 positions). */
export class Geocoder {
  readonly city: string;
  private readonly config: MapConfig;
  private readonly signal: AbortSignal | undefined;

  constructor(options: GeoOptions = {}) {
    this.city = options.city ?? GEOCODER_CITY;
    this.config = options.config ?? mapConfig();
    this.signal = options.signal;
  }

  /** Calls back exactly once: "complete" with the address, otherwise "error" or "no_data". */
  getAddress(position: LngLat, callback: (status: GeoStatus, result: RegeoResult) => void): void {
    const reply = once(callback);
    const url = `${this.config.restBase}v3/geocode/regeo?${query({
      location: `${position.lng},${position.lat}`,
      city: this.city,
      key: this.config.restKey,
      output: 'json',
    })}`;
    getJson(url, this.signal).then(
      (answer) => {
        const a = (answer ?? {}) as { status?: unknown; info?: unknown; regeocode?: Record<string, unknown> };
        const info = typeof a.info === 'string' ? a.info : '';
        if (String(a.status) !== '1') {
          reply('error', { info: info || 'UNKNOWN_ERROR' });
          return;
        }
        // Positions at sea or abroad come back OK with an empty list for the address.
        const address = a.regeocode?.formatted_address;
        if (typeof address !== 'string' || address === '') {
          reply('no_data', { info: 'NO_DATA' });
          return;
        }
        const parts = a.regeocode?.addressComponent;
        reply('complete', {
          info,
          regeocode: { formattedAddress: address, addressComponent: parts && typeof parts === 'object' ? (parts as Record<string, unknown>) : {} },
        });
      },
      () => reply('error', { info: 'NETWORK_ERROR' }),
    );
  }
}

/** The address text of a lookup, "" unless it completed with info "OK". */
export function addressOf(status: GeoStatus, result: RegeoResult): string {
  return status === 'complete' && result.info === 'OK' ? (result.regeocode?.formattedAddress ?? '') : '';
}

/** The address of (lng, lat) in the map service's system, "" when it cannot be told. */
export function reverseGeocode(lng: unknown, lat: unknown, options: GeoOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    new Geocoder(options).getAddress(newLngLat(lng, lat), (status, result) => resolve(addressOf(status, result)));
  });
}

/**
 * Positions of another system ("baidu": BD-09, "gps": WGS-84) in the map
 * service's system, by its conversion request. Calls back exactly once.
 */
export function convertFrom(
  positions: LngLat | LngLat[],
  type: 'baidu' | 'gps',
  callback: (status: GeoStatus, result: ConvertResult) => void,
  options: GeoOptions = {},
): void {
  const reply = once(callback);
  const list = Array.isArray(positions) ? positions : [positions];
  convertRequest(list.map((p) => `${p.lng},${p.lat}`).join(';'), type, options).then(
    (locations) => {
      if (locations === null) {
        reply('error', { info: 'INVALID', locations: [] });
        return;
      }
      const converted = locations.split(';').map((pair) => {
        const [lng, lat] = pair.split(',');
        return newLngLat(lng, lat);
      });
      reply('complete', { info: 'ok', locations: converted });
    },
    () => reply('error', { info: 'NETWORK_ERROR', locations: [] }),
  );
}

/**
 * The raw conversion request: the answer's `locations` text, null when the
 * service refused; rejects on transport failure.
 */
export async function convertRequest(locations: string, coordsys: 'baidu' | 'gps', options: GeoOptions = {}): Promise<string | null> {
  const config = options.config ?? mapConfig();
  const url = `${config.restBase}v3/assistant/coordinate/convert?${query({ locations, coordsys, output: 'json', key: config.restKey })}`;
  const answer = (await getJson(url, options.signal)) as { status?: unknown; locations?: unknown } | null;
  if (String(answer?.status) !== '1' || typeof answer?.locations !== 'string' || answer.locations === '') return null;
  return answer.locations;
}
