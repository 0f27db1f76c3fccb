/*
 * Template windows in the real page: two levels opened, then left again by the
 * browser's back, the header's arrow and the edge swipe.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Callbacks given to page.evaluate run in the browser but are type-checked here, so the page's
 * extra global has to be merged into Window for them to compile.
 */
declare global {
  interface Window {
    /** A dialog's pending answer, kept in the page between steps. */
    answer?: Promise<unknown>;
  }
}

/**
 * One harness serves both tests; each test opens its own page from it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start: if startHarness rejects, h is still undefined when
  // this hook runs.
  await h?.close();
});

/**
 * False also stands for a window that does not exist. The id goes in as an argument because the
 * callback is serialised into the page and cannot see variables of this file.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((w) => {
    const win = window.orvaDebug!.windows.getById(w);
    return !!win && win.isShown() && getComputedStyle(win.element).display !== 'none';
  }, id);
const titleOf = (page: Page, level: number) => page.locator(`[data-window="temp${level}-main"] #title`).textContent();

/**
 * Sends raw touch input over a DevTools session, which only Chromium offers. The finger lands 4 px
 * from the left edge and travels to 150 in steps, so the page sees a drag; touchEnd must carry an
 * empty point list.
 */
async function swipeFromEdge(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: 330, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(4) });
  for (const x of [40, 90, 150]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('opens template windows of two levels and goes back through them', async () => {
  const page = await h.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.orvaDebug?.windows.getById('login')?.route === 'login');

  await page.evaluate(() => {
    const debug = window.orvaDebug!;
    debug.getTemplate('temp1');
    debug.getTemplate('temp2');
    debug.frame('login')!.openTemp(1, '第一层', '/journey/first?x=1');
  });
  await page.locator('[data-window="temp1-sub"] .orva-unavailable-text').waitFor();
  expect(await titleOf(page, 1)).toBe('第一层');
  await expect.poll(() => shown(page, 'temp1-sub')).toBe(true);

  // Opened from inside level 1 with a relative address: "second" against "/journey/first?x=1"
  // gives "journey/second", with the query and the leading slash gone.
  await page.evaluate(() => window.orvaDebug!.frame('temp1-sub')!.openTemp(2, '第二层', 'second'));
  await page.locator('[data-window="temp2-sub"] .orva-unavailable-text').waitFor();
  expect(await titleOf(page, 2)).toBe('第二层');
  expect(await page.evaluate(() => window.orvaDebug!.windows.getById('temp2-sub')!.route)).toBe('journey/second');
  await expect.poll(() => shown(page, 'temp2-sub')).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/windows-level2.png' });

  // The browser's back leaves level 2 and reveals level 1 beneath it.
  await page.goBack();
  // Polling waits out the change of windows; the single checks that follow rely on it having
  // finished.
  await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
  expect(await shown(page, 'temp1-sub')).toBe(true);
  // The window object is still found after leaving; only its route is cleared to null.
  expect(await page.evaluate(() => window.orvaDebug!.windows.getById('temp2-sub')!.route)).toBeNull();
  // The header is emptied a moment after it hid.
  await expect.poll(() => titleOf(page, 2)).toBe('');

  // The header's arrow leaves level 1.
  await page.locator('[data-window="temp1-main"] .tpl-back').tap();
  await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
  expect(await shown(page, 'login')).toBe(true);

  // Again at level 1, this time left by a swipe from the left edge.
  await page.evaluate(() => window.orvaDebug!.frame('login')!.openTemp(1, '滑动返回', '/journey/third'));
  // The swipe must not start before level 1 is on show, or there would be nothing to leave.
  await expect.poll(() => shown(page, 'temp1-sub')).toBe(true);
  await swipeFromEdge(page);
  await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
  expect(await shown(page, 'login')).toBe(true);
});

it('answers from the shell dialogs: confirm, action sheet, date picker, waiting and toast', async () => {
  const page = await h.newPage();
  await page.goto('/');
  await page.waitForFunction(() => !!window.orvaDebug);

  await page.evaluate(() => {
    // The braces matter: returning the promise would make evaluate wait for an answer that only
    // the later click can give. Reading window.answer afterwards does wait for it.
    window.answer = window.orvaDebug!.shell.dialogs.confirm('确定删除吗？', '提示', ['否', '是']);
  });
  await page.locator('ion-alert button', { hasText: '是' }).click();
  // The answer is the button's zero-based place in the list: 否 is 0, 是 is 1.
  expect(await page.evaluate(() => window.answer)).toBe(1);

  await page.evaluate(() => {
    window.answer = window.orvaDebug!.shell.dialogs.actionSheet({
      title: '选择照片',
      buttons: [{ title: '拍照' }, { title: '从相册选择' }],
    });
  });
  await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
  // Action sheets count from 1, unlike confirm, because 0 means cancelled: the second button gives
  // 2.
  expect(await page.evaluate(() => window.answer)).toBe(2);
  await page.evaluate(() => {
    window.answer = window.orvaDebug!.shell.dialogs.actionSheet({ buttons: [{ title: '拍照' }] });
  });
  await page.locator('ion-action-sheet button', { hasText: '取消' }).click();
  expect(await page.evaluate(() => window.answer)).toBe(0);

  // The date picker offers days between min and max only; the picked day comes back.
  await page.evaluate(() => {
    // Date months count from 0, so 10 is November. The result becomes plain numbers inside the
    // page, with 1 added to the month, and a null answer passes through unchanged.
    window.answer = window.orvaDebug!.shell.dialogs
      .pickDate({ title: '开始日期', date: new Date(2026, 10, 10), min: new Date(2026, 10, 3), max: new Date(2026, 10, 20) })
      .then((d) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate()]);
  });
  await page.locator('.orva-date-title', { hasText: '开始日期' }).waitFor();
  const day = (n: number) => page.locator(`ion-datetime button[data-day="${n}"][data-month="11"]`);
  await day(12).waitFor();
  // Days 2 and 21 lie just outside the allowed 3 to 20, so both limits are tested at their edges.
  expect(await day(2).isDisabled()).toBe(true);
  expect(await day(21).isDisabled()).toBe(true);
  await day(12).click();
  await page.locator('.orva-date-ok').click();
  expect(await page.evaluate(() => window.answer)).toEqual([2026, 11, 12]);
  await page.evaluate(() => {
    window.answer = window.orvaDebug!.shell.dialogs.pickDate({ title: '结束日期' });
  });
  await page.locator('.orva-date-cancel').click();
  expect(await page.evaluate(() => window.answer)).toBeNull();

  await page.evaluate(() => window.orvaDebug!.shell.dialogs.showWaiting('正在提交...'));
  await page.locator('ion-loading', { hasText: '正在提交...' }).waitFor();
  await page.evaluate(() => window.orvaDebug!.shell.dialogs.closeWaiting());
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Shown and closed at once: no waiting dialog is left behind.
  await page.evaluate(() => {
    window.orvaDebug!.shell.dialogs.showWaiting();
    window.orvaDebug!.shell.dialogs.closeWaiting();
  });
  // A fixed wait, since a count taken at once would also be 0 if the dialog were merely late to
  // appear.
  await page.waitForTimeout(500);
  expect(await page.locator('ion-loading').count()).toBe(0);

  await page.evaluate(() => window.orvaDebug!.shell.dialogs.toast('保存成功'));
  await page.locator('ion-toast').filter({ hasText: '保存成功' }).waitFor();
});
