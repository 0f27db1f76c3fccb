/*
 * The operator console at a desktop viewport, and the phone app beside it: a
 * customer's binding application is approved in the console (chosen with the
 * keyboard) and the machine is then in the customer's 我的设备; an article written
 * in the console is previewed and published without its script.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, shot, startHarness, submitLogin, win, type Harness } from './harness';

/**
 * Ties the binding steps together: it is sent as vehCode, then picks out the table row, the pane
 * heading, the status text and the phone's card. The photo repeats it as a literal because a
 * callback given to page.evaluate runs in the browser and cannot see this constant.
 */
const SERIAL = 'LXGBIND2024000001';

/**
 * Shared by the tests in this describe, which depend on their order: the first one signs in on
 * `page`, the following ones work in that session, and the sign-out test ends it. The last test
 * opens a page of its own.
 */
let h: Harness;
let desk: BrowserContext;
let page: Page;

/** demo2 applies through the app's own call, with a licence photo drawn by the browser. */
async function applyAsDemo2(photo: string): Promise<void> {
  // inject hands the request straight to the server, so the operator's browser page and its
  // cookies play no part in the application.
  const login = await h.server.inject({
    method: 'POST',
    url: '/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ loginName: 'demo2', password: 'demo123', clientId: 'e2e', clientType: '1' }).toString(),
  });
  const { userId, token } = login.json<{ data: { userId: string; token: string } }>().data;
  // The session travels in the query string and the application's fields in the form body, so both
  // the userId and the token from the login above are needed.
  const res = await h.server.inject({
    method: 'POST',
    url: `/veh/BindAdd?userId=${userId}&token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ vehCode: SERIAL, productId: '1', license: '京D66666', photo }).toString(),
  });
  // A refused application stops the test here, rather than later as a row that never appears.
  expect(res.json()).toMatchObject({ state: '001' });
}

beforeAll(async () => {
  h = await startHarness();
  // The context is kept beside its page because the first test reads the cookies from it.
  desk = await h.newContext(DESKTOP);
  page = await desk.newPage();
  await page.goto('/console/');
});
afterAll(async () => {
  // `h` is still undefined when startHarness failed; the optional call keeps that first error from
  // being joined by a second one.
  await h?.close();
});

describe('the operator console', () => {
  it('signs the operator in with an HttpOnly, SameSite=Strict cookie; a wrong password stays on the login', async () => {
    await page.locator('input[name=name]').fill('operator');
    await page.locator('input[name=password]').fill('wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10000 }).toBe('用户名或密码错误');
    await shot(page, 'console-login');
    // Only the password is typed again, so the name has to survive the failed attempt. Enter
    // submits the form this time, where the first attempt used the button.
    await page.locator('input[name=password]').fill('demo123');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '报修受理', level: 1 }).waitFor();
    // Takes the first cookie of the context, so the session cookie has to come first there.
    const [cookie] = await desk.cookies();
    expect(cookie).toMatchObject({ name: 'orva_console', httpOnly: true, sameSite: 'Strict', path: '/console/' });
    // An HttpOnly cookie is hidden from document.cookie; the empty result also shows that no other
    // cookie is readable by scripts on this page.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('approves a binding application chosen with the keyboard; the machine is then in the applicant\'s 我的设备', async () => {
    const photo = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 400;
      const g = c.getContext('2d')!;
      // The background is painted first because JPEG has no transparency: untouched canvas pixels
      // would turn black and swallow the dark text.
      g.fillStyle = '#e8eef5';
      g.fillRect(0, 0, 640, 400);
      g.fillStyle = '#1f2a37';
      g.font = '36px sans-serif';
      g.fillText('行驶证 京D66666', 40, 120);
      g.fillText('LXGBIND2024000001', 40, 200);
      return c.toDataURL('image/jpeg', 0.8);
    });
    // The application is stored before the view is opened, so the list can already hold it when it
    // loads.
    await applyAsDemo2(photo);
    await page.getByRole('link', { name: '绑定审核' }).click();
    await page.getByRole('heading', { name: '绑定审核', level: 1 }).waitFor();
    const row = page.locator('table.grid tbody tr', { hasText: SERIAL });
    await row.waitFor();
    // The row must be able to take the focus. If it could not, Enter would go to another element
    // and the heading awaited below would not appear.
    await row.focus();
    await page.keyboard.press('Enter');
    const pane = page.getByRole('complementary', { name: '申请详情' });
    await pane.getByRole('heading', { name: SERIAL }).waitFor();
    // naturalWidth is 0 until the picture has been decoded, hence the poll. 640 is the width of
    // the canvas drawn above, so the photo has come through at its full size.
    await expect.poll(() => pane.getByRole('img', { name: '行驶证照片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await pane.getByLabel('审核意见（不通过时必填）').fill('资料齐全');
    await shot(page, 'console-binding');
    // Role names match on substrings by default; without `exact`, a button named 不通过 would match
    // 通过 as well.
    await pane.getByRole('button', { name: '通过', exact: true }).click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 8000 }).toBe(`${SERIAL}：通过审核`);
    // Gone from the applications under review.
    await expect.poll(() => page.locator('table.grid tbody tr', { hasText: SERIAL }).count()).toBe(0);

    const phone = await h.newPage();
    await phone.goto('/');
    await submitLogin(phone, 'demo2', 'demo123');
    await win(phone, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
    await win(phone, 'vehCenter').locator('[data-tile=vehList]').click();
    // This wait is the actual check of the phone side: it fails unless a card with the serial
    // becomes visible.
    await win(phone, 'temp1-sub').locator('.veh-card', { hasText: SERIAL }).waitFor();
    await shot(phone, 'console-binding-phone');
  });

  it('lists the approval in the audit log with the application before and after', async () => {
    await page.getByRole('link', { name: '操作记录' }).click();
    // A click needs a locator that matches a single element, so the log may hold just one
    // binding.approve row at this point. A second approval in an earlier test would break this
    // one.
    const row = page.locator('table.grid tbody tr', { hasText: 'binding.approve' });
    await row.click();
    const pane = page.getByRole('complementary', { name: '操作详情' });
    // The pane shows two JSON blocks, the state before and then the state after. The text is
    // matched literally, including the key's spelling and the space after the colon.
    await expect.poll(() => pane.locator('pre').first().textContent()).toContain('"staus": "审核中"');
    expect(await pane.locator('pre').nth(1).textContent()).toContain('"staus": "通过审核"');
  });

  it('previews an article as it will be stored and publishes it into the app\'s news', async () => {
    await page.getByRole('link', { name: '资讯发布' }).click();
    await page.getByRole('button', { name: '写资讯' }).click();
    const editor = page.getByRole('form', { name: '写资讯' });
    await editor.getByLabel('标题').fill('调度台发布测试');
    await editor.getByLabel('摘要').fill('来自调度台');
    // The paragraph must survive, while the broken image and the script must not act. Each would
    // set a different number, 1 for the image's handler and 2 for the script, so a failure below
    // tells which one ran.
    await editor.getByLabel('正文（HTML）').fill('<p id="kept">正文段落</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>');
    const preview = editor.locator('.rich-preview');
    // The kept paragraph is awaited first; on a preview that is still empty, the count of zero
    // below would pass without proving anything.
    await expect.poll(() => preview.locator('#kept').textContent()).toBe('正文段落');
    expect(await preview.locator('script, [onerror]').count()).toBe(0);
    await shot(page, 'console-news');
    await editor.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 8000 }).toBe('已发布：调度台发布测试');
    await page.locator('table.grid tbody tr', { hasText: '调度台发布测试' }).waitFor();
    // Read after the article has been previewed, published and listed, so it covers all three
    // steps in this window.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // Asks the app's own news call, and expects the new article at the head of the list. With an
    // empty list `data[0]?.title` is undefined and the comparison fails.
    const list = await h.server.inject('/info/infolist?count=0&page=15&unitId=2');
    expect(list.json<{ data: { title: string }[] }>().data[0]?.title).toBe('调度台发布测试');
  });

  it('shows the fleet\'s alarms, filtered on the server', async () => {
    await page.getByRole('link', { name: '报警总览' }).click();
    const rows = page.locator('table.grid tbody tr[data-key]');
    await rows.first().waitFor();
    await page.getByLabel('类别').selectOption('2');
    // `every` is true for an empty list, so this poll alone would also accept a table without
    // rows. The click on the first row afterwards needs at least one alarm to be left.
    await expect.poll(async () => (await page.locator('table.grid tbody tr[data-key] td:nth-child(5)').allTextContents()).every((t) => t === '围栏报警')).toBe(true);
    await rows.first().click();
    await page.getByRole('complementary', { name: '报警详情' }).locator('pre').waitFor();
    await shot(page, 'console-alarms');
    const pagerText = page.locator('.pager-text');
    // The range has to start at 1 again, as in "第 1–20 条，共 45 条". With no matches, as checked
    // below, the pager drops the range and shows only the total.
    await expect.poll(() => pagerText.textContent()).toMatch(/^第 1–\d+ 条，共 \d+ 条$/);
    await page.getByLabel('整机编号').fill('NOSUCHMACHINE');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('没有报警').waitFor();
    await expect.poll(() => pagerText.textContent()).toBe('共 0 条');
  });

  it('gives a declined order on the board to another engineer, with the order on a map', async () => {
    await page.getByRole('link', { name: '工单看板' }).click();
    await page.getByLabel('状态').selectOption('declined');
    // The locator is resolved anew at each use, so polling its sixth cell (nth counts from 0)
    // waits until the filtered list has replaced the unfiltered one.
    const row = page.locator('table.grid tbody tr[data-key]').first();
    await expect.poll(() => row.locator('td').nth(5).textContent()).toBe('不可服务');
    // Read only once the filter has taken effect. The key is needed at the end, because `row`
    // means whichever order is first and would by then point to another one.
    const no = (await row.getAttribute('data-key'))!;
    await row.click();
    const pane = page.getByRole('complementary', { name: '工单详情' });
    await pane.getByRole('heading', { name: no }).waitFor();
    await pane.locator('.map .leaflet-tile-loaded').first().waitFor();
    // arrayContaining lets the map carry further labels; only the machine's own is required.
    expect(await pane.locator('.map .leaflet-tooltip').allTextContents()).toEqual(expect.arrayContaining(['设备']));
    await shot(page, 'console-orders');
    const form = pane.getByRole('form', { name: '改派' });
    await form.getByLabel('改派给').selectOption('engineer2');
    await form.getByRole('button', { name: '改派' }).click();
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 8000 }).toBe('已改派');
    await expect.poll(() => pane.getByText('赵工（engineer2）').count()).toBe(1);
    // No longer waiting to be given to someone else.
    await expect.poll(() => page.locator(`table.grid tbody tr[data-key="${no}"]`).count()).toBe(0);
  });

  it('fits a 1280 px screen: no list scrolls sideways beside its detail, also with an order chosen', async () => {
    // Content wider than its box makes scrollWidth larger than clientWidth. Both are measured in
    // one call, so they belong to the same layout.
    const wide = async () => page.locator('.split-main').first().evaluate((m) => ({ scroll: m.scrollWidth, client: m.clientWidth }));
    // The views come from the menu itself, so a new entry is tested without a change here. The
    // minimum below keeps an empty menu from passing with no view visited.
    const views = await page.locator('nav.sidebar a').allTextContents();
    expect(views.length).toBeGreaterThan(5);
    for (const view of views) {
      await page.locator('nav.sidebar a', { hasText: view }).click();
      await page.getByRole('heading', { name: view, level: 1 }).waitFor();
      // count() does not wait, so it relies on the heading awaited above to show that the view has
      // changed. Views without the split layout are skipped.
      if (!(await page.locator('.split-main').count())) continue;
      // Loaded: the pager has its count, or (a list without pages) the page's calls are done.
      if (await page.locator('.split-main .pager-text').count()) {
        await expect.poll(() => page.locator('.split-main .pager-text').first().textContent(), { timeout: 8000, message: view }).toContain('共');
      } else {
        await page.locator('table.grid tbody tr').first().waitFor();
        await page.waitForLoadState('networkidle');
      }
      const { scroll, client } = await wide();
      // The view's name is passed as the message, since a failure inside the loop would otherwise
      // not tell which view is too wide.
      expect(scroll, view).toBeLessThanOrEqual(client);
    }
    await page.locator('nav.sidebar a[href="#orders"]').click();
    await page.locator('table.grid tbody tr[data-key]').first().click({ timeout: 8000 });
    await page.getByRole('complementary', { name: '工单详情' }).locator('h2').first().waitFor({ timeout: 8000 });
    const { scroll, client } = await wide();
    expect(scroll).toBeLessThanOrEqual(client);
  });

  it('goes back to the login after signing out, and the old session no longer answers', async () => {
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Runs inside the page, so the request carries any cookie the browser still holds for this
    // path. The wait for the login button comes first, so the call does not overtake the sign-out.
    const status = await page.evaluate(async () => (await fetch('/console/api/bindings')).status);
    expect(status).toBe(401);
  });

  it('fits a phone: the menu becomes a strip above the page, and the list and its detail stack at full width', async () => {
    const phone = await h.newPage();
    await phone.goto('/console/');
    await phone.locator('input[name=name]').fill('operator');
    await phone.locator('input[name=password]').fill('demo123');
    await phone.keyboard.press('Enter');
    await phone.getByRole('heading', { name: '报修受理', level: 1 }).waitFor();
    // boundingBox gives null for an element that is not visible; the size checks would then throw.
    const box = async (selector: string) => (await phone.locator(selector).first().boundingBox())!;
    const [menu, list, detail] = [await box('.sidebar'), await box('.split-main'), await box('.split-detail')];
    expect(menu.width).toBeGreaterThan(350);
    expect(list.width).toBeGreaterThan(320);
    expect(detail.width).toBeGreaterThan(320);
    // Stacked means that the detail starts no higher than the list ends: a list at y 200 that is
    // 300 high needs a detail at 500 or lower.
    expect(detail.y).toBeGreaterThanOrEqual(list.y + list.height);
    await shot(phone, 'console-phone');
    await phone.context().close();
  });
});
