/*
 * Runs the chat end to end on each backend: tokens are requested by injected HTTP calls, while the
 * sockets need a real listening port. A case opens a client, authenticates it with a fresh token
 * and then reads its frames in order of arrival. Server, sessions and stored messages are shared
 * by the cases of a backend, so history builds up from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { backends, FORM, session, startServer, withSession, type Session, type TestServer } from './support';
import { CHAT_MAX_TEXT, type ChatDown, type ChatMessage, type ChatTokenAnswer } from '../../api/chat';
import { chatHub, MSG_NOT_MEMBER, MSG_NO_TARGET, MSG_TOO_FAST, MSG_TOO_LONG, MSG_EMPTY } from '../src/chat/hub';
import { CLOSE_UNAUTHORISED } from '../src/routes/chat';

/** A connected test client that keeps every frame it got. */
interface Client {
  ws: WebSocket;
  frames: ChatDown[];
  send(frame: unknown): void;
  /** The next frame (after those already seen) that matches. */
  next(match: (f: ChatDown) => boolean, ms?: number): Promise<ChatDown>;
  close(): void;
}

describe.each(backends)('chat on $name', (backend) => {
  let server: TestServer;
  let base = '';
  let demo: Session;
  let demo2: Session;
  let engineer: Session;
  // raw records every socket here, so afterAll can terminate the ones the cases leave open.
  const open: Client[] = [];

  // Returns the state along with the data, because a replaced session gets a refusal here instead
  // of a token.
  const tokenOf = async (s: Session) => {
    const res = await server.app.inject({ method: 'POST', url: withSession('/Chat/Token', s), headers: FORM, payload: '' });
    return res.json<{ state: string; data: ChatTokenAnswer }>();
  };

  // Opens a socket without authenticating it, for the cases that test what an unauthenticated
  // socket may do. connect builds on it.
  const raw = () =>
    new Promise<Client>((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/chat/ws`);
      const frames: ChatDown[] = [];
      // Index of the first frame that no next call has examined. All next calls of this client
      // share it, so a frame skipped as not matching is used up for later calls, though it stays
      // in frames.
      let seen = 0;
      const waiters = new Set<() => void>();
      ws.on('message', (data) => {
        frames.push(JSON.parse((data as Buffer).toString('utf8')) as ChatDown);
        // Loops over a copy, because a waiter that finds its frame removes itself from the set
        // during the loop.
        for (const w of [...waiters]) w();
      });
      const client: Client = {
        ws,
        frames,
        send: (f) => ws.send(JSON.stringify(f)),
        next: (match, ms = 3000) =>
          new Promise((res, rej) => {
            // Stops right after the match and leaves later frames for the following call. With
            // ready and sent both received, waiting for ready leaves seen at 1, so sent is still
            // to be found.
            const look = () => {
              while (seen < frames.length) {
                const f = frames[seen++]!;
                if (match(f)) {
                  waiters.delete(look);
                  clearTimeout(timer);
                  res(f);
                  return;
                }
              }
            };
            // Must be set before look first runs: a frame that is already there makes look clear
            // the timer at once, and reading the const too early would throw. On timeout the
            // waiter is removed so that it cannot use up frames meant for a later call.
            const timer = setTimeout(() => {
              waiters.delete(look);
              rej(new Error(`no matching frame; got ${JSON.stringify(frames)}`));
            }, ms);
            waiters.add(look);
            // The wanted frame may have arrived before next was called, and then no further
            // message event would wake this waiter.
            look();
          }),
        close: () => ws.close(),
      };
      open.push(client);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });

  // Waits for ready, so a case sends only once the server has accepted the token. Every call takes
  // a new token and a new socket, so connecting one user twice gives two separate connections.
  const connect = async (s: Session) => {
    const c = await raw();
    c.send({ op: 'auth', token: (await tokenOf(s)).data.token });
    await c.next((f) => f.op === 'ready');
    return c;
  };
  const message = (f: ChatDown) => f.op === 'message';
  // Collects what arrives during a fixed wait, to show that something was not delivered. It reads
  // frames directly and leaves seen alone, so a later next can still find those frames.
  const quiet = async (c: Client, ms = 300) => {
    const before = c.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    return c.frames.slice(before);
  };

  beforeAll(async () => {
    // The small burst lets the rate case hit the limit with a handful of sends. Other cases have
    // to stay within it on each connection.
    server = await startServer(backend, { chatRatePerSecond: 2, chatBurst: 5 });
    // Port 0 lets the system choose a free port, which is read back below to build the base
    // address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    [demo, demo2, engineer] = await Promise.all([session(server.app, 'demo'), session(server.app, 'demo2'), session(server.app, 'engineer')]);
  });
  afterAll(async () => {
    for (const c of open) c.ws.terminate();
    // The server is undefined if startServer failed, and this hook still runs then.
    await server?.close();
  });

  it('gives each user a token of their own that connects only them', async () => {
    const [a, b, again] = [await tokenOf(demo), await tokenOf(demo2), await tokenOf(demo)];
    expect(a.state).toBe('001');
    // demo asks twice, so three distinct values show that a token belongs to a request and not
    // just to a user.
    expect(new Set([a.data.token, b.data.token, again.data.token]).size).toBe(3);
    expect(a.data).toMatchObject({ url: 'chat/ws', appKey: '' });
    const rows = await server.app.orva.db.selectFrom('chat_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(a.data.token);
    const c = await raw();
    c.send({ op: 'auth', token: b.data.token });
    expect(await c.next((f) => f.op === 'ready')).toEqual({ op: 'ready', userId: demo2.userId });
    expect((await server.app.inject({ method: 'POST', url: '/Chat/Token', headers: FORM, payload: '' })).json().state).toBe('101');
  });

  it.each([
    ['an unknown token', { op: 'auth', token: 'A'.repeat(43) }],
    ['a session token', { op: 'auth', token: 'f'.repeat(64) }],
    ['a message before the token', { op: 'send', type: 4, targetId: '2', text: 'hi' }],
  ])('closes a socket that brings %s', async (_what, frame) => {
    const c = await raw();
    // Listens for the close before sending, so that a quick close cannot be missed.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.send(frame);
    expect(await closed).toBe(CLOSE_UNAUTHORISED);
  });

  it('delivers a private message to its target only, with the sender the server knows', async () => {
    const [a, b, other] = [await connect(demo), await connect(demo2), await connect(engineer)];
    // The frame claims another sender id and name. What demo2 receives must carry demo's own, and
    // the id m1 serves only to match the answer to this request.
    a.send({ op: 'send', type: 4, targetId: demo2.userId, text: '<img src=x>你好', senderId: engineer.userId, senderName: '冒充', id: 'm1' });
    const sent = await a.next((f) => f.op === 'sent');
    const got = (await b.next(message)) as Extract<ChatDown, { op: 'message' }>;
    expect(got.message).toMatchObject({ type: 4, senderId: demo.userId, senderName: '张建国', targetId: demo2.userId, text: '<img src=x>你好' });
    expect(sent).toMatchObject({ id: 'm1', message: { id: got.message.id } });
    // This wait also gives a stray copy to the sender time to arrive before a's frames are
    // checked.
    expect((await quiet(other)).filter(message)).toEqual([]);
    // The sending socket has its answer; it is not handed its own message again.
    expect(a.frames.filter(message)).toEqual([]);
    a.send({ op: 'send', type: 4, targetId: '99999', text: '有人吗', id: 'm2' });
    expect(await a.next((f) => f.op === 'error')).toEqual({ op: 'error', id: 'm2', msg: MSG_NO_TARGET });
  });

  // A number is treated as empty text and not converted to a string. The last row is over the cap
  // by a single character.
  it.each([
    ['', MSG_EMPTY],
    ['   ', MSG_EMPTY],
    [42, MSG_EMPTY],
    ['长'.repeat(CHAT_MAX_TEXT + 1), MSG_TOO_LONG],
  ])('refuses the text %j', async (text, msg) => {
    const [a, b] = [await connect(demo), await connect(demo2)];
    a.send({ op: 'send', type: 4, targetId: demo2.userId, text });
    expect(await a.next((f) => f.op === 'error')).toMatchObject({ msg });
    expect((await quiet(b)).filter(message)).toEqual([]);
  });

  it('takes the full cap and limits the rate per connection', async () => {
    const a = await connect(demo);
    // All eight go out without waiting for answers. Refilling at 2 a second takes half a second
    // for one more send, so r5 to r7 find the bucket empty.
    for (let i = 0; i < 8; i++) a.send({ op: 'send', type: 4, targetId: demo2.userId, text: `快${i}`, id: `r${i}` });
    const answers = [];
    // Answers are expected in the order of sending, which is why answers[5] below is the one for
    // r5.
    for (let i = 0; i < 8; i++) answers.push(await a.next((f) => f.op === 'sent' || f.op === 'error'));
    // A burst of 5 goes; what comes faster than 2 a second after it is refused.
    expect(answers.map((f) => f.op)).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'error', 'error', 'error']);
    expect(answers[5]).toMatchObject({ id: 'r5', msg: MSG_TOO_FAST });
    // A fresh connection of the same user has its own bucket, and a text of the full cap goes.
    const [a2, b] = [await connect(demo), await connect(demo2)];
    // demo2 connects only after the burst was answered, so the first message it is expected to see
    // is this one.
    a2.send({ op: 'send', type: 4, targetId: demo2.userId, text: '长'.repeat(CHAT_MAX_TEXT) });
    expect(await b.next(message)).toMatchObject({ message: { text: '长'.repeat(CHAT_MAX_TEXT) } });
  });

  it('keeps the history of a conversation for both of its users, and no one else', async () => {
    const a = await connect(engineer);
    const b = await connect(demo2);
    a.send({ op: 'send', type: 4, targetId: demo2.userId, text: '第一句' });
    // Waiting for each delivery before the next send fixes the order that the history is compared
    // with.
    await b.next(message);
    b.send({ op: 'send', type: 4, targetId: engineer.userId, text: '第二句' });
    await a.next(message);
    for (const [c, peer] of [
      [a, demo2.userId],
      [b, engineer.userId],
    ] as const) {
      c.send({ op: 'history', type: 4, targetId: peer, id: 'h' });
      const h = (await c.next((f) => f.op === 'history')) as Extract<ChatDown, { op: 'history' }>;
      // Compares only the last two, so messages this conversation already held do not matter.
      expect(h.messages.map((m) => m.text).slice(-2)).toEqual(['第一句', '第二句']);
    }
    const third = await connect(demo);
    // A history request names only the peer; the requesting user is the other side. demo therefore
    // gets its own talk with the engineer, not the engineer's talk with demo2.
    third.send({ op: 'history', type: 4, targetId: engineer.userId });
    const mine = (await third.next((f) => f.op === 'history')) as Extract<ChatDown, { op: 'history' }>;
    expect(mine.messages.map((m) => m.text)).not.toContain('第一句');
  });

  it('delivers to rooms and groups by membership', async () => {
    const [a, b, e] = [await connect(demo), await connect(demo2), await connect(engineer)];
    // demo and engineer belong to group 2 and demo2 does not, which the deliveries and refusals
    // below rely on.
    a.send({ op: 'send', type: 2, targetId: '2', text: '讨论组消息' });
    expect(await e.next(message)).toMatchObject({ message: { type: 2, targetId: '2', text: '讨论组消息' } });
    expect((await quiet(b)).filter(message)).toEqual([]);
    b.send({ op: 'send', type: 2, targetId: '2', text: '我不在组里' });
    expect(await b.next((f) => f.op === 'error')).toMatchObject({ msg: MSG_NOT_MEMBER });
    b.send({ op: 'send', type: 3, targetId: '2', text: '类型不对' });
    expect(await b.next((f) => f.op === 'error')).toMatchObject({ msg: MSG_NOT_MEMBER });
    // The user refused by the group may still post to the room, and both other clients receive it.
    b.send({ op: 'send', type: 0, targetId: '1', text: '聊天室' });
    expect(await a.next(message)).toMatchObject({ message: { type: 0, text: '聊天室', senderId: demo2.userId } });
    expect(await e.next(message)).toMatchObject({ message: { text: '聊天室' } });
  });

  it('brings "客服" talk to the agents and their answers back to the customer only', async () => {
    const hub = chatHub(server.app.orva);
    const seen: ChatMessage[] = [];
    const stop = hub.onService((m) => seen.push(m));
    const [customer, other] = [await connect(demo2), await connect(demo)];
    customer.send({ op: 'send', type: 1, targetId: '1', text: '设备报警怎么处理' });
    await customer.next((f) => f.op === 'sent');
    // The customer's sent answer may come before the service listener is called, so the check
    // polls.
    await expect.poll(() => seen.map((m) => m.text)).toContain('设备报警怎么处理');
    // The customer addressed target 1, but the agents see the customer's own id as target. That id
    // identifies the conversation in the agentSend and serviceHistory calls below.
    expect(seen.at(-1)).toMatchObject({ senderId: demo2.userId, targetId: demo2.userId });
    expect(await hub.agentSend('客服小王', Number(demo2.userId), '')).toEqual({ ok: false, msg: MSG_EMPTY });
    expect((await hub.agentSend('客服小王', Number(demo2.userId), '请提供设备编号')).ok).toBe(true);
    expect(await customer.next(message)).toMatchObject({ message: { type: 1, senderName: '客服小王', text: '请提供设备编号' } });
    expect((await quiet(other)).filter(message)).toEqual([]);
    // An exact match, so no earlier case may write to the service conversation of demo2.
    expect((await hub.serviceHistory(Number(demo2.userId))).map((m) => m.text)).toEqual(['设备报警怎么处理', '请提供设备编号']);
    expect((await hub.serviceConversations())[0]).toMatchObject({ userId: Number(demo2.userId), lastText: '请提供设备编号' });
    stop();
  });

  it('delivers what another process published on the bus', async () => {
    const b = await connect(demo2);
    // This message is never stored. It reaches the client from the bus payload alone, and to lists
    // the user ids that receive it.
    const m: ChatMessage = { id: 999999, type: 4, senderId: demo.userId, senderName: '张建国', targetId: demo2.userId, text: '来自另一进程', sentAt: Date.now() };
    await server.app.orva.bus.publish('chat', JSON.stringify({ m, to: [demo2.userId] }));
    expect(await b.next(message)).toEqual({ op: 'message', message: m });
  });

  // Last: it logs engineer in anew.
  it('ends the chat of a session a newer login replaced: its socket closes and its token no longer connects', async () => {
    // Taken before the new login, so the token was issued under a session that was still current
    // and loses its use only through the replacement.
    const old = await tokenOf(engineer);
    const c = await connect(engineer);
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    const fresh = await session(server.app, 'engineer');
    expect(await closed).toBe(CLOSE_UNAUTHORISED);
    const again = await raw();
    const refused = new Promise<number>((r) => again.ws.once('close', (code) => r(code)));
    again.send({ op: 'auth', token: old.data.token });
    expect(await refused).toBe(CLOSE_UNAUTHORISED);
    // A replaced session is told apart from a missing one: 102 here, 101 when no session is sent
    // at all.
    expect((await tokenOf(engineer)).state).toBe('102');
    // The new session's chat works.
    expect((await connect(fresh)).frames[0]).toEqual({ op: 'ready', userId: fresh.userId });
  });
});
