/*
 * The news lists at size: a category of 1,000 news. Measures the server's page at
 * offset 985 (in-process requests, no answer cache), and in Chromium at 4× CPU
 * throttling the script time of appending a page of 15 cards (and that no earlier row
 * is touched), and the time to sanitise and show a 100 KB article with 30 pictures.
 * Run: node --import tsx bench/news.bench.ts (needs `npm run build`).
 * Results go to bench/results/news.json.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, win, type Harness } from '../e2e/harness';
import { spread, timedAnswers, writeResult } from './procs';

const THROTTLE = 4;
const CATE = 99;
const NEWS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Lies outside the ids 50000 to 50999 that the list rows take, so the article never clashes with
 * one of them.
 */
const ARTICLE_ID = 99999;

async function seed(h: Harness): Promise<void> {
  const db = h.server.orva.db;
  await db.insertInto('news_cate').values({ id: CATE, name: '千条新闻', sort: -1 }).execute();
  const rows = Array.from({ length: NEWS }, (_, i) => {
    // One hour apart, newest first: row 0 is dated 2026-12-20 00:00:00 and row 999 is dated
    // 2026-11-08 09:00:00, so no two rows share a time.
    const d = new Date(Date.UTC(2026, 11, 20) - i * 3600_000);
    return {
      id: 50000 + i,
      cate_id: CATE,
      unit_id: 1,
      title: `压测新闻第 ${i + 1} 条：起重机械行业动态与服务资讯`,
      create_time: d.toISOString().slice(0, 19).replace('T', ' '),
      make: '这是一条用于测量列表性能的新闻摘要，长度与真实摘要相近。',
      content: '<p>正文</p>',
      img: 'news/1003.svg',
      url: '',
      is_slide: 0,
      is_project: 0,
    };
  });
  // Ten statements of 100 rows; at 11 columns a row, each binds 1,100 values instead of 11,000 at
  // once.
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('news').values(rows.slice(i, i + 100)).execute();
  // About 100 KB of article with 30 pictures, the size of a long illustrated report.
  const section = (n: number) =>
    `<h3>第 ${n} 节</h3><p>${'起重机在风电吊装工地的作业记录与保养要点。'.repeat(70)}</p>` +
    `<ul><li>要点一</li><li>要点二</li></ul><p><img src="{web}news/1003-${(n % 9) + 1}.svg" onerror="x()" alt=""></p>`;
  // One picture per section gives the 30 that articleRun waits for, drawn from nine files in turn.
  // Each carries an onerror attribute, which articleRun later counts in the shown article.
  const content = Array.from({ length: 30 }, (_, i) => section(i + 1)).join('');
  // The overrides must follow the spread to win over row 0's values. The date is a day after the
  // newest row, as articleRun looks for this card without scrolling.
  await db
    .insertInto('news')
    .values({ ...rows[0]!, id: ARTICLE_ID, title: '长篇图文报道', content, create_time: '2026-12-21 00:00:00' })
    .execute();
}

/**
 * With the article the category holds 1,001 news, so 15 from offset 985 is still a full page.
 */
function serverPage(h: Harness) {
  return timedAnswers(h.server, `/info/infolist?count=985&page=15&cateId=${CATE}&unitId=1`, 50, 300);
}

/**
 * The metric is a running total in seconds, so a reading means something only as the difference of
 * two. The session needs Performance.enable first; a missing metric reads as 0.
 */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/**
 * All runs share one page, so the list grows by 15 rows a run and later runs append to a longer
 * list.
 */
