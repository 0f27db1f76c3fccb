/*
 * Checks login, session tokens and password hashes, through injected requests and by calling the
 * hash functions and the session guard directly. A session is the pair of userId and token sent in
 * the query: "101" answers a pair that was never valid, "102" a token that was valid until
 * something ended it. The cache tests show how long a server may go on trusting a token it has
 * already looked up. That time is a start option, and the last test replaces the clock to hit its
 * exact edge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, login, session, startServer, withSession, type TestServer } from './support';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../src/accounts';
import { makeSessionGuard } from '../src/session';

describe.each(backends)('accounts on $name', (backend) => {
  let server: TestServer;
  // One server serves all tests of a backend. Logging in retires the account's earlier token, so
  // each test takes its own session and none is handed on.
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('logs the demo customer in with the answer fields the app stores', async () => {
    const answer = await login(server.app, 'demo');
    expect(answer.state).toBe('001');
    expect(answer.data).toMatchObject({
      userId: '1',
      realName: '张建国',
      mobile: '13900000001',
      email: 'demo@orva.example',
      headImg: '',
      userType: '1',
      unitId: '2',
    });
    expect(answer.data?.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('accepts the mobile number as login name and gives the engineer userType 3', async () => {
    expect((await login(server.app, '13900000002')).data).toMatchObject({ userId: '2', mobile: '13900000002' });
    expect((await login(server.app, 'engineer')).data).toMatchObject({ userType: '3', unitId: '2' });
  });

  it('refuses an unknown name and a wrong password with the same text', async () => {
    const unknown = await login(server.app, 'nobody-here', 'demo123');
    const wrong = await login(server.app, 'demo2', 'not-the-password');
    expect(unknown.state).not.toBe('001');
    expect(unknown.data).toBeNull();
    // The whole answers are compared, so neither state, text nor data tells whether a login name
    // exists.
    expect(wrong).toEqual(unknown);
  });

  it('answers "102" to the older token once the account logged in again', async () => {
    const first = await session(server.app, 'demo');
    const path = withSession('/veh/BaseInfo', first);
    // Using the token once shows that it was good, so the "102" below can only come from the
    // second login.
    expect((await server.app.inject(path)).json().state).toBe('001');

    const second = await session(server.app, 'demo');
    const old = (await server.app.inject(path)).json();
    expect(old).toEqual({ state: '102', msg: '帐号已被别处登录，请重试', data: null });
    expect((await server.app.inject(withSession('/veh/BaseInfo', second))).json().state).toBe('001');
  });

  it('refuses a missing, malformed or made-up session pair without "102"', async () => {
    const s = await session(server.app, 'demo2');
    // It has the shape of a real token, 64 hex digits, so it can be refused only because nobody
    // was given it.
    const made = 'a'.repeat(64);
    // Covers each half missing, a token never issued, and demo2's real token next to another
    // user's id or an id that is no number. None may get "102", which would claim that the account
    // logged in elsewhere.
    for (const url of [
      '/veh/BaseInfo',
      `/veh/BaseInfo?userId=${s.userId}`,
      `/veh/BaseInfo?token=${s.token}`,
      `/veh/BaseInfo?userId=${s.userId}&token=${made}`,
      `/veh/BaseInfo?userId=1&token=${s.token}`,
      `/veh/BaseInfo?userId=x&token=${s.token}`,
    ]) {
      const res = await server.app.inject(url);
      // Session refusals travel in the body's state; the HTTP status stays 200.
      expect(res.statusCode, url).toBe(200);
      expect(res.json(), url).toEqual({ state: '101', msg: '请先登录', data: null });
    }
  });

  it('finds the routes whatever the case of the path', async () => {
    const s = await session(server.app, 'demo2');
    // This loop must come first: the logins in the next one retire the token in s.
    for (const path of ['/veh/BaseInfo', '/Veh/baseinfo', '/VEH/BASEINFO']) {
      expect((await server.app.inject(withSession(path, s))).json().state, path).toBe('001');
    }
    for (const path of ['/user/login', '/User/Login', '/USER/LOGIN']) {
      const res = await server.app.inject({
        method: 'POST',
        url: path,
        headers: FORM,
        payload: form({ clientId: '', clientType: '2', loginName: 'demo2', password: 'demo123' }),
      });
      expect(res.json().state, path).toBe('001');
    }
  });

  it('lists the product types for a session', async () => {
    const s = await session(server.app, 'engineer');
    const answer = (await server.app.inject(withSession('/veh/BaseInfo', s))).json();
    expect(answer.state).toBe('001');
    expect(answer.data.productType.length).toBeGreaterThan(0);
    for (const t of answer.data.productType) {
      // Sorted keys make this an exact set, so an extra or a missing field fails whatever the
      // order.
      expect(Object.keys(t).sort()).toEqual(['photo', 'productId', 'productName', 'systemId']);
      expect(t.productId).toMatch(/^\d+$/);
    }
    expect(answer.data.productType[0]).toEqual({ productId: '1', productName: '汽车起重机', systemId: '2', photo: 'truckcrane.png' });
  });

  it('keeps passwords and tokens out of the database in clear', async () => {
    const { db } = server.app.orva;
    // The session gives the token table at least one current row, so the comparison below has
    // something to test.
    const s = await session(server.app, 'demo');
    const users = await db.selectFrom('users').selectAll().execute();
    for (const u of users) {
      // The stored text names its scheme and parameters in front of the salt and hash, so
      // verifying needs no settings from elsewhere.
      expect(u.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
      expect(u.password_hash).not.toContain('demo123');
    }
    const tokens = await db.selectFrom('user_tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(s.token);
  });
});

describe('password hashes', () => {
  it('verify the right password only and differ per salt', async () => {
    const a = await hashPassword('s3cret');
    const b = await hashPassword('s3cret');
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret', a)).toBe(true);
    // The trailing space counts: passwords are compared as typed, not trimmed.
    expect(await verifyPassword('s3cret ', a)).toBe(false);
    expect(await verifyPassword('', b)).toBe(false);
  });

  // A damaged stored value must give false, not throw, so that login answers with a normal
  // refusal. The empty hash has its own row because zero bytes compared with zero bytes would be
  // equal and let any password in.
  it.each([
    ['empty', ''],
    ['other scheme', 'bcrypt$x'],
    ['cost out of range', 'scrypt$30$8$1$AAAA$AAAA'],
    ['empty hash', 'scrypt$17$8$1$AAAA$'],
  ])('treat a stored value that is not a valid hash (%s) as no match', async (_name, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe.each(backends)('session cache on $name', (backend) => {
  it('answers "102" at once after a new login, and notices outside changes after its time', async () => {
    // With 60 seconds no entry runs out during the test, so a change of answer cannot be put down
    // to time.
    const server = await startServer(backend, { sessionCacheMs: 60000 });
    try {
      const { app } = server;
      const first = await session(app, 'demo2');
      const path = withSession('/veh/BaseInfo', first);
      expect((await app.inject(path)).json().state).toBe('001');
      await session(app, 'demo2');
      // The cached entry is still young, but the login went through this same server, which
      // therefore stops using it at once.
      expect((await app.inject(path)).json().state).toBe('102');

      // A change made behind the server's back (another process) is seen once the entry expires.
      const third = await session(app, 'demo2');
      const thirdPath = withSession('/veh/BaseInfo', third);
      expect((await app.inject(thirdPath)).json().state).toBe('001');
      await app.orva.db.updateTable('user_tokens').set({ active: 0 }).where('user_id', '=', 2).execute();
      // The row is already inactive, yet the cached entry still answers. A longer cache time means
      // a longer wait before such a change takes effect.
      expect((await app.inject(thirdPath)).json().state).toBe('001');
    } finally {
      await server.close();
    }
    // With a time of 0 nothing is reused, so the same direct database change shows at the very
    // next request.
    const uncached = await startServer(backend, { sessionCacheMs: 0 });
    try {
      const s = await session(uncached.app, 'demo2');
      const path = withSession('/veh/BaseInfo', s);
      expect((await uncached.app.inject(path)).json().state).toBe('001');
      await uncached.app.orva.db.updateTable('user_tokens').set({ active: 0 }).where('user_id', '=', 2).execute();
      expect((await uncached.app.inject(path)).json().state).toBe('102');
    } finally {
      await uncached.close();
    }
  });
});

// Builds a guard of its own on the server's database, with a hand-set clock, because the server's
// guard offers no way to reach the exact millisecond at which an entry ends.
describe('session guard timing', () => {
  it('re-checks a cached token once its time has passed', async () => {
    const server = await startServer(backends[0]!, { sessionCacheMs: 0 });
    let now = 0;
    const guard = makeSessionGuard(server.app.orva.db, 1000, () => now);
    try {
      const s = await session(server.app, 'demo');
      // Calls the guard with the least request and reply it needs. A guard that sends nothing has
      // let the request through; otherwise the state of the first thing sent is returned. send
      // gives back the reply, as Fastify's does, so it can be chained or returned.
      const run = async () => {
        const sent: unknown[] = [];
        const request = { query: { userId: s.userId, token: s.token }, user: null } as unknown as FastifyRequest;
        const reply = { send: (x: unknown) => (sent.push(x), reply) } as unknown as FastifyReply;
        await guard.requireSession.call(server.app, request, reply);
        return sent.length === 0 ? 'passed' : (sent[0] as { state: string }).state;
      };
      expect(await run()).toBe('passed');
      await server.app.orva.db.updateTable('user_tokens').set({ active: 0 }).where('user_id', '=', 1).execute();
      // The entry was made at 0 and lasts 1000 ms. At 999 it still answers, although the row is
      // inactive by now; at 1000 it is too old, the database is read again and "102" follows.
      now = 999;
      expect(await run()).toBe('passed');
      now = 1000;
      expect(await run()).toBe('102');
    } finally {
      // The test made this guard itself, so it closes it too, and does so while the database
      // behind it is still open.
      guard.close();
      await server.close();
    }
  });
});
