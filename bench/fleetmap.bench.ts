/*
 * The fleet map of one customer with 100, 500 and 2,000 machines and as many fences,
 * in Chromium with the CPU throttled 4× (and unthrottled, for the ratio on this
 * machine): the time from the tap on the tile to every machine and fence drawn, the
 * drawing alone (from the fence list's answer to the frame showing the last one),
 * and the frame times while the map is dragged. The screen asks for one page of 500;
 * at larger sizes the bench hands it every page of the server's answer in one, to
 * measure the drawing at that size. Run: npm run bench -- fleetmap (needs
 * `npm run build`); BENCH_SIZES=500 BENCH_RUNS=5 pick sizes and runs.
 * Results go to bench/results/fleetmap.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page, Route } from 'playwright-core';
import { loginToFleet, startHarness, win, type Harness } from '../e2e/harness';
import type { FencesTable, MachinesTable } from '../server/src/routes/fleet';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const SIZES = (process.env.BENCH_SIZES ?? '100,500,2000').split(',').map(Number);
/** The most rows the server answers in one page. */
const SERVER_PAGE = 500;
/** The demo customer, whose fleet is topped up to the sizes above. */
const USER_ID = 1;
/** Places the extra machines gather around (WGS-84), like a real fleet across China. */
const HUBS: [number, number][] = [
  [116.4, 39.9],
  [121.47, 31.23],
  [113.26, 23.13],
  [104.07, 30.57],
  [114.3, 30.59],
  [108.94, 34.34],
  [113.62, 34.75],
  [117.12, 36.65],
  [123.43, 41.8],
  [87.62, 43.83],
];

/** A small deterministic generator: the same fleet on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seed(h: Harness, size: number): Promise<{ machines: number; fences: number }> {
  const MACHINES = size;
  const FENCES = size;
  const db = h.server.orva.db;
  const rnd = random(20261222);
  const own = await db.selectFrom('machines').selectAll().where('owner_id', '=', USER_ID).where('has_gps', '=', 1).execute();
  const template = own[0]!;
  const maxId = Number((await db.selectFrom('machines').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
  const extra: MachinesTable[] = [];
  for (let i = 0; own.length + extra.length < MACHINES; i++) {
    const [lng, lat] = HUBS[i % HUBS.length]!;
    const id = maxId + 1 + i;
    const on = rnd() < 0.55;
    extra.push({
      ...(template),
      id,
      veh_code: `LBENCH${String(id).padStart(11, '0')}`,
      acc: on ? 1 : 0,
      acc_status: on ? 'Acc开' : 'Acc关',
      lng: Math.round((lng + (rnd() - 0.5) * 3) * 1e6) / 1e6,
      lat: Math.round((lat + (rnd() - 0.5) * 2) * 1e6) / 1e6,
      license: '',
      address: '',
    });
  }
  for (let i = 0; i < extra.length; i += 100) await db.insertInto('machines').values(extra.slice(i, i + 100)).execute();

  const active = await db.selectFrom('fences').select('id').where('owner_id', '=', USER_ID).where('on_off', '=', 1).execute();
  const maxFence = Number((await db.selectFrom('fences').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0);
  const located = [...own, ...extra].filter((m) => m.lng !== null && m.lat !== null);
  const fences: FencesTable[] = [];
  for (let i = 0; active.length + fences.length < FENCES; i++) {
    const m = located[i % located.length]!;
    fences.push({
      id: maxFence + 1 + i,
      owner_id: USER_ID,
      machine_id: Number(m.id),
      name: `围栏${i + 1}`,
      alarm_type: 1 + (i % 3),
      on_off: 1,
      lng: Math.round((Number(m.lng) + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
      lat: Math.round((Number(m.lat) + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
      radius: [200, 500, 1000, 3000, 8000][i % 5]!,
      center: '基准测试围栏',
    });
  }
  for (let i = 0; i < fences.length; i += 100) await db.insertInto('fences').values(fences.slice(i, i + 100)).execute();
  return { machines: own.length + extra.length, fences: active.length + fences.length };
}

const login = (page: Page) => loginToFleet(page, 'vehMap');

const filled = (v: unknown) => v !== '' && v !== null && v !== undefined;

/**
 * Answers the two list calls of the map through the real server: every page of it
 * in one answer when the size is beyond one page, and tells the page how many
 * machines and fences it is to draw (those with a position).
 */
