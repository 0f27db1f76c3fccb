/*
 * Tests the expert area of the app: the home screen with its two tabs, the question form, the
 * conversation view and the live chat screen. Two small pure functions, for the shown answer count
 * and for the clock text, are checked by tables, and the screens are mounted against scripted
 * answers. Sample texts carry HTML tags on purpose, since user text has to appear literally and
 * never become elements. Several tests replace an answer midway to see what a screen does after a
 * refusal or on a second load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { shownReplies } from '../../src/screens/homeCenter/expert/expert_list';
import { EXPERT_AVATAR, replyClock } from '../../src/screens/homeCenter/expert/details';

const SESSION = { userId: '5', token: 'a'.repeat(64), unitId: '2', headImg: 'http://h/me.png' };
const expert = (userId: number, replyNum: number) => ({ userId, name: `专家${userId}`, photo: `http://h/${userId}.svg`, replyNum, about: '<b>介绍</b>' });
/**
 * The code is cut to exactly 32 characters whatever the id's length: id 12 would give 64 before
 * the cut.
 */
const question = (id: number) => ({ id, question: `<i>问题${id}</i>`, questionTime: '2026-12-20 09:30:00', reply: '', replyTime: '', code: `${id}`.repeat(32).slice(0, 32) });

// Screens are mounted with the fake clock already in place, so a timer they set does not fire by
// itself during a test.
beforeEach(() => vi.useFakeTimers());

describe('expert home', () => {
  // The shown number is the real count plus 15, and 5 more for expert 1117: 3 + 15 + 5 = 23, but 3
  // + 15 = 18 for 1118. With no answers the rows give 20 and 15.
  it.each([
    [1117, 3, 23],
    [1118, 3, 18],
    [1117, 0, 20],
    [42, 0, 15],
  ])('expert %i with %i answers shows %i', (userId, replyNum, shown) => {
    expect(shownReplies({ userId, replyNum })).toBe(shown);
  });

  it('draws one card per expert of the stored unit, customer text as text', async () => {
    const server = createScriptedServer().on('Expert/Detail', ok([expert(1117, 3), expert(8, 3)]));
    const m = await mountScreen('homeCenter/expert/expert_list', { server, storage: SESSION });
    await flush();
    // The unit comes from the stored session, not from the route.
    expect(server.sent('Expert/Detail')[0]!.query).toMatchObject({ count: '0', page: '100', unitId: '2' });
    const counts = [...m.root.querySelectorAll('.exp-count')].map((e) => e.textContent);
    // Both experts have 3 real answers; the cards differ because the first is 1117.
    expect(counts).toEqual(['解答：23次', '解答：18次']);
    // The tags are part of the visible text, and the next check makes sure no b element was
    // created from them.
    expect(m.root.querySelector('.exp-about')!.textContent).toBe('专家介绍：<b>介绍</b>');
    expect(m.root.querySelector('.exp-about b')).toBeNull();
  });

  it('loads "我的咨询" anew on every switch and shows refusals', async () => {
    const server = createScriptedServer()
      .on('Expert/Detail', refuse('单位不存在'))
      .on('Expert/ReplyList', ok([question(1), question(2)]));
    const m = await mountScreen('homeCenter/expert/expert_list', { server, storage: SESSION });
    await flush();
    expect(m.shell.toasts()).toEqual(['单位不存在']);
    const tab = (name: string) => [...m.root.querySelectorAll<HTMLElement>('.exp-tab')].find((t) => t.textContent === name)!;
    tab('我的咨询').click();
    await flush();
    expect([...m.root.querySelectorAll('.exp-q-title')].map((e) => e.textContent)).toEqual(['<i>问题1</i>', '<i>问题2</i>']);
    expect(server.sent('Expert/ReplyList')[0]!.query).toMatchObject({ count: '0', page: '10' });
    tab('专家列表').click();
    // Replaces the earlier answer for this path, so the second visit to the tab must show an empty
    // list instead of the two old questions.
    server.on('Expert/ReplyList', ok([]));
    tab('我的咨询').click();
    await flush();
    expect(server.sent('Expert/ReplyList')).toHaveLength(2);
    expect(m.root.querySelector('.exp-empty')!.textContent).toBe('暂无咨询');
  });
});

describe('expert home for a guest', () => {
  it('asks the guest to log in instead of asking the server, and the button opens the login', async () => {
    // The refusal acts as a tripwire: a request sent for a guest would be counted and its message
    // would show up as a toast.
    const server = createScriptedServer().on('Expert/Detail', refuse('请先登录'));
    const m = await mountScreen('homeCenter/expert/expert_list', { server, storage: {} });
    await flush();
    expect(server.sent('Expert/Detail')).toHaveLength(0);
    expect(m.shell.toasts()).toEqual([]);
    expect(m.root.querySelector('.exp-guest p')!.textContent).toBe('登录后即可向专家咨询');
    // The login screen itself is not drawn here: only what the button asks the frame for.
    const open = vi.spyOn(m.frame, 'openTemp').mockImplementation(() => undefined);
    m.root.querySelector<HTMLElement>('.exp-login')!.click();
    expect(open).toHaveBeenCalledWith(2, '用户登录', '/login');
  });
});

