/*
 * Start journeys: the login screen, a login with the demo account into the tab
 * shell and the home page, the automatic login after a reload, and a guest who
 * opens the fleet tab and is asked to log in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});


async function openLogin(page: Page) {
  await page.goto('/');
  await win(page, 'login').locator('input[name=loginName]').waitFor();
}

const login = submitLogin;

describe('start and login', () => {
  it('logs the demo customer in from a cold start and shows the tab shell and the home page', async () => {
    const page = await h.newPage();
    await openLogin(page);
    const form = win(page, 'login');
    await expect(form.locator('input[name=loginName]').getAttribute('placeholder')).resolves.toBe('用户名/手机号码');
    await form.getByText('<用户注册').waitFor();

    await form.locator('input[name=loginName]').fill('   ');
    await form.locator('.login-submit').click();
    await toast(page, '用户名不能为空').waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('loginName');

    const menu = page.waitForResponse((r) => /\/System\/GetMenu\?userId=1$/.test(r.url()));
    await login(page, 'demo', 'demo123');
    await menu;

    const tabs = win(page, 'main').locator('.tabshell-tab');
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(['首页', '设备', '资讯', '商城', '服务', '我的'].map((t) => expect.stringContaining(t)));
    const home = win(page, 'homeCenter');
    await home.locator('.home-slide[data-id]').first().waitFor();
    const ids = await home.locator('.home-slide[data-id]').evaluateAll((els) => [...new Set(els.map((e) => (e as HTMLElement).dataset.id))]);
    expect(ids.sort()).toEqual(['1001', '1002', '1003']);
    await expect(home.locator('.home-slide-pic').first().evaluate((img) => (img as HTMLImageElement).naturalHeight > 0)).resolves.toBe(true);
    expect(await home.locator('.home-hotline-number').textContent()).toBe('400-606-2345');
    expect(await home.locator('.home-hotline-caption').textContent()).toBe('拨打全国统一服务热线');
    expect(await home.locator('.home-tile-label').allTextContents()).toEqual([
      'Kanvel资讯', '产品手册', '服务网点', '专家咨询', '自助报修', '活动专区', '设备租售', '在线客服', '购买备件', '售后通',
    ]);
    // The slider turns by itself.
    const active = () => home.locator('.swiper-slide-active').getAttribute('data-id');
    const first = await active();
    await page.waitForFunction(
      (was) => document.querySelector('[data-window="homeCenter"] .swiper-slide-active')?.getAttribute('data-id') !== was,
      first,
      { timeout: 4000 },
    );

    // The waiting dialog of the login is gone once the home page has started.
    await page.locator('ion-loading').first().waitFor({ state: 'hidden', timeout: 2000 });

    await win(page, 'main').locator('.tabshell-tab[data-tab=mallCenter]').click();
    await toast(page, '商城装修中，敬请期待').waitFor();
    expect(await win(page, 'main').locator('.tabshell-on').getAttribute('data-tab')).toBe('homeCenter');

    // A slide opens its news at level 2; the header's back arrow returns to the home page.
    await home.locator('.swiper-slide-active').click();
    await win(page, 'temp2-main').locator('#title').filter({ hasText: '新闻详情' }).waitFor();
    // Behind another screen the slider rests, and turns again once the home page is back in front.
    const resting = await active();
    await page.waitForTimeout(1600);
    expect(await active()).toBe(resting);
    await win(page, 'temp2-main').locator('.tpl-back').click();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      (was) => document.querySelector('[data-window="homeCenter"] .swiper-slide-active')?.getAttribute('data-id') !== was,
      resting,
      { timeout: 4000 },
    );

    // The fleet tab: the tiles open their screens with the tile's title.
    await win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
    await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
    await win(page, 'temp1-main').locator('#title').filter({ hasText: '我的设备' }).waitFor();
    expect(await win(page, 'temp1-main').locator('#btn-right').isVisible()).toBe(true);
    await win(page, 'temp1-main').locator('.tpl-back').click();
    await win(page, 'temp1-main').waitFor({ state: 'hidden' });

    // A reload logs in again by itself with the stored name and password.
    const again = page.waitForRequest((r) => r.url().endsWith('/user/login') && r.method() === 'POST');
    await page.reload();
    const sent = new URLSearchParams((await again).postData() ?? '');
    expect(sent.get('loginName')).toBe('demo');
    expect(sent.get('password')).toBe('demo123');
    await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
    await page.context().close();
  });

  it('tells a refused login and stays on the login screen', async () => {
    const page = await h.newPage();
    await openLogin(page);
    await login(page, 'demo', 'wrong-password');
    await toast(page, '用户名或密码错误').waitFor();
    expect(await win(page, 'main').count()).toBe(0);
    await page.context().close();
  });

  it('lets a guest in with the guest menu and asks for a login in the fleet tab', async () => {
    const page = await h.newPage();
    await openLogin(page);
    const guestMenu = page.waitForResponse((r) => /\/System\/GetMenu\?userId=-1$/.test(r.url()));
    await win(page, 'login').locator('.login-guest').click();
    await guestMenu;
    const home = win(page, 'homeCenter');
    await home.locator('.home-tile').first().waitFor();
    // Guests work as unit 1: the general hotline.
    expect(await home.locator('.home-hotline-number').textContent()).toBe('400-606-1234');
    expect(await home.locator('.home-tile-label').allTextContents()).not.toContain('自助报修');

    await win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
    await win(page, 'temp1-sub').locator('input[name=loginName]').waitFor();
    expect(await win(page, 'temp1-main').locator('#title').textContent()).toBe('用户登录');
    // The guest entry stores the unit 1 and nothing of a session.
    const stored = await page.evaluate(() => ['unitId', 'userId', 'token'].map((k) => localStorage.getItem(`orva:${k}`)));
    expect(stored).toEqual(['1', null, null]);

    // The header's arrow hides the login template; on the tab shell two back presses within a second quit.
    await win(page, 'temp1-main').locator('.tpl-back').click();
    await win(page, 'temp1-main').waitFor({ state: 'hidden' });
    await page.goBack();
    await toast(page, '再按一次退出应用').waitFor();
    await page.goBack();
    await page.getByText('应用已退出').waitFor();
    expect(await page.locator('[data-window]').count()).toBe(0);
    await page.context().close();
  });
});
