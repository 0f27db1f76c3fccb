/*
 * The engineer's dispatch loop in the browser: the service tab's group, his open
 * orders, answering "can serve", setting out and arriving with the phone's position
 * (held by the server), a photo kept on the phone across visits, a declined order
 * that stays gone, and a set-out the server refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shot, startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * One server and one database serve both describe blocks, so orders answered or closed by the
 * first block are still changed when the statistics are read.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness rejects, h stays undefined; the optional call keeps this hook from adding a
// TypeError to the real failure.
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the row straight from the server's database, past the page, so a test can tell what was
 * stored from what is merely displayed. An unknown dispatch number rejects instead of giving
 * undefined.
 */
const orderRow = (no: string) => h.server.orva.db.selectFrom('service_orders').selectAll().where('dispatch_no', '=', no).executeTakeFirstOrThrow();

/** A small photo made by the browser, fed through the file chooser. */
async function photo(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and sees no variable of this module. Only a serialisable
  // value can come back, hence a base64 string rather than a Blob.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2f80ed';
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#fff';
    g.font = '80px sans-serif';
    g.fillText('现场', 200, 300);
    // A data URL reads "data:image/jpeg;base64,<payload>". Base64 contains no comma, so index 1 of
    // the split is the whole payload.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

// The tests share one page and run in order: each starts on the screen the previous one left, and
// several need the order accepted in the "can serve" test. One picked out alone does not work.
describe('the engineer works through his orders', () => {
  let context: BrowserContext;
  let page: Page;
  // A function, because page is assigned only in beforeAll; a constant here would be built from
  // undefined.
  const list = () => win(page, 'temp1-sub');
  const level3 = () => win(page, 'temp3-sub');
  // The header with the arrow sits in the level's "-main" window, while the content the tests read
  // sits in its "-sub" window.
  const back = async (level: number) => {
    await win(page, `temp${level}-main`).locator('.tpl-back').click();
  };
  // Dispatch number of the order accepted below. The set-out and photo tests go on with it, and
  // the refusal test leaves it out.
  let served = '';

  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    await page.goto('/');
    await submitLogin(page, 'engineer', 'demo123');
    await win(page, 'main').locator('.tabshell-tab[data-tab=serviceCenter]').click();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the service tab shows 服务功能 with 我的工单', async () => {
    const tab = win(page, 'serviceCenter');
    await expect.poll(() => tab.getByText('服务功能', { exact: true }).isVisible()).toBe(true);
    expect(await tab.locator('.dsp-staff .dsp-tile-label').allTextContents()).toEqual(['我的工单', '工作统计', '我的评价', '快速查车', '周边服务']);
    await shot(page, 'engineer-service-tab');
  });

  it('我的工单 lists his open orders, newest first, ten to a page', async () => {
    await win(page, 'serviceCenter').locator('[data-tile=我的工单]').click();
    // Demands exactly ten rows, so the demo data must hold at least ten open orders for this
    // engineer.
    await expect.poll(() => list().locator('.dsp-order').count(), { timeout: 8000 }).toBe(10);
    // An order counts as open when it is not complete and is_service is not 0, the value a
    // declined order gets. The page may show fewer than this query returns, so the check is
    // membership, not equality.
    const open = await h.server.orva.db
      .selectFrom('service_orders')
      .select('dispatch_no')
      .where('engineer_id', '=', 3)
      .where('complete', '=', 0)
      .where('is_service', '!=', 0)
      .execute();
    const shown = await list().locator('.dsp-order').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-dispatch')));
    for (const no of shown) expect(open.map((o) => o.dispatch_no)).toContain(no);
    await shot(page, 'engineer-orders');
  });

  it('answering "can serve" turns the flag into the process', async () => {
    const row = list().locator('.dsp-order:has(.dsp-act-available)').first();
    // Locators are resolved again at every use. Once this order is answered, "first row with the
    // available button" means another order, so the number is read before the click.
    served = (await row.getAttribute('data-dispatch'))!;
    await row.locator('.dsp-act-available').click();
    await expect.poll(() => level3().locator('.dsp-submit').isVisible()).toBe(true);
    await shot(page, 'engineer-available');
    await level3().locator('.dsp-submit').click();
    await expect.poll(() => toast(page, '服务响应提交成功').isVisible()).toBe(true);
    await expect.poll(() => list().locator(`[data-dispatch="${served}"] .dsp-act-process`).count()).toBe(1);
    expect(Number((await orderRow(served)).is_service)).toBe(1);
  });

  it('sets out and arrives: the server holds state 3 with both positions', async () => {
    await list().locator(`[data-dispatch="${served}"] .dsp-act-process`).click();
    const report = level3();
    await report.locator('.dsp-setout').click();
    // The database is read once right after this, without polling, so the button may go only after
    // the server has stored the step.
    await expect.poll(() => report.locator('.dsp-setout').count()).toBe(0);
    // service_state moves from 1 (accepted, not set out) to 2 here and to 3 on arrival.
    expect(Number((await orderRow(served)).service_state)).toBe(2);
    await report.locator('.dsp-come').click();
    await expect.poll(() => report.locator('.dsp-come').count()).toBe(0);
    const held = await orderRow(served);
    expect(Number(held.service_state)).toBe(3);
    // The phone stands at 116.397, 39.909 (GCJ-02 asked); stored as WGS-84, a few hundred metres off.
    for (const [lng, lat] of [
      [held.setout_lng, held.setout_lat],
      [held.arrive_lng, held.arrive_lat],
    ]) {
      // A position never stored fails too: null becomes 0, which is 116.391 away from the expected
      // longitude.
      expect(Math.abs(Number(lng) - 116.391)).toBeLessThan(0.01);
      expect(Math.abs(Number(lat) - 39.908)).toBeLessThan(0.01);
    }
    expect(held.begin_time).toBeTruthy();
    expect(held.end_time).toBeTruthy();
    await shot(page, 'engineer-arrived');
  });

  it('a photo added through the file chooser is still there after leaving and coming back', async () => {
    const report = level3();
    // The wait is armed before the click and not awaited yet. Awaiting it here would block for
    // ever, since the click that opens the chooser comes after it.
    const chooser = page.waitForEvent('filechooser');
    await report.locator('.dsp-kept .dsp-photo-add').click();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
    await expect.poll(() => report.locator('.dsp-kept .dsp-photo img').count()).toBe(1);
    // The complete data URL is kept, so the comparison after coming back proves the same image and
    // not just some image.
    const src = await report.locator('.dsp-kept .dsp-photo img').getAttribute('src');
    expect(src?.startsWith('data:image/jpeg;base64,')).toBe(true);
    await report.locator('.dsp-kept .dsp-photo img').click();
    await expect.poll(() => page.locator('.pswp').isVisible()).toBe(true);
    await shot(page, 'engineer-photo-full');
    await page.locator('.pswp__button--close').click();
    await expect.poll(() => page.locator('.pswp').isVisible(), { timeout: 3000 }).toBe(false);

    await back(3);
    // Level 3 must be gone first; otherwise the poll after reopening could be satisfied by the old
    // screen.
    await expect.poll(() => level3().isVisible()).toBe(false);
    await list().locator(`[data-dispatch="${served}"] .dsp-act-process`).click();
    await expect.poll(() => level3().locator('.dsp-kept .dsp-photo img').count()).toBe(1);
    expect(await level3().locator('.dsp-kept .dsp-photo img').getAttribute('src')).toBe(src);
    // The server's state, read again at this open: arrived, so no step buttons are left.
    expect(await level3().locator('.dsp-setout, .dsp-come').count()).toBe(0);
    await shot(page, 'engineer-photo-kept');
    // Closes level 3 so that the next test starts on the list.
    await back(3);
  });

  it('a declined order leaves the list and stays gone after a pull-down', async () => {
    const row = list().locator('.dsp-order:has(.dsp-act-available)').first();
    const declined = (await row.getAttribute('data-dispatch'))!;
    await row.locator('.dsp-act-available').click();
    const form = level3();
    // The form opens set to "can serve", as the earlier test submitted it untouched. Switching the
    // toggle brings up the field for the reason.
    await form.locator('ion-toggle').click();
    await expect.poll(() => form.locator('.dsp-explain').isVisible()).toBe(true);
    await form.locator('textarea').fill('配件未到，无法前往');
    await shot(page, 'engineer-decline');
    await form.locator('.dsp-submit').click();
    await expect.poll(() => toast(page, '服务响应提交成功').isVisible()).toBe(true);
    await expect.poll(() => list().locator(`[data-dispatch="${declined}"]`).count()).toBe(0);
    const held = await orderRow(declined);
    expect([Number(held.is_service), held.decline_remark]).toEqual([0, '配件未到，无法前往']);

    // Armed before the refresh is triggered, so a quick answer is not missed. Only a Dispatch
    // request with count=0 in its query matches.
    const refreshed = page.waitForResponse((r) => /\/Service\/Dispatch\?.*count=0/i.test(r.url()));
    await page.evaluate(() => window.orvaDebug!.windows.getById('temp1-sub')!.run({ call: 'pulldownRefresh' }));
    await refreshed;
    // Rows must be back before the absence is checked, because an empty list would pass that check
    // without proving anything.
    await expect.poll(() => list().locator('.dsp-order').count()).toBeGreaterThan(0);
    expect(await list().locator(`[data-dispatch="${declined}"]`).count()).toBe(0);
  });

  it('a set-out the server refuses keeps the button and shows the message', async () => {
    const nos = await list().locator('.dsp-order:has(.dsp-act-process)').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-dispatch')!));
    let target = '';
    // There is no break, so the last fitting order wins. State 1 means accepted but not set out,
    // the state in which the set-out button is offered.
    for (const no of nos) if (no !== served && Number((await orderRow(no)).service_state) === 1) target = no;
    expect(target).not.toBe('');
    await list().locator(`[data-dispatch="${target}"] .dsp-act-process`).click();
    // The screen has to be open and ready while the order is still open. Closing the order only
    // afterwards makes the refusal come from the server at the click.
    await expect.poll(() => level3().locator('.dsp-setout').isEnabled()).toBe(true);
    // The back office has closed the order meanwhile.
    await h.server.orva.db.updateTable('service_orders').set({ complete: 1 }).where('dispatch_no', '=', target).execute();
    await level3().locator('.dsp-setout').click();
    await expect.poll(() => toast(page, '该工单已完工').isVisible(), { timeout: 5000 }).toBe(true);
    // The button is usable again after the refusal, and the state in the database is still 1.
    await expect.poll(() => level3().locator('.dsp-setout').isEnabled()).toBe(true);
    expect(Number((await orderRow(target)).service_state)).toBe(1);
    await shot(page, 'engineer-setout-refused');
  });
});

