/*
 * The track replay in Chromium with the CPU throttled 4× (and once unthrottled, for
 * the ratio on this machine), on the demo crane's dense day (yesterday, 20,000
 * fixes): the time from the answer of `Veh/Trace` to the line drawn and fitted, the
 * script time of each player step and the longest task while playing at 3×; and the
 * replay timing of a 500-point track (the same day's first 500 fixes): the number
 * of steps, the first one's delay and the whole replay against N × 60 ms.
 * Run: node --import tsx bench/track.bench.ts (needs `npm run build`).
 * Results go to bench/results/track.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { loginToFleet, startHarness, win, type Harness } from '../e2e/harness';
import { denseMachineId } from '../server/src/demo/telemetry';

/**
 * How many dense and short pairs are measured at each throttle rate; three unless BENCH_RUNS says
 * otherwise.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = 4;
const SHORT = 500;
/**
 * The replay's nominal time per point. A 500-point track is expected to take 500 × 60 = 30,000 ms,
 * the figure the deviation is worked out against.
 */
const STEP_MS = 60;
/** Steps of the dense day timed per run (at 3×). */
const PLAYED_STEPS = 150;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 150 values
 * and p = 99 the rank is ceil(148.5) = 149, index 148, the second largest. For an even count the
 * median is the lower middle value, not a mean. An empty list reads index -1 and gives NaN.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}
const median = (values: number[]) => percentile(values, 50);
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

async function pickYesterday(page: Page) {
  const d = new Date();
  // On the first of a month this becomes day 0, which Date rolls back to the last day of the month
  // before.
  d.setDate(d.getDate() - 1);
  await win(page, 'temp2-sub').locator('.day-field').click();
  await page.locator('.orva-date-title').waitFor();
  // Only on the first of a month does yesterday lie in another month; the calendar then has to be
  // turned back one page before the day's button can be found.
  if (d.getMonth() !== new Date().getMonth()) await page.locator('ion-datetime .calendar-next-prev ion-button').first().click();
  const day = page.locator(`ion-datetime button[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"]`);
  await day.waitFor();
  // The event goes straight to the button, without the pointer checks a normal Playwright click
  // makes.
  await day.dispatchEvent('click');
  const iso = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // OK is pressed only once the picker's value begins with the wanted local date, otherwise the
  // old day could be confirmed.
  await page.waitForFunction((v) => document.querySelector<HTMLElement & { value?: string }>('ion-datetime')?.value?.startsWith(v), iso);
  await page.locator('.orva-date-ok').click();
  // The modal has to be gone before the next click, or it would still lie over the track window.
  await page.locator('ion-modal.orva-date-modal').waitFor({ state: 'detached' });
}

interface Run {
  points: number;
  answerToDrawnMs: number;
  drawLongestTaskMs: number;
  stepP50Ms: number;
  stepP99Ms: number;
  stepMaxMs: number;
  playLongestTaskMs: number;
  shortSteps: number;
  /** From the tap (the first step) to the second step. */
  shortSecondStepMs: number;
  shortReplayMs: number;
  shortExpectedMs: number;
  shortDeviationPct: number;
}

/** Player steps are timed where they run: the timers (of at most 60 ms at 3×) that move the slider. */
const INSTRUMENT = () => {
  // This function is sent to the page as text, so it cannot use the module's constants; that is
  // why the limit of 60 is written out again below.
  const w = window as unknown as {
    __name: (f: unknown) => unknown;
    longTasks: { start: number; duration: number }[];
    steps: { at: number; ms: number }[];
    playTapAt: number;
  };
  // Under tsx, named functions may be wrapped in calls to `__name`, which the page does not have.
  // Returning the function unchanged lets code sent by evaluate run there.
  w.__name = (f) => f;
  // The first step runs inside the tap on play: its time is the start of the replay.
  document.addEventListener(
    'click',
    (e) => {
      // Listening in the capture phase takes the time before the button's own handler runs. Each
      // tap on play overwrites it, including the one that pauses, so it has to be read before the
      // next tap.
      if ((e.target as Element | null)?.closest?.('[data-btn=play]')) w.playTapAt = performance.now();
    },
    true,
  );
  w.longTasks = [];
  w.steps = [];
  // The browser reports only tasks of 50 ms or more as long tasks, so shorter ones never reach
  // this list. `buffered` also brings in entries from before the observer started.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The native timer is kept because the replacement below schedules through it; calling
  // window.setTimeout there would call the wrapper again.
  const plain = window.setTimeout.bind(window);
  const slider = () => document.querySelector<HTMLInputElement>('[data-window="temp2-sub"] .player-slider');
  // Timers over 60 ms and string handlers pass straight through. The rest are timed, but only for
  // the callback's synchronous work; promises it leaves behind and the later paint are not
  // counted.
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (typeof fn !== 'function' || (ms ?? 0) > 60) return plain(fn, ms, ...rest);
    return plain(() => {
      const before = slider()?.value;
      const t0 = performance.now();
      (fn as () => void)();
      const took = performance.now() - t0;
      // A player step is the timer that moved the slider.
      if (before !== undefined && slider()?.value !== before) w.steps.push({ at: t0, ms: took });
    }, ms);
  }) as typeof window.setTimeout;
};

