/*
 * The engineer's screens at size, in Chromium at 4× CPU throttling: the order list
 * holding 990 orders appending its last page of 10 (script time, and that no earlier
 * row is touched), and opening an order with 20 kept photos until its steps and
 * photos are drawn. Run: node --import tsx bench/service-app.bench.ts (needs
 * `npm run build`). Results go to bench/results/service-app.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, submitLogin, win, type Harness } from '../e2e/harness';
import { createAccount, USER_TYPE_ENGINEER } from '../server/src/accounts';
import { insertChunked, nowText } from '../server/src/db/index';
import { emptyOrder, orderNumbers } from '../server/src/service/orders';
import { AVAILABILITY } from '../server/src/service/tables';

const THROTTLE = 4;
const HELD = 1000;
const PHOTOS = 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RESULTS = 'bench/results/service-app.json';
const LOGIN = { name: 'bench-engineer', password: 'bench-pass-1' };
/** BENCH_TRACE=file.json keeps a Chromium trace of the last opening, for a look in the Performance panel. */
const TRACE = process.env.BENCH_TRACE ?? '';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'blink', 'blink.resource', 'disabled-by-default-v8.cpu_profiler'];

async function seed(h: Harness): Promise<string> {
  const db = h.server.orva.db;
  const engineer = await createAccount(db, { loginName: LOGIN.name, password: LOGIN.password, userType: USER_TYPE_ENGINEER, realName: '压测' });
  const base = Date.now() - 400 * 86400000;
  const rows = Array.from({ length: HELD }, (_, i) => {
    const id = 100000 + i;
    const at = nowText(new Date(base + i * 3600_000));
    const n = orderNumbers(id, at);
    return {
      ...emptyOrder(),
      id,
      dispatch_no: n.dispatchNo,
      service_no: n.serviceNo,
      customer_id: 1,
      machine_id: (i % 60) + 1,
      engineer_id: engineer,
      service_type: i % 2 ? '外部质量反馈' : '保养服务',
      contact: '赵经理',
      contact_phone: '13800000000',
      description: '吊臂伸缩时有异响，需现场检查液压系统',
      created_at: at,
      // The newest order has been answered and reached: the one opened with photos.
      ...(i === HELD - 1 ? { is_service: AVAILABILITY.serviceable, service_state: 3 } : {}),
    };
  });
  await insertChunked(db, 'service_orders', rows);
  return rows[HELD - 1]!.dispatch_no;
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: +at(0.5).toFixed(1), min: +s[0]!.toFixed(1), p95: +at(0.95).toFixed(1), max: +s[s.length - 1]!.toFixed(1) };
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

async function openList(h: Harness): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await h.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await submitLogin(page, LOGIN.name, LOGIN.password);
  await win(page, 'main').locator('.tabshell-tab[data-tab=serviceCenter]').click();
  await win(page, 'serviceCenter').locator('[data-tile=我的工单]').click();
  await win(page, 'temp1-sub').locator('.dsp-order').nth(9).waitFor();
  return { page, cdp };
}

const rows = (page: Page) => win(page, 'temp1-sub').locator('.dsp-order');
const toBottom = (page: Page) =>
  win(page, 'temp1-sub')
    .locator('ion-content')
    .evaluate(async (el) => {
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      s.scrollTop = s.scrollHeight;
    });

async function appendRun(h: Harness) {
  const results = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp } = await openList(h);
    // Grow the list to 990 held orders at full speed, then measure the last page.
    for (let held = 10; held < HELD - 10; held += 10) {
      await toBottom(page);
      await rows(page).nth(held + 9).waitFor();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      const w = window as unknown as { __touched: number; __obs?: MutationObserver };
      const list = document.querySelector('[data-window="temp1-sub"] .paged-rows')!;
      const blocks = [...list.querySelectorAll('.paged-block')];
      w.__touched = 0;
      w.__obs = new MutationObserver((records) => {
        for (const r of records) if (blocks.some((b) => b.contains(r.target))) w.__touched++;
      });
      w.__obs.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const before = await scriptMs(cdp);
    const t0 = Date.now();
    await toBottom(page);
    await rows(page).nth(HELD - 1).waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const wallMs = Date.now() - t0;
    const after = await scriptMs(cdp);
    const earlierTouched = await page.evaluate(() => (window as unknown as { __touched: number }).__touched);
    // Script of the quiet page over as long a spell is taken off (the 500 ms pull-up wait lies inside).
    const idle0 = await scriptMs(cdp);
    await page.waitForTimeout(wallMs);
    const idleMs = (await scriptMs(cdp)) - idle0;
    results.push({ held: await rows(page).count(), scriptMs: +(after - before - idleMs).toFixed(1), grossScriptMs: +(after - before).toFixed(1), wallMs, earlierTouched });
    await page.context().close();
  }
  return results;
}

