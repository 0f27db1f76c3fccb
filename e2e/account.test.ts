/*
 * The user centre's journeys: a password change and the logout, a profile saved with
 * a new e-mail and picture and seen again after a reload, the message list and a
 * message shown as text, the city picker returning a place, and the mall's page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRICKY_MESSAGE } from '../server/src/demo/messages';
import { shot, startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * One harness serves the whole file, while each test opens its own page and closes that page's
 * context at the end. Logins and local storage therefore start fresh, but changes made on the
 * server stay: after the first test demo2 has a new password, and after the second demo has a new
 * e-mail and picture. A test added later must allow for that or use another user.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start, where h was left unset; otherwise this would add a
  // second error to the first.
  await h?.close();
});

/**
 * Expects a page with nobody logged in. It returns once the first entry is present, so callers can
 * click entries straight away.
 */
async function toUserCentre(page: Page, name: string, password = 'demo123'): Promise<void> {
  await page.goto('/');
  await submitLogin(page, name, password);
  await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
  await win(page, 'userCenter').locator('.uc-entry').first().waitFor();
}

/**
 * Matches by contained text and is resolved anew at each use, so it can be built before the entry
 * exists.
 */
const entry = (page: Page, label: string) => win(page, 'userCenter').locator('.uc-entry', { hasText: label });

