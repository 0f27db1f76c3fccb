/*
 * A guest looks up the outlets: the home tile lists the crane unit's outlets, the
 * search bar narrows them by name or address, a tap dials the number through the
 * shell; the outlet types open the outlets of their own line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, win, type Harness } from './harness';

/**
 * The harness and the one page serve all three tests, which run in the order written. A test that
 * opens a temp window closes it again before it ends, because the next one reuses temp1; the last
 * test may leave it open.
 */
let h: Harness;
let page: Page;
/**
 * Query strings of the outlet requests, in the order they were sent. Tests read the latest with
 * at(-1), and only after the rows have appeared, since by then the request has surely gone out.
 */
const dealerCalls: string[] = [];

declare global {
  interface Window {
    dialled?: string[];
  }
}

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage();
  // Attached before the first goto, so that no request of the page can slip past it.
  page.on('request', (r) => {
    // Keeping only the query part leaves the harness's host and port out of the expectations.
    if (/\/Service\/Dealer/i.test(r.url())) dealerCalls.push(new URL(r.url()).search);
  });
  await page.goto('/');
  await win(page, 'login').getByText('游客进入').click();
  await win(page, 'homeCenter').locator('[data-tile=服务网点]').waitFor();
  // What the shell's dial receives, recorded before the shell handles it as always.
  await page.evaluate(() => {
    const device = window.orvaDebug!.shell.device;
    // Bound first, because the property is replaced below and the original would lose its `this`
    // when called as a plain function.
    const dial = device.dial.bind(device);
    window.dialled = [];
    // Records the number, then hands both arguments on, so the app behaves as it would without the
    // recorder.
    device.dial = (number: string, confirm?: boolean) => {
      window.dialled!.push(number);
      dial(number, confirm);
    };
  });
});
afterAll(async () => {
  await h?.close();
});