async function photoRun(h: Harness, dispatchNo: string) {
  const results = [];
  for (let run = 0; run < RUNS; run++) {
    const { page, cdp } = await openList(h);
    // Twenty photos as the photo component leaves them: 500×375 JPEG data URLs.
    await page.evaluate(
      async ({ no, n }) => {
        const db = window.orvaDebug!.db();
        await db.run('DELETE FROM reportresource');
        for (let i = 0; i < n; i++) {
          const c = document.createElement('canvas');
          c.width = 500;
          c.height = 375;
          const g = c.getContext('2d')!;
          g.fillStyle = `hsl(${i * 18} 60% 50%)`;
          g.fillRect(0, 0, 500, 375);
          for (let k = 0; k < 400; k++) {
            g.fillStyle = `hsl(${(k * 37) % 360} 70% 50%)`;
            g.fillRect((k * 7919) % 500, (k * 104729) % 375, 12, 9);
          }
          await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [`bench${i}`, c.toDataURL('image/jpeg', 0.8), 'photo', no]);
        }
      },
      { no: dispatchNo, n: PHOTOS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const report = win(page, 'temp3-sub');
    const before = await scriptMs(cdp);
    const tracing = TRACE && run === RUNS - 1;
    if (tracing) await h.browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
    // Timed in the page, from the tap to the frame that shows the steps and to the one with
    // all photos, so that the driver's own polling is not counted; where the server's answer
    // and the fetched code fall in that time comes from the page's resource timing.
    const timed = await page.evaluate(
      ({ no, n }) =>
        new Promise<{ stepsMs: number; wallMs: number; processAt: number[]; code: { name: string; at: number[] }[] }>((resolve) => {
          const t0 = performance.now();
          let stepsMs = -1;
          // No named functions in here: the bench runner would wrap them in a helper the page lacks.
          const obs = new MutationObserver(() => {
            const sub = document.querySelector('[data-window="temp3-sub"]');
            if (!sub || !sub.querySelector('[data-step=complete] .dsp-complete:not([disabled])')) return;
            if (stepsMs < 0) {
              stepsMs = 0;
              requestAnimationFrame(() => (stepsMs = performance.now() - t0));
            }
            if (sub.querySelectorAll('.dsp-kept .dsp-photo img').length !== n) return;
            obs.disconnect();
            requestAnimationFrame(() => {
              const wallMs = performance.now() - t0;
              const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                .filter((e) => e.startTime >= t0)
                .map((e) => ({ name: e.name, at: [+(e.startTime - t0).toFixed(1), +(e.responseEnd - t0).toFixed(1)] }));
              resolve({
                stepsMs: stepsMs > 0 ? stepsMs : wallMs,
                wallMs,
                processAt: entries.find((e) => /Service\/Process/i.test(e.name))?.at ?? [],
                code: entries.filter((e) => /\.(js|css)$/.test(e.name)).map((e) => ({ name: e.name.replace(/^.*\//, ''), at: e.at })),
              });
            });
          });
          obs.observe(document.body, { subtree: true, childList: true, attributes: true });
          document.querySelector<HTMLElement>(`[data-window="temp1-sub"] [data-dispatch="${no}"] .dsp-act-process`)!.click();
        }),
      { no: dispatchNo, n: PHOTOS },
    );
    if (tracing) await h.browser.stopTracing();
    await report.locator('.dsp-kept .dsp-photo').nth(PHOTOS - 1).waitFor();
    const after = await scriptMs(cdp);
    results.push({
      photos: await report.locator('.dsp-kept .dsp-photo').count(),
      stepsMs: +timed.stepsMs.toFixed(1),
      wallMs: +timed.wallMs.toFixed(1),
      scriptMs: +(after - before).toFixed(1),
      processAnswerAt: timed.processAt,
      codeFetched: timed.code,
    });
    await page.context().close();
  }
  return results;
}

async function main() {
  const h = await startHarness({ env: { apiRequestsPerMinute: 0 } as unknown as Record<string, string> });
  try {
    const dispatchNo = await seed(h);
    // BENCH_PART=photos measures the process screen again and keeps the list's last figures.
    const kept = process.env.BENCH_PART === 'photos' && existsSync(RESULTS) ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as Record<string, unknown>) : null;
    const append = kept ? null : await appendRun(h);
    const photos = await photoRun(h, dispatchNo);
    const result = {
      at: new Date().toISOString(),
      throttle: THROTTLE,
      appendLastPageOf10At990: append ? { runs: append, scriptMs: stats(append.map((r) => r.scriptMs)) } : kept!.appendLastPageOf10At990,
      openOrderWith20Photos: {
        runs: photos,
        stepsMs: stats(photos.map((r) => r.stepsMs)),
        wallMs: stats(photos.map((r) => r.wallMs)),
        scriptMs: stats(photos.map((r) => r.scriptMs)),
      },
      targets: { appendScriptMs: 30, openWallMs: 300 },
    };
    console.log(JSON.stringify(result, null, 2));
    mkdirSync('bench/results', { recursive: true });
    writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await h.close();
  }
}

void main();