describe('question form', () => {
  // Only the truly empty text is stopped in the form. Three blanks go to the server untrimmed, and
  // there the refusal comes from the scripted answer, hence the two different toasts.
  it.each([
    ['', false],
    ['   ', true],
  ])('with %j sends: %s', async (text, sends) => {
    const server = createScriptedServer().on('Expert/question', refuse('请填写内容'));
    const m = await mountScreen('homeCenter/expert/expert_new', { server, storage: SESSION });
    m.root.querySelector<HTMLTextAreaElement>('textarea')!.value = text;
    m.root.querySelector<HTMLElement>('.exp-submit')!.click();
    await flush();
    expect(server.sent('Expert/question')).toHaveLength(sends ? 1 : 0);
    expect(m.shell.toasts()).toEqual([sends ? '请填写内容' : '请选择类型或填写内容']);
    // The typed text survives both the local check and the refusal, so the user can correct it.
    expect(m.root.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe(text);
  });
});

describe('conversation', () => {
  // The first userId is the number 5 while the session stores the text '5'; telling own replies
  // from others has to work across the two types.
  const replies = [
    { userId: 5, userName: '我', replyTime: '2026-03-05T08:05:00+08:00', reply: '<b>问</b>' },
    { userId: 1117, userName: '陈志远', replyTime: '2026-12-23T22:10:00+08:00', reply: '答' },
  ];

  // Minutes and seconds are dropped, not rounded, so 22:59:59 is still hour 22. Text that is no
  // time comes back unchanged. The inputs carry no offset, which keeps the result the same in any
  // time zone.
  it.each([
    ['2026-03-05T08:05:00', '03月05日08点'],
    ['2026-12-23T22:59:59', '12月23日22点'],
    ['not a time', 'not a time'],
  ])('writes %s as %s', (time, text) => {
    expect(replyClock(time)).toBe(text);
  });

  it('shows the own replies with the stored picture and all others as the expert', async () => {
    const server = createScriptedServer().on('Expert/ReplyDetail', ok(replies));
    const m = await mountScreen(`homeCenter/expert/details?code=${'c'.repeat(32)}`, { server, storage: SESSION });
    await flush();
    expect(server.sent('Expert/ReplyDetail')[0]!.query.code).toBe('c'.repeat(32));
    const msgs = [...m.root.querySelectorAll('.exp-msg')];
    expect(msgs.map((e) => e.querySelector('img')!.getAttribute('src'))).toEqual(['http://h/me.png', EXPERT_AVATAR]);
    // The expected text goes through replyClock too, because these times have an offset and the
    // hour may depend on the machine's time zone.
    expect(msgs[0]!.querySelector('.exp-msg-head')!.textContent).toBe(`我在${replyClock(replies[0]!.replyTime)}说：`);
    expect(msgs[1]!.querySelector('.exp-msg-head')!.textContent).toBe(`专家陈志远在${replyClock(replies[1]!.replyTime)}说：`);
    expect(msgs[0]!.querySelector('b')).toBeNull();
  });

  it('sends even an empty reply, keeps the text on a refusal and reloads after success', async () => {
    const server = createScriptedServer().on('Expert/ReplyDetail', ok(replies)).on('Expert/AddReply', refuse('请填写内容'));
    const m = await mountScreen(`homeCenter/expert/details?code=${'c'.repeat(32)}`, { server, storage: SESSION });
    await flush();
    const box = m.root.querySelector<HTMLInputElement>('input[name=reply]')!;
    const send = m.root.querySelector<HTMLElement>('.exp-bar button')!;
    // Sent with the box still empty: unlike the question form, the conversation leaves this check
    // to the server.
    send.click();
    await flush();
    expect(server.sent('Expert/AddReply')[0]!.body).toMatchObject({ content: '' });
    box.value = '补充';
    send.click();
    await flush();
    expect(m.shell.toasts()).toEqual(['请填写内容', '请填写内容']);
    expect(box.value).toBe('补充');
    // Two refused replies caused no reload; this is still the load from opening.
    expect(server.sent('Expert/ReplyDetail')).toHaveLength(1);
    // From here on replies are accepted, so the same button now clears the box and loads the
    // conversation a second time.
    server.on('Expert/AddReply', ok(null));
    send.click();
    await flush();
    expect(box.value).toBe('');
    expect(server.sent('Expert/ReplyDetail')).toHaveLength(2);
  });
});

describe('live chat screen', () => {
  it('logs a refused token and sends nothing', async () => {
    const server = createScriptedServer().on('Chat/Token', refuse('请先登录', '101'));
    const m = await mountScreen('serviceCenter/Expert', { server, storage: SESSION });
    await flush();
    expect(m.root.querySelector('.chat-log')!.textContent).toContain('连接失败：请先登录');
    expect((m.root.querySelector('select[name=type]') as HTMLSelectElement).value).toBe('4');
    expect([...m.root.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['私聊', '客服', '聊天室', '讨论组', '群组']);
    // No flush follows, so the failure line has to be written during the click itself.
    m.root.querySelector<HTMLElement>('.chat-send')!.click();
    expect(m.root.querySelector('.chat-log')!.textContent).toContain('发送失败：未连接');
  });
});
