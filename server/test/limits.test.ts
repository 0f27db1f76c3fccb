/*
 * Checks the limits on size, order, rate and time that the server puts on requests. Each block
 * starts its own server, because added routes, a rate of five per minute or very short timeouts
 * would disturb the other tests. Whether a body was parsed cannot be told from an answer alone, so
 * one block watches JSON.parse. Refusals carry a state code in an envelope, often with HTTP status
 * 200, so the state matters more than the status. The timing tests use real sockets, since
 * inject() does not open one.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readLimits } from '../src/limits';
import { BODY_LIMIT } from '../src/routes/paths';
import { readSettings } from '../src/settings';
import { backends, FORM, form, session, startServer, withSession, type TestServer } from './support';

const sqlite = backends[0]!;

/** A content type whose parser counts the bodies it was given. */
function countBodies(app: FastifyInstance): { parsed: number } {
  const seen = { parsed: 0 };
  // With parseAs 'string' Fastify collects the body and applies the route's limit before this
  // callback runs. Passing on only the length lets the photo route report how much arrived without
  // echoing it.
  app.addContentTypeParser('application/x-counted', { parseAs: 'string' }, (_req, body, done) => {
    seen.parsed += 1;
    done(null, { raw: String(body).length });
  });
  return seen;
}

describe('body limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite);
    // Routes added the way later areas will declare them: a larger limit next to the schema.
    server.app.post('/test/photo', { preHandler: server.app.orva.requireSession, bodyLimit: BODY_LIMIT.photo }, async (request) => ({
      state: '001',
      msg: 'ok',
      data: (request.body as { raw: number }).raw ?? String(request.body).length,
    }));
    // Has to happen before the first request, because Fastify accepts no new parsers once it has
    // started.
    countBodies(server.app);
  });
  afterAll(async () => {
    await server?.close();
  });

  // The default limit is 65536 bytes. 60 × 1024 = 61440 plus the field names stays below it, so
  // the login itself refuses with "103"; 70 × 1024 = 71680 is above it and gives "107" with status
  // 413.
  it.each([
    ['just under the default limit', 60 * 1024, '103', 200],
    ['over the default limit', 70 * 1024, '107', 413],
    ['a few MiB', 5 * 1024 * 1024, '107', 413],
  ])('answers a login body %s with an envelope', async (_what, size, state, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/user/login', headers: FORM, payload: form({ loginName: 'x'.repeat(size), password: 'x' }) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ state, data: null });
  });

  it('lets a route that declares a larger limit take a photo-sized body, after the session', async () => {
    const s = await session(server.app, 'demo');
    // 2 MiB is far over the default limit, so it can only pass through the larger limit declared
    // on the route.
    const photo = 'p'.repeat(2 * 1024 * 1024);
    const taken = await server.app.inject({ method: 'POST', url: withSession('/test/photo', s), headers: { 'content-type': 'application/x-counted' }, payload: photo });
    expect(taken.json()).toEqual({ state: '001', msg: 'ok', data: photo.length });
    // 'p' takes one byte in UTF-8, so this payload is exactly one byte over the limit.
    const tooBig = await server.app.inject({
      method: 'POST',
      url: withSession('/test/photo', s),
      headers: { 'content-type': 'application/x-counted' },
      payload: 'p'.repeat(BODY_LIMIT.photo + 1),
    });
    expect(tooBig.json()).toMatchObject({ state: '107' });
  });

  it('refuses to declare a large body on a route that reads it before any check', async () => {
    // Uses a server of its own, as a refused route may leave the instance unable to start.
    const extra = await startServer(sqlite);
    let error: unknown;
    // The refusal may be thrown by post() or come only from ready(), so both calls stand inside
    // the try.
    try {
      extra.app.post('/test/open-photo', { bodyLimit: BODY_LIMIT.photo }, async () => null);
      await extra.app.ready();
    } catch (err) {
      error = err;
    } finally {
      // Closing an instance that failed to start may itself reject. That is swallowed so it cannot
      // replace the error being tested.
      await extra.close().catch(() => undefined);
    }
    // If nothing was thrown, this is the string 'undefined', which does not match, so a silently
    // accepted route fails the test.
    expect(String(error)).toMatch(/before/);
  });
});