describe("the engineer's work statistics", () => {
  it('the fresh demo shows figures for this month and each month of the strip', async () => {
    const context = await h.newContext();
    const page = await context.newPage();
    try {
      await page.goto('/');
      await submitLogin(page, 'engineer', 'demo123');
      await win(page, 'main').locator('.tabshell-tab[data-tab=serviceCenter]').click();
      await win(page, 'serviceCenter').locator('[data-tile=工作统计]').click();
      const stat = win(page, 'temp1-sub');
      const now = new Date();
      // getMonth counts from 0, so March gives 2, then 3, padded to "03" to match the strip's
      // label.
      const current = `${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, '0')}`;
      await expect.poll(() => stat.locator('.dsp-month.active').textContent(), { timeout: 8000 }).toBe(current);
      const figure = (label: string) => stat.locator('.dsp-figure', { hasText: label }).locator('b');
      const months = await stat.locator('.dsp-month').allTextContents();
      expect(months).toHaveLength(5);
      // Copied before reversing, because reverse changes the array in place. The current month is
      // already active and is not clicked, which requires it to be visited first, so it must stand
      // last in the strip.
      for (const m of [...months].reverse()) {
        if (m !== current) await stat.locator('.dsp-month', { hasText: m }).click();
        await expect.poll(() => figure('里程').textContent()).toMatch(/^\d+(\.\d+)? km$/);
        const [km, parts] = [await figure('里程').textContent(), await figure('配件销售').textContent()];
        // The month is part of the compared object so that a failure names it. parseFloat stops at
        // the unit: "12.5 km" gives 12.5.
        expect({ m, km: parseFloat(km!) > 0, parts: parseFloat(parts!) > 0 }).toEqual({ m, km: true, parts: true });
        if (m === current) await shot(page, 'engineer-statistics');
      }
    } finally {
      await context.close();
    }
  });
});
