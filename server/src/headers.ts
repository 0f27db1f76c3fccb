/*
 * Browser hardening headers on every answer (helmet), with a content security
 * policy that the built app passes: its scripts come from this server only and
 * none is inline; the SQLite engine compiles WASM in a worker; the maps load tiles
 * and ask the map services at the addresses the app was built with. Those
 * addresses are read from the same VITE_* names the build uses (plus CSP_HOSTS for
 * anything else), and only their origins enter the policy, so a setting can name a
 * host but never add or change a directive.
 *
 * Helmet decides the headers; they depend on the settings only, so they are made
 * once at start and set with one call per answer. (The Fastify wrapper builds
 * helmet's middleware anew for every request: a sixth of a cached answer's time.)
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import { text } from './settings';

/** Build-time addresses of the app that pictures are loaded from. */
const IMAGE_SETTINGS = ['VITE_MAP_TILES', 'VITE_MAP_SATELLITE', 'VITE_SERVER_DOMAIN', 'VITE_WEB_DOMAIN'];
/** Build-time addresses of the app that it sends requests to. */
const CONNECT_SETTINGS = ['VITE_SERVER_DOMAIN', 'VITE_AMAP_REST', 'VITE_BAIDU_GEOCODER', 'VITE_MAP_URL'];

/** The http(s) origin of an address, or nothing; "{s}" is one of the tile subdomains. */
export function originsOf(address: string | undefined, subdomains = 'abc'): string[] {
  if (!address) return [];
  const candidates = address.includes('{s}') ? [...new Set(subdomains.split(''))].map((s) => address.split('{s}').join(s)) : [address];
  const origins: string[] = [];
  for (const candidate of candidates) {
    // Tile templates carry {z}/{x}/{y} in the path; only scheme, host and port matter.
    let url: URL;
    try {
      url = new URL(candidate.replace(/\{[a-z]+\}/gi, '0'));
    } catch {
      continue;
    }
    if ((url.protocol === 'http:' || url.protocol === 'https:') && /^[a-z0-9.-]+$|^\[[0-9a-f:.]+\]$/i.test(url.hostname)) {
      origins.push(url.origin);
    }
  }
  return origins;
}

function setting(raw: Record<string, unknown>, name: string): string | undefined {
  return text(raw[name]);
}

/** The policy's directives for this instance's settings. */
export function cspDirectives(settings: Settings): Record<string, string[]> {
  const raw = settings.raw;
  const subdomains = setting(raw, 'VITE_MAP_TILE_SUBDOMAINS') ?? 'abc';
  const extra = (text(raw.cspHosts) ?? text(raw.CSP_HOSTS) ?? '').split(/[\s,]+/).flatMap((h) => originsOf(h));
  const hosts = (names: string[]) => [...new Set([...names.flatMap((n) => originsOf(setting(raw, n), subdomains)), ...extra])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // Ionic components write style attributes and style elements of their own.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...hosts(IMAGE_SETTINGS)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...hosts(CONNECT_SETTINGS)],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings) },
    // The packaged app (another origin) shows the server's pictures too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Only a server reached over https may ask browsers to keep using https.
    strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? { maxAge: 180 * 24 * 3600 } : false,
  };
}

/** The headers helmet sets for these settings, as it would set them on an answer. */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // Helmet throws on options it refuses; its callback has nothing to report since 8.1.
  helmet(helmetOptions(settings))({} as IncomingMessage, answer as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function registerHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const headers = securityHeaders(settings);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