const slider = (page: Page) => win(page, 'temp2-sub').locator('.player-slider');
const sliderAt = (page: Page) => slider(page).inputValue().then(Number);
/**
 * Counts a task that merely overlaps the window, at its full length: for the window 1000 to 1400,
 * a task from 980 to 1040 counts as 60. The leading 0 is the result when no task overlaps.
 */
const longest = (page: Page, from: number, to: number) =>
  page.evaluate(
    ({ from, to }) =>
      Math.max(0, ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
        .filter((t) => t.start + t.duration >= from && t.start <= to)
        .map((t) => t.duration)),
    { from, to },
  );

/**
 * Leaves a track still open from the measurement before, then opens the crane's track afresh from
 * the vehicle list and picks yesterday. The list window must already be there, which `measure`
 * sees to.
 */
async function openTrack(page: Page, crane: number) {
  if (await win(page, 'temp2-main').isVisible()) {
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
  }
  await win(page, 'temp1-sub').locator(`.veh-card[data-veh-id="${crane}"] .veh-shortcuts button`, { hasText: '轨迹' }).click();
  await win(page, 'temp2-sub').locator('.map-area.leaflet-container').waitFor();
  await pickYesterday(page);
}

/**
 * Opens the track, times the drawing, then plays at 3×. The short variant plays to the end and
 * returns only the `short…` figures and the points; the dense one stops after about 150 steps and
 * returns the rest. `measure` joins the two halves into one Run.
 */
async function measureOnce(page: Page, crane: number, short: boolean): Promise<Partial<Run>> {
  await openTrack(page, crane);
  const sub = win(page, 'temp2-sub');
  await page.evaluate(() => {
    // Emptied so that the `Veh/Trace` entry found later belongs to this run. The long tasks are
    // not emptied; they are picked by time instead.
    performance.clearResourceTimings();
    (window as unknown as { steps: unknown[] }).steps = [];
  });
  await sub.locator('.day-go').click();
  const drawn = await page.waitForFunction(
    () => {
      // `drawnAt` has three states while this is polled each frame: undefined until the points
      // appear, null while the time stamp is scheduled, then a number. It is deleted on success so
      // the next run starts from undefined.
      const seen = window as unknown as { drawnAt?: number | null };
      const el = document.querySelector('[data-window="temp2-sub"] [data-points]');
      if (!el) {
        // If the drawn element disappears again, the wait starts over.
        delete seen.drawnAt;
        return false;
      }
      if (typeof seen.drawnAt === 'number') {
        const at = seen.drawnAt;
        delete seen.drawnAt;
        return { at, points: Number(el.getAttribute('data-points')) };
      }
      // Drawn means painted: the frame after the line and the fitted view.
      if (seen.drawnAt === undefined) {
        seen.drawnAt = null;
        // A frame callback runs before its frame is painted; the zero timer inside it fires
        // afterwards, so the stamp includes the paint.
        requestAnimationFrame(() => setTimeout(() => (seen.drawnAt = performance.now()), 0));
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  const { at, points } = (await drawn.jsonValue()) as { at: number; points: number };
  const answered = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => /Veh\/Trace/i.test(e.name)) as PerformanceResourceTiming | undefined;
    // responseEnd and performance.now() count from the same origin in the page, so the two can be
    // subtracted directly.
    return entry?.responseEnd ?? NaN;
  });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await sub.locator('[data-btn=x3]').click();
  const t0 = await page.evaluate(() => performance.now());
  await sub.locator('[data-btn=play]').click();
  if (short) {
    // The short track plays until the button is back in its `play` state, which marks the end of
    // the replay.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-window="temp2-sub"] [data-btn=play]')?.dataset.state === 'play', undefined, {
      timeout: 120000,
    });
    const steps = await page.evaluate(() => (window as unknown as { steps: { at: number; ms: number }[] }).steps);
    const tap = await page.evaluate(() => (window as unknown as { playTapAt: number }).playTapAt);
    // Measured from the tap to the start of the last timed step. The first step runs inside the
    // tap and is not in `steps`, hence the + 1 in the count. A replay of 30,600 ms against 30,000
    // gives a deviation of 2 %.
    const replay = steps.at(-1)!.at - tap;
    return {
      points,
      shortSteps: steps.length + 1,
      shortSecondStepMs: round(steps[0]!.at - tap),
      shortReplayMs: Math.round(replay),
      shortExpectedMs: points * STEP_MS,
      shortDeviationPct: round(((replay - points * STEP_MS) / (points * STEP_MS)) * 100),
    };
  }
  await page.waitForFunction((n) => (window as unknown as { steps: unknown[] }).steps.length >= n, PLAYED_STEPS, { timeout: 120000 });
  // The second tap pauses the player. A few more steps than 150 may have run by then, and they are
  // included in the figures.
  await sub.locator('[data-btn=play]').click();
  const t1 = await page.evaluate(() => performance.now());
  const steps = await page.evaluate(() => (window as unknown as { steps: { at: number; ms: number }[] }).steps.map((s) => s.ms));
  // Guards against figures from a player whose slider moved without getting past the steps that
  // were waited for.
  if ((await sliderAt(page)) < PLAYED_STEPS) throw new Error('the playback did not advance');
  // Drawing is judged from the answer to the paint. The playing window opens 200 ms after t0,
  // which keeps the work right around the tap out of the longest task.
  return {
    points,
    answerToDrawnMs: Math.round(at - answered),
    drawLongestTaskMs: Math.round(await longest(page, answered, at)),
    stepP50Ms: round(median(steps), 2),
    stepP99Ms: round(percentile(steps, 99), 2),
    stepMaxMs: round(Math.max(...steps), 2),
    playLongestTaskMs: Math.round(await longest(page, t0 + 200, t1)),
  };
}

