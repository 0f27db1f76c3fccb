/*
 * Journeys without network: a start with a stored session, the machine detail while
 * offline and after the network is back, and a screen whose code cannot be fetched.
 * The app's own files stay at hand while offline, as on a phone that has it installed:
 * they are handed over from the server here (the service worker is kept out, so that
 * "code cannot be fetched" can happen); every server call fails as it would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loginToFleet, startHarness, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Goes offline; the app's files (and only they) keep coming, unless `withoutCode`. */
async function goOffline(context: BrowserContext, options: { withoutCode?: boolean } = {}) {
  await context.setOffline(true);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const appFile = url.origin === h.url && (url.pathname === '/' || /^\/(assets|img)\/|\.(html|js|css|png|svg|json|ico)$/.test(url.pathname));
    if (!appFile || (options.withoutCode && url.pathname.startsWith('/assets/'))) return route.abort('internetdisconnected');
    const answer = await fetch(url);
    return route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
  });
}
async function goOnline(context: BrowserContext) {
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(false);
}

/** Nothing modal stands between the user and the screen. */
async function nothingBlocks(page: Page) {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
}

const fleetTab = (page: Page) => win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]');

describe('without network', () => {
  it('starts on the login screen with a stored session, says so, blocks nothing; with the network back the machine detail opens', async () => {
    const context = await h.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await loginToFleet(page, 'vehList');

    await goOffline(context);
    await page.reload();
    const form = win(page, 'login');
    await form.locator('.login-submit').waitFor();
    await toast(page, '没有连接网络').waitFor();
    await nothingBlocks(page);
    expect(await form.locator('input[name=loginName]').inputValue()).toBe('demo');

    await goOnline(context);
    await form.locator('.login-submit').click();
    await fleetTab(page).click();
    await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card').first().waitFor();

    // The detail opened offline: its requests are refused at once, and nothing stays in the way.
    await goOffline(context);
    await list.locator('.veh-card .veh-body').first().click();
    await toast(page, '网络连接不可用！').waitFor();
    await nothingBlocks(page);
    const detail = win(page, 'temp2-sub');
    expect(await detail.locator('.veh-table').count()).toBe(0);
    await page.goBack();

    await goOnline(context);
    await list.locator('.veh-card .veh-body').first().click();
    await detail.locator('.veh-table').waitFor();
    await nothingBlocks(page);
    await expect.poll(() => detail.locator('#driverName').count()).toBe(1);
    await context.close();
  });

  it('a screen whose code cannot be fetched says the network failed, and opens once the network is back', async () => {
    const context = await h.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await loginToFleet(page, 'vehGroup');

    await goOffline(context, { withoutCode: true });
    await win(page, 'vehCenter').locator('[data-tile=vehGroup]').click();
    const content = win(page, 'temp1-sub');
    await content.getByText('页面加载失败，请检查网络后重试').waitFor();
    expect(await content.getByText('功能暂未开放').count()).toBe(0);
    await nothingBlocks(page);
    await page.goBack();

    await goOnline(context);
    await win(page, 'vehCenter').locator('[data-tile=vehGroup]').click();
    await content.locator('.veh-group').first().waitFor();
    expect(await content.getByText('页面加载失败，请检查网络后重试').count()).toBe(0);

    // On the same screen, "重试" brings the code once it can be fetched.
    await page.goBack();
    await goOffline(context, { withoutCode: true });
    await win(page, 'vehCenter').locator('[data-tile=vehMap]').click();
    const map = win(page, 'temp2-sub');
    await map.getByText('页面加载失败，请检查网络后重试').waitFor();
    await goOnline(context);
    await map.getByText('重试', { exact: true }).click();
    await map.locator('.map-area.leaflet-container').waitFor();
    await context.close();
  });
});
