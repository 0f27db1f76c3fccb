/*
 * Sends thousands of random requests to a test server on each backend and checks that each gets an
 * answer below 500, in the usual envelope where one is expected. Small generators for paths,
 * names, values and bodies are combined into one request record, which the property turns into an
 * injected call, with a valid session about half the time. Known paths and names are weighted up
 * so that many requests get into the handlers instead of ending at the router. After the run the
 * same server must still be healthy and the session still valid.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeModules } from '../src/routes/index';
import { backends, login, session, startServer, type TestServer } from './support';

// Paths the app calls, plus noise around them: the server must answer every request
// with an envelope and never fail with a 5xx.
const KNOWN = ['/user/login', '/System/GetMenu', '/veh/BaseInfo', '/healthz', '/User/SmsCode', '/user/reg', '/veh/VehicleList', '/Veh/Trace', '/Info/InfoList', '/veh/VehicleDetail', '/veh/CurWork', '/Veh/DriverSet', '/Veh/FenceList', '/Business/VehGroup', '/System/APPInfo'];
/**
 * Includes names that clash with object properties, such as __proto__ and constructor, which can
 * upset code that copies parameters into plain objects.
 */
const NAMES = ['userId', 'token', 'loginName', 'password', 'page', 'count', 'id', 'vehId', 'mobile', 'clientId', 'clientType', 'unitId', 'cateId', 'isSlide', 'belong', 'isGPS', 'driverName', 'license', 'deviceType', 'version', '__proto__', 'constructor', 'a[b]', ''];

/**
 * Draws one boolean per character: true makes it upper case, false lower. For /veh with the flips
 * false, true, false, true the result is /VeH.
 */
const recase = (s: string) =>
  fc.array(fc.boolean(), { minLength: s.length, maxLength: s.length }).map((flips) =>
    [...s].map((c, i) => (flips[i] ? c.toUpperCase() : c.toLowerCase())).join(''),
  );

const noise = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('..', '%', '%00', '%2e%2e', '%E4%B8', ';', '*', '~', '%20', 'index.html', 'web'),
);

/**
 * Weights 4, 3 and 1 make half of the paths known ones. The middle kind encodes its parts, so
 * %2e%2e travels as %252e%252e, and an empty list of parts gives just a slash.
 */
const path = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...KNOWN).chain(recase) },
  {
    weight: 3,
    arbitrary: fc.array(noise, { minLength: 0, maxLength: 4 }).map((parts) => `/${parts.map((p) => encodeURIComponent(p)).join('/')}`),
  },
  // Raw segments: stray "%" and broken escapes reach the router as they are.
  {
    weight: 1,
    arbitrary: fc
      .array(noise, { minLength: 1, maxLength: 3 })
      .map((parts) => `/${parts.map((p) => p.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@%]/gu, (c) => encodeURIComponent(c))).join('/')}`),
  },
);

// Whole numbers at the edges of 32- and 64-bit columns.
const edge = fc
  .tuple(fc.constantFrom(2 ** 31, 2 ** 32, 2 ** 53, 10 ** 15), fc.integer({ min: -3, max: 3 }), fc.boolean())
  .map(([base, step, negative]) => `${negative ? '-' : ''}${BigInt(base) + BigInt(step)}`);

/**
 * Edge numbers have weight 2 of 6, so about a third of the values. They are added as BigInt
 * because 2 ** 53 + 1 cannot be held exactly in a Number.
 */
const value = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.integer({ min: -5, max: 100000 }).map(String),
  { weight: 2, arbitrary: edge },
  // Control characters, NUL first, inside otherwise ordinary text.
  fc.tuple(fc.string({ maxLength: 6 }), fc.integer({ min: 0, max: 31 }), fc.string({ maxLength: 6 })).map(([a, c, b]) => `${a}${String.fromCharCode(c)}${b}`),
  fc.constantFrom('-1', '1', '0', '', 'a'.repeat(64), "' OR 1=1 --", '<script>', '1e309', 'NaN', 'a\u0000', '\u0000', '2147483648', '9999999999'),
);

const params = fc.dictionary(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...NAMES) }, fc.string({ maxLength: 6 })), value, { maxKeys: 6 });

/**
 * Covers no body, well-formed forms and JSON, random text under both of those types, and other
 * content types. An empty type means the payload is sent without a content-type header.
 */
const body = fc.oneof(
  fc.constant(undefined),
  params.map((p) => ({ type: 'application/x-www-form-urlencoded', payload: new URLSearchParams(p).toString() })),
  params.map((p) => ({ type: 'application/json', payload: JSON.stringify(p) })),
  fc.string({ maxLength: 60 }).map((s) => ({ type: 'application/json', payload: s })),
  fc.string({ maxLength: 60 }).map((s) => ({ type: 'application/x-www-form-urlencoded', payload: s })),
  fc.tuple(fc.constantFrom('text/plain', 'application/xml', 'multipart/form-data', 'application/octet-stream', ''), fc.string({ maxLength: 40 })).map(([type, payload]) => ({ type, payload })),
);

/**
 * GET and POST are listed twice, so together they make up four of the nine equally likely choices.
 */
const request = fc.record({
  method: fc.constantFrom('GET', 'GET', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  path,
  query: params,
  body,
  session: fc.boolean(),
});

describe.each(backends)('random requests on $name', (backend) => {
  let server: TestServer;
  let pair: { userId: string; token: string };
  beforeAll(async () => {
    // Few scrypt checks per minute, so random logins end in the cheap 429 path; no
    // limit on the other calls, or most runs would only see the 429.
    server = await startServer(backend, { loginRequestsPerMinute: 10, apiRequestsPerMinute: 0 });
    pair = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('never fail and always answer with an envelope', async () => {
    expect(routeModules.length).toBeGreaterThan(0);
    // The fixed seed repeats the same requests in each run, so a failure can be reproduced;
    // endOnFailure reports it at once without shrinking.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const query = new URLSearchParams(r.query);
        if (r.session) {
          // set replaces a random userId or token already in the query, so the session pair is
          // valid whenever the flag is on.
          query.set('userId', pair.userId);
          query.set('token', pair.token);
        }
        const qs = query.toString();
        const res = await server.app.inject({
          method: r.method as 'GET',
          url: `${r.path}${qs ? `?${qs}` : ''}`,
          ...(r.body ? { headers: r.body.type ? { 'content-type': r.body.type } : {}, payload: r.body.payload } : {}),
        });
        expect(res.statusCode, `${r.method} ${r.path}`).toBeLessThan(500);
        // The map stand-ins and the web platform answer in their own formats.
        if (r.method === 'HEAD' || /^\/+(geo|web)(\/|$)/i.test(r.path)) return;
        // Throws when the body is not JSON, which fails the property as intended.
        const answer = res.json();
        expect(typeof answer.state).toBe('string');
        expect(answer.state).toMatch(/^\d{3}$/);
        expect(typeof answer.msg).toBe('string');
        expect('data' in answer).toBe(true);
        expect(res.body).not.toMatch(/"stack"|node_modules|\.ts:\d+/);
      }),
      { numRuns: backend.name === 'sqlite' ? 3000 : 1500, seed: 20261222, endOnFailure: true },
    );

    expect((await server.app.inject('/healthz')).statusCode).toBe(200);
    const again = await login(server.app, 'demo');
    expect(['001', '105']).toContain(again.state);
    // Uses the pair issued before the run: none of the random requests, many of which carried it,
    // may have ended that session.
    expect((await server.app.inject(`/veh/BaseInfo?userId=${pair.userId}&token=${pair.token}`)).json().state).toBe('001');
  }, 120000);
});