async function measure(h: Harness, crane: number, rate: number, runs: number): Promise<Run[]> {
  const context = await h.newContext();
  const page = await context.newPage();
  // Has to be registered before the first navigation, so the timer wrapper is in place before the
  // app's own scripts run.
  await page.addInitScript(INSTRUMENT);
  await loginToFleet(page, 'vehList');
  await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
  await win(page, 'temp1-sub').locator(`.veh-card[data-veh-id="${crane}"]`).waitFor();
  const cdp = await context.newCDPSession(page);
  // Set only after login and the vehicle list, so the setup runs at full speed. A rate of 1 means
  // no slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const out: Run[] = [];
  for (let i = 0; i < runs; i++) {
    await page.unroute('**/Veh/Trace*').catch(() => undefined);
    const dense = await measureOnce(page, crane, false);
    // The same day's first 500 fixes, answered by the server and cut here.
    await page.route(/Veh\/Trace/i, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: unknown[] };
      // Keeps the real status and headers and replaces only the body, with `data` cut to 500
      // entries.
      await route.fulfill({ response, json: { ...body, data: body.data.slice(0, SHORT) } });
    });
    const short = await measureOnce(page, crane, true);
    await page.unroute(/Veh\/Trace/i);
    // The short half also carries `points`, and being spread last it would win; the dense day's
    // count is therefore put back.
    out.push({ ...dense, ...short, points: dense.points! } as Run);
  }
  await context.close();
  return out;
}

/**
 * Takes medians over the runs, so stepP99Ms is the median of each run's 99th percentile. The
 * longest step and the longest playing task take the maximum instead, so one bad run stays
 * visible.
 */
function summary(runs: Run[]) {
  const pick = (k: keyof Run) => median(runs.map((r) => r[k]));
  return {
    points: runs[0]?.points,
    answerToDrawnMs: pick('answerToDrawnMs'),
    drawLongestTaskMs: pick('drawLongestTaskMs'),
    stepP50Ms: pick('stepP50Ms'),
    stepP99Ms: pick('stepP99Ms'),
    stepMaxMs: Math.max(...runs.map((r) => r.stepMaxMs)),
    playLongestTaskMs: Math.max(...runs.map((r) => r.playLongestTaskMs)),
    shortSteps: pick('shortSteps'),
    shortSecondStepMs: pick('shortSecondStepMs'),
    shortReplayMs: pick('shortReplayMs'),
    shortExpectedMs: SHORT * STEP_MS,
    shortDeviationPct: pick('shortDeviationPct'),
  };
}

const h = await startHarness();
try {
  const crane = await denseMachineId(h.server.orva.db);
  // Thrown inside the try, so the harness is still closed.
  if (crane === null) throw new Error('no demo crane with a dense day');
  const throttled = await measure(h, crane, THROTTLE, RUNS);
  const unthrottled = await measure(h, crane, 1, RUNS);
  const t = summary(throttled);
  const u = summary(unthrottled);
  // The targets are only recorded beside the measurements; missing one does not make the run fail.
  const result = {
    when: new Date().toISOString(),
    runs: RUNS,
    throttle: THROTTLE,
    targets: { answerToDrawnMs: 500, stepMs: 4, longTaskMs: 50, shortSteps: SHORT + 1, shortDeviationPct: 10 },
    throttled: { ...t, runs: throttled },
    unthrottled: { ...u, runs: unthrottled },
    ratioThrottledToUnthrottled: {
      answerToDrawn: round(t.answerToDrawnMs / u.answerToDrawnMs, 2),
      stepP50: round(t.stepP50Ms / u.stepP50Ms, 2),
    },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/track.json', `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify({ throttled: t, unthrottled: u, ratio: result.ratioThrottledToUnthrottled }, null, 2));
} finally {
  await h.close();
}
