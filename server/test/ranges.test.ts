/*
 * Tests the limits of request fields at two levels. First a bare Fastify instance gets one route
 * for each field kind, so the schemas are judged without any handler logic or database. Then the
 * real server is asked, on each backend, with numbers too large for the columns and with control
 * characters, and has to answer with a state in its normal envelope. The last test also checks
 * that a refused write left the stored data alone.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fields } from '../src/schemas';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';

/**
 * Taken from the parameter of fields itself, so the table of kinds below stops compiling if the
 * accepted kinds change.
 */
type Kind = Parameters<typeof fields>[0][string];

describe('field kinds', () => {
  // Fastify's own validator, one route per kind: the answers the server gives.
  const kinds: Record<string, Kind> = { int: 'int', text: 'text', nonempty: 'nonempty', short: { maxLength: 40 } };
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    for (const [name, kind] of Object.entries(kinds)) {
      app.post(`/${name}`, { schema: { body: fields({ v: kind }) } }, async () => 'ok');
    }
    await app.ready();
  });
  afterAll(() => app.close());
  // The value goes out as a JSON string even for int, so the schema must judge digits in text. The
  // handler does nothing but answer "ok", so a status other than 200 means that validation refused
  // the value.
  const check = async (name: string, value: string) => (await app.inject({ method: 'POST', url: `/${name}`, payload: { v: value } })).statusCode === 200;

  it.each([
    ['0', true],
    ['-1', true],
    ['2147483647', true],
    ['-2147483647', true],
    ['0002147483647', true],
    ['2147483648', false],
    ['-2147483649', false],
    ['9999999999', false],
    ['99999999999999', false],
    ['1.5', false],
    ['', false],
    ['1 ', false],
  ])('int %j accepted: %s', async (value, ok) => {
    expect(await check('int', value)).toBe(ok);
  });

  it('accepts exactly the whole numbers of a 32-bit column', async () => {
    // The limit is 2147483647 and the accepted range is symmetric: -2147483648 counts as outside,
    // although a signed 32-bit integer could hold it.
    const limit = 2n ** 31n - 1n;
    // Draws from the wide range would seldom land near a limit, so two generators stay within 2000
    // of either end. The last one appends zeros: 10 leaves 3 when divided by 7 and becomes 10000,
    // which gives long numbers of few different digits.
    const near = fc.oneof(
      fc.bigInt({ min: -(2n ** 40n), max: 2n ** 40n }),
      fc.bigInt({ min: limit - 2000n, max: limit + 2000n }),
      fc.bigInt({ min: -limit - 2000n, max: -limit + 2000n }),
      fc.bigInt({ min: 0n, max: 10n ** 12n }).map((n) => n * 10n ** BigInt(Number(n % 7n))),
    );
    await fc.assert(
      fc.asyncProperty(near, async (n) => {
        expect(await check('int', n.toString())).toBe(n >= -limit && n <= limit);
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    ['a\u0000', false],
    ['\u0001x', false],
    ['x\u001fy', false],
    ['del\u007f', false],
    ['\u001b[31m', false],
    ['line one\nline two', true],
    ['a\r\nb\tc', true],
    ['起重机 QY25K', true],
    ['', true],
  ])('text %j accepted: %s', async (value, ok) => {
    // Line breaks and tabs pass while other control characters do not, and the same holds for all
    // three text kinds. Only the empty string separates them, so nonempty is not asked about it.
    expect(await check('text', value)).toBe(ok);
    expect(await check('short', value)).toBe(ok);
    if (value !== '') expect(await check('nonempty', value)).toBe(ok);
  });
});

describe.each(backends)('out-of-range parameters on $name', (backend) => {
  let server: TestServer;
  let s: Session;
  beforeAll(async () => {
    server = await startServer(backend);
    s = await session(server.app, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  // One above the largest whole number the int kind accepts.
  const big = '2147483648';
  it.each([
    ['a menu of a huge user id', () => `/System/GetMenu?userId=${big}`, '103'],
    ['news of a huge unit', () => `/Info/InfoList?count=10&page=1&unitId=${big}`, '103'],
    ['a huge machine id', () => withSession('/veh/VehicleDetail', s, `vehId=${big}`), '103'],
    ['working values of a huge machine', () => withSession('/veh/CurWork', s, `vehId=99999999999`), '103'],
    ['a huge page', () => withSession('/veh/VehicleList', s, `page=${big}&count=10`), '103'],
    ['a session pair with a huge user id', () => `/veh/BaseInfo?userId=${big}&token=${'a'.repeat(64)}`, '101'],
    ['the largest machine id', () => withSession('/veh/VehicleDetail', s, 'vehId=2147483647'), '106'],
    ['the largest user id', () => '/System/GetMenu?userId=2147483647', '106'],
  ])('%s', async (_what, url, state) => {
    // The addresses are functions because the table is built while tests are collected, before
    // beforeAll has set the session. A refusal still has HTTP status 200; the state in the body
    // tells the cases apart. The largest accepted id passes the range check and gets "106" because
    // no record has it, and a huge user id in a session pair counts as no session, "101".
    const res = await server.app.inject(url());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ state, data: null });
  });

  it.each([
    ['a NUL in the login name', '/user/login', { loginName: 'a\u0000', password: 'x' }],
    ['a control character in the password', '/user/login', { loginName: 'demo', password: 'demo\u0007123' }],
    ['a NUL in the mobile number', '/User/SmsCode', { mobile: '1390000\u00000002' }],
  ])('refuses %s with "103"', async (_what, url, body) => {
    const res = await server.app.inject({ method: 'POST', url, headers: FORM, payload: form(body) });
    expect(res.json()).toMatchObject({ state: '103', data: null });
  });

  it('refuses a NUL in a driver name and keeps the saved one', async () => {
    const list = (await server.app.inject(withSession('/veh/VehicleList', s, 'page=1&count=50'))).json().data as { vehId: string | number; isOwner?: unknown }[];
    const vehId = String(list[0]!.vehId);
    // A function, so that the record is read anew after the refused write and can be compared with
    // the earlier reading.
    const detail = async () => (await server.app.inject(withSession('/veh/VehicleDetail', s, `vehId=${vehId}`))).json().data;
    const before = await detail();
    // The name is ordinary up to its last character, so a server that cut it at the NUL would save
    // "Li" and fail the comparison below.
    const res = await server.app.inject({ method: 'POST', url: withSession('/Veh/DriverSet', s), headers: FORM, payload: form({ vehId, driverName: 'Li\u0000' }) });
    expect(res.json()).toMatchObject({ state: '103' });
    expect(await detail()).toEqual(before);
  });
});
