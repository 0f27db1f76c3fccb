/*
 * Runs the chat client against fake sockets and fake timers, with the test speaking as the server
 * through open, say and drop. A connection goes from open to the auth frame to the server's ready,
 * and only then are sends accepted; replies are matched to sends by id. Each attempt to connect
 * creates a new FakeSocket, so the length of FakeSocket.all counts the attempts. That list is
 * static and has to be emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatUrl, createChatClient, retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS, SEND_TIMEOUT_MS, type ChatStatus } from '../../src/tools/chatClient';

/** A stand-in socket: records what the client sends, lets the test speak as the server. */
class FakeSocket {
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // Parsed back at once, so tests compare objects and a frame that is not JSON throws.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // Only notes the call. No close event follows by itself; a test delivers it with drop.
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  say(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

/**
 * The wrappers look up the global timers when called. Passing the functions directly would capture
 * the real ones, since this line runs before the fake timers are installed.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clearTimer: (h: number) => clearTimeout(h) };
const make = () => {
  const statuses: ChatStatus[] = [];
  // With random fixed at 1 the delay is not shortened, so reconnects fall on exact milliseconds.
  const client = createChatClient({ url: 'ws://h/chat/ws', timers, WebSocket: FakeSocket as unknown as typeof WebSocket, random: () => 1 });
  client.setStatusListener((s) => statuses.push(s));
  // `last` is a function because a reconnect replaces the socket; a stored one would go stale.
  return { client, statuses, last: () => FakeSocket.all.at(-1)! };
};

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
});
afterEach(() => vi.useRealTimers());

describe('chat client', () => {
  // A relative path is resolved against the page and http becomes ws, https wss. A full address is
  // used as it stands.
  it.each([
    ['http://a.example/', 'chat/ws', 'ws://a.example/chat/ws'],
    ['https://a.example/app/', 'chat/ws', 'wss://a.example/app/chat/ws'],
    ['https://a.example/', 'wss://im.vendor.example/ws', 'wss://im.vendor.example/ws'],
  ])('builds the endpoint from %s and %s', (base, given, url) => {
    expect(chatUrl(base, given)).toBe(url);
  });

  it('waits longer after each failure, up to a cap, with jitter', () => {
    expect(retryDelay(0, () => 1)).toBe(RETRY_FIRST_MS);
    expect(retryDelay(1, () => 1)).toBe(2 * RETRY_FIRST_MS);
    expect(retryDelay(20, () => 1)).toBe(RETRY_MAX_MS);
    // Jitter only shortens the wait: random 0 gives 70 percent of it, random 1 all of it.
    expect(retryDelay(0, () => 0)).toBe(0.7 * RETRY_FIRST_MS);
  });

  it('sends the token first, reports the status, hands over messages and answers sends', () => {
    const { client, statuses, last } = make();
    const got: string[] = [];
    client.setMessageListener((m) => got.push(m.text));
    client.connect('tok');
    last().open();
    expect(last().sent).toEqual([{ op: 'auth', token: 'tok' }]);
    const before: unknown[] = [];
    client.sendText(4, '2', '早', (r) => before.push(r));
    // The socket is open but not yet ready, so the send fails straight away and no frame goes out.
    expect(before).toEqual([{ ok: false, msg: '未连接' }]);
    last().say({ op: 'ready', userId: '1' });
    expect(statuses).toEqual(['connecting', 'connected']);
    last().say({ op: 'message', message: { id: 1, text: '你好' } });
    expect(got).toEqual(['你好']);

    const results: unknown[] = [];
    client.sendText(4, '2', '在吗', (r) => results.push(r));
    client.sendText(4, '99', '谁', (r) => results.push(r));
    const [a, b] = last().sent.slice(1) as { id: string }[];
    expect(last().sent.slice(1)).toEqual([
      { op: 'send', type: 4, targetId: '2', text: '在吗', id: a!.id },
      { op: 'send', type: 4, targetId: '99', text: '谁', id: b!.id },
    ]);
    // Answered in reverse order, so matching replies by order of sending would mix up the two
    // results.
    last().say({ op: 'error', id: b!.id, msg: '聊天对象不存在' });
    last().say({ op: 'sent', id: a!.id, message: { id: 7 } });
    expect(results).toEqual([{ ok: false, msg: '聊天对象不存在' }, { ok: true, message: { id: 7 } }]);
    client.sendText(4, '2', '无回音', (r) => results.push(r));
    vi.advanceTimersByTime(SEND_TIMEOUT_MS);
    expect(results.at(-1)).toEqual({ ok: false, msg: '发送超时' });
  });

  it('reconnects after a lost connection, and not after disconnect', () => {
    const { client, statuses, last } = make();
    client.connect('tok');
    last().open();
    last().say({ op: 'ready', userId: '1' });
    last().drop();
    expect(statuses.at(-1)).toBe('disconnected');
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(2);
    // Failing again doubles the wait.
    last().drop();
    vi.advanceTimersByTime(2 * RETRY_FIRST_MS - 1);
    expect(FakeSocket.all).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all).toHaveLength(3);
    client.disconnect();
    expect(last().closed).toBe(true);
    // The close event that follows a wanted disconnect must not start another attempt.
    last().drop(1000);
    vi.advanceTimersByTime(RETRY_MAX_MS * 2);
    expect(FakeSocket.all).toHaveLength(3);
    expect(statuses.at(-1)).toBe('closed');
  });

  it('renews a refused token once, then gives up', async () => {
    const { client, statuses, last } = make();
    const renew = vi.fn(async () => 'fresh');
    client.connect('old', renew);
    last().open();
    last().drop(4001);
    // The async variant lets the promise from renew resolve, so that the new socket exists before
    // last() is used.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(renew).toHaveBeenCalledTimes(1);
    last().open();
    expect(last().sent).toEqual([{ op: 'auth', token: 'fresh' }]);
    last().drop(4001);
    // The second 4001 ends it: even after the longest wait there is no new socket and no second
    // renewal.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(FakeSocket.all).toHaveLength(2);
    expect(statuses.at(-1)).toBe('unauthorised');
  });
});