async function serveLists(page: Page, size: number): Promise<void> {
  const handle = async (route: Route, kind: 'machines' | 'fences') => {
    const url = new URL(route.request().url());
    const pages = Math.max(1, Math.ceil(size / SERVER_PAGE));
    const bodies = await Promise.all(
      [...Array(pages).keys()].map(async (i) => {
        const one = new URL(url);
        one.searchParams.set('count', String(i * SERVER_PAGE));
        one.searchParams.set('page', String(SERVER_PAGE));
        return (await (await route.fetch({ url: one.toString() })).json()) as { state: string; data: Record<string, unknown>[]; count?: number };
      }),
    );
    const data = bodies.flatMap((b) => (Array.isArray(b.data) ? b.data : []));
    const located = data.filter((r) => {
      const at = kind === 'machines' ? r : ((r.info ?? {}) as Record<string, unknown>);
      return filled(at.lng) && filled(at.lat);
    }).length;
    await page.evaluate(({ kind, located }) => ((window as unknown as Record<string, number>)[`expected_${kind}`] = located), { kind, located });
    await route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify({ ...bodies[0], data, count: data.length }) });
  };
  await page.route(/\/veh\/VehicleList\?/i, (route) => handle(route, 'machines'));
  await page.route(/\/Veh\/FenceList\?/i, (route) => handle(route, 'fences'));
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

interface Run {
  openToDrawnMs: number;
  drawMs: number;
  /** The longest task while drawing: the screen's script building every marker, fence and circle. */
  drawLongestTaskMs: number;
  markers: number;
  fences: number;
  panFrameP95Ms: number;
  panFrameMaxMs: number;
  panFrames: number;
}

async function openAndMeasure(page: Page, cdp: CDPSession): Promise<Run> {
  const map = win(page, 'temp2-sub');
  const t0 = await page.evaluate(() => {
    const w = window as unknown as { drawnAt?: unknown; expected_machines?: number; expected_fences?: number };
    delete w.drawnAt;
    delete w.expected_machines;
    delete w.expected_fences;
    performance.clearResourceTimings();
    return performance.now();
  });
  await win(page, 'vehCenter').locator('[data-tile=vehMap]').click();
  const drawn = await page.waitForFunction(
    () => {
      const seen = window as unknown as { drawnAt?: { at: number; m: number; f: number } | null; expected_machines?: number; expected_fences?: number };
      if (seen.drawnAt) return seen.drawnAt;
      if (seen.drawnAt === null) return false;
      if (seen.expected_machines === undefined || seen.expected_fences === undefined) return false;
      const w = document.querySelector('[data-window="temp2-sub"]');
      if (!w) return false;
      // Machines are element markers or pictures on the map's canvas, fences pictures there.
      const canvas = w.querySelector<HTMLCanvasElement & { pictures?: () => { painted: boolean; data: Record<string, string> }[] }>(
        'canvas.orva-canvas',
      );
      const painted = canvas?.pictures?.().filter((p) => p.painted) ?? [];
      const m = w.querySelectorAll('[data-veh-id]').length + painted.filter((p) => p.data.vehId !== undefined).length;
      const f = painted.filter((p) => p.data.fenceId !== undefined).length;
      if (m < seen.expected_machines || f < seen.expected_fences) return false;
      // Drawn means painted: the time is taken once the frame holding the markers and
      // the canvas (painted at the latest in this frame's callbacks) has been rendered.
      seen.drawnAt = null;
      requestAnimationFrame(() => setTimeout(() => (seen.drawnAt = { at: performance.now(), m, f }), 0));
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  const { at, m, f } = (await drawn.jsonValue()) as { at: number; m: number; f: number };
  const fenceAnswer = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => /FenceList/i.test(e.name)) as PerformanceResourceTiming | undefined;
    return entry?.responseEnd ?? NaN;
  });
  const longest = await page.evaluate(
    ({ from, to }) =>
      Math.max(0, ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
        .filter((t) => t.start >= from && t.start <= to)
        .map((t) => t.duration)),
    { from: fenceAnswer, to: at },
  );
  // Let the tiles settle before dragging.
  await page.waitForTimeout(500);
  const box = (await map.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; framing: boolean };
    w.frames_ = [];
    w.framing = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.frames_.push(now - last);
      last = now;
      if (w.framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const point = (dx: number, dy: number) => [{ x: x + dx, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0, 0) });
  const steps = 60;
  for (let i = 1; i <= steps; i++) {
    // Out and back: 120 px left and up, then home again.
    const k = i <= steps / 2 ? i / (steps / 2) : (steps - i) / (steps / 2);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(-120 * k, -120 * k) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; framing: boolean };
    w.framing = false;
    return w.frames_.slice(1);
  });
  await page.goBack();
  await page.waitForFunction(() => !window.orvaDebug!.windows.getById('temp2-main')?.isVisible());
  await page.waitForTimeout(400);
  return {
    openToDrawnMs: Math.round(at - t0),
    drawMs: Math.round(at - fenceAnswer),
    drawLongestTaskMs: Math.round(longest),
    markers: m,
    fences: f,
    panFrameP95Ms: Math.round(percentile(frames, 95) * 10) / 10,
    panFrameMaxMs: Math.round(Math.max(...frames) * 10) / 10,
    panFrames: frames.length,
  };
}

