/*
 * The photo pipeline in Chromium with the CPU throttled 4×: a 4000×3000 camera JPEG
 * fed through the binding form's file chooser, reduced by picFactory on the page's
 * canvas and shown as the form's photo. Timed inside the page from the input's
 * `change` to the reduced photo in the form; the result's size and text length are
 * checked; the renderer's resident memory and the JS heap are sampled throughout
 * (peak, and after the run: the full-size bitmap must be gone).
 * Run: node --import tsx bench/photo.bench.ts  (needs `npm run build`).
 * Results go to bench/results/photo.json.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { loginToFleet, startHarness, win } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const TARGET_MS = 1500;
const SAMPLE_MS = 25;

const PROBE = `(() => {
  const probe = { change: null, shown: null };
  window.__photoProbe = probe;
  document.addEventListener('change', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.type === 'file') probe.change = performance.now();
  }, true);
  new MutationObserver(() => {
    if (probe.change !== null && probe.shown === null && document.querySelector('img.bind-photo-shown')) probe.shown = performance.now();
  }).observe(document, { subtree: true, childList: true });
})()`;

/** Resident memory (KiB) of every process below this one's child Chromium, by pid. */
function chromiumRss(): Map<number, number> {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      parent.set(Number(entry), ppid);
      rss.set(Number(entry), kb);
    } catch {
      /* the process ended */
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out = new Map<number, number>();
  for (const [pid, kb] of rss) if (below(pid)) out.set(pid, kb);
  return out;
}

/** The largest process of the browser: the app's renderer while it works on a photo. */
const largestRss = () => Math.max(...chromiumRss().values());

async function cameraJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#6a8caf');
    grad.addColorStop(1, '#d9a05b');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    // Detail everywhere, as a photo has, so the JPEG is camera-sized.
    for (let i = 0; i < 60000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      g.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 6 + (i % 17), 4 + (i % 11));
    }
    const data = c.toDataURL('image/jpeg', 0.92);
    c.width = 0;
    return data.split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

const h = await startHarness();
try {
  const context = await h.newContext();
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await loginToFleet(page, 'bindList');
  const photo = await cameraJpeg(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };

  const runs: { ms: number; width: number; height: number; textLength: number; peakRssKiB: number; beforeRssKiB: number; afterRssKiB: number; peakHeapBytes: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh form each time: a form takes one photo.
    await page.evaluate(() => {
      const w = window.orvaDebug!.windows;
      w.getById('bindAdd')?.close('none');
      w.create({ id: 'bindAdd', url: 'vehCenter/bindAdd', autoShowWaiting: false }).show('none');
    });
    const form = win(page, 'bindAdd');
    await form.locator('.bind-photo-add').waitFor();
    await page.evaluate(() => {
      const p = (window as unknown as { __photoProbe: { change: number | null; shown: number | null } }).__photoProbe;
      p.change = null;
      p.shown = null;
    });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    const beforeRssKiB = largestRss();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.bind-photo-add').click();
    let peakRssKiB = beforeRssKiB;
    let peakHeapBytes = await heap();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRssKiB = Math.max(peakRssKiB, largestRss());
        peakHeapBytes = Math.max(peakHeapBytes, await heap());
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    const shown = form.locator('img.bind-photo-shown');
    await shown.waitFor({ timeout: 30000 });
    sampling = false;
    await sampler;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const probe = await page.evaluate(() => (window as unknown as { __photoProbe: { change: number; shown: number } }).__photoProbe);
    const img = await shown.evaluate((el: HTMLImageElement) => ({ width: el.naturalWidth, height: el.naturalHeight, textLength: el.src.length }));
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    runs.push({ ms: Math.round(probe.shown - probe.change), ...img, peakRssKiB, beforeRssKiB, afterRssKiB: largestRss(), peakHeapBytes });
    console.log(`run ${i + 1}: ${runs.at(-1)!.ms} ms, ${img.width}×${img.height}, ${img.textLength} chars, renderer RSS ${beforeRssKiB} → peak ${peakRssKiB} → ${runs.at(-1)!.afterRssKiB} KiB`);
  }
  const ms = median(runs.map((r) => r.ms));
  const result = {
    what: '4000×3000 JPEG through the binding form: change of the file input to the reduced photo shown (picFactory on the page canvas)',
    throttle: THROTTLE,
    inputBytes: photo.length,
    medianMs: ms,
    targetMs: TARGET_MS,
    ratioToTarget: Math.round((ms / TARGET_MS) * 100) / 100,
    width: runs[0]!.width,
    height: runs[0]!.height,
    maxTextLength: Math.max(...runs.map((r) => r.textLength)),
    peakRendererRssMiB: Math.round(Math.max(...runs.map((r) => r.peakRssKiB)) / 102.4) / 10,
    peakRssAboveBeforeMiB: Math.round(median(runs.map((r) => r.peakRssKiB - r.beforeRssKiB)) / 102.4) / 10,
    afterAboveBeforeMiB: Math.round(median(runs.map((r) => r.afterRssKiB - r.beforeRssKiB)) / 102.4) / 10,
    peakJsHeapMiB: Math.round(Math.max(...runs.map((r) => r.peakHeapBytes)) / 104857.6) / 10,
    runs,
    met: ms <= TARGET_MS && runs.every((r) => r.width <= 500 && r.textLength <= 100 * 1024),
  };
  console.log(JSON.stringify({ ...result, runs: undefined }, null, 2));
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/photo.json', JSON.stringify(result, null, 2) + '\n');
} finally {
  await h.close();
}
