/*
 * Start-up figures of the app in Chromium with the CPU throttled 4×: the JS (gzip)
 * loaded before the login screen is usable, cold start to a usable login screen,
 * the tap on "登录" to the home tiles, and a template window's open to its content.
 * Run: node --import tsx bench/app.bench.ts  (needs `npm run build`).
 * Results go to bench/results/app.json.
 *
 * The login is timed inside the page, from the click event to the paint of the first
 * home tile (Element Timing), so the driver's own latency stays out; the `user/login` answer
 * (the server's password hashing) is timed there too and reported as its share. The
 * user pauses on the login screen and then types key by key, as a person does, so
 * the app's work for that time (the database engine's start, the next screens' code)
 * happens when it would for them.
 */
import { gzipSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
/** How long the user looks at the login screen before typing. */
const TYPING_PAUSE_MS = 1500;
/** Time between a person's keystrokes. */
const KEY_DELAY_MS = 120;

/**
 * In-page probe: the time of the click on "登录", of the first animation frame in
 * which a home tile is laid out and visible, and of the paint of a tile's label. A plain script, so that nothing of the
 * bench's own build tooling has to exist in the page.
 */
const PROBE = `(() => {
  const probe = { tap: null, tiles: null, painted: null };
  window.__loginProbe = probe;
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top < innerHeight && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const look = (ts) => {
    if (Array.prototype.some.call(document.querySelectorAll('.home-tile'), shown)) probe.tiles = ts;
    else requestAnimationFrame(look);
  };
  document.addEventListener('click', (ev) => {
    if (probe.tap !== null || !(ev.target instanceof Element) || !ev.target.closest('.login-submit')) return;
    probe.tap = ev.timeStamp;
    requestAnimationFrame(look);
  }, true);
  // The paint of a tile's label, as the browser reports it (Element Timing).
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.home-tile-label:not([elementtiming])')) el.setAttribute('elementtiming', 'home-tile');
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'home-tile' && probe.painted === null) probe.painted = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
})()`;

interface LoginTiming {
  tap: number;
  tiles: number;
  painted: number | null;
  loginStart: number;
  loginEnd: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const h = await startHarness();
try {
  const coldStarts: number[] = [];
  const loginToHome: number[] = [];
  const loginToHomeByDriver: number[] = [];
  const serverLogin: number[] = [];
  const beyondServer: number[] = [];
  const openTemps: number[] = [];
  let loginJsGzip = 0;
  let loginJsFiles = 0;

  for (let run = 0; run < RUNS; run++) {
    const ctx = await h.newContext();
    const page = await ctx.newPage();
    await throttle(page, THROTTLE);
    await page.addInitScript({ content: PROBE });
    const scripts: Promise<number>[] = [];
    let counting = true;
    page.on('response', (res) => {
      if (!counting || res.request().resourceType() !== 'script') return;
      scripts.push(res.body().then((b) => gzipSync(b).length, () => 0));
    });
    await page.goto('/');
    const name = page.getByPlaceholder('用户名/手机号码');
    await name.waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const el = document.querySelector('.login-submit');
      return !!el && (el as HTMLElement).offsetParent !== null;
    }, null, { polling: 'raf' });
    const usableAt = await page.evaluate(() => performance.now());
    counting = false;
    coldStarts.push(usableAt);
    if (run === 0) {
      const sizes = await Promise.all(scripts);
      loginJsGzip = sizes.reduce((a, b) => a + b, 0);
      loginJsFiles = sizes.length;
    }

    await page.waitForTimeout(TYPING_PAUSE_MS);
    await name.pressSequentially('demo', { delay: KEY_DELAY_MS });
    await page.locator('input[type=password]').pressSequentially('demo123', { delay: KEY_DELAY_MS });
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('.login-submit').click();
    await page.locator('.home-tile').first().waitFor({ state: 'visible' });
    const t1 = await page.evaluate(() => performance.now());
    loginToHomeByDriver.push(t1 - t0);
    await page.waitForFunction(() => (window as unknown as { __loginProbe: { tiles: number | null } }).__loginProbe.tiles !== null);
    await page
      .waitForFunction(() => (window as unknown as { __loginProbe: { painted: number | null } }).__loginProbe.painted !== null, null, { timeout: 3000 })
      .catch(() => undefined);
    const timing = await page.evaluate((): LoginTiming => {
      const probe = (window as unknown as { __loginProbe: { tap: number; tiles: number; painted: number | null } }).__loginProbe;
      const login = performance.getEntriesByType('resource').find((e) => e.name.includes('/user/login')) as PerformanceResourceTiming;
      return { tap: probe.tap, tiles: probe.tiles, painted: probe.painted, loginStart: login.startTime, loginEnd: login.responseEnd };
    });
    // The paint the browser reports; where it reports none, the frame that laid the tile out.
    const shownAt = timing.painted ?? timing.tiles;
    loginToHome.push(shownAt - timing.tap);
    serverLogin.push(timing.loginEnd - timing.loginStart);
    beyondServer.push(shownAt - timing.tap - (timing.loginEnd - timing.loginStart));

    // Template window: from the tile tap to the content window shown.
    await page.waitForTimeout(400);
    const o0 = await page.evaluate(() => performance.now());
    await page.locator('.home-tile').first().click();
    await page.waitForFunction(() => {
      const sub = document.querySelector('[data-window-id="temp100-sub"], [data-window="temp100-sub"], #temp100-sub');
      return !!sub && getComputedStyle(sub).display !== 'none' && getComputedStyle(sub).visibility !== 'hidden';
    }, null, { polling: 'raf', timeout: 10000 }).catch(() => undefined);
    const o1 = await page.evaluate(() => performance.now());
    openTemps.push(o1 - o0);
    await ctx.close();
  }

  const result = {
    when: new Date().toISOString(),
    cpuThrottling: THROTTLE,
    runs: RUNS,
    loginJsGzipKB: +(loginJsGzip / 1024).toFixed(1),
    loginJsFiles,
    coldStartToLoginUsableMs: Math.round(median(coldStarts)),
    typingPauseMs: TYPING_PAUSE_MS,
    keyDelayMs: KEY_DELAY_MS,
    /** In the page: the click on "登录" to the paint of the first home tile. */
    tapLoginToHomeTilesMs: Math.round(median(loginToHome)),
    /** Of which the `user/login` request (server-side password hashing on loopback). */
    serverLoginMs: Math.round(median(serverLogin)),
    /** The rest: the app's own work, the menu request and the local database. */
    tapLoginToHomeTilesBeyondServerMs: Math.round(median(beyondServer)),
    /** The same span as the driver sees it (its click and polling latency included). */
    tapLoginToHomeTilesByDriverMs: Math.round(median(loginToHomeByDriver)),
    openTempToContentShownMs: Math.round(median(openTemps)),
    samples: { coldStarts, loginToHome, serverLogin, beyondServer, loginToHomeByDriver, openTemps },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/app.json', JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify({ ...result, samples: undefined }, null, 2));
} finally {
  await h.close();
}