async function measure(h: Harness, size: number, rate: number, runs: number): Promise<Run[]> {
  const page = await h.newPage();
  await serveLists(page, size);
  // The script runner names functions through a helper the page lacks.
  await page.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await login(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) out.push(await openAndMeasure(page, cdp));
  await page.context().close();
  return out;
}

function summary(runs: Run[]) {
  const range = (values: number[]) => [Math.min(...values), Math.max(...values)];
  return {
    openToDrawnMs: median(runs.map((r) => r.openToDrawnMs)),
    openToDrawnRangeMs: range(runs.map((r) => r.openToDrawnMs)),
    drawMs: median(runs.map((r) => r.drawMs)),
    drawRangeMs: range(runs.map((r) => r.drawMs)),
    drawLongestTaskMs: median(runs.map((r) => r.drawLongestTaskMs)),
    panFrameP95Ms: median(runs.map((r) => r.panFrameP95Ms)),
    panFrameMaxMs: Math.max(...runs.map((r) => r.panFrameMaxMs)),
  };
}

async function measureSize(size: number) {
  const h = await startHarness();
  try {
    const seeded = await seed(h, size);
    const throttled = await measure(h, size, THROTTLE, RUNS);
    const unthrottled = await measure(h, size, 1, RUNS);
    const t = summary(throttled);
    const u = summary(unthrottled);
    return {
      seeded,
      drawn: { machines: throttled[0]!.markers, fences: throttled[0]!.fences },
      throttled: { ...t, runs: throttled },
      unthrottled: { ...u, runs: unthrottled },
      ratioThrottledToUnthrottled: {
        openToDrawn: Math.round((t.openToDrawnMs / u.openToDrawnMs) * 100) / 100,
        draw: Math.round((t.drawMs / u.drawMs) * 100) / 100,
        panFrameP95: Math.round((t.panFrameP95Ms / u.panFrameP95Ms) * 100) / 100,
      },
    };
  } finally {
    await h.close();
  }
}

const sizes: Record<string, Awaited<ReturnType<typeof measureSize>>> = {};
for (const size of SIZES) {
  sizes[size] = await measureSize(size);
  const { seeded, drawn, throttled, unthrottled, ratioThrottledToUnthrottled } = sizes[size];
  const brief = ({ runs: _runs, ...rest }: typeof throttled) => rest;
  console.log(JSON.stringify({ size, seeded, drawn, throttled: brief(throttled), unthrottled: brief(unthrottled), ratio: ratioThrottledToUnthrottled }, null, 2));
}
const result = {
  when: new Date().toISOString(),
  runs: RUNS,
  throttle: THROTTLE,
  targets: { drawnMs: 300, panFrameP95Ms: 33 },
  sizes,
};
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/fleetmap.json', `${JSON.stringify(result, null, 2)}\n`);