describe('session before body', () => {
  let server: TestServer;
  // Bodies handed to the JSON parser: Fastify's parser ends in JSON.parse.
  const parsed: string[] = [];
  // Kept before the spy is installed; calling JSON.parse inside the mock would make it call itself
  // without end.
  const realParse = JSON.parse;
  beforeAll(async () => {
    server = await startServer(sqlite);
    // A call that carries its session pair in the body.
    server.app.post('/test/order', { config: { session: 'body' } }, async (request) => ({ state: '001', msg: 'ok', data: request.user?.login_name ?? null }));
    vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      // Other code, including res.json() in these tests, also uses JSON.parse, so only texts with
      // the probe marker are recorded.
      if (typeof text === 'string' && text.includes('"probe"')) parsed.push(text);
      return realParse(text, reviver);
    });
  });
  afterAll(async () => {
    // The real JSON.parse is put back first, so it is restored even if closing the server fails.
    vi.restoreAllMocks();
    await server?.close();
  });

  const post = (url: string, payload: string) => server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
  const probe = (extra: Record<string, unknown> = {}) => JSON.stringify({ probe: 1, ...extra });

  it('refuses a large body without a session before it is parsed', async () => {
    // 20000 keys make a text of about 278 kB, over the default limit. An answer of "101" and not
    // "107" therefore shows that the session was checked before the size.
    const big = probe(Object.fromEntries(Array.from({ length: 20000 }, (_, i) => [`k${i}`, i])));
    // No pair, a well-formed but unknown token, an id that is not a number, and 2147483648, one
    // more than a signed 32-bit integer can hold. All four must end as "101", not as a server
    // error.
    for (const url of ['/Veh/DriverSet', `/Veh/DriverSet?userId=1&token=${'a'.repeat(64)}`, '/Veh/DriverSet?userId=x&token=y', '/Veh/DriverSet?userId=2147483648&token=y']) {
      // Emptied in place, because the spy keeps pushing to this same array.
      parsed.length = 0;
      const res = await post(url, big);
      expect(res.json(), url).toMatchObject({ state: '101', data: null });
      expect(parsed, url).toEqual([]);
    }
    // A body over the limit is refused as unauthenticated, not read up to the limit.
    const huge = await post('/Veh/DriverSet', 'x'.repeat(1024 * 1024));
    // The body is neither valid JSON nor within the limit, so "101" means that neither problem was
    // reached.
    expect(huge.json()).toMatchObject({ state: '101' });
  });

  it('refuses a replaced token with "102" before the body and reads it with a valid one', async () => {
    // The second login of the same user replaces the first token, so these two lines must stay in
    // this order.
    const old = await session(server.app, 'demo2');
    const current = await session(server.app, 'demo2');
    parsed.length = 0;
    expect((await post(withSession('/Veh/DriverSet', old), probe())).json()).toMatchObject({ state: '102' });
    expect(parsed).toEqual([]);
    // The valid pair passes the early check; then the body is parsed (and lacks vehId).
    const res = await post(withSession('/Veh/DriverSet', current), probe());
    // Exactly one parse proves that the spy sees this route's bodies, which gives the empty lists
    // above their meaning.
    expect(parsed).toHaveLength(1);
    expect(res.json().state).toBe('103');
  });

  it('checks a pair carried in the body after a small parse', async () => {
    const s = await session(server.app, 'demo');
    const json = (body: unknown) => post('/test/order', JSON.stringify(body));
    // The pair is absent from the URL, so the body must be parsed before the session is known. The
    // returned login name shows that the user was set by the time the handler ran.
    expect((await json({ userId: s.userId, token: s.token, item: 'a' })).json()).toEqual({ state: '001', msg: 'ok', data: 'demo' });
    expect((await json({ item: 'a' })).json()).toMatchObject({ state: '101' });
    // A token that was never issued gives "101"; "102" is for one that a later login replaced.
    expect((await json({ userId: s.userId, token: 'b'.repeat(64) })).json()).toMatchObject({ state: '101' });
    // A valid pair does not help here: it sits inside the body, and the default limit applies
    // while that body is read.
    const tooBig = await json({ userId: s.userId, token: s.token, item: 'x'.repeat(70 * 1024) });
    expect(tooBig.json()).toMatchObject({ state: '107' });
  });
});

