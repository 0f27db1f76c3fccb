/*
 * Drives registration by mobile number through the HTTP routes, on each database backend. A test
 * first asks the server for a code, reads it from the demo SMS provider that it shares with the
 * server, and then posts the registration form with it. Answers are judged by the state and
 * message of the JSON envelope, and logins show whether an account was really made. The last block
 * starts two servers of its own to compare demo mode with plain mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { backends, FORM, form, login, startServer, withSession, type TestServer } from './support';
import { demoSmsProvider, type SmsProvider } from '../src/sms';

/**
 * The HTTP status is not looked at here: a refusal is told by state, and data is then null.
 */
async function post(app: FastifyInstance, url: string, fields: Record<string, string>) {
  const res = await app.inject({ method: 'POST', url, headers: FORM, payload: form(fields) });
  return res.json<{ state: string; msg: string; data: Record<string, string> | null }>();
}

/**
 * Builds a form that is valid as it stands. Overrides are spread last and win, so a case can spoil
 * one field and leave the others right.
 */
function record(mobile: string, smsCode: string, overrides: Record<string, string> = {}) {
  return {
    loginName: mobile,
    mobile,
    password: 'new_pass1',
    unitId: '2',
    smsCode,
    clientType: '2',
    clientid: 'test-device',
    realName: '赵六',
    ...overrides,
  };
}

describe.each(backends)('registration on $name', (backend) => {
  let server: TestServer;
  let sms: SmsProvider;
  beforeAll(async () => {
    // The test keeps the same provider object that the server sends through; lastCode is how it
    // learns a code without a phone.
    sms = demoSmsProvider();
    server = await startServer(backend, { smsProvider: sms });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Asks for a code and reads it back. The server and its resend limit last for the whole block,
  // so a test needs a mobile number that no other has asked a code for; a second request within
  // the minute would fail the expectation inside.
  const codeFor = async (mobile: string) => {
    const answer = await post(server.app, '/User/SmsCode', { mobile });
    expect(answer).toMatchObject({ state: '001', msg: '验证码已发送，请注意查收' });
    const code = sms.lastCode(mobile);
    if (!code) throw new Error('no code sent');
    return code;
  };

  it('registers with a code, logs the new user in and lets them log in by mobile number', async () => {
    const mobile = '13512340001';
    const answer = await post(server.app, '/user/reg', record(mobile, await codeFor(mobile)));
    expect(answer.state).toBe('001');
    expect(answer.data).toMatchObject({ mobile, realName: '赵六', unitId: '2' });
    expect(answer.data?.token).toMatch(/^[0-9a-f]{64}$/);
    const s = { userId: answer.data!.userId!, token: answer.data!.token! };
    expect((await server.app.inject(withSession('/veh/BaseInfo', s))).json().state).toBe('001');
    expect((await login(server.app, mobile, 'new_pass1')).state).toBe('001');
    // The menu of the new account is a customer's.
    const menu = (await server.app.inject(`/System/GetMenu?userId=${answer.data!.userId}`)).json();
    expect(menu.state).toBe('001');
    expect(menu.data.length).toBeGreaterThan(0);
  });

  it('uses a code once only', async () => {
    const mobile = '13512340002';
    const code = await codeFor(mobile);
    expect((await post(server.app, '/user/reg', record(mobile, code, { realName: 'Li Lei' }))).state).toBe('001');
    const again = await post(server.app, '/user/reg', record(mobile, code));
    // The number is registered by now too, yet the answer is about the missing code.
    expect(again).toEqual({ state: '106', msg: '请先获取短信验证码', data: null });
  });

  it('refuses a wrong code and keeps the account unmade', async () => {
    const mobile = '13512340003';
    const code = await codeFor(mobile);
    const wrong = await post(server.app, '/user/reg', record(mobile, code === '000000' ? '999999' : '000000'));
    expect(wrong).toEqual({ state: '106', msg: '验证码不正确', data: null });
    expect((await login(server.app, mobile, 'new_pass1')).state).not.toBe('001');
    // One wrong guess neither uses the code up nor makes the account, so the same code still
    // registers.
    expect((await post(server.app, '/user/reg', record(mobile, code))).state).toBe('001');
  });

  it('refuses a second code within the minute and a code for a registered number', async () => {
    const mobile = '13512340004';
    await codeFor(mobile);
    const soon = await post(server.app, '/User/SmsCode', { mobile });
    expect(soon.state).toBe('105');
    // The seconds are matched as digits only, since this server runs on real time.
    expect(soon.msg).toMatch(/^验证码已发送，请\d+秒后再试$/);
    const taken = await post(server.app, '/User/SmsCode', { mobile: '13900000001' });
    expect(taken).toMatchObject({ state: '106', msg: '该手机号已注册，请直接登录' });
  });

  it.each([
    ['a mobile number with second digit 6', { mobile: '16512340005', loginName: '16512340005' }],
    ['a name mixing scripts', { realName: '赵Liu' }],
    ['a name of 21 letters', { realName: 'a'.repeat(21) }],
    ['a password of 3 characters', { password: 'abc' }],
    ['a password with a hyphen', { password: 'ab-cd' }],
    ['a login name other than the mobile number', { loginName: 'someone' }],
    ['an unknown unit', { unitId: '9' }],
  ])('refuses %s', async (_label, overrides) => {
    const mobile = '13512340006';
    // No code was requested for this number. The answer is 103 for the fields and not 106 for the
    // code, which shows that the fields are judged first.
    const answer = await post(server.app, '/user/reg', record(mobile, '123456', overrides));
    expect(answer).toEqual({ state: '103', msg: '请填写正确的注册信息', data: null });
  });

  it('refuses to send a code to a malformed number', async () => {
    expect(await post(server.app, '/User/SmsCode', { mobile: '1351234' })).toEqual({ state: '103', msg: '手机号不正确', data: null });
  });
});

describe('SMS provider choice', () => {
  it('uses the demo sink in demo mode and sends nothing outside it', async () => {
    const [backend] = backends;
    const demo = await startServer(backend!);
    const plain = await startServer(backend!, { demo: false });
    try {
      expect(demo.app.orva.sms?.name).toBe('demo');
      const refused = await post(plain.app, '/User/SmsCode', { mobile: '13512340007' });
      expect(refused).toEqual({ state: '106', msg: '短信服务未开通', data: null });
      // Holds both when no provider is set and when one is set but has sent nothing to this
      // number.
      expect(plain.app.orva.sms?.lastCode('13512340007')).toBeUndefined();
    } finally {
      await demo.close();
      await plain.close();
    }
  });
});
