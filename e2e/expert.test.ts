/*
 * Expert consultation and the live chat in Chromium: `demo` asks an expert a question
 * and finds it under "我的咨询" with its conversation; two logged-in users exchange a
 * private chat message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

const SHOTS = '/tmp/exp-shots';
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Returns only once the home tiles are visible, so callers can tap one at once. Both demo users
 * share the password.
 */
async function loggedIn(name: string): Promise<Page> {
  const page = await h.newPage();
  await page.goto('/');
  await submitLogin(page, name, 'demo123');
  await win(page, 'homeCenter').locator('.home-tile').first().waitFor();
  return page;
}

describe('expert consultation', () => {
  it('demo asks a question and sees it under 我的咨询, with its conversation', async () => {
    const page = await loggedIn('demo');
    await win(page, 'homeCenter').locator('[data-tile=专家咨询]').click();
    const home = win(page, 'temp1-sub');
    await expect.poll(() => win(page, 'temp1-main').textContent()).toContain('专家咨询');
    await expect.poll(() => home.locator('[data-expert="1117"] .exp-count').textContent()).toBe('解答：23次');
    await expect.poll(() => home.locator('[data-expert="1118"] .exp-count').textContent()).toBe('解答：18次');
    await page.screenshot({ path: `${SHOTS}/1-experts.png` });

    await home.locator('[data-expert="1117"]').click();
    const form = win(page, 'temp2-sub');
    await form.locator('textarea[name=content]').waitFor();
    // Two different refusals are provoked: an untouched form asks for a type or some content,
    // while one with only spaces, below, asks for content.
    await form.locator('.exp-submit').click();
    await expect.poll(() => toast(page, '请选择类型或填写内容').isVisible()).toBe(true);
    // Toasts come one after another: the next one shows once this one is gone.
    await expect.poll(() => toast(page, '请选择类型或填写内容').isVisible(), { timeout: 6000 }).toBe(false);
    await form.locator('textarea[name=content]').fill('   ');
    await form.locator('.exp-submit').click();
    await expect.poll(() => toast(page, '请填写内容').isVisible()).toBe(true);
    await expect.poll(() => toast(page, '请填写内容').isVisible(), { timeout: 6000 }).toBe(false);
    // The tags are typed on purpose. The title must later equal this string character for
    // character, and no b element may exist, which shows that the question is displayed as text
    // and not as markup.
    const question = '<b>支腿</b>收不回来怎么办？';
    await form.locator('textarea[name=content]').fill(question);
    await page.screenshot({ path: `${SHOTS}/2-ask.png` });
    await form.locator('.exp-submit').click();
    await expect.poll(() => toast(page, '提问成功，请耐心等待专家回复').isVisible()).toBe(true);
    // The form closes by itself after a successful question; no step back is made here, and the
    // list beneath is used again.
    await expect.poll(() => win(page, 'temp2-main').isVisible()).toBe(false);

    await home.getByRole('tab', { name: '我的咨询' }).click();
    // Expects the newest question first; the older demo question is therefore fetched with last()
    // further down.
    const first = home.locator('.exp-q').first();
    await expect.poll(() => first.locator('.exp-q-title').textContent()).toBe(question);
    expect(await home.locator('.exp-q b').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/3-mine.png` });

    await first.click();
    const talk = win(page, 'temp3-sub');
    await expect.poll(() => talk.locator('.exp-msg').count()).toBe(1);
    // Matches a heading such as "我在03月05日14点说：", with two digits for month, day and hour.
    expect(await talk.locator('.exp-msg-head').first().textContent()).toMatch(/^我在\d{2}月\d{2}日\d{2}点说：$/);
    expect(await talk.locator('.exp-msg-text').first().textContent()).toBe(question);
    await talk.locator('input[name=reply]').fill('补充：是右后支腿');
    await talk.locator('button', { hasText: '发送' }).click();
    await expect.poll(() => talk.locator('.exp-msg').count()).toBe(2);
    // The field is cleared only as part of sending, so the text cannot go out twice by a second
    // tap.
    expect(await talk.locator('input[name=reply]').inputValue()).toBe('');
    await page.screenshot({ path: `${SHOTS}/4-conversation.png` });

    // The older demo question has the expert's answer, shown as the expert's.
    await page.goBack();
    await expect.poll(() => win(page, 'temp3-main').isVisible()).toBe(false);
    // `talk` still works for this second conversation, because a locator looks its window up again
    // at each use.
    await home.locator('.exp-q').last().click();
    await expect.poll(() => talk.locator('.exp-msg--expert').count()).toBe(1);
    expect(await talk.locator('.exp-msg--expert .exp-msg-head').textContent()).toMatch(/^专家陈志远在\d{2}月\d{2}日\d{2}点说：$/);
    await page.screenshot({ path: `${SHOTS}/5-answered.png` });

    // A refused empty reply says so above the reply bar, where the user still sees what he types into.
    await talk.locator('button', { hasText: '发送' }).click();
    await expect.poll(() => toast(page, '请填写内容').isVisible(), { timeout: 6000 }).toBe(true);
    const bar = (await talk.locator('.exp-bar').boundingBox())!;
    // Finds the toast by its message, as several may be in the page, and measures the visible box
    // inside its shadow root. Infinity stands for a toast that is absent or has no height, so the
    // poll goes on instead of passing early.
    const toastBottom = () =>
      page.evaluate(() => {
        const el = [...document.querySelectorAll('ion-toast')].find((t) => t.message === '请填写内容');
        const box = el?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return box && box.height > 0 ? box.bottom : Infinity;
      });
    // The toast's lower edge may at most touch the bar: with the bar at y 700, a bottom of 690
    // passes and 710 does not.
    await expect.poll(toastBottom).toBeLessThanOrEqual(bar.y);
  });
});

describe('live chat', () => {
  it('two logged-in users exchange a private message', async () => {
    // Both users must report a connection before anything is sent, since the message has to reach
    // a receiver who is already online.
    const [a, b] = [await loggedIn('demo'), await loggedIn('demo2')];
    for (const page of [a, b]) {
      await win(page, 'homeCenter').locator('[data-tile=在线客服]').click();
      await expect.poll(() => win(page, 'temp1-sub').locator('.chat-log').textContent()).toContain('连接状态：已连接');
    }
    const chatA = win(a, 'temp1-sub');
    const chatB = win(b, 'temp1-sub');
    // The prefilled values matter for what follows: the type is left as it is for both messages,
    // and only the first sender changes the target.
    expect(await chatA.locator('input[name=content]').inputValue()).toBe('2');
    expect(await chatA.locator('input[name=target]').inputValue()).toBe('1');
    expect(await chatA.locator('select[name=type]').inputValue()).toBe('4');

    await chatA.locator('input[name=content]').fill('<i>你好</i>，李明');
    await chatA.locator('input[name=target]').fill('2');
    await chatA.locator('.chat-send').click();
    // Compared with its tags, as the receiver must see the typed characters; the count of i
    // elements below confirms that none became markup.
    await expect.poll(() => chatB.locator('.chat-messages .chat-line').first().textContent()).toBe('<i>你好</i>，李明');
    await expect.poll(() => chatA.locator('.chat-log').textContent()).toContain('发送成功');
    expect(await chatB.locator('.chat-messages i').count()).toBe(0);

    // No target is filled in here, so the answer reaches `demo` only if the second user's
    // prefilled target leads there.
    await chatB.locator('input[name=content]').fill('收到');
    await chatB.locator('.chat-send').click();
    await expect.poll(() => chatA.locator('.chat-messages .chat-line').first().textContent()).toBe('收到');
    await a.screenshot({ path: `${SHOTS}/6-chat-a.png` });
    await b.screenshot({ path: `${SHOTS}/7-chat-b.png` });
  });
});
