/*
 * A conversation of 200 replies: in Chromium at 4× CPU throttling, the script time
 * from the tap on the question under "我的咨询" until all 200 messages are drawn
 * (screen module, request handling and rendering; the other windows' own work over
 * an equal quiet spell is taken off). Also the server's answer for it.
 * Run: node --import tsx bench/expert.bench.ts (needs `npm run build`).
 * Results go to bench/results/expert.json.
 */
import type { CDPSession } from 'playwright-core';
import { startHarness, submitLogin, win, type Harness } from '../e2e/harness';
import { insertChunked, nowText } from '../server/src/db/index';
import { spread, timedAnswers, writeResult } from './procs';

/**
 * Stores one long conversation, times the server's answer for it, then opens it in a browser
 * several times and works out the script time of each opening. One fixed code ties the steps
 * together: it is the key of the stored question, the parameter of the server request and the
 * selector of the row to tap. The browser runs follow one another, each on its own page with its
 * own login, and their spread goes into the result file.
 */
const THROTTLE = 4;
const REPLIES = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CODE = 'b'.repeat(32);

async function seed(h: Harness): Promise<void> {
  const db = h.server.orva.db;
  const at = new Date(Date.now() + 86400000);
  await db
    .insertInto('expert_questions')
    .values({ id: 90000, code: CODE, user_id: 1, unit_id: 2, product_id: 0, content: '压测：两百条回复的咨询', created_at: nowText(at), updated_at: nowText(at), answered: 1 })
    .execute();
  // One row fewer than REPLIES: the question's own text counts as the first message, so 199
  // replies make the 200 that drawRun waits for. Authors alternate, and the text repeats one to
  // three times, so message heights vary.
  await insertChunked(
    db,
    'expert_replies',
    Array.from({ length: REPLIES - 1 }, (_, i) => ({
      id: 90000 + i,
      question_id: 90000,
      user_id: i % 2 ? 1 : 1117,
      user_name: '陈志远',
      content: `第${i + 1}条：${'请检查液压油位、滤芯和伸缩油缸的密封情况。'.repeat(1 + (i % 3))}`,
      created_at: nowText(new Date(at.getTime() + i * 60000)),
    })),
  );
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // ScriptDuration is a running total in seconds, so only the difference between two readings,
  // here in milliseconds, means anything.
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

async function serverAnswer(h: Harness) {
  const login = (await h.server.inject({ method: 'POST', url: '/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'clientId=b&clientType=1&loginName=demo&password=demo123' })).json();
  const url = `/Expert/ReplyDetail?userId=1&token=${login.data.token}&code=${CODE}`;
  return timedAnswers(h.server, url, 30, 200);
}

async function drawRun(h: Harness) {
  const page = await h.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await submitLogin(page, 'demo', 'demo123');
  await win(page, 'homeCenter').locator('[data-tile=专家咨询]').click();
  const home = win(page, 'temp1-sub');
  await home.getByRole('tab', { name: '我的咨询' }).click();
  const row = home.locator(`.exp-q[data-code="${CODE}"]`);
  await row.waitFor();
  await page.waitForTimeout(500);
  // Throttling starts only now, so login and the question list load at full speed and have settled
  // before the first reading.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const talk = win(page, 'temp3-sub');
  const before = await scriptMs(cdp);
  const t0 = Date.now();
  await row.click();
  // Waits for the 200th message (index 199) to be in the document; it may lie outside the visible
  // part, so visibility isn't asked for.
  await talk.locator('.exp-msg').nth(REPLIES - 1).waitFor({ state: 'attached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const wallMs = Date.now() - t0;
  const after = await scriptMs(cdp);
  const idle0 = await scriptMs(cdp);
  // Idles exactly as long as the opening took, to learn what background script costs in that time.
  // With readings of 2000 before and 2140 after, and 35 ms while idle, scriptMs becomes 105 and
  // grossScriptMs 140.
  await page.waitForTimeout(wallMs);
  const idleMs = (await scriptMs(cdp)) - idle0;
  const drawn = await talk.locator('.exp-msg').count();
  await page.context().close();
  return { scriptMs: +(after - before - idleMs).toFixed(1), grossScriptMs: +(after - before).toFixed(1), wallMs, drawn };
}

async function main() {
  const h = await startHarness();
  try {
    await seed(h);
    const server = await serverAnswer(h);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await drawRun(h));
    const result = {
      at: new Date().toISOString(),
      throttle: THROTTLE,
      serverAnswer200Replies: server,
      open200Replies: { runs, scriptMs: spread(runs.map((r) => r.scriptMs)), wallMs: spread(runs.map((r) => r.wallMs)) },
      targets: { drawScriptMs: 50 },
    };
    writeResult('expert', result);
  } finally {
    await h.close();
  }
}

void main();
