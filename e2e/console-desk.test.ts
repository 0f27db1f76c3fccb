/*
 * Journeys across the phone app and the operator console: a customer's repair
 * request is dispatched in the console, the engineer finds it on 我的工单 with its
 * description and the customer reads so under 我的消息; a question answered in the
 * console shows in the asker's conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, shot, startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * Phone pages and console work against this one server, so what one side sends is there for the
 * other. The desk page stays logged in for all tests, and each of them first goes to its own
 * section through the navigation.
 */
let h: Harness;
let desk: Page;

/**
 * Opens the phone app for the named demo user and returns once a home tile is drawn, so callers
 * can tap one straight away. Each call gives a further page, which lets customer and engineer stay
 * open side by side.
 */
async function phone(name: string): Promise<Page> {
  const page = await h.newPage();
  await page.goto('/');
  await submitLogin(page, name, 'demo123');
  await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
  return page;
}

beforeAll(async () => {
  h = await startHarness();
  desk = await (await h.newContext(DESKTOP)).newPage();
  await desk.goto('/console/');
  await desk.locator('input[name=name]').fill('operator');
  await desk.locator('input[name=password]').fill('demo123');
  await desk.getByRole('button', { name: '登录' }).click();
  // The navigation stands for a finished login; the tests click its links without waiting for them
  // first.
  await desk.getByRole('navigation', { name: '功能' }).waitFor();
});
afterAll(async () => {
  await h?.close();
});

