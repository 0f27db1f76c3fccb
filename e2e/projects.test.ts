/*
 * Project journeys of the demo customer: the project list with its four projects,
 * and the site list paging as 10, 10 and 3 on pull-up; `demo2` sees the empty states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginToFleet, startHarness, submitLogin, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Asks the app's own window registry instead of the DOM. An id that is not registered gives
 * undefined, which the double negation turns into false, so a closed window and a missing one read
 * the same.
 */
const shown = (page: Page, id: string) => page.evaluate((w) => !!window.orvaDebug!.windows.getById(w)?.isVisible(), id);
/**
 * Removes all whitespace, so text can be compared without regard to the layout of the markup: "a
 * b" followed by a line break and "c" becomes "abc". A null text becomes the empty string.
 */
const flat = (s: string | null) => (s ?? '').replace(/\s+/g, '');

async function pullUp(list: ReturnType<Page['locator']>) {
  // Duration 0 makes ion-content jump to its end without an animation. Reaching the end is what
  // makes the list ask for its next page. The cast is there because the DOM types do not know the
  // Ionic method.
  await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
}

describe('projects and sites', () => {
  let page: Page;
  beforeAll(async () => {
    // A context of its own keeps this login apart from that of demo2, which opens another context
    // in the last test.
    page = await (await h.newContext()).newPage();
    await loginToFleet(page, 'Project');
  });

  it('lists the projects with their fields; the rows and their buttons lead nowhere', async () => {
    await win(page, 'vehCenter').locator('[data-tile=Project]').click();
    const list = win(page, 'temp1-sub');
    const rows = list.locator('.project-row');
    // nth counts from zero, so this waits for the fourth row; the count below then shows that
    // there is no fifth.
    await rows.nth(3).waitFor();
    expect(await win(page, 'temp1-main').locator('#title').textContent()).toBe('工程管理');
    expect(await rows.count()).toBe(4);
    // The expected text comes from the database, not from constants. Taking the lowest id of owner
    // 1 also fixes the order: that project has to be the first row.
    const first = await h.server.orva.db.selectFrom('projects').selectAll().where('owner_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    expect(flat(await rows.first().locator('.project-text').textContent())).toBe(
      flat(`工程名称：${first.name}工程机构：${first.abbreviation}所属机构：${first.unit}所属公司：${first.corp}联系电话：${first.telephone}`),
    );
    expect(await rows.first().locator('.project-text b').textContent()).toBe(first.name);
    // Both taps must have no effect. The route and the row count checked further down would change
    // if either of them opened something.
    await rows.first().locator('.project-side').click();
    await rows.first().click();
    expect(await list.locator('.paged-end').textContent()).toBe('没有更多数据了');
    await page.screenshot({ path: 'test-results/projects.png' });
    expect(await page.evaluate(() => window.orvaDebug!.windows.getById('temp1-sub')!.route)).toBe('vehCenter/Project');
    expect(await rows.count()).toBe(4);
    await page.goBack();
    // The next test opens its list in temp1 too, so this window has to be gone before that test
    // looks for rows in it.
    await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
  });

  it('pages the sites as 10, 10 and 3 and asks no more after the third page', async () => {
    // Collects the count parameter of each site request, which is the number of rows already
    // loaded: 0 for the first page, then 10, then 20.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/Business\/ProjectSite\?/i.test(r.url())) asked.push(new URL(r.url()).searchParams.get('count')!);
    });
    await win(page, 'vehCenter').locator('[data-tile=ProjectSite]').click();
    const list = win(page, 'temp1-sub');
    const rows = list.locator('.project-row');
    await rows.nth(9).waitFor();
    expect(await win(page, 'temp1-main').locator('#title').textContent()).toBe('工地管理');
    expect(await rows.count()).toBe(10);
    await pullUp(list);
    await rows.nth(19).waitFor();
    expect(await rows.count()).toBe(20);
    await pullUp(list);
    await rows.nth(22).waitFor();
    await list.locator('.paged-end').waitFor();
    expect(await rows.count()).toBe(23);
    await pullUp(list);
    // That no request follows cannot be polled for, so a fixed pause gives a fourth one time to
    // show up in the list before it is compared. The third page brought 3 rows, making 10 + 10 + 3
    // = 23.
    await page.waitForTimeout(800);
    expect(asked).toEqual(['0', '10', '20']);
    const last = rows.nth(22);
    // The pattern is anchored at both ends, so the labels must come in this order with nothing
    // before or after them; the last word is the text of the row's button.
    expect(flat(await last.textContent())).toMatch(/^工地名称：.+工地简称：.+工地地址：.+所属机构：.+所属工程：石家庄地铁三号线东延联系电话：[\d-]+施工区域$/);
    await page.screenshot({ path: 'test-results/project-sites.png' });
    await page.goBack();
    await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
  });

  it('shows demo2 the empty states, without the pull-to-refresh', async () => {
    const other = await (await h.newContext()).newPage();
    await other.goto('/');
    await submitLogin(other, 'demo2', 'demo123');
    await win(other, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
    for (const [tile, words] of [
      ['Project', '您还没有设置工程'],
      ['ProjectSite', '您还没有设置工地'],
    ] as const) {
      await win(other, 'vehCenter').locator(`[data-tile=${tile}]`).click();
      const list = win(other, 'temp1-sub');
      await list.getByText(words).waitFor();
      // The whole scroll area is hidden, and the refresher goes with it, so an empty list cannot
      // be pulled.
      expect(await list.locator('ion-content').evaluate((el) => getComputedStyle(el).display)).toBe('none');
      expect(await list.locator('.project-row').count()).toBe(0);
      if (tile === 'Project') await other.screenshot({ path: 'test-results/projects-empty.png' });
      // Both tiles open in the same window, so the first must be closed before the second is
      // tapped.
      await other.goBack();
      await expect.poll(() => shown(other, 'temp1-main')).toBe(false);
    }
  });
});