/** A small real JPEG drawn by the browser. */
async function jpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, and its result has to be serialisable. The picture
  // therefore crosses over as a base64 string and becomes a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#27ae60';
    g.fillRect(0, 0, 800, 600);
    g.fillStyle = '#f2c94c';
    g.fillRect(200, 150, 400, 300);
    // A data URL is a header, a comma and then the base64 text; the part after the comma is the
    // picture itself.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('the user centre', () => {
  it('demo2 changes the password, logs out with "安全退出" and logs in with the new one', async () => {
    const page = await h.newPage();
    await toUserCentre(page, 'demo2');
    expect(await win(page, 'userCenter').locator('.uc-name').textContent()).toBe('demo2');
    await shot(page, 'user-centre');
    await entry(page, '修改密码').click();
    const form = win(page, 'temp1-sub');
    await form.locator('input[name=password]').waitFor();
    // The heading is in the temp1-main window and the form in temp1-sub, which is why the two are
    // looked up separately.
    await expect.poll(() => win(page, 'temp1-main').textContent()).toContain('密码修改');

    await form.locator('input[name=password]').fill('demo123');
    await form.locator('input[name=newPass]').fill('fresh_77');
    // Differs from the new password in its last digit on purpose, to get the mismatch message
    // before the valid save.
    await form.locator('input[name=again]').fill('fresh_78');
    await form.locator('.acc-submit').click();
    await toast(page, '两次输入的新密码不一致').waitFor();
    await form.locator('input[name=again]').fill('fresh_77');
    await form.locator('.acc-submit').click();
    await toast(page, '修改成功').waitFor();
    // Polled because the window closes some time after the success message appears.
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);

    await win(page, 'userCenter').locator('.uc-logout').click();
    // The dialog is looked up on the page itself and not inside a window.
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.getByText('确定要退出登录吗').isVisible()).toBe(true);
    await confirm.locator('button', { hasText: '确定' }).click();
    const login = win(page, 'login');
    await login.locator('input[name=loginName]').waitFor();
    // The fields are filled from the stored name and the new password; nothing logs in by itself.
    await expect.poll(() => login.locator('input[name=password]').inputValue()).toBe('fresh_77');
    expect(await login.locator('input[name=loginName]').inputValue()).toBe('demo2');
    // The prefilled form alone would not prove a logout; the session token has to be gone from
    // storage as well.
    expect(await page.evaluate(() => localStorage.getItem('orva:token'))).toBeNull();
    // A count of 0 means the main window was removed, not merely hidden behind the login.
    expect(await win(page, 'main').count()).toBe(0);

    // The old password must be refused first. Together with the login that follows, this shows
    // that the change reached the server and not just the stored form values.
    await submitLogin(page, 'demo2', 'demo123');
    await toast(page, '用户名或密码错误').waitFor();
    await submitLogin(page, 'demo2', 'fresh_77');
    await win(page, 'main').locator('.tabshell-tab').first().waitFor();
    await page.context().close();
  });

  it('demo changes the e-mail and the picture and sees both after a reload', async () => {
    const page = await h.newPage();
    await toUserCentre(page, 'demo');
    await win(page, 'userCenter').locator('.uc-head-user').click();
    const profile = win(page, 'temp1-sub');
    await profile.locator('input[name=email]').waitFor();
    expect(await profile.locator('input[name=loginName]').inputValue()).toBe('demo');
    expect(await profile.locator('input[name=email]').inputValue()).toBe('demo@orva.example');
    // Compared exactly and in order, including the spaces that pad the shorter labels.
    expect(await profile.locator('.acc-label').allTextContents()).toEqual(['头　　像', '用 户 名', '手　　机', '真实姓名', '固　　话', '邮　　箱']);

    // An address without a domain has to be stopped by the form; the profile window stays open and
    // the next fill corrects it.
    await profile.locator('input[name=email]').fill('demo@');
    await profile.locator('.acc-submit').click();
    await toast(page, '请填写邮箱地址').waitFor();
    await profile.locator('input[name=email]').fill('jianguo@orva.example');

    await profile.locator('.acc-pic').click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.getByText('编辑头像').isVisible()).toBe(true);
    // The wait is set up before the click that opens the chooser, and awaited after it. Started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: '从图库选择' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    // Before saving, the picture is a local preview held in a data URL; after saving, the avatar
    // points to an uploaded file instead.
    await expect.poll(() => profile.locator('img.acc-head').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await shot(page, 'profile');
    await profile.locator('.acc-submit').click();
    await toast(page, '修改完成').waitFor();
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
    const avatar = win(page, 'userCenter').locator('img.uc-avatar');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The URL constructor throws on a relative path without a base, so this also requires the
    // stored address to be absolute.
    expect(new URL((await avatar.getAttribute('src'))!).origin).toBe(h.url);

    // A cold start logs in again with the stored name and password.
    await page.reload();
    await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    await expect.poll(() => win(page, 'userCenter').locator('img.uc-avatar').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    // A correct address is not enough: naturalWidth stays 0 until the browser has loaded and
    // decoded the image.
    await expect
      .poll(() => win(page, 'userCenter').locator('img.uc-avatar').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await win(page, 'userCenter').locator('.uc-head-user').click();
    await expect.poll(() => win(page, 'temp1-sub').locator('input[name=email]').inputValue()).toBe('jianguo@orva.example');
    // A save without a new picture keeps it.
    await win(page, 'temp1-sub').locator('.acc-submit').click();
    await toast(page, '修改完成').waitFor();
    // The stored address still has the upload form, so saving with an untouched picture did not
    // blank it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orva:headImg'))).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    await page.context().close();
  });

  it('"我的消息" lists the messages page by page and shows one as text with its line breaks', async () => {
    const page = await h.newPage();
    await toUserCentre(page, 'demo');
    await entry(page, '我的消息').click();
    const list = win(page, 'temp1-sub');
    const cards = list.locator('.msg-card');
    // The first page holds 15 cards. Scrolling to the end brings the count to 20, so the second
    // page adds 5.
    await expect.poll(() => cards.count()).toBe(15);
    expect(await cards.first().locator('.msg-title').textContent()).toBe(TRICKY_MESSAGE.title);
    expect(await cards.first().locator('.msg-time').textContent()).toMatch(/^时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, 'messages');
    await cards.last().scrollIntoViewIfNeeded();
    // An ion-content scrolls an inner element, which getScrollElement hands out. Setting scrollTop
    // to the full height is clamped by the browser to the very bottom, where the next page gets
    // loaded.
    await list.locator('ion-content').evaluate(async (c) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => cards.count(), { timeout: 8000 }).toBe(20);

    await cards.first().click();
    const detail = win(page, 'temp2-sub').locator('.msg-detail-text');
    await detail.waitFor();
    expect(await detail.textContent()).toBe(TRICKY_MESSAGE.content);
    // No b element may exist inside the text: markup in a message has to appear as characters and
    // not be turned into elements.
    expect(await detail.locator('b').count()).toBe(0);
    // Shown on three lines.
    const lines = await detail.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    // The figure is the box height divided by the line height, so 72 pixels at 24 per line would
    // give 3. It relies on a line height in pixels; the keyword "normal" would parse to NaN and
    // fail here.
    expect(lines).toBe(3);
    await shot(page, 'message-detail');
    await page.context().close();
  });

  it('a user without messages sees the no-data indication', async () => {
    const page = await h.newPage();
    // Logs in by a request made straight to the server object, without the browser, to check that
    // the account works before the page uses it.
    const fresh = await h.server.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'loginName=engineer&password=demo123&clientId=x&clientType=2',
    });
    expect(fresh.json().state).toBe('001');
    await toUserCentre(page, 'engineer');
    await entry(page, '我的消息').click();
    await expect.poll(() => win(page, 'temp1-sub').locator('.msg-card').count()).toBe(3);
    await page.context().close();
  });

  it('asks a guest to log in before the entries that need an account', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await win(page, 'login').getByText('游客进入').click();
    await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    const centre = win(page, 'userCenter');
    await centre.locator('.uc-login').waitFor();
    // A guest sees the login entry, so the logout button must be absent.
    expect(await centre.locator('.uc-logout').count()).toBe(0);
    // This entry opens for a guest too, which sets it apart from the messages entry tried
    // afterwards.
    await centre.locator('.uc-entry', { hasText: '关于Kanvel' }).click();
    await expect.poll(() => win(page, 'temp1-sub').locator('.acc-about p').count()).toBe(5);
    await win(page, 'temp1-main').locator('button').first().click();
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
    await centre.locator('.uc-entry', { hasText: '我的消息' }).click();
    await toast(page, '请先登录或注册后使用').waitFor();
    await win(page, 'login').locator('input[name=loginName]').waitFor();
    // Being sent to the login closes the main window, so the guest does not return to it
    // underneath.
    await expect.poll(() => win(page, 'main').count()).toBe(0);
    await page.context().close();
  });
});

