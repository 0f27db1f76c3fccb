/*
 * Sharing journey: `demo` shares one of their machines with `demo2`'s mobile number,
 * `demo2` finds it in their machine list with the shared badge, `demo` withdraws the
 * share and `demo2` no longer sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loginToFleet, shot, startHarness, submitLogin, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** `demo2` opens "我的设备" afresh (logging in first, the first time) and gives the serials it shows. */
async function demo2Serials(page: Page, login: boolean): Promise<string[]> {
  // Loading the app anew drops the list shown before. On later calls login is false, because the
  // browser context still holds the stored login and the app signs in by itself.
  await page.goto('/');
  if (login) await submitLogin(page, 'demo2', 'demo123');
  await win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
  await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
  const cards = win(page, 'temp1-sub').locator('.veh-card');
  // allTextContents does not wait, so at least one card must exist first. demo2 therefore needs a
  // machine of their own, or the call after the withdrawal would time out here.
  await cards.first().waitFor();
  // The first card does not prove the list complete; the pause lets the remaining cards appear
  // before the snapshot.
  await page.waitForTimeout(300);
  return cards.locator('.veh-code b').allTextContents();
}

// Two browser contexts keep separate storage, so both users stay logged in side by side. The tests
// build on each other: the serial and the open share screen come from the first one.
describe('sharing a machine', () => {
  let context: BrowserContext;
  let page: Page;
  let other: BrowserContext;
  let otherPage: Page;
  let serial = '';
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    other = await h.newContext();
    otherPage = await other.newPage();
    await loginToFleet(page, 'vehShare');
  });
  afterAll(async () => {
    await context?.close();
    await other?.close();
  });

  const screen = () => win(page, 'temp3-sub');

  it('shares the first own machine with demo2 by mobile number, without an end day', async () => {
    await win(page, 'vehCenter').locator('[data-tile=vehShare]').click();
    const first = screen().locator('.share-machines .share-row').first();
    await first.waitFor();
    serial = (await first.locator('b').textContent()) ?? '';
    // Stops here if no proper serial was read, since the later row and card filters all search by
    // it.
    expect(serial).toMatch(/^[A-Z0-9]{17}$/);
    expect(await screen().locator('.share-tabs [role=tab]').allTextContents()).toEqual(['可共享', '已共享']);
    await shot(page, 'share-machines');

    await first.locator('ion-button').click();
    const dialog = screen().locator('.share-dialog');
    // Ten digits, one short of a mobile number, so it is refused. The dialog stays open, and the
    // next fill replaces the text instead of appending to it.
    await dialog.locator('input[name=mobile]').fill('1290000000');
    await dialog.locator('ion-button').click();
    await expect.poll(() => toast(page, '手机号格式不正确').isVisible(), { timeout: 8000 }).toBe(true);
    await dialog.locator('input[name=mobile]').fill('13900000002');
    await shot(page, 'share-dialog');
    await dialog.locator('ion-button').click();
    await expect.poll(() => toast(page, '共享成功').isVisible(), { timeout: 8000 }).toBe(true);
    // The dialog is removed from the page, not just hidden, once the share is accepted.
    await expect.poll(() => dialog.count()).toBe(0);

    await screen().locator('.share-tabs [role=tab]', { hasText: '已共享' }).click();
    const row = screen().locator('.share-granted .share-row', { hasText: serial });
    await expect.poll(() => row.count(), { timeout: 5000 }).toBe(1);
    // Only the number was typed; the row shows the account holder's name beside it.
    expect(await row.textContent()).toContain('共享给：李明（13900000002）');
    await shot(page, 'share-granted');
  });

  it('demo2 sees the machine in their list, marked shared', async () => {
    expect(await demo2Serials(otherPage, true)).toContain(serial);
    const card = win(otherPage, 'temp1-sub').locator('.veh-card', { hasText: serial });
    expect(await card.locator('img.veh-badge').count()).toBe(1);
  });

  it('withdrawing the share takes it away from demo2', async () => {
    // Relies on the tab of granted shares still being open from the first test.
    const row = screen().locator('.share-granted .share-row', { hasText: serial });
    await row.locator('ion-button').click();
    // The alert is looked up on the page itself, not within the share screen's window.
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.getByText('确认是否删除共享').isVisible()).toBe(true);
    await confirm.locator('button', { hasText: '确定' }).click();
    await expect.poll(() => toast(page, '已删除共享').isVisible(), { timeout: 8000 }).toBe(true);
    await expect.poll(() => row.count(), { timeout: 5000 }).toBe(0);
    // Asks for a fresh list, because the one demo2 opened earlier was loaded while the share still
    // existed.
    expect(await demo2Serials(otherPage, false)).not.toContain(serial);
  });
});
