/*
 * The city picker in Chromium with the CPU throttled 4×: its first paint (from the
 * open of its template window to the frame in which city rows are shown: the region
 * file read, its groups made and drawn), and a letter jump (a touch on the letter bar
 * to the end of the next frame's paint, and the script time of the touch itself).
 * Run: node --import tsx bench/citypicker.bench.ts  (needs `npm run build`).
 * Results go to bench/results/citypicker.json.
 */
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, win } from '../e2e/harness';
import { writeResult } from './procs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
/** The template window shows its content this long after the screen has loaded (the system's own delay). */
const SHOW_DELAY_MS = 50;
/** The header window's pop-in, after which the content window is shown. */
const POP_IN_MS = 150;
const LETTERS = ['B', 'H', 'S', 'X', 'Z', 'A', 'N'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const round = (x: number) => Math.round(x * 10) / 10;

/*
 * In-page scripts as plain text: the bench's own build tooling adds helpers to
 * functions that do not exist in the page.
 */
const OPEN = `new Promise((resolve) => {
  const start = performance.now();
  let built = null;
  const look = () => {
    const row = document.querySelector('[data-window="temp1-sub"] .ix-row');
    if (row && built === null) built = performance.now() - start;
    const box = row && row.getBoundingClientRect();
    if (row && box.height > 0 && row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) resolve({ built, shown: performance.now() - start });
    else requestAnimationFrame(look);
  };
  window.orvaDebug.frame('homeCenter').openTemp(1, '选择城市', '/pua/indexed-list?viewid=homeCenter');
  requestAnimationFrame(look);
})`;

const JUMP = (letter: string) => `new Promise((resolve) => {
  const sub = document.querySelector('[data-window="temp1-sub"]');
  const scroller = sub.querySelector('.ix-scroll');
  const target = sub.querySelector('.ix-letter[data-letter="${letter}"]');
  const box = target.getBoundingClientRect();
  const before = scroller.scrollTop;
  const start = performance.now();
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: 'touch' }));
  const script = performance.now() - start;
  // The frame's callbacks run, then it paints; a task queued from them runs after the paint.
  requestAnimationFrame(() => setTimeout(() => {
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    resolve({ script, frame: performance.now() - start, moved: scroller.scrollTop !== before });
  }, 0));
})`;

async function openPicker(page: Page): Promise<{ built: number; shown: number }> {
  return page.evaluate<{ built: number; shown: number }>(OPEN);
}

async function closePicker(page: Page): Promise<void> {
  await page.evaluate(`window.orvaDebug.windows.getById('temp1-main').back()`);
  await page.locator('[data-window="temp1-sub"] .ix-row').first().waitFor({ state: 'detached' });
}

async function jump(page: Page, letter: string): Promise<{ script: number; frame: number; moved: boolean }> {
  return page.evaluate<{ script: number; frame: number; moved: boolean }>(JUMP(letter));
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.newPage();
    await page.goto('/');
    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const paints: number[] = [];
    const builds: number[] = [];
    const scripts: number[] = [];
    const frames: number[] = [];
    // One warm-up open: the screen's code and the region file are fetched once, as on a phone after the first use.
    await openPicker(page);
    await closePicker(page);
    for (let i = 0; i < RUNS; i++) {
      const open = await openPicker(page);
      paints.push(open.shown);
      builds.push(open.built);
      for (const l of LETTERS) {
        const j = await jump(page, l);
        if (!j.moved && l !== 'A') throw new Error(`letter ${l} did not move the list`);
        scripts.push(j.script);
        frames.push(j.frame);
      }
      await closePicker(page);
    }
    const result = {
      when: new Date().toISOString(),
      throttle: THROTTLE,
      runs: RUNS,
      // In the first frame after they are built the rows are drawn, but the template window
      // shows its content only after its own delays (50 ms + the 150 ms pop-in).
      rowsBuiltFrameMs: { median: round(median(builds)), max: round(Math.max(...builds)), all: builds.map(round) },
      shownMs: { median: round(median(paints)), max: round(Math.max(...paints)), all: paints.map(round) },
      systemDelaysMs: SHOW_DELAY_MS + POP_IN_MS,
      letterJumpScriptMs: { median: round(median(scripts)), max: round(Math.max(...scripts)) },
      letterJumpToFrameMs: { median: round(median(frames)), max: round(Math.max(...frames)) },
      targets: { rowsBuiltFrameMs: 150, letterJumpMs: 16 },
    };
    writeResult('citypicker', result);
  } finally {
    await h.close();
  }
}

void main();
