/*
 * The product manual as `demo` uses it: the models of the manual grouped by series
 * (an empty series left out, one open at a time), a model's detail with its features
 * and parameter table, and a price inquiry that is stored and told to the user by message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * The tests share this harness and the one page below, and each starts from the windows the test
 * before it left open: list, detail, inquiry form, then back out to the messages. Run alone or in
 * another order they find no window to work in.
 */
let h: Harness;
let page: Page;
/**
 * Every request whose address contains /product/order is kept as "address body", joined by a
 * single space, so the inquiry test can count the requests and take one apart again.
 */
const orders: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  page = await h.newPage();
  // The listener is attached before the first navigation, so no request of the page can slip past
  // it.
  page.on('request', (r) => {
    if (/\/product\/order/i.test(r.url())) orders.push(`${r.url()} ${r.postData() ?? ''}`);
  });
  await page.goto('/');
  await submitLogin(page, 'demo', 'demo123');
  await win(page, 'homeCenter').locator('[data-tile=产品手册]').waitFor();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  await h?.close();
});

describe('the product manual', () => {
  it('groups the models by series, leaves an empty series out and keeps one series open', async () => {
    await win(page, 'homeCenter').locator('[data-tile=产品手册]').click();
    const list = win(page, 'temp1-sub');
    // allTextContents and isVisible below read the page at once without waiting, so the first
    // model has to be there before they are asked.
    await list.locator('.pl-model').first().waitFor();
    // The comparison covers the whole array, so a heading for a series without models would fail
    // it, and so would a changed order.
    expect(await list.locator('.pl-head span').allTextContents()).toEqual(['QY 经典系列', 'QY-K 智能系列']);
    const models = (i: number) => list.locator('.pl-series').nth(i).locator('.pl-models');
    // Both series start open. The rule of one open series takes effect with the first tap on a
    // heading, which is why the checks after the taps differ from these two.
    expect(await models(0).isVisible()).toBe(true);
    expect(await models(1).isVisible()).toBe(true);
    // The model without a picture shows the placeholder.
    expect(await list.locator('.pl-model[data-id="1005"] img').getAttribute('src')).toBe('/img/logo.png');
    await page.screenshot({ path: '/tmp/products-list.png' });
    // The second series opens alone; tapping it again closes it and opens none.
    await list.locator('.pl-head').nth(1).click();
    expect([await models(0).isVisible(), await models(1).isVisible()]).toEqual([false, true]);
    await list.locator('.pl-head').nth(1).click();
    expect([await models(0).isVisible(), await models(1).isVisible()]).toEqual([false, false]);
    // Starting from the state with both closed, this tap shows that the first series opens again
    // and does not bring the second one with it.
    await list.locator('.pl-head').nth(0).click();
    expect([await models(0).isVisible(), await models(1).isVisible()]).toEqual([true, false]);
  });

  it('shows a model with its features and parameter table', async () => {
    // The list window is still open from the test before, with the first series expanded; the
    // model tapped here must be visible in it for the click to go through.
    await win(page, 'temp1-sub').locator('.pl-model[data-id="1002"]').click();
    const detail = win(page, 'temp4-sub');
    await detail.locator('.pd-params table').waitFor();
    expect(await win(page, 'temp4-main').locator('#title').textContent()).toBe('产品详情');
    expect(await detail.locator('.pd-name').textContent()).toBe('QY50KA');
    expect(await detail.locator('.pd-head').allTextContents()).toEqual(['产品性能特点', '产品技术参数']);
    // textContent joins the cells of a row without a separator, so the label and its value "50 t"
    // run together in the expected string.
    expect(await detail.locator('.pd-params tr').first().textContent()).toBe('最大额定起重量50 t');
    expect(await detail.locator('.pd-features li').count()).toBe(3);
    // Drawn as a ruled table, and no waiting dialog is left over the answer.
    expect(await detail.locator('.pd-params th').first().evaluate((th) => getComputedStyle(th).borderTopWidth)).toBe('1px');
    // The count is polled because an Ionic overlay leaves the document a moment after it is
    // dismissed; a single read could still find it.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
    await page.screenshot({ path: '/tmp/products-detail.png' });
  });

  it('sends a price inquiry with the login in the body, empties the fields and keeps the message', async () => {
    await win(page, 'temp4-sub').locator('.pd-ask').click();
    const form = win(page, 'temp5-sub');
    await form.locator('input[name=name]').waitFor();
    expect(await win(page, 'temp5-main').locator('#title').textContent()).toBe('在线询价');
    expect(await form.locator('.pp-name').textContent()).toBe('QY50KA');
    await form.locator('input[name=name]').fill('张工');
    await form.locator('input[name=telephone]').fill('13800000001');
    await form.locator('input[name=email]').fill('zhang@example.com');
    await form.locator('input[name=company]').fill('路桥公司');
    await form.locator('textarea[name=comment]').fill('请报 QY50KA 的价格');
    await page.screenshot({ path: '/tmp/products-price.png' });
    await form.locator('.pp-submit').click();
    // The toast marks the end of the exchange. The fields are read after it because the inputs are
    // emptied as a result of the answer, not of the click.
    await toast(page, '提交成功').waitFor();
    expect(await form.locator('input[name=name]').inputValue()).toBe('');
    expect(await form.locator('input[name=telephone]').inputValue()).toBe('');
    // The comment stays while name and telephone are emptied, so the user can see or reuse the
    // text just sent.
    expect(await form.locator('textarea[name=comment]').inputValue()).toBe('请报 QY50KA 的价格');
    // Exactly one request may have gone out by now. This also makes orders[0] below the inquiry
    // just sent; the refused inquiry comes in the next test and cannot disturb the count.
    expect(orders).toHaveLength(1);
    // Neither a URL nor a form-encoded body contains a raw space, so the split gives two parts
    // even though the comment typed above has spaces in it.
    const [address, body] = orders[0]!.split(' ');
    expect(address).not.toMatch(/token=/);
    expect(new URLSearchParams(body).get('productId')).toBe('1002');
    // The row is read straight from the database of the running server. The expected array has one
    // element, so a second stored inquiry would fail the test as well.
    const stored = await h.server.orva.db.selectFrom('product_order').selectAll().execute();
    expect(stored).toEqual([expect.objectContaining({ product_id: 1002, name: '张工', company: '路桥公司', comment: '请报 QY50KA 的价格' })]);
  });

  it('shows the refusal of an inquiry and keeps the fields', async () => {
    const form = win(page, 'temp5-sub');
    await form.locator('input[name=name]').fill('张工');
    await form.locator('input[name=telephone]').fill('call me');
    await form.locator('.pp-submit').click();
    await toast(page, '请填写正确的联系电话').waitFor();
    expect(await form.locator('input[name=name]').inputValue()).toBe('张工');
  });

  it('finds the message that tells of the inquiry under "我的消息"', async () => {
    // The windows are closed from the top down: form, detail, list. Each one must be hidden before
    // the next back button is pressed, because that button lies in the window underneath.
    for (const level of [5, 4, 1]) {
      await win(page, `temp${level}-main`).locator('.tpl-back').click();
      await win(page, `temp${level}-main`).waitFor({ state: 'hidden' });
    }
    await win(page, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    await win(page, 'userCenter').locator('.uc-entry', { hasText: '我的消息' }).click();
    // temp1-sub held the product list before and now holds the messages; window names belong to a
    // level, not to a screen.
    const first = win(page, 'temp1-sub').locator('.msg-card').first();
    await first.waitFor();
    expect(await first.locator('.msg-title').textContent()).toBe('询价已收到');
    await first.click();
    const text = win(page, 'temp2-sub').locator('.msg-detail-text');
    await text.waitFor();
    expect(await text.textContent()).toContain('您对 QY50KA 的询价已收到');
  });
});
