/*
 * The nearby service map of `engineer` with 200 markers (100 service cars, 100 staff)
 * around the phone's position, in Chromium with the CPU throttled 4× (and unthrottled,
 * for the ratio on this machine): the time from the nearby answer's arrival to the
 * frame showing every marker painted, and the longest task in between. The answer is
 * the real server's, topped up to 200 markers by the bench. It is held until the map's
 * tiles have come (`BENCH_HOLD_MS`, 1500), so the figure is the markers' drawing and not
 * the tiles' decoding; the same with the answer given at once is reported beside it.
 * Run: npm run bench -- nearby (needs `npm run build`); BENCH_RUNS=5 picks the runs.
 * Results go to bench/results/nearby.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, win, type Harness } from '../e2e/harness';
import type { NearbyAnswer } from '../api/repair';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 1500);
const CARS = 100;
const PERSONS = 100;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The server's answer for the asked position, with cars and staff scattered in view around it. */
async function serveNearby(page: Page, holdMs: number): Promise<void> {
  await page.route(/\/Service\/Nearby\?/i, async (route) => {
    const url = new URL(route.request().url());
    const lng = Number(url.searchParams.get('lng'));
    const lat = Number(url.searchParams.get('lat'));
    const real = (await (await route.fetch()).json()) as { state: string; msg: string; data: NearbyAnswer };
    const rnd = random(20261223);
    const near = () => ({ lng: Math.round((lng + (rnd() - 0.5) * 0.07) * 1e6) / 1e6, lat: Math.round((lat + (rnd() - 0.5) * 0.07) * 1e6) / 1e6 });
    const cars = [...real.data.cars];
    for (let i = cars.length; i < CARS; i++) cars.push({ plate: `京B${String(10000 + i)}`, type: '服务车', ...near(), gpsTime: '2026-12-23 09:00:00' });
    const persons = [...real.data.persons];
    for (let i = persons.length; i < PERSONS; i++)
      persons.push({ name: `工程师${i}`, phone: `1370000${String(i).padStart(4, '0')}`, type: '服务工程师', ...near(), gpsTime: '2026-12-23 09:00:00' });
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ ...real, data: { cars: cars.slice(0, CARS), persons: persons.slice(0, PERSONS) } }) });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
}

interface Run {
  drawMs: number;
  longestTaskMs: number;
  markers: number;
}

async function openAndMeasure(page: Page): Promise<Run> {
  await page.evaluate(() => {
    delete (window as unknown as { drawnAt?: unknown }).drawnAt;
    performance.clearResourceTimings();
    window.orvaDebug!.frame('main')!.openTemp(1, '周边服务', '/serviceCenter/VisitService');
  });
  const drawn = await page.waitForFunction(
    (expected) => {
      const seen = window as unknown as { drawnAt?: { at: number; n: number } | null };
      if (seen.drawnAt) return seen.drawnAt;
      if (seen.drawnAt === null) return false;
      const w = document.querySelector('[data-window="temp1-sub"]');
      const canvas = w?.querySelector<HTMLCanvasElement & { pictures?: () => { painted: boolean }[] }>('canvas.orva-canvas');
      const n = canvas?.pictures?.().filter((p) => p.painted).length ?? 0;
      if (n < expected) return false;
      seen.drawnAt = null;
      requestAnimationFrame(() => setTimeout(() => (seen.drawnAt = { at: performance.now(), n }), 0));
      return false;
    },
    CARS + PERSONS,
    { polling: 'raf', timeout: 60000 },
  );
  const { at, n } = (await drawn.jsonValue()) as { at: number; n: number };
  const answered = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => /Service\/Nearby/i.test(e.name)) as PerformanceResourceTiming | undefined;
    return entry?.responseEnd ?? NaN;
  });
  const longest = await page.evaluate(
    ({ from, to }) =>
      Math.max(0, ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((t) => t.start >= from && t.start <= to).map((t) => t.duration)),
    { from: answered, to: at },
  );
  await page.goBack();
  await page.waitForFunction(() => !window.orvaDebug!.windows.getById('temp1-main')?.isVisible());
  await page.waitForTimeout(400);
  return { drawMs: Math.round(at - answered), longestTaskMs: Math.round(longest), markers: n };
}

async function measure(h: Harness, rate: number, holdMs: number): Promise<Run[]> {
  const page = await h.newPage();
  await serveNearby(page, holdMs);
  await page.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  await submitLogin(page, 'engineer', 'demo123');
  await win(page, 'homeCenter').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const out: Run[] = [];
  // One unmeasured open: the screen's code and the pictures are fetched once.
  await openAndMeasure(page);
  for (let i = 0; i < RUNS; i++) out.push(await openAndMeasure(page));
  await page.context().close();
  return out;
}

const h = await startHarness();
try {
  const throttled = await measure(h, THROTTLE, HOLD_MS);
  const unthrottled = await measure(h, 1, HOLD_MS);
  const atOnce = await measure(h, THROTTLE, 0);
  const t = median(throttled.map((r) => r.drawMs));
  const u = median(unthrottled.map((r) => r.drawMs));
  const result = {
    markers: CARS + PERSONS,
    targetMs: 100,
    holdMs: HOLD_MS,
    throttled: { drawMs: t, longestTaskMs: median(throttled.map((r) => r.longestTaskMs)), runs: throttled },
    unthrottled: { drawMs: u, longestTaskMs: median(unthrottled.map((r) => r.longestTaskMs)), runs: unthrottled },
    ratio: Math.round((t / u) * 100) / 100,
    answeredAtOnceThrottled: { drawMs: median(atOnce.map((r) => r.drawMs)), runs: atOnce },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/nearby.json', `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify({ markers: result.markers, throttledDrawMs: t, unthrottledDrawMs: u, longestTaskMs: result.throttled.longestTaskMs, atOnceThrottledDrawMs: result.answeredAtOnceThrottled.drawMs }));
} finally {
  await h.close();
}
