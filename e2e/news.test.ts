/*
 * A guest reads the news: categories in a scrolling bar, a list paged 15 + 15 + 2 as
 * it is scrolled, an article with its headings, table and pictures, an article with
 * hostile markup that is shown harmless, and the activity zone whose outside page
 * opens in the web-page window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, win, type Harness } from './harness';

/**
 * Drives one guest session through the news screens, with a single page shared by all tests. The
 * tests therefore depend on their order: each starts from the tab, loaded lists and open windows
 * that the one before it left. `listRequests` collects the address of each list request over the
 * whole run, which lets the tests check paging and prove that something was not asked for again.
 */
let h: Harness;
let page: Page;
const listRequests: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  // A hostile article at the top of "服务之窗".
  await h.server.orva.db
    .insertInto('news')
    .values({
      id: 9001,
      cate_id: 4,
      unit_id: 1,
      title: '恶意内容测试',
      create_time: '2026-12-22 10:00:00',
      make: '<b>摘要</b>',
      content:
        '<p id="ok">正文</p><script>window.__pwned = 1</script><iframe src="https://evil.example/"></iframe>' +
        '<img src="x" onerror="window.__pwned = 2"><a id="js" href="javascript:window.__pwned=3">点我</a>' +
        '<a id="web" href="https://www.example.com/info">外部链接</a><p onclick="window.__pwned=4" id="para">段落</p>',
      img: '',
      url: '',
      is_slide: 0,
      is_project: 0,
    })
    .execute();
  page = await h.newPage();
  // Registered before the first navigation so that no list request escapes the record.
  page.on('request', (r) => {
    if (/\/info\/infolist\?/i.test(r.url())) listRequests.push(r.url());
  });
  await page.goto('/');
  await win(page, 'login').locator('.login-guest').click();
  await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
});
afterAll(async () => {
  await h?.close();
});

/**
 * These are functions because `page` is assigned only in `beforeAll`; a constant would be
 * evaluated while it is still undefined.
 */
const bar = () => win(page, 'infoCenter').locator('.news-bar');
const list = (cate: string) => win(page, 'news-con').locator(`.news-list[data-cate="${cate}"]`);

/**
 * Ionic keeps the scrolling element inside the component, so it is asked for through
 * `getScrollElement`. Setting `scrollTop` to the full height is clamped by the browser to the
 * lowest possible position.
 */
async function scrollToEnd(cate: string) {
  await list(cate)
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
}

