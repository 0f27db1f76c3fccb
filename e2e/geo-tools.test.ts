/*
 * The picture compression and the map adapter in real Chromium: canvas encoding,
 * the offline tiles of the reference server, DOM markers and taps. The modules
 * are bundled as they are and loaded into a blank page of the server's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { LAND, WATER, worldPixel } from '../server/src/geo/tiles';

/**
 * Builds a browser bundle of two source modules once, then gives each test a fresh page with that
 * bundle loaded, where `window.geoTools` holds the exports. `beforeAll` fills the two variables
 * here and `toolsPage` reads them, so it works only after that hook has finished. The tests set up
 * canvases or maps inside the page through `page.evaluate` and judge the outcome from Node by
 * sizes, boxes, colours and text. Objects that a later call needs are parked on `window`, because
 * the local variables of one `evaluate` call are out of reach for the next.
 */
let h: Harness;
let bundle: { js: string; css: string };

/**
 * Writes a small entry module that re-exports both tools and has Vite bundle it in memory. The
 * `iife` format with the name `geoTools` makes the exports reachable as a global from a plain
 * script tag. The module paths are resolved against the working directory, so the run has to start
 * at the repository root.
 */
async function bundleTools(): Promise<{ js: string; css: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-geo-tools-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export { jic } from ${JSON.stringify(resolve('app/src/tools/imgcompress.ts'))};`,
      `export { mapFactory } from ${JSON.stringify(resolve('app/src/tools/mapfactory/index.ts'))};`,
    ].join('\n'),
  );
  try {
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, lib: { entry, formats: ['iife'], name: 'geoTools', fileName: 'tools' }, minify: false },
    })) as Rollup.RollupOutput[];
    // A library build returns an array of outputs, so their files are flattened into one list
    // before the script and the stylesheet are picked out.
    const files = out.flatMap((o) => o.output);
    const js = files.find((f): f is Rollup.OutputChunk => f.type === 'chunk')!.code;
    const cssAsset = files.find((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'));
    return { js, css: cssAsset ? String(cssAsset.source) : '' };
  } finally {
    // Also runs when the build throws, so the entry folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Opens a page in its own phone-sized context and loads the bundle into it. The style and script
 * tags have to follow `goto`, since a navigation would discard them.
 */
async function toolsPage(): Promise<Page> {
  const page = await h.newPage();
  // The route answers in place of the server, yet the page keeps the server's origin, so relative
  // picture paths and tile requests still reach it. The viewport tag matters: without it a mobile
  // page is laid out wider than the screen, and the sums with 375 and 667 below would no longer
  // hold.
  await page.route('**/geo-tools.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%}</style></head><body></body></html>',
    }),
  );
  await page.goto(`${h.url}/geo-tools.html`);
  await page.addStyleTag({ content: bundle.css });
  await page.addScriptTag({ content: bundle.js });
  return page;
}

beforeAll(async () => {
  // The two start-up jobs do not depend on each other, so they run side by side.
  [h, bundle] = await Promise.all([startHarness(), bundleTools()]);
});
// `h` is still undefined when the start-up failed, hence the optional call.
afterAll(() => h?.close());

describe('jic.compress in Chromium', () => {
  // The expected width is 300 in each row and the height follows the picture's ratio: 1200×600
  // gives 300 × 600 / 1200 = 150. The last row shows that a narrow picture is enlarged, from
  // 100×200 to 300×600.
  it.each([
    [600, 600, 'png', 300, 300],
    [1200, 600, 'jpeg', 300, 150],
    [100, 200, 'png', 300, 600],
  ])('redraws %s×%s (%s) as %s×%s', async (w, hgt, format, ow, oh) => {
    const page = await toolsPage();
    const result = await page.evaluate(
      async ({ w, hgt, format }) => {
        const source = document.createElement('canvas');
        source.width = w;
        source.height = hgt;
        const g = source.getContext('2d')!;
        g.fillStyle = '#c0392b';
        g.fillRect(0, 0, w, hgt);
        const img = new Image();
        img.src = source.toDataURL('image/png');
        // The picture has to be decoded before it is handed over, as an image that is still
        // loading has no size and nothing to draw.
        await img.decode();
        const tools = (window as unknown as { geoTools: typeof import('../app/src/tools/imgcompress') }).geoTools;
        const out = tools.jic.compress(img, 0.1, format);
        await out.decode();
        // 22 characters are exactly the length of `data:image/png;base64,`. The JPEG prefix is one
        // longer, so its expected value lacks the comma.
        return { width: out.naturalWidth, height: out.naturalHeight, head: out.src.slice(0, 22) };
      },
      { w, hgt, format },
    );
    expect(result).toEqual({
      width: ow,
      height: oh,
      head: format === 'png' ? 'data:image/png;base64,' : 'data:image/jpeg;base64',
    });
    await page.close();
  });
});

describe('map adapter in Chromium', () => {
  it('draws offline tiles, DOM markers and a circle, and recognises a tap on a marker', async () => {
    const page = await toolsPage();
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;inset:0';
      document.body.append(el);
      const mf = (window as unknown as { geoTools: typeof import('../app/src/tools/mapfactory') }).geoTools.mapFactory();
      const map = mf.newMap(el, { view: { center: mf.newLngLat(113.65, 34.76), zoom: 9 } });
      mf.plugin(map, ['AMap.ToolBar', 'AMap.OverView', 'AMap.Scale']);
      const pic = (src: string) => {
        const img = document.createElement('img');
        img.src = src;
        img.width = 21;
        img.height = 27;
        return img;
      };
      // The offset moves the picture's top-left corner 10 px left and 27 px up from the position.
      // With a picture of 21×27 its bottom edge lands on the position and its middle is half a
      // pixel to the right.
      const online = mf.newMarker({ map, position: mf.newLngLat(113.65, 34.76), content: pic('img/vehicle/online.png'), offset: mf.newPixel(-10, -27) });
      mf.newMarker({ map, position: mf.newLngLat(113.5, 34.7), content: pic('img/vehicle/offline.png'), offset: mf.newPixel(-10, -27) });
      mf.addCircle({ map, center: mf.newLngLat(113.8, 34.85), radius: 8000, fillColor: '#3E00DF', strokeColor: '#3E00DF' });
      const w = window as unknown as { taps: number; openInfo: () => void };
      w.taps = 0;
      // The counter goes up before the window opens, so once the window is visible the count can
      // be read without a further wait.
      online.on('touchend', () => {
        w.taps += 1;
        const body = mf.createInfoWindow('QY25K-0001', '郑州市金水区');
        mf.newInfoWindow({ content: body, offset: mf.newPixel(-9, -35) }).open(map, online.getPosition());
      });
      // A tap sends `touchstart` before `touchend`. Even if the map hears the touch on a marker,
      // the clearing comes first and the new window stays.
      map.on('touchstart', () => map.clearInfoWindow());
    });
    // Tiles come from the reference server's stand-in.
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length >= 4, undefined, { timeout: 15000 });
    const src = await page.locator('.leaflet-tile-loaded').first().getAttribute('src');
    expect(src).toMatch(/\/geo\/tiles\/9\/\d+\/\d+\.svg$/);

    const marker = page.locator('.orva-marker img[src="img/vehicle/online.png"]');
    // A precision of -1 in the checks below allows a difference of just under 5 px, which absorbs
    // the half pixel from the odd picture width.
    const box = (await marker.boundingBox())!;
    // The picture's bottom-middle point sits on the position (the view's centre).
    expect(box.x + box.width / 2).toBeCloseTo(375 / 2, -1);
    expect(box.y + box.height).toBeCloseTo(667 / 2, -1);
    await marker.tap();
    await page.waitForSelector('.orva-info .orva-iw-top');
    expect(await page.evaluate(() => (window as unknown as { taps: number }).taps)).toBe(1);
    expect(await page.locator('.orva-iw-top').textContent()).toBe('QY25K-0001');
    await page.screenshot({ path: join(tmpdir(), 'orva-geo-map.png') });

    // A touch elsewhere on the map closes the window.
    await page.touchscreen.tap(60, 560);
    await expect.poll(() => page.locator('.orva-info').count()).toBe(0);
    await page.close();
  });

  it('shows the sea and the land of the offline tiles where a GCJ-02 position lies', async () => {
    const page = await toolsPage();
    const centre = { lng: 121.5, lat: 31.0 };
    await page.evaluate((c) => {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;inset:0';
      document.body.append(el);
      const mf = (window as unknown as { geoTools: typeof import('../app/src/tools/mapfactory') }).geoTools.mapFactory();
      mf.newMap(el, { view: { center: mf.newLngLat(c.lng, c.lat), zoom: 7 } });
    }, centre);
    // With tiles of 256 px, a viewport of 375×667 needs at least two columns and three rows, which
    // is where the six comes from.
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length >= 6, undefined, { timeout: 15000 });
    /** The colour Chromium paints at a position, read from the tile that covers it. */
    const colourAt = (lng: number, lat: number) => {
      // Both points are taken in world pixels at the map's zoom of 7. Their difference, added to
      // half the viewport, is the place on the screen; the centre itself would give 187.5 and
      // 333.5.
      const p = worldPixel(lng, lat, 7);
      const c = worldPixel(centre.lng, centre.lat, 7);
      const screen = { x: p.x - c.x + 375 / 2, y: p.y - c.y + 667 / 2 };
      return page.evaluate(async ({ x, y }) => {
        for (const img of document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded')) {
          const r = img.getBoundingClientRect();
          // The right and bottom edges are exclusive, so a point on the border between two tiles
          // belongs to just one of them.
          if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 256;
          const g = canvas.getContext('2d')!;
          g.drawImage(img, 0, 0, 256, 256);
          // The point is scaled from the tile's size on the screen to the 256 px canvas. Reading
          // pixels works only because the tiles share the page's origin; a tile from elsewhere
          // without CORS would taint the canvas and make this call throw.
          const [red, green, blue] = g.getImageData(((x - r.left) * 256) / r.width, ((y - r.top) * 256) / r.height, 1, 1).data;
          return `#${[red, green, blue].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
        }
        // A distinct text, so that a failed comparison tells a missing tile from a wrong colour.
        return 'no tile';
      }, screen);
    };
    expect(await colourAt(123.0, 30.8)).toBe(WATER); // the East China Sea
    expect(await colourAt(120.3, 32.3)).toBe(LAND); // Jiangsu, north of the Yangtze
    await page.close();
  });

  it('edits a circle with 20 px touch handles: dragging the radius handle grows it', async () => {
    const page = await toolsPage();
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;inset:0';
      document.body.append(el);
      const mf = (window as unknown as { geoTools: typeof import('../app/src/tools/mapfactory') }).geoTools.mapFactory();
      const map = mf.newMap(el, { view: { center: mf.newLngLat(113.65, 34.76), zoom: 13 } });
      const circle = mf.addCircle({ map, center: mf.newLngLat(113.65, 34.76), radius: 1000 });
      mf.addCircleEditor(map, circle);
      (window as unknown as { circle: typeof circle }).circle = circle;
    });
    const handles = page.locator('.leaflet-vertex-icon');
    await expect.poll(() => handles.count()).toBe(2);
    const boxes = await Promise.all([0, 1].map(async (i) => (await handles.nth(i).boundingBox())!));
    // 20 px handles (inside a 1 px border).
    for (let i = 0; i < 2; i++) {
      expect(await handles.nth(i).evaluate((el) => [(el as HTMLElement).style.width, (el as HTMLElement).style.height])).toEqual(['20px', '20px']);
    }
    // The centre handle sits on the centre; the other one is the radius handle.
    const radiusHandle = boxes.find((b) => Math.abs(b.x + b.width / 2 - 375 / 2) > 5)!;
    const from = { x: radiusHandle.x + radiusHandle.width / 2, y: radiusHandle.y + radiusHandle.height / 2 };
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    // Ten small steps of 4 px right and 4 px up end 40 px away on both axes, like a finger that
    // moves rather than jumps.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + 4 * i, y: from.y - 4 * i, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await page.evaluate(() => {
      const c = (window as unknown as { circle: { getRadius(): number; getCenter(): { lng: number; lat: number } } }).circle;
      return { radius: c.getRadius(), center: c.getCenter() };
    });
    // At zoom 13 and this latitude a pixel is about 15.7 m, so 1000 m span some 64 px. The drag
    // covers about 57 px diagonally, and 1300 m leaves a wide margin.
    expect(after.radius).toBeGreaterThan(1300);
    // The centre's longitude may differ by less than 0.00005 degrees: the drag has to change the
    // radius, not move the circle.
    expect(after.center.lng).toBeCloseTo(113.65, 4);
    await page.close();
  });
});
