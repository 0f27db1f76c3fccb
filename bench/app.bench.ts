/*
 * Start-up figures of the app in Chromium with the CPU throttled 4×: the JS (gzip)
 * loaded before the login screen is usable, cold start to a usable login screen,
 * the tap on "登录" to the home tiles, and a template window's open to its content.
 * Run: node --import tsx bench/app.bench.ts  (needs `npm run build`).
 * Results go to bench/results/app.json.
 */
import { gzipSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;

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
  const openTemps: number[] = [];
  let loginJsGzip = 0;
  let loginJsFiles = 0;

  for (let run = 0; run < RUNS; run++) {
    const ctx = await h.newContext();
    const page = await ctx.newPage();
    await throttle(page, THROTTLE);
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

    await name.fill('demo');
    await page.locator('input[type=password]').fill('demo123');
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('.login-submit').click();
    await page.locator('.home-tile').first().waitFor({ state: 'visible' });
    const t1 = await page.evaluate(() => performance.now());
    loginToHome.push(t1 - t0);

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
    tapLoginToHomeTilesMs: Math.round(median(loginToHome)),
    openTempToContentShownMs: Math.round(median(openTemps)),
    samples: { coldStarts, loginToHome, openTemps },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/app.json', JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify({ ...result, samples: undefined }, null, 2));
} finally {
  await h.close();
}