describe('the service desk across both apps', () => {
  it('a repair request from the phone is dispatched in the console, is on the engineer\'s 我的工单 with its description, and the customer is told', async () => {
    const customer = await phone('demo');
    await win(customer, 'homeCenter').locator('[data-tile=自助报修]').click();
    const form = win(customer, 'temp1-sub');
    await form.locator('input[name=vinCode]').click();
    // Machines marked 暂无定位 are passed over, because the console's detail pane is later expected to
    // draw a map for the one chosen.
    const picked = win(customer, 'temp2-sub').locator('.veh-pick').filter({ hasNotText: '暂无定位' }).first();
    await picked.waitFor();
    // Read before the tap, to be compared with what the form takes over and with the heading in
    // the console.
    const code = (await picked.locator('input').getAttribute('value'))!;
    await picked.click();
    await expect.poll(() => form.locator('input[name=vinCode]').inputValue()).toBe(code);
    // Serves as the thread through the journey: the console row is found by this text, and the
    // engineer's order must contain it.
    const description = '主臂伸出时抖动，伴有异响';
    await form.locator('textarea[name=describe]').fill(description);
    await form.locator('.svc-submit').click();
    await expect.poll(() => toast(customer, '报修完成，请等待服务人员处理').isVisible(), { timeout: 8000 }).toBe(true);

    await desk.getByRole('link', { name: '报修受理' }).click();
    const row = desk.locator('table.grid tbody tr', { hasText: description });
    await row.waitFor();
    await row.click();
    const pane = desk.getByRole('complementary', { name: '报修详情' });
    await pane.getByRole('heading', { name: code }).waitFor();
    // Leaflet sets this class on a tile once its image has loaded, so a bare map frame is not
    // enough.
    await pane.locator('.map .leaflet-tile-loaded').first().waitFor();
    const dispatch = pane.getByRole('form', { name: '派工' });
    // The engineer chosen here is the account that logs in on the phone further down.
    await dispatch.getByLabel('服务工程师').selectOption('engineer');
    expect(await dispatch.getByLabel('服务类型').inputValue()).toBe('外部质量反馈');
    await shot(desk, 'console-repair');
    await dispatch.getByRole('button', { name: '派工' }).click();
    await expect.poll(() => desk.getByRole('status').textContent(), { timeout: 8000 }).toMatch(/^已派工：PG\d+$/);
    // Strips the fixed wording, so 已派工：PG17 becomes PG17. This number then identifies the order on
    // the engineer's phone and the message to the customer.
    const dispatchNo = (await desk.getByRole('status').textContent())!.replace('已派工：', '');

    // Logs in only after the dispatch, so the order already exists when 我的工单 is opened.
    const engineer = await phone('engineer');
    await win(engineer, 'main').locator('.tabshell-tab[data-tab=serviceCenter]').click();
    await win(engineer, 'serviceCenter').locator('[data-tile=我的工单]').click();
    const order = win(engineer, 'temp1-sub').locator(`.dsp-order[data-dispatch="${dispatchNo}"]`);
    await order.waitFor({ timeout: 10000 });
    expect(await order.textContent()).toContain(description);
    await shot(engineer, 'console-repair-engineer');

    // The message list opens in temp1 as well, so the repair form has to be gone from it first;
    // otherwise the locators below could meet the old content.
    await win(customer, 'temp1-main').waitFor({ state: 'hidden' });
    await win(customer, 'main').locator('.tabshell-tab[data-tab=userCenter]').click();
    await win(customer, 'userCenter').locator('.uc-entry', { hasText: '我的消息' }).click();
    const first = win(customer, 'temp1-sub').locator('.msg-card').first();
    // Polls the title and not just the presence of a card: the notice of this dispatch has to be
    // the topmost one.
    await expect.poll(() => first.locator('.msg-title').textContent()).toBe('报修已派工');
    await first.click();
    await expect.poll(() => win(customer, 'temp2-sub').locator('.msg-detail-text').textContent()).toContain(dispatchNo);
    await shot(customer, 'console-repair-message');
  });

  it('a question answered in the console shows in the asker\'s conversation', async () => {
    const asker = await phone('demo2');
    await win(asker, 'homeCenter').locator('[data-tile=专家咨询]').click();
    const home = win(asker, 'temp1-sub');
    await home.locator('[data-expert="1118"]').click();
    const ask = win(asker, 'temp2-sub');
    const question = '汽车起重机冬季怎么预热？';
    await ask.locator('textarea[name=content]').fill(question);
    await ask.locator('.exp-submit').click();
    // The question's window closes by itself once it is sent, which leaves the expert page in
    // temp1 open beneath it.
    await expect.poll(() => win(asker, 'temp2-main').isVisible()).toBe(false);

    await desk.getByRole('link', { name: '咨询队列' }).click();
    const row = desk.locator('table.grid tbody tr', { hasText: question });
    await row.waitFor();
    // Opens the row by keyboard instead of a click, so rows must be able to take the focus and
    // react to Enter.
    await row.focus();
    await desk.keyboard.press('Enter');
    const reply = desk.getByRole('form', { name: '回复' });
    await reply.getByLabel('以专家身份回复').selectOption({ label: '刘海波' });
    await reply.getByLabel('回复内容').fill('启动后怠速运转 10 分钟，液压油温到 20℃ 再作业。');
    await shot(desk, 'console-question');
    await reply.getByRole('button', { name: '回复' }).click();
    await expect.poll(() => desk.getByRole('status').textContent(), { timeout: 8000 }).toBe('已回复');
    // An answered question leaves the queue; the row goes only after the list has been renewed,
    // hence the poll.
    await expect.poll(() => desk.locator('table.grid tbody tr', { hasText: question }).count()).toBe(0);

    // home is a locator, looked up afresh at each use, so it still works on the window left open
    // since the question was asked.
    await home.getByRole('tab', { name: '我的咨询' }).click();
    await home.locator('.exp-q', { hasText: question }).click();
    const talk = win(asker, 'temp3-sub');
    await expect.poll(() => talk.locator('.exp-msg--expert .exp-msg-text').textContent()).toBe('启动后怠速运转 10 分钟，液压油温到 20℃ 再作业。');
    // Checks only the beginning, as the rest of the heading is not fixed by this test.
    expect(await talk.locator('.exp-msg--expert .exp-msg-head').textContent()).toMatch(/^专家刘海波在/);
    await shot(asker, 'console-question-phone');
  });

  it('an agent answers a customer\'s 客服 message from the chat pane, and the customer gets it', async () => {
    const customer = await phone('demo2');
    await win(customer, 'homeCenter').locator('[data-tile=在线客服]').click();
    const chat = win(customer, 'temp1-sub');
    // The chat has to be connected before anything is sent, so the test waits for the log to say
    // so.
    await expect.poll(() => chat.locator('.chat-log').textContent()).toContain('连接状态：已连接');
    await chat.locator('select[name=type]').selectOption('1');
    await chat.locator('input[name=content]').fill('请问首保在多少小时？');
    await chat.locator('.chat-send').click();
    await expect.poll(() => chat.locator('.chat-log').textContent()).toContain('发送成功');

    await desk.getByRole('link', { name: '在线客服' }).click();
    const row = desk.locator('table.grid tbody tr', { hasText: '请问首保在多少小时？' });
    await row.waitFor();
    await row.click();
    const pane = desk.getByRole('complementary', { name: '会话' });
    await expect.poll(() => pane.locator('.thread li').first().textContent()).toContain('请问首保在多少小时？');
    // Without exact, a label matches by part of its text, and 回复 would also hit longer ones such
    // as 回复内容.
    await pane.getByLabel('回复', { exact: true }).fill('首保在 50 小时。');
    // Goes to whatever has the focus, which is the reply field just filled.
    await desk.keyboard.press('Control+Enter');
    // Two entries, the customer's question and the answer; the first was checked above to be the
    // question, so new ones are added below.
    await expect.poll(() => pane.locator('.thread li').count()).toBe(2);
    expect(await pane.getByLabel('回复', { exact: true }).inputValue()).toBe('');
    await shot(desk, 'console-chat');
    // The customer's page is left untouched meanwhile: the answer has to arrive in the open chat
    // by itself.
    await expect.poll(() => chat.locator('.chat-messages .chat-line').first().textContent()).toBe('首保在 50 小时。');
  });

  it('edits an expert\'s card and searches the outlets of a unit', async () => {
    await desk.getByRole('link', { name: '专家管理' }).click();
    const row = desk.locator('table.grid tbody tr', { hasText: '陈志远' });
    await row.click();
    const editor = desk.getByRole('form', { name: '专家' });
    // Waits until the form holds the expert's data; a text filled in earlier could be overwritten
    // when they arrive.
    await expect.poll(() => editor.getByLabel('姓名').inputValue()).toBe('陈志远');
    await editor.getByLabel('简介').fill('液压系统与电控故障诊断。');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => desk.getByRole('status').textContent(), { timeout: 8000 }).toBe('已保存：陈志远');
    await shot(desk, 'console-experts');
    // Looks into the database too, so the status line alone does not count as saved.
    const card = await h.server.orva.db.selectFrom('experts').select(['about', 'reply_num']).where('name', '=', '陈志远').executeTakeFirstOrThrow();
    expect(card.about).toBe('液压系统与电控故障诊断。');

    await desk.getByRole('link', { name: '经销商' }).click();
    const rows = desk.locator('table.grid tbody tr[data-key]');
    await rows.first().waitFor();
    const all = await rows.count();
    // Searching for a name taken from the list itself keeps the test free of fixed outlet names.
    const name = (await rows.first().locator('td').first().textContent())!;
    await desk.getByLabel('名称或地址').fill(name);
    await desk.getByRole('button', { name: '查询' }).click();
    // The old rows may stand until the answer comes, so the names are read again until each
    // contains the one searched for.
    await expect.poll(async () => (await rows.locator('td:first-child').allTextContents()).every((t) => t.includes(name))).toBe(true);
    expect(await rows.count()).toBeLessThanOrEqual(all);
    await shot(desk, 'console-dealers');
  });
});
