/*
 * Checks what the server hands out beside its API: the built app at the root, and the help pages
 * and pictures under /web/. The first group shares one server over a small made-up app folder and
 * looks at types, cache headers and refused paths. The second group reads the real folders on disk
 * and starts a server without an app folder of its own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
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
    // The first backend is SQLite, which is enough here because static files do not depend on the
    // database.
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

  // The page, the service worker and the manifest must be revalidated on each load, or browsers
  // could go on using an old app. The plain script gets the ordinary header instead.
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
    // The photo names come from the API answer, so a product type added without its picture fails
    // here, with the file name as the message.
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
      // A leaked package.json would contain this key, so its absence shows the answer is the
      // envelope and not the file.
      expect(res.body).not.toContain('"name"');
    },
  );
});

describe('what the static roots hold', () => {
  // Everything under these folders is served as it is.
  const roots = [resolve('server/web'), resolve('dist/app')].filter((root) => existsSync(root));
  // Paths are given relative to the root, so the patterns below judge only what lies inside it and
  // not the folders above.
  const files = (root: string) => readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name)));

  it('holds no source code, scripts of our own or local settings', () => {
    expect(roots.length).toBeGreaterThan(0);
    for (const root of roots) {
      const found = files(root);
      expect(found.length, root).toBeGreaterThan(0);
      // The `.env` part has no end anchor, so `.env.local` is caught as well as `.env`, at the top
      // or in a subfolder. The first part covers .ts, .tsx, .mts and .cts.
      expect(found.filter((f) => /\.(m|c)?tsx?$|(^|\/)\.env|\.(sh|sql|db|sqlite)$|(^|\/)package\.json$/.test(f)), root).toEqual([]);
    }
  });

  it('answers /web/render.ts with 404', async () => {
    const server = await startServer(backends[0]!);
    try {
      // The spellings cover the plain name, another letter case and a detour through a subfolder.
      // 'Resvg' stands for the module's source text, which must not appear in the body.
      for (const url of ['/web/render.ts', '/web/Render.ts', '/web/images/../render.ts']) {
        const res = await server.app.inject(url);
        expect(res.statusCode, url).toBe(404);
        expect(res.body, url).not.toContain('Resvg');
      }
    } finally {
      await server.close();
    }
  });
});
