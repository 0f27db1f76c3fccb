/*
 * Checks how the server refuses: malformed input, unknown paths, oversized bodies, too many logins
 * and unexpected errors must come back as the usual JSON envelope, without inner details. Most
 * tests share one server per backend, started with small limits so that they are reached in a few
 * requests. Tests that need another limit or must read the log start a server of their own and
 * close it in a finally block. Log output is caught in a stream and searched for secrets.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, login, session, startServer, withSession, type TestServer } from './support';

describe.each(backends)('refusals and limits on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // The 4096-byte limit lies below the body of over 5000 characters sent later. The address
    // limit is far above the account limit, so the lock test meets the account's first and the
    // other failed logins here do not shut the address out.
    server = await startServer(backend, { bodyLimit: 4096, loginFailuresPerAccount: 3, loginFailuresPerAddress: 50 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['missing password', 'POST', '/user/login', form({ loginName: 'demo' }), 200, '103'],
    ['missing login name', 'POST', '/user/login', form({ password: 'demo123' }), 200, '103'],
    ['no body at all', 'POST', '/user/login', undefined, 200, '103'],
    ['a name twice', 'POST', '/user/login', 'loginName=a&loginName=b&password=x', 200, '103'],
    ['an overlong name', 'POST', '/user/login', form({ loginName: 'x'.repeat(101), password: 'x' }), 200, '103'],
    ['login by GET', 'GET', '/user/login?loginName=demo&password=demo123', undefined, 404, '104'],
    ['an unknown API path', 'GET', '/veh/NoSuchCall', undefined, 404, '104'],
    ['an unknown controller', 'POST', '/nothing/here', form({ a: '1' }), 404, '104'],
  ])('%s', async (_what, method, url, payload, status, state) => {
    // The payload key is left out altogether when undefined, so the case without a body sends
    // none.
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, headers: FORM, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ state, data: null });
  });

  it.each([
    ['a JSON body that does not parse', 'application/json', '{"loginName":', 400],
    ['an unknown content type', 'application/xml', '<a/>', 400],
    ['a plain-text body', 'text/plain', 'loginName=demo', 200],
    ['a body over the limit', 'application/x-www-form-urlencoded', `loginName=${'x'.repeat(5000)}&password=x`, 413],
  ])('answers %s with an envelope', async (_what, type, payload, status) => {
    // The status alone does not tell a refusal: the plain-text body gets 200, and only its state
    // shows that the login failed.
    const res = await server.app.inject({ method: 'POST', url: '/user/login', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.data).toBeNull();
    expect(body.state).not.toBe('001');
    expect(res.body).not.toMatch(/stack|at .*\.ts|Error:/);
  });

  it('accepts JSON bodies and unknown extra fields beside the known ones', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { loginName: 'demo2', password: 'demo123', clientId: 'c', clientType: 2, extra: 'x' },
    });
    expect(res.json().state).toBe('001');
    const s = await session(server.app, 'demo2');
    expect((await server.app.inject(withSession('/veh/BaseInfo', s, 'whatever=1&page=x'))).json().state).toBe('001');
  });

  it('locks an account after repeated failures, even for the right password, and leaves others alone', async () => {
    // Three failures reach the limit but still get the ordinary text; the fourth attempt is the
    // first to be told of the lock. The lock stays on this server, so later tests here should not
    // log in as this account.
    for (let i = 0; i < 3; i++) expect((await login(server.app, 'engineer', `wrong${i}`)).msg).toBe('用户名或密码错误');
    const locked = await login(server.app, 'engineer', 'demo123');
    expect(locked).toMatchObject({ state: '105', msg: '登录失败次数过多，请稍后再试', data: null });
    expect((await login(server.app, 'demo')).state).toBe('001');
  });

  it('answers 429 with an envelope when one address sends too many logins', async () => {
    // A separate server keeps this low limit away from the other tests' logins.
    const limited = await startServer(backend, { loginRequestsPerMinute: 3 });
    try {
      const states: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await limited.app.inject({ method: 'POST', url: '/user/login', headers: FORM, payload: form({ loginName: 'x', password: 'y' }) });
        states.push(res.statusCode);
        if (res.statusCode === 429) expect(res.json()).toMatchObject({ state: '105', data: null });
      }
      expect(states).toEqual([200, 200, 200, 429, 429]);
      // Other calls are not limited.
      expect((await limited.app.inject('/System/GetMenu?userId=-1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe.each(backends)('server output on $name', (backend) => {
  it('logs requests without tokens or passwords', async () => {
    const out = new PassThrough();
    const lines: string[] = [];
    out.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
    const server = await startServer(backend, { logger: true, logStream: out });
    try {
      const s = await session(server.app, 'demo');
      await server.app.inject(withSession('/veh/BaseInfo', s));
      // The password stands in both the query and the body and the token in the query, so logging
      // either the address or the form unmasked would show.
      await server.app.inject({ method: 'POST', url: `/user/login?password=demo123&token=${s.token}`, headers: FORM, payload: form({ loginName: 'demo', password: 'demo123' }) });
      // The closing brace is missing on purpose: a parser's error text may quote the body, and
      // that must not bring the password into the log.
      await server.app.inject({ method: 'POST', url: '/user/login', headers: { 'content-type': 'application/json' }, payload: '{"password":"demo123"' });
    } finally {
      await server.close();
    }
    // Joining first finds a secret even if it was split between two chunks.
    const log = lines.join('');
    expect(log).toContain('/veh/BaseInfo?userId=1&token=[redacted]');
    expect(log).toContain('password=[redacted]');
    expect(log).not.toContain('demo123');
    // Tokens are 64 hex digits, so this catches one in any place, not just after token=.
    expect(log).not.toMatch(/[0-9a-f]{64}/);
  });
});

describe('unexpected failures', () => {
  it('answer a generic envelope without the failure text', async () => {
    const out = new PassThrough();
    let log = '';
    out.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const server = await startServer(backends[0]!, { logger: true, logStream: out });
    try {
      // Fastify takes no new routes once it is ready, and inject makes it ready, so the route must
      // be added before the first request. It is requested below in lower case, which also shows
      // that paths match whatever their case.
      server.app.get('/test/Boom', async () => {
        throw new Error('table users is locked');
      });
      const res = await server.app.inject('/test/boom?token=abc');
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ state: '500', msg: '服务器繁忙，请稍后再试', data: null });
      expect(res.body).not.toContain('locked');
      // The operator still gets the real cause: it goes to the log, while the caller sees only the
      // generic text.
      expect(log).toContain('table users is locked');
      expect(log).not.toContain('token=abc');
    } finally {
      await server.close();
    }
  });
});
