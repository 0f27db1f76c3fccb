import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, session, startServer, withSession, type TestServer } from './support';

describe('files served beside the API', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'orva-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'main.js'), 'export {};');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backends[0]!, { appDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the built app at "/" and the help manual under /web/', async () => {
    const index = await server.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect((await server.app.inject('/main.js')).statusCode).toBe(200);
    const help = await server.app.inject('/web/help/app.html');
    expect(help.statusCode).toBe(200);
    expect(help.headers['content-type']).toMatch(/^text\/html/);
    expect(help.body).toContain('<title>帮助手册</title>');
  });

  it.each([
    ['/sw.js', /^application\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/', /^text\/html/, 'no-cache'],
    ['/main.js', /^application\/javascript/, 'public, max-age=0'],
  ])('serves %s as %s, cached as "%s"', async (url, type, cache) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('has a picture on the web platform for every product type', async () => {
    const s = await session(server.app, 'demo');
    const types = (await server.app.inject(withSession('/veh/BaseInfo', s))).json().data.productType as { photo: string }[];
    for (const { photo } of types) {
      const res = await server.app.inject(`/web/images/ProductType/40X21/${photo}`);
      expect(res.statusCode, photo).toBe(200);
      expect(res.headers['content-type'], photo).toBe('image/png');
    }
  });

  it.each(['/web/../package.json', '/web/%2e%2e/package.json', '/../package.json', '/%2e%2e/server/src/app.ts', '/web/help/missing.html', '/missing.js'])(
    'answers %s with a refusal envelope',
    async (url) => {
      const res = await server.app.inject(url);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ data: null });
      expect(res.body).not.toContain('"name"');
    },
  );
});