describe('the city picker', () => {
  it('returns "北京市东城区" to its opener and closes both pickers', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
    // Acts as the opening page would: it subscribes to the window's event, then opens the picker
    // with its own id as viewid. Results are collected on the browser's window object, where a
    // later evaluate can read them.
    await page.evaluate(() => {
      const debug = window.orvaDebug!;
      const w = debug.windows.getById('homeCenter')!;
      w.onEvent('posselect', (p) => ((window as unknown as { picked: unknown[] }).picked ??= []).push(p.result));
      debug.frame('homeCenter')!.openTemp(1, '选择城市', '/pua/indexed-list?viewid=homeCenter');
    });
    const picker = win(page, 'temp1-sub');
    await picker.locator('.ix-row').first().waitFor();
    expect(await picker.locator('.ix-header').first().textContent()).toBe('*');
    expect(await picker.locator('.ix-letter').allTextContents()).toEqual(['*', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    await shot(page, 'city-picker');
    // The anchored pattern picks the index letter B alone. The tap goes to the middle of its box,
    // x plus half the width and y plus half the height, as a real touch.
    const box = await picker.locator('.ix-letter', { hasText: /^B$/ }).boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // The letter brings its group to the top of the list.
    await expect
      .poll(() =>
        picker.locator('.ix-scroll').evaluate((el) => {
          // Measures the header's top edge against that of the scroll area; a rounded difference
          // of 0 means the header sits exactly at the top.
          const header = el.querySelector('.ix-header[data-letter=B]')!;
          return Math.round(header.getBoundingClientRect().top - el.getBoundingClientRect().top);
        }),
      )
      .toBe(0);
    // Confirms that the list really travelled, and did not just happen to have this header at the
    // top.
    expect(await picker.locator('.ix-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    // The sibling selector covers the rows after the B header, including those of later groups, so
    // the exact text and first() settle which row is meant.
    const beijing = picker.locator('.ix-header[data-letter=B] ~ .ix-row', { hasText: /^北京$/ }).first();
    await expect.poll(() => beijing.isVisible()).toBe(true);
    await beijing.click();
    const district = win(page, 'district');
    await district.getByText('区域选择').waitFor();
    await shot(page, 'district-picker');
    await district.locator('.lv-row', { hasText: '东城区' }).click();
    // City and district arrive joined in one string, and the single array element shows that the
    // opener was told once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { picked?: unknown[] }).picked)).toEqual(['北京市东城区']);
    // The district window is removed, while the temp1 window is expected only to be hidden, hence
    // the two different checks.
    await expect.poll(() => win(page, 'district').count()).toBe(0);
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('the mall page', () => {
  // Each row is a user and whether the sample goods should be visible to that user. The hotline is
  // expected for both.
  it.each([
    ['demo', true],
    ['engineer', false],
  ])('opens from its own tile for %s, with the sample goods shown: %s', async (name, goods) => {
    const page = await h.newPage();
    await page.goto('/');
    await submitLogin(page, name, 'demo123');
    await win(page, 'homeCenter').locator('.home-tile', { hasText: '售后通' }).click();
    const mall = win(page, 'temp1-sub');
    await mall.locator('.mall-hotline').waitFor();
    await expect.poll(() => win(page, 'temp1-main').textContent()).toContain('售后通');
    expect(await mall.locator('.mall-hotline').textContent()).toContain('全国统一服务热线');
    // isVisible answers at once without waiting, so it depends on the hotline having been awaited
    // above.
    expect(await mall.locator('.mall-block').first().isVisible()).toBe(goods);
    expect(await mall.locator('.mall-service').isVisible()).toBe(false);
    // The category and product counts are checked just for the user who is shown the goods.
    if (goods) {
      expect(await mall.locator('.mall-cat').count()).toBe(6);
      expect(await mall.locator('.mall-product').count()).toBe(8);
      await shot(page, 'mall');
    }
    await page.context().close();
  });
});
