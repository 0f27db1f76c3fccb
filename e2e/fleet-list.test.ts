/*
 * The machine list as a user handles it: a pull-down that refreshes when the finger
 * lets go, a driver saved on the detail that shows on its card at once, editable
 * fields that look editable, and a centre tab with no way out of the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loginToFleet, startHarness, toast, win, type Harness } from './harness';

/**
 * Shared by both suites below and filled in by the hooks. The page hook needs h, and the request
 * listener needs page, so the hooks must run in the order they stand in.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing when startHarness failed and h was never set.
  await h?.close();
});

let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  context = await h.newContext();
  page = await context.newPage();
  await loginToFleet(page, 'vehList');
  await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
  // nth counts from zero, so this waits for the tenth card: a full first page is there before a
  // test starts.
  await win(page, 'temp1-sub').locator('.veh-card').nth(9).waitFor();
});

const list = () => win(page, 'temp1-sub');
const listRequests: string[] = [];
beforeAll(() => {
  page.on('request', (r) => {
    // A request is noted when it is issued, not when it is answered. Tests compare the length with
    // an earlier reading, because the array is never emptied.
    if (/\/veh\/VehicleList\?/i.test(r.url())) listRequests.push(r.url());
  });
});

/** A finger on the list that moves down by `distance` px in steps; returns a way to lift it. */
async function pullDown(distance: number) {
  const box = (await list().locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // With 300 the finger makes 30 moves over at least 480 ms; with 30 it makes three. It then stays
  // down until the returned function is called, which also detaches the session.
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d, id: 1 }] });
    await page.waitForTimeout(16);
  }
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}
const refresherState = () => list().locator('ion-refresher').getAttribute('class');

describe('the machine list', () => {
  it('refreshes when a long pull is let go, not while the finger is down, and shows that it is refreshing', async () => {
    // The answer is held back a moment, so that the refreshing state can be seen.
    await context.route(/\/veh\/VehicleList\?.*count=0/i, async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const before = listRequests.length;
    const lift = await pullDown(300);
    // A refresh that started too early gets time to show up here before its absence is checked.
    await page.waitForTimeout(400);
    expect(listRequests.length).toBe(before);
    expect(await refresherState()).not.toMatch(/refresher-refreshing/);

    await lift();
    // The count rises while the route still holds the answer, so the refreshing state can be
    // checked next.
    await expect.poll(() => listRequests.length).toBe(before + 1);
    expect(listRequests.at(-1)).toMatch(/count=0&page=10/);
    await expect.poll(refresherState).toMatch(/refresher-refreshing/);
    await expect.poll(() => list().getByText('正在刷新...').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/fleet-list-refreshing.png' });
    await expect.poll(refresherState, { timeout: 4000 }).not.toMatch(/refresher-(refreshing|completing)/);
    // The refresh replaces the cards; appending the answer would give 20.
    expect(await list().locator('.veh-card').count()).toBe(10);
    // Waits for running handlers and removes the delay, so later tests get undelayed answers.
    await context.unrouteAll({ behavior: 'wait' });
  });

  it('a short pull let go does not refresh', async () => {
    const before = listRequests.length;
    const lift = await pullDown(30);
    await lift();
    await page.waitForTimeout(600);
    expect(listRequests.length).toBe(before);
  });

  it('shows a driver saved on the detail on its card at once; the fields to edit look editable', async () => {
    const card = list().locator('.veh-card:not(:has(.veh-badge))').nth(2);
    // Read before the card is opened, so the same card can be found by its id afterwards, whatever
    // its place in the list.
    const vehId = await card.getAttribute('data-veh-id');
    await card.locator('.veh-body').click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('#driverName').waitFor();

    for (const id of ['license', 'driverName', 'driverTel']) {
      const look = await detail.locator(`#${id}`).evaluate((el) => {
        const s = getComputedStyle(el);
        return { border: parseFloat(s.borderBottomWidth), colour: s.borderBottomColor, placeholder: (el as HTMLInputElement).placeholder };
      });
      expect(look.border, `${id} has a visible edge`).toBeGreaterThan(0);
      // A transparent border still has a width, so the colour is checked as well.
      expect(look.colour).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
      expect(look.placeholder).toMatch(/^请输入/);
    }
    expect(await detail.locator('.veh-edit-mark').count()).toBe(3);

    await detail.locator('.veh-save').scrollIntoViewIfNeeded();
    await detail.locator('.veh-table').screenshot({ path: 'test-results/fleet-detail-fields.png' });
    await detail.locator('#license').fill('京N54321');
    await detail.locator('#driverName').fill('孙师傅');
    await detail.locator('.veh-save ion-button').click();
    await toast(page, '信息更新成功！').waitFor();
    // Read after the save and before going back: an unchanged count at the end shows that the card
    // got the new driver without a new list request.
    const before = listRequests.length;
    await page.goBack();
    const people = list().locator(`.veh-card[data-veh-id="${vehId}"] .veh-people`);
    await expect.poll(async () => ((await people.textContent()) ?? '').replace(/\u00a0/g, ' ')).toBe('车牌:京N54321  司机:孙师傅');
    expect(listRequests.length).toBe(before);
  });
});

describe('a centre tab', () => {
  it('shows no back arrow, and no tap on its empty space offers to quit the app', async () => {
    // Leaves the machine list that the earlier tests keep open, so this suite depends on running
    // after them.
    await page.goBack();
    await win(page, 'main').locator('.tabshell-tab[data-tab=serviceCenter]').click();
    const centre = win(page, 'serviceCenter');
    await centre.locator('[data-tile]').first().waitFor();
    expect(await centre.locator('.orva-unavailable-back').isVisible()).toBe(false);
    const box = (await centre.boundingBox())!;
    // Offsets from the window's corner: one point at the top left, one in the middle 120 px above
    // the bottom. A 400 × 800 window gives (20, 22) and (200, 680).
    for (const [x, y] of [[20, 22], [box.width / 2, box.height - 120]] as const) {
      await page.touchscreen.tap(box.x + x, box.y + y);
      await page.waitForTimeout(150);
    }
    // A missing text cannot be waited for, so a late message gets this time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByText('再按一次退出应用').count()).toBe(0);
    expect(await win(page, 'main').locator('.tabshell-on').getAttribute('data-tab')).toBe('serviceCenter');
  });
});
