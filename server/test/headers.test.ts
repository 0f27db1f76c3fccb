/*
 * Checks the hardening headers on real answers of a server, then the functions that build the
 * policy from settings. The server runs with a temporary app directory and with tile, REST and
 * extra hosts configured, so the source lists show where each setting ends up. parsePolicy splits
 * the header by directive, which lets a test compare one list without depending on the others. The
 * remaining tests call cspDirectives and originsOf directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspDirectives, originsOf } from '../src/headers';
import { readSettings } from '../src/settings';
import { backends, startServer, type TestServer } from './support';

const [backend] = backends;

/** The policy as a map of directive to its sources. */
function parsePolicy(header: string | string[] | number | undefined): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  // A missing header becomes an empty string and then an empty map, so the expectations fail on
  // undefined and parsing does not throw.
  for (const part of String(header ?? '').split(';')) {
    // "img-src 'self' data:" gives the name img-src and the sources 'self' and data:, with their
    // order kept.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name, sources);
  }
  return policy;
}

describe('hardening headers', () => {
  let server: TestServer;
  // Created while the tests are collected, because both hooks and the server options need the
  // path.
  const appDir = mkdtempSync(join(tmpdir(), 'orva-headers-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>orva</title>');
    server = await startServer(backend!, {
      appDir,
      VITE_MAP_TILES: 'https://webrd0{s}.tiles.example.cn/appmaptile?x={x}&y={y}&z={z}',
      VITE_MAP_TILE_SUBDOMAINS: '12',
      VITE_AMAP_REST: 'https://restapi.maps.example.cn/',
      cspHosts: 'https://cdn.pictures.example',
    });
  });
  afterAll(async () => {
    // The server is closed before its directory is deleted. `?.` covers a failed start, where
    // server was never assigned and the directory must still go.
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Page, API answer, refusal and tile are produced in different ways, and the headers must not
  // depend on which one replied.
  it.each([
    ['the app page', '/'],
    ['an API answer', '/Info/InfoList?count=0&page=1'],
    ['a refusal', '/no/such/path'],
    ['a map tile', '/geo/tiles/10/843/388.svg'],
  ])('are sent with %s', async (_title, url) => {
    const res = await server.app.inject(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = parsePolicy(res.headers['content-security-policy']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
    // Order counts: own sources, one origin for each character of the subdomains '12', then the
    // extra hosts. The tile origins are missing from connect-src below, and the REST origin is
    // missing here.
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://webrd01.tiles.example.cn', 'https://webrd02.tiles.example.cn', 'https://cdn.pictures.example']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://restapi.maps.example.cn', 'https://cdn.pictures.example']);
    // This directive would make browsers ask for http resources over https, which a server on
    // plain http cannot answer.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    // Plain http on a site network: no promise of https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('keep the default policy to this server when no outside address is configured', () => {
    const d = cspDirectives(readSettings({}));
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(d['connect-src']).toEqual(["'self'"]);
  });

  // Only scheme, host and port survive. '{s}' yields one origin per subdomain letter, and without
  // it 'abc' still yields a single one. Other schemes, a wildcard host and text that is no address
  // give an empty list.
  it.each([
    ['https://a.example/x/{z}/{x}/{y}.png', 'abc', ['https://a.example']],
    ['http://t{s}.example:8081/{z}/{x}/{y}', 'ab', ['http://ta.example:8081', 'http://tb.example:8081']],
    ['http://10.1.2.3:9000/geo/', 'abc', ['http://10.1.2.3:9000']],
    ["https://a.example; script-src 'unsafe-inline'", 'abc', []],
    ["https://a.example/'unsafe-eval'", 'abc', ['https://a.example']],
    ['javascript:alert(1)', 'abc', []],
    ['data:text/html,x', 'abc', []],
    ['not an address', 'abc', []],
    ['https://*.example/', 'abc', []],
  ])('take only the origin of %j', (address, subdomains, origins) => {
    expect(originsOf(address, subdomains)).toEqual(origins);
  });

  it('send a policy that a hostile setting cannot widen', () => {
    const d = cspDirectives(readSettings({ VITE_MAP_TILES: "x; script-src *", cspHosts: "'unsafe-inline' https://ok.example *" }));
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://ok.example']);
  });
});