async function appendRun(h: Harness): Promise<{ scriptMs: number; grossScriptMs: number; wallMs: number; earlierTouched: number }[]> {
  const page: Page = await h.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await win(page, 'login').locator('.login-guest').click();
  await win(page, 'main').locator('.tabshell-tab[data-tab=infoCenter]').click();
  const list = win(page, 'news-con').locator(`.news-list[data-cate="${CATE}"]`);
  // Index 14 is the fifteenth row: the first page is in place before throttling starts, so its
  // loading stays out of the figures.
  await list.locator('.news-row').nth(14).waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const results = [];
  for (let run = 0; run < RUNS; run++) {
    // Rows shown before this run: 15 in the first, 30 in the second. The new page's last row then
    // has index held + 14, which is 29 in the first run.
    const held = (run + 1) * 15;
    // Record every change below the page blocks already shown.
    await list.evaluate((el) => {
      const w = window as unknown as { __touched: number; __obs?: MutationObserver };
      w.__touched = 0;
      // Without this the previous run's observer would go on counting into the same total.
      w.__obs?.disconnect();
      // Taken before the scroll, so a block added by the append is not among them; rows put inside
      // an old block would count as touching it.
      const blocks = [...el.querySelectorAll('.paged-block')];
      w.__obs = new MutationObserver((records) => {
        for (const r of records) if (blocks.some((b) => b.contains(r.target))) w.__touched++;
      });
      w.__obs.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const before = await scriptMs(cdp);
    const t0 = Date.now();
    await list.locator('ion-content').evaluate(async (el) => {
      // Ionic scrolls an inner element, not ion-content itself, and hands it out through a
      // promise.
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
    await list.locator('.news-row').nth(held + 14).waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const wallMs = Date.now() - t0;
    const after = await scriptMs(cdp);
    const earlierTouched = await page.evaluate(() => (window as unknown as { __touched: number }).__touched);
    // What the other windows run meanwhile (the home slider keeps turning) is measured
    // over as long a quiet spell and taken off.
    const idle0 = await scriptMs(cdp);
    await page.waitForTimeout(wallMs);
    // A gross 40 ms with 12 ms in the quiet spell gives 28 ms. The net figure can fall below zero
    // if the quiet spell was the busier one.
    const idleMs = (await scriptMs(cdp)) - idle0;
    results.push({ scriptMs: +(after - before - idleMs).toFixed(1), grossScriptMs: +(after - before).toFixed(1), wallMs, earlierTouched });
  }
  await page.context().close();
  return results;
}

/**
 * Each run opens the article on a new page, so it is never already shown. Unlike appendRun, no
 * idle script time is taken off here.
 */
async function articleRun(h: Harness): Promise<{ scriptMs: number; wallMs: number; pictures: number; handlers: number }[]> {
  const results = [];
  for (let run = 0; run < RUNS; run++) {
    const page: Page = await h.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/');
    await win(page, 'login').locator('.login-guest').click();
    await win(page, 'main').locator('.tabshell-tab[data-tab=infoCenter]').click();
    const list = win(page, 'news-con').locator(`.news-list[data-cate="${CATE}"]`);
    const card = list.locator(`.news-row[data-id="${ARTICLE_ID}"] .news-card`);
    await card.waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const body = win(page, 'temp2-sub').locator('.news-detail-body');
    const before = await scriptMs(cdp);
    const t0 = Date.now();
    await card.click();
    // Waits for the thirtieth picture to be in the document, not for it to be loaded or visible.
    await body.locator('img').nth(29).waitFor({ state: 'attached' });
    const wallMs = Date.now() - t0;
    const after = await scriptMs(cdp);
    // Zero means that none of the 30 onerror attributes from seed reached the shown article. The
    // count is recorded, not checked.
    const handlers = await body.locator('[onerror]').count();
    results.push({ scriptMs: +(after - before).toFixed(1), wallMs, pictures: await body.locator('img').count(), handlers });
    await page.context().close();
  }
  return results;
}

async function main() {
  const h = await startHarness();
  try {
    // Must come first, since all three measurements read the rows it inserts.
    await seed(h);
    const server = await serverPage(h);
    const append = await appendRun(h);
    const article = await articleRun(h);
    const result = {
      at: new Date().toISOString(),
      throttle: THROTTLE,
      serverPageAt985: server,
      appendPageOf15: { runs: append, scriptMs: spread(append.map((r) => r.scriptMs)) },
      article100KB30Pictures: { runs: article, scriptMs: spread(article.map((r) => r.scriptMs)), wallMs: spread(article.map((r) => r.wallMs)) },
      targets: { serverMs: 20, appendScriptMs: 30, articleMs: 100 },
    };
    // Reached only when every measurement has finished, so a failed run writes no result.
    writeResult('news', result);
  } finally {
    await h.close();
  }
}

void main();