describe('requests per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(sqlite, { apiRequestsPerMinute: 5 });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers 429 with an envelope beyond the limit and leaves /healthz and files alone', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await server.app.inject('/System/GetMenu?userId=-1');
      codes.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json()).toMatchObject({ state: '105', data: null });
    }
    // With a limit of 5, requests one to five pass, and six and seven are refused. The next
    // request goes to another route and is refused too, so the count belongs to the address and
    // not to the route.
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const other = await server.app.inject({ method: 'GET', url: '/Info/InfoList?count=1&page=1' });
    expect(other.statusCode).toBe(429);
    // Another address has its own count.
    expect((await server.app.inject({ url: '/System/GetMenu?userId=-1', remoteAddress: '10.0.0.9' })).statusCode).toBe(200);
    // The address is already over its limit, so these twenty requests pass only if such paths are
    // exempt.
    for (let i = 0; i < 10; i++) {
      expect((await server.app.inject('/healthz')).statusCode).toBe(200);
      expect((await server.app.inject('/web/help/app.html')).statusCode).toBe(200);
    }
  });
});

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // Kept well below the 3 s that the tests allow, so a normal delay does not fail them.
    server = await startServer(sqlite, { requestTimeoutMs: 400, headersTimeoutMs: 300, keepAliveTimeoutMs: 200 });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listen() has finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Writes `first`, then one byte of `drip` every 50 ms; resolves with what came back and when the socket closed. */
  function slowly(first: string, drip: string): Promise<{ answer: string; ms: number }> {
    return new Promise((done, fail) => {
      const started = Date.now();
      const socket: Socket = connect(port, '127.0.0.1');
      let answer = '';
      let at = 0;
      const timer = setInterval(() => {
        // Stops at the end of drip or once the socket is gone; the timer itself runs on until the
        // socket closes.
        if (at < drip.length && !socket.destroyed) socket.write(drip[at++]!);
      }, 50);
      // Turns a connection the server never closes into a clear failure. destroy() still leads to
      // a close event, but its done() has no effect once the promise is rejected.
      const guard = setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        fail(new Error(`still open after 5 s: ${answer}`));
      }, 5000);
      socket.on('connect', () => socket.write(first));
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
      // A reset by the server is an expected outcome, and an error event without a listener would
      // throw. Close follows the error, so the promise still settles there.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(guard);
        done({ answer, ms: Date.now() - started });
      });
    });
  }

  // 200 bytes at 50 ms each take 10 s, longer than the 5 s guard, so an end within 3 s must come
  // from the server. The body also never completes: 10 + 200 bytes of the announced 1000.
  it.each([
    ['a body that trickles in', 'POST /user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nloginName=', 'a'.repeat(200)],
    ['headers that trickle in', 'GET /healthz HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(200)],
  ])('cuts %s at the timeout', async (_what, first, drip) => {
    const { answer, ms } = await slowly(first, drip);
    expect(ms).toBeLessThan(3000);
    expect(answer).not.toMatch(/"state":"001"/);
  });

  it('answers a guarded call without a session before its body arrives', async () => {
    // 100000 bytes are announced and none are sent, so this answer can depend only on the request
    // line and headers.
    const { answer, ms } = await slowly('POST /Veh/DriverSet HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', '');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"state":"101"');
    expect(ms).toBeLessThan(3000);
  });

  it('closes an idle kept-alive connection', async () => {
    // HTTP/1.1 keeps a connection open by default, so after the answer it is the idle timeout that
    // closes it.
    const { answer, ms } = await slowly('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '');
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeLessThan(3000);
  });
});

describe('limit settings', () => {
  // Text from the environment becomes a number. A request rate of 0 is kept, whereas 0 for the
  // keep-alive timeout falls back to 5000. The headers timeout is capped by the request timeout:
  // the default 10000 becomes 9000 beside a request timeout of 9000, and 8000 becomes 2000 beside
  // 2000.
  it.each([
    ['defaults', {}, { bodyLimit: 65536, requestTimeoutMs: 30000, headersTimeoutMs: 10000, keepAliveTimeoutMs: 5000, apiRequestsPerMinute: 600 }],
    [
      'environment names',
      { BODY_LIMIT: '1000', REQUEST_TIMEOUT_MS: '20000', HEADERS_TIMEOUT_MS: '5000', KEEP_ALIVE_TIMEOUT_MS: '1000', API_REQUESTS_PER_MINUTE: '0' },
      { bodyLimit: 1000, requestTimeoutMs: 20000, headersTimeoutMs: 5000, keepAliveTimeoutMs: 1000, apiRequestsPerMinute: 0 },
    ],
    ['options before the environment', { requestTimeoutMs: 9000, REQUEST_TIMEOUT_MS: '20000' }, { requestTimeoutMs: 9000, headersTimeoutMs: 9000 }],
    ['headers never after the whole request', { requestTimeoutMs: '2000', headersTimeoutMs: '8000' }, { headersTimeoutMs: 2000 }],
    ['nonsense falls back', { bodyLimit: 'lots', requestTimeoutMs: '-5', keepAliveTimeoutMs: '0' }, { bodyLimit: 65536, requestTimeoutMs: 30000, keepAliveTimeoutMs: 5000 }],
  ])('%s', (_what, options, expected) => {
    // toMatchObject compares only the keys a case names, so each case lists just the values it is
    // about.
    expect(readLimits(readSettings(options))).toMatchObject(expected);
  });
});
