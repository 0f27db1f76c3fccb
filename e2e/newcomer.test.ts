/*
 * What a newcomer meets on the first screens: a refusal on the login form that can
 * be read without hiding the buttons it is about, and a thank-you that stays clear of
 * the tab bar the screen goes back to.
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

type Box = { top: number; bottom: number };
const overlaps = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom;

/** The boxes of the toast with these words and of the login form's two buttons. */
const boxes = (page: Page, message: string) =>
  page.evaluate((text) => {
    const t = [...document.querySelectorAll('ion-toast')].find((e) => (e as HTMLElement & { message?: string }).message === text);
    const wrapper = t?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    const box = (sel: string) => {
      const r = document.querySelector(`[data-window="login"] ${sel}`)!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    return { toast: wrapper ? { top: wrapper.top, bottom: wrapper.bottom } : null, login: box('.login-submit'), guest: box('.login-guest') };
  }, message);

describe('the login form', () => {
  it.each([
    ['an empty form', '', '', '用户名不能为空'],
    ['a wrong password', 'demo', 'wrong-password', '用户名或密码错误'],
  ])('shows its refusal of %s clear of 登录 and 游客进入', async (_case, name, password, message) => {
    const page = await h.newPage();
    await page.goto('/');
    await win(page, 'login').locator('.login-submit').waitFor();
    if (name === '') await win(page, 'login').locator('.login-submit').click();
    else await submitLogin(page, name, password);
    await toast(page, message).waitFor();
    // Placed as it appears: wait until the toast has its box.
    await expect.poll(async () => (await boxes(page, message)).toast?.bottom ?? 0).toBeGreaterThan(0);
    const seen = await boxes(page, message);
    expect(overlaps(seen.toast!, seen.login)).toBe(false);
    expect(overlaps(seen.toast!, seen.guest)).toBe(false);
    await page.context().close();
  });
});

describe('the user centre', () => {
  it('keeps the feedback thank-you above the tab bar once the form has gone back', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    await win(page, 'userCenter').locator('.uc-entry', { hasText: '我的反馈' }).click();
    const form = win(page, 'temp1-sub');
    await form.locator('textarea[name=remark]').fill('地图放大后加载较慢');
    await form.locator('.acc-submit').click();
    const thanks = '感谢您的反馈，我们会及时解决。';
    await toast(page, thanks).waitFor();
    // The form goes back while the toast is still up.
    await expect.poll(() => page.evaluate(() => window.orvaDebug!.windows.getById('temp1-main')?.isVisible()), { timeout: 5000 }).toBe(false);
    const place = () =>
      page.evaluate((text) => {
        const t = [...document.querySelectorAll('ion-toast')].find((e) => (e as HTMLElement & { message?: string }).message === text);
        const r = t?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        const bar = document.querySelector('[data-window="main"] .tabshell-tabs')!.getBoundingClientRect();
        return r ? { toast: { top: r.top, bottom: r.bottom }, bar: { top: bar.top, bottom: bar.bottom } } : null;
      }, thanks);
    await expect.poll(async () => {
      const seen = await place();
      return seen !== null && !overlaps(seen.toast, seen.bar);
    }, { timeout: 1500 }).toBe(true);
    await page.context().close();
  });
});
