/*
 * The outlet list at size: a unit with 500 outlets. Measures the server's answer
* (in-process requests, 220 each, under the per-address limit: the whole list, and a search by part of the address), and
 * in Chromium at 4× CPU throttling the script, style and layout time from opening
 * the list until it shows its 500 outlets (the list draws them a page at a time as it
 * is scrolled: the open is done once the list holds all 500 and shows the first),
 * beside the same open of a list of 2; then the cost of each page drawn while
 * scrolling down to the 500th outlet.
 * Run: node --import tsx bench/agency.bench.ts (needs `npm run build`).
 * Results go to bench/results/agency.json.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { startHarness, win, type Harness } from '../e2e/harness';
import { spread, timedAnswers, writeResult } from './procs';

const THROTTLE = 4;
const UNIT = 900;
const OUTLETS = 500;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PROVINCES = ['江苏省', '山东省', '湖南省', '四川省', '广东省', '河南省', '浙江省', '陕西省', '辽宁省', '湖北省'];

async function seed(h: Harness): Promise<void> {
  const rows = Array.from({ length: OUTLETS }, (_, i) => ({
    id: 100000 + i,
    unit_id: UNIT,
    type: ['1', '2', '5', '6'][i % 4]!,
    name: `第${i + 1}号工程机械销售服务网点有限公司`,
    address: `${PROVINCES[i % PROVINCES.length]}某市经济技术开发区工业大道${i + 1}号`,
    tel: `0516-8${String(1000000 + i).slice(1)}`,
    sort: i,
  }));
  for (let i = 0; i < rows.length; i += 100) await h.server.orva.db.insertInto('dealers').values(rows.slice(i, i + 100)).execute();
}

function serverAnswer(h: Harness, query: string) {
  return timedAnswers(h.server, `/Service/Dealer?${query}`, 20, 200);
}

async function busyMs(cdp: CDPSession): Promise<{ script: number; style: number; layout: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const v = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: v('ScriptDuration'), style: v('RecalcStyleDuration'), layout: v('LayoutDuration') };
}

/** Waits until the list holds more than `rows` outlets, then one more frame. */
async function grown(list: Locator, rows: number): Promise<void> {
  await list.locator('.agency-outlet').nth(rows).waitFor({ state: 'attached' });
  await list.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

async function drawRuns(h: Harness, unit: number, outlets: number) {
  const results = [];
  for (let run = 0; run < RUNS; run++) {
    const page: Page = await h.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await win(page, 'login').locator('.login-guest').click();
    await win(page, 'homeCenter').locator('[data-tile=服务网点]').waitFor();
    // The template pair and the screen's module are loaded once before the timed open.
    await page.evaluate(() => window.orvaDebug!.frame('homeCenter')!.openTemp(1, '预热', '/homeCenter/agency/agency_list?id=5', null, {}));
    await win(page, 'temp1-sub').locator('.agency-outlet').first().waitFor();
    await win(page, 'temp1-main').locator('.tpl-back').click();
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const before = await busyMs(cdp);
    const t0 = Date.now();
    await page.evaluate((unit) => window.orvaDebug!.frame('homeCenter')!.openTemp(1, '服务网点', `/homeCenter/agency/agency_list?id=${unit}`, null, {}), unit);
    const list = win(page, 'temp1-sub').locator(`.agency-list[data-outlets="${outlets}"]`);
    await list.locator('.agency-outlet').first().waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const wallMs = Date.now() - t0;
    const after = await busyMs(cdp);
    const script = after.script - before.script;
    const style = after.style - before.style;
    const layout = after.layout - before.layout;
    // Down to the last outlet, one window at a time, as a finger would: each page drawn on the way.
    const pageMs: number[] = [];
    const pageScriptMs: number[] = [];
    let rows = await list.locator('.agency-outlet').count();
    for (let step = 0; rows < outlets && step < outlets; step++) {
      const b = await busyMs(cdp);
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await grown(list, rows);
      const a = await busyMs(cdp);
      rows = await list.locator('.agency-outlet').count();
      pageMs.push(a.script + a.style + a.layout - (b.script + b.style + b.layout));
      pageScriptMs.push(a.script - b.script);
    }
    if (rows !== outlets) throw new Error(`scrolled to ${rows} of ${outlets} outlets`);
    results.push({
      drawMs: +(script + style + layout).toFixed(1),
      scriptMs: +script.toFixed(1),
      styleMs: +style.toFixed(1),
      layoutMs: +layout.toFixed(1),
      wallMs,
      pagesOnScroll: pageMs.length,
      pageMaxMs: pageMs.length ? +Math.max(...pageMs).toFixed(1) : 0,
      pageScriptMaxMs: pageScriptMs.length ? +Math.max(...pageScriptMs).toFixed(1) : 0,
    });
    await page.context().close();
  }
  return results;
}

async function main() {
  const h = await startHarness();
  try {
    await seed(h);
    const all = await serverAnswer(h, `unitId=${UNIT}`);
    const search = await serverAnswer(h, `unitId=${UNIT}&key=${encodeURIComponent('湖南')}`);
    const draw = await drawRuns(h, UNIT, OUTLETS);
    // The same open of a list of 2 (the template pair's pop-in, the header, the request):
    // what is left over is the cost of the 500 outlets themselves.
    const small = await drawRuns(h, 5, 2);
    const result = {
      at: new Date().toISOString(),
      throttle: THROTTLE,
      serverAll500: all,
      serverSearch: search,
      listOf500: {
        runs: draw,
        drawMs: spread(draw.map((r) => r.drawMs)),
        wallMs: spread(draw.map((r) => r.wallMs)),
        pageOnScrollMs: spread(draw.map((r) => r.pageMaxMs)),
        pageOnScrollScriptMs: spread(draw.map((r) => r.pageScriptMaxMs)),
      },
      listOf2: { runs: small, drawMs: spread(small.map((r) => r.drawMs)), wallMs: spread(small.map((r) => r.wallMs)) },
      outletsOverListOf2Ms: +(spread(draw.map((r) => r.drawMs)).median - spread(small.map((r) => r.drawMs)).median).toFixed(1),
      targets: { serverMs: 20, drawMs: 100, pageOnScrollScriptMs: 30 },
    };
    writeResult('agency', result);
  } finally {
    await h.close();
  }
}

void main();