describe('the outlets for a guest', () => {
  it('lists the outlet types from the app\'s file, each opening its line\'s outlets', async () => {
    await page.evaluate(() => window.orvaDebug!.frame('homeCenter')!.openTemp(1, '经销商查询', '/homeCenter/agency/index_list', null, {}));
    const types = win(page, 'temp1-sub');
    await expect.poll(() => types.locator('.lv-row').count()).toBe(4);
    expect(await types.locator('.lv-title').allTextContents()).toEqual(['工程起重机', '塔式起重机', '路面机械', '铲运机械']);
    // A picture that failed to load also counts as complete, but its natural width is 0; both
    // conditions together prove it was drawn.
    expect(await types.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: '/tmp/pub-shots/agency-types.png' });
    await types.locator('.lv-row', { hasText: '路面机械' }).click();
    const outlets = win(page, 'temp2-sub');
    await expect.poll(() => outlets.locator('.agency-outlet').count()).toBe(2);
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('路面机械服务网点');
    expect(dealerCalls.at(-1)).toBe('?unitId=5');
    // Shown as text: nothing the outlets hold becomes markup.
    expect(await outlets.locator('.agency-outlet script, .agency-outlet b').count()).toBe(0);
    await win(page, 'temp2-main').locator('button').first().click();
    // Closed from the top down, temp2 before temp1, each awaited until hidden so that the next
    // test does not find a window still on its way out.
    await expect.poll(() => win(page, 'temp2-main').isVisible()).toBe(false);
    await win(page, 'temp1-main').locator('button').first().click();
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
  });

  it('draws a long list a page at a time as it is scrolled, down to its last outlet', async () => {
    // A unit of its own keeps the 47 rows out of the lists of the other units, whose counts are
    // checked exactly.
    const unit = 901;
    const names = Array.from({ length: 47 }, (_, i) => `长列表网点${i + 1}`);
    // The running index sets id, address, telephone and sort together. For the last outlet i is
    // 46, which gives tel 0516-9100046, the number looked for at the end.
    await h.server.orva.db
      .insertInto('dealers')
      .values(names.map((name, i) => ({ id: 200000 + i, unit_id: unit, type: '1', name, address: `某市工业大道${i + 1}号`, tel: `0516-9${String(100000 + i)}`, sort: i })))
      .execute();
    await page.evaluate((u) => window.orvaDebug!.frame('homeCenter')!.openTemp(1, '服务网点', `/homeCenter/agency/agency_list?id=${u}`, null, {}), unit);
    // The attribute holds the full count of 47 while fewer rows are drawn, so this matches only
    // the list that already knows all its outlets.
    const list = win(page, 'temp1-sub').locator(`.agency-list[data-outlets="${names.length}"]`);
    await list.locator('.agency-outlet').first().waitFor();
    const first = await list.locator('.agency-outlet').count();
    expect(first).toBeLessThan(names.length);
    // Each round scrolls to the end and waits for one more row. nth() counts from 0, so with 20
    // rows drawn nth(20) is the 21st, the first not there before. If scrolling draws nothing, the
    // wait times out instead of looping for ever.
    for (let shown = first; shown < names.length; ) {
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await list.locator('.agency-outlet').nth(shown).waitFor({ state: 'attached' });
      shown = await list.locator('.agency-outlet').count();
    }
    expect(await list.locator('.agency-name').allTextContents()).toEqual(names);
    expect(await list.locator('.agency-outlet').last().locator('.agency-tel').textContent()).toBe('0516-9100046');
    await win(page, 'temp1-main').locator('.tpl-back').click();
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
  });

  it('lists the unit\'s outlets without a session, searches them and dials one', async () => {
    await win(page, 'homeCenter').locator('[data-tile=服务网点]').click();
    const list = win(page, 'temp1-sub');
    await expect.poll(() => list.locator('.agency-outlet').count()).toBe(10);
    expect(await win(page, 'temp1-main').locator('#title').textContent()).toBe('服务网点');
    expect(dealerCalls.at(-1)).toBe('?unitId=2');
    const field = list.locator('.sb-input');
    expect(await field.getAttribute('placeholder')).toBe('经销商名称/地址');
    expect(await field.evaluate((i: HTMLInputElement) => i.readOnly)).toBe(true);
    await page.screenshot({ path: '/tmp/pub-shots/agency-list.png' });

    // The field takes the keyboard shortly after the tap; empty, the button closes the search.
    await field.click();
    // Both conditions matter: keys typed while the field is read-only or without focus would be
    // lost.
    await expect.poll(() => field.evaluate((i: HTMLInputElement) => !i.readOnly && document.activeElement === i)).toBe(true);
    const button = list.locator('.sb-button');
    expect(await button.textContent()).toBe('取消');
    await field.pressSequentially('徐州');
    expect(await button.textContent()).toBe('确定');
    await button.click();
    await expect.poll(() => list.locator('.agency-outlet').count()).toBe(1);
    // The address carries the key percent-encoded, so 徐州 is compared as %E5%BE%90%E5%B7%9E.
    expect(dealerCalls.at(-1)).toBe(`?unitId=2&key=${encodeURIComponent('徐州')}`);
    expect(await list.locator('.agency-name').textContent()).toBe('江苏徐工路机械服务站');
    await page.screenshot({ path: '/tmp/pub-shots/agency-search.png' });

    // A wildcard finds only what holds it.
    await field.fill('%');
    await button.click();
    await expect.poll(() => list.locator('.agency-outlet').count()).toBe(0);
    // A search with hits right after the empty one shows that the list recovers from no results.
    await field.fill('路');
    await button.click();
    await expect.poll(() => list.locator('.agency-outlet').count()).toBeGreaterThan(3);

    await field.fill('');
    await field.dispatchEvent('input');
    expect(await button.textContent()).toBe('取消');
    await button.click();
    expect(await field.evaluate((i: HTMLInputElement) => i.readOnly)).toBe(true);
    expect(await button.isVisible()).toBe(false);

    // Last: the browser hands tel: addresses to the system, after which it takes no more input here.
    await list.locator('.agency-outlet', { hasText: '南四环' }).locator('.agency-dial').dispatchEvent('click');
    await list.locator('.agency-outlet', { hasText: '南四环' }).locator('.agency-tel').dispatchEvent('click');
    expect(await page.evaluate(() => window.dialled)).toEqual(['010-63788001', '010-63788001']);
  });
});