describe('a guest in the news tab', () => {
  it('sees the categories and the first one\'s news, without a session in the request', async () => {
    await win(page, 'main').locator('.tabshell-tab[data-tab=infoCenter]').click();
    await list('1').locator('.news-row').first().waitFor();
    expect(await bar().locator('.news-bar-label').allTextContents()).toEqual(['公司新闻', '行业资讯', '产品动态', '服务之窗', '展会活动']);
    expect(await bar().locator('.news-bar-on .news-bar-label').textContent()).toBe('公司新闻');
    const card = list('1').locator('.news-row').first();
    expect(await card.locator('.news-title').textContent()).toBe('年度客户大会在总部召开');
    expect(await card.locator('.news-more').textContent()).toBe('查看全文');
    const first = listRequests.find((u) => /cateId=/.test(u));
    // Go by the values here, not the names: `count` is the number of rows to skip and `page` is
    // the page size. The pattern ends with `$`, so nothing may follow `unitId`.
    expect(first).toMatch(/count=0&page=15&cateId=1&unitId=1$/);
    expect(first).not.toMatch(/token=/);
    await page.screenshot({ path: '/tmp/news-tab.png' });
  });

  it('pages a long category 15 + 15 + 2 as it is scrolled, each page once', async () => {
    await bar().locator('[data-cate="3"]').click();
    const rows = list('3').locator('.news-row');
    // Indexes start at zero, so waiting for row 14 means waiting for the fifteenth. Likewise 29
    // and 31 below stand for 30 and 32 rows.
    await rows.nth(14).waitFor();
    expect(await rows.count()).toBe(15);
    await scrollToEnd('3');
    await rows.nth(29).waitFor();
    // A second scroll while a page may still be on its way adds nothing twice.
    await scrollToEnd('3');
    await scrollToEnd('3');
    await rows.nth(31).waitFor();
    // The third page brings 2 rows instead of 15, and the end marker must then appear.
    await list('3').locator('.paged-end').waitFor();
    await scrollToEnd('3');
    // Gives an unwanted fourth request time to show up; without the pause the counts below could
    // be taken too early.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(32);
    const ids = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(new Set(ids).size).toBe(32);
    const cate3 = listRequests.filter((u) => /cateId=3/.test(u)).map((u) => /count=(\d+)/.exec(u)?.[1]);
    // The exact list proves that the repeated scrolling neither fetched a page twice nor skipped
    // one: 0, 15 and 30 rows were already there when each page was asked for.
    expect(cate3).toEqual(['0', '15', '30']);
  });

  it('shows a category\'s rows again without asking, and an empty category once', async () => {
    // Category 1 was loaded by the first test, so switching back to it must leave this number
    // unchanged.
    const before = listRequests.length;
    await bar().locator('[data-cate="1"]').click();
    // `isVisible` answers at once without waiting, so the list has to be switched by the time the
    // click returns.
    expect(await list('1').isVisible()).toBe(true);
    expect(await list('3').isHidden()).toBe(true);
    expect(listRequests.length).toBe(before);
    await bar().locator('[data-cate="5"]').click();
    await list('5').locator('.news-empty').waitFor();
    expect(await list('5').locator('.news-empty').count()).toBe(1);
  });

  it('opens an article with headings, a list, a table and pictures that fit and load lazily', async () => {
    await bar().locator('[data-cate="3"]').click();
    await list('3').locator('.news-card').first().click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('.news-detail-body h2').waitFor();
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('新闻详情');
    expect(await detail.locator('.news-detail-cate').textContent()).toBe('产品动态');
    expect(await detail.locator('.news-detail-body table tr').count()).toBe(4);
    expect(await detail.locator('.news-detail-body ul li').count()).toBe(3);
    const pictures = detail.locator('.news-detail-body img');
    expect(await pictures.count()).toBe(2);
    expect(await pictures.first().getAttribute('loading')).toBe('lazy');
    // A lazily loaded picture may not have arrived yet, and its box means little until it has been
    // decoded.
    await pictures.first().evaluate((img: HTMLImageElement) => img.decode());
    const widths = await pictures.first().evaluate((img) => [img.getBoundingClientRect().width, img.parentElement!.getBoundingClientRect().width]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    // The lower bound rules out a collapsed or broken picture, which would also pass the check
    // that it fits.
    expect(widths[0]).toBeGreaterThan(200);
    await page.screenshot({ path: '/tmp/news-article.png' });
    // The next test opens its article in the same window, so this one has to be gone first.
    await win(page, 'temp2-main').locator('.tpl-back').click();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
  });

  it('shows a hostile article harmless: no script, no frame, no handlers, no script links', async () => {
    await bar().locator('[data-cate="4"]').click();
    const hostile = list('4').locator('.news-row[data-id="9001"]');
    // The summary is text, never markup.
    expect(await hostile.locator('.news-make').textContent()).toBe('<b>摘要</b>');
    await hostile.locator('.news-card').click();
    const body = win(page, 'temp2-sub').locator('.news-detail-body');
    await body.locator('#ok').waitFor();
    expect(await body.locator('script, iframe').count()).toBe(0);
    expect(await body.locator('img').getAttribute('onerror')).toBeNull();
    // The link itself stays in the article and only loses its target, which is why it can still be
    // clicked below.
    expect(await body.locator('#js').getAttribute('href')).toBeNull();
    // Each trap in the article writes its own number to `__pwned`: 1 for the script, 2 for the
    // picture's error handler, 3 for the link and 4 for the paragraph. The last two need a click
    // to go off, so both are clicked before the check.
    await body.locator('#js').click();
    await body.locator('#para').click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // An http(s) link goes to the system browser, the app stays where it is.
    await page.context().route('https://www.example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
    // The wait starts before the click and is awaited after it, otherwise a tab that opens quickly
    // could be missed. The route was set on the context because one on `page` would not cover the
    // new tab.
    const popup = page.context().waitForEvent('page');
    await body.locator('#web').click();
    const outside = await popup;
    expect(outside.url()).toBe('https://www.example.com/info');
    await outside.close();
    await page.bringToFront();
    expect(await body.locator('#ok').isVisible()).toBe(true);
    await win(page, 'temp2-main').locator('.tpl-back').click();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
  });
});

describe('the activity zone', () => {
  it('lists the activities and opens one with an outside page in the web-page window', async () => {
    await win(page, 'main').locator('.tabshell-tab[data-tab=homeCenter]').click();
    await win(page, 'homeCenter').locator('[data-tile=活动专区]').click();
    const zone = win(page, 'temp1-sub');
    await zone.locator('.news-row').nth(2).waitFor();
    expect(await zone.locator('.news-title').allTextContents()).toEqual(['冬季保养季：工时费八折', '以旧换新，最高补贴五万元', '操作手技能大赛报名开始']);
    // The zone's rows are already visible, so the latest recorded request is the one that fetched
    // them.
    expect(listRequests.at(-1)).toMatch(/isProject=1/);
    await zone.locator('.news-row[data-id="3003"] .news-card').click();
    const frame = win(page, 'temp2-sub').locator('iframe.outweb-frame');
    await frame.waitFor();
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('活动专区');
    const inside = page.frameLocator('[data-window="temp2-sub"] iframe.outweb-frame');
    await inside.locator('h1').waitFor();
    expect(await inside.locator('h1').textContent()).toBe('帮助手册');
    expect(await inside.locator('script').count()).toBe(0);
    await page.screenshot({ path: '/tmp/news-outweb.png' });
  });

  it('opens the news from the home tile in a template of its own, and going back closes its list', async () => {
    // The previous test left the article and the zone open; they are closed from the top down to
    // reach the home screen again.
    await win(page, 'temp2-main').locator('.tpl-back').click();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    await win(page, 'temp1-main').locator('.tpl-back').click();
    await win(page, 'temp1-main').waitFor({ state: 'hidden' });
    await win(page, 'homeCenter').locator('[data-tile=Kanvel资讯]').click();
    // The id is built from the template's own window, which keeps this list apart from `news-con`,
    // the one behind the news tab.
    const own = win(page, 'temp100-sub-news-con');
    await own.locator('.news-row').first().waitFor();
    expect(await win(page, 'temp100-main').locator('#title').textContent()).toBe('Kanvel资讯');
    expect(await win(page, 'temp100-sub').locator('.news-bar-label').count()).toBe(5);
    // The news tab's own list window is untouched.
    expect(await win(page, 'news-con').locator('.news-list[data-cate="3"] .news-row').count()).toBe(32);
    // The hardware back from the list goes back through the template, which takes the list with it.
    await page.goBack();
    await win(page, 'temp100-main').waitFor({ state: 'hidden' });
    // The two waits differ on purpose: the template only has to be hidden, while its list must be
    // removed from the document.
    await own.waitFor({ state: 'detached' });
    // Opening it again shows that the list can be rebuilt after its removal, and this time the
    // template's own back button has to clear it away.
    await win(page, 'homeCenter').locator('[data-tile=Kanvel资讯]').click();
    await own.locator('.news-row').first().waitFor();
    await win(page, 'temp100-main').locator('.tpl-back').click();
    await win(page, 'temp100-main').waitFor({ state: 'hidden' });
    await own.waitFor({ state: 'detached' });
  });
});

describe('the help manual', () => {
  it('opens from the user centre in the web-page window, its scripts left out', async () => {
    await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    await win(page, 'userCenter').locator('.uc-entry', { hasText: '帮助手册' }).click();
    // The manual sits in an iframe, whose content page-level locators do not reach, so it needs a
    // frame locator.
    const inside = page.frameLocator('[data-window="temp4-sub"] iframe.outweb-frame');
    await inside.locator('h1').waitFor();
    expect(await inside.locator('h1').textContent()).toBe('帮助手册');
    expect(await win(page, 'temp4-main').locator('#title').textContent()).toBe('帮助手册');
    expect(await inside.locator('script').count()).toBe(0);
    await win(page, 'temp4-main').locator('.tpl-back').click();
    await win(page, 'temp4-main').waitFor({ state: 'hidden' });
  });
});
