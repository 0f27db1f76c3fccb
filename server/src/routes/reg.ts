/*
 * Registration: the SMS code (`User/SmsCode`) and the new account (`user/reg`),
 * which is logged in at once. The code store keeps codes in memory: single use,
 * ten minutes, one per number and minute, a few wrong guesses.
 */
import type { FastifyInstance } from 'fastify';
import {
  userReg,
  userSmsCode,
  type RegAnswer,
  type RegParams,
  type SmsCodeParams,
} from '../../../api/user';
import { createAccount, findByLogin, issueToken, USER_TYPE_CUSTOMER } from '../accounts';
import { ok, refuse } from '../envelope';
import type { RouteModule, ServerContext } from '../module';
import { fields } from '../schemas';
import { whole } from '../settings';
import { demoSmsProvider, DbSmsCodes, type CheckResult, type SharedSmsCodes, type SmsProvider } from '../sms';
import { STATE } from '../states';
import { apiPath } from './paths';

/**
 * Turns a mobile number into a logged-in account in two calls: one issues a code and sends it by
 * SMS, the other checks the code, creates the user and answers with a token. At registration the
 * SMS provider is chosen and put on ctx.sms, and a single code store is built for both handlers,
 * so the second can check what the first issued. Both refuse a number that findByLogin already
 * knows.
 */
declare module '../module' {
  interface ServerContext {
    /** The SMS provider of this instance; the demo one tells tests the last code. */
    sms?: SmsProvider;
  }
}

/**
 * Eleven digits without prefix or spaces: a 1, then 3, 4, 5 or 8, then nine more. The handlers
 * trim the number before testing it.
 */
export const MOBILE_RULE = /^1[3458]\d{9}$/;
/**
 * Either 1 to 20 Chinese characters or 1 to 20 Latin letters and spaces; a mix of the two fails.
 */
export const REAL_NAME_RULE = /^(?:[\u4E00-\u9FA5]{1,20}|[A-Za-z ]{1,20})$/;
/**
 * Four to sixteen ASCII letters, digits or underscores: "ab_1" passes, "abc" is too short and
 * "ab-12" has a character outside the set.
 */
export const PASSWORD_RULE = /^\w{4,16}$/;
/**
 * The unit ids a registration may name. A value that is not a number becomes NaN, which is not in
 * the set and so is refused.
 */
const UNITS = new Set([1, 2, 3, 4, 5]);

export const MSG_REG = {
  badMobile: '手机号不正确',
  badFields: '请填写正确的注册信息',
  taken: '该手机号已注册，请直接登录',
  sent: '验证码已发送，请注意查收',
  sendFailed: '短信发送失败，请稍后再试',
  noProvider: '短信服务未开通',
  done: '注册成功',
} as const;

/**
 * The Record type demands a text for each failing result, so a new CheckResult does not compile
 * until it has a message here.
 */
const CODE_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: '请先获取短信验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码不正确',
  exhausted: '验证码错误次数过多，请重新获取',
};

/** Without a configured provider and outside demo mode, no code can be sent. */
const noProvider: SmsProvider = {
  name: 'none',
  // Being async, this rejects instead of throwing directly, so the handler's catch treats it like
  // any other failed send.
  send: async () => {
    throw new Error(MSG_REG.noProvider);
  },
  lastCode: () => undefined,
};

/**
 * A configured object with a send function wins, even in demo mode. Next comes the demo sink, and
 * last the provider that refuses.
 */
function chooseProvider(ctx: ServerContext): SmsProvider {
  const given = ctx.settings.raw.smsProvider as SmsProvider | undefined;
  if (given && typeof given.send === 'function') return given;
  // The demo sink prints codes to the console: only in demo mode, never otherwise.
  return ctx.settings.demo ? demoSmsProvider((line) => console.log(line)) : noProvider;
}

function registerSmsCode(app: FastifyInstance, ctx: ServerContext, codes: SharedSmsCodes, sms: SmsProvider): void {
  app.post<{ Body: SmsCodeParams }>(
    apiPath(userSmsCode),
    {
      schema: { body: fields({ mobile: { maxLength: 20 } }) },
      config: { rateLimit: { max: whole(ctx.settings.raw.smsRequestsPerMinute, 10), timeWindow: 60000 } },
    },
    async (request) => {
      const mobile = request.body.mobile.trim();
      if (!MOBILE_RULE.test(mobile)) return refuse(MSG_REG.badMobile, STATE.badInput);
      // Asked before a code is issued, so a number that already has an account costs no SMS.
      if (await findByLogin(ctx.db, mobile)) return refuse(MSG_REG.taken);
      const issued = await codes.issue(mobile);
      if (!issued.ok) {
        // Rounds up so that the user is not told to retry too early: 1500 ms left is shown as 2
        // seconds.
        return refuse(`验证码已发送，请${Math.ceil(issued.waitMs / 1000)}秒后再试`, STATE.tooMany);
      }
      try {
        await sms.send(mobile, issued.code);
      } catch (err) {
        // Withdraws the code whose sending failed; left in place, it could make the user's next
        // request run into the waiting time.
        await codes.forget(mobile);
        // Compares by identity with the one shared noProvider object, to tell a service that is
        // not set up from a send that failed.
        if (sms === noProvider) return refuse(MSG_REG.noProvider);
        request.log.warn({ provider: sms.name, err: (err as Error).message }, 'sms not sent');
        return refuse(MSG_REG.sendFailed, STATE.failure);
      }
      return ok(null, {}, MSG_REG.sent);
    },
  );
}

function registerReg(app: FastifyInstance, ctx: ServerContext, codes: SharedSmsCodes): void {
  const { db } = ctx;
  app.post<{ Body: RegParams }>(
    apiPath(userReg),
    {
      schema: {
        body: fields(
          { mobile: { maxLength: 20 }, password: { maxLength: 40 }, smsCode: { maxLength: 10 }, realName: { maxLength: 80 } },
          { loginName: { maxLength: 20 }, unitId: 'int', clientType: { maxLength: 10 }, clientid: { maxLength: 300 } },
        ),
      },
      config: { rateLimit: { max: ctx.settings.loginRequestsPerMinute, timeWindow: 60000 } },
    },
    async (request) => {
      const b = request.body;
      const mobile = b.mobile.trim();
      // The app registers with the mobile number as login name.
      const loginName = (b.loginName ?? '').trim() || mobile;
      const unitId = Number(b.unitId ?? 2);
      // All form rules come before the code check, so a typing mistake in the name or password
      // does not use up the code or one of its guesses. A login name, if sent, must equal the
      // mobile number.
      if (
        !MOBILE_RULE.test(mobile) ||
        loginName !== mobile ||
        !REAL_NAME_RULE.test(b.realName) ||
        !PASSWORD_RULE.test(b.password) ||
        !UNITS.has(unitId)
      ) {
        return refuse(MSG_REG.badFields, STATE.badInput);
      }
      const check = await codes.check(mobile, b.smsCode.trim());
      if (check !== 'ok') return refuse(CODE_MESSAGES[check]);
      // Asked again because the number may have been registered since its code was sent.
      if (await findByLogin(db, mobile)) return refuse(MSG_REG.taken);

      let userId: number;
      try {
        userId = await createAccount(db, {
          loginName,
          mobile,
          password: b.password,
          realName: b.realName,
          userType: USER_TYPE_CUSTOMER,
          unitId,
        });
      } catch {
        // Two registrations of one number at once: the unique column lets one win.
        return refuse(MSG_REG.taken);
      }
      // The account exists by now, so the client's id and type are added in a second step; values
      // not sent become empty text.
      await db
        .updateTable('users')
        .set({ client_id: b.clientid ?? '', client_type: b.clientType ?? '' })
        .where('id', '=', userId)
        .execute();
      // Issuing the token here is what logs the new user in without a separate login call.
      const token = await issueToken(db, userId);
      const answer: RegAnswer = { userId: String(userId), mobile, token, realName: b.realName, unitId: String(unitId) };
      return ok(answer, {}, MSG_REG.done);
    },
  );
}

const route: RouteModule = {
  name: 'reg',
  register(app, ctx) {
    const sms = chooseProvider(ctx);
    ctx.sms = sms;
    // A clock function in the raw settings replaces the store's time source, which lets expiry be
    // tested without waiting; otherwise undefined is passed.
    const codes = new DbSmsCodes(ctx.db, typeof ctx.settings.raw.smsClock === 'function' ? (ctx.settings.raw.smsClock as () => number) : undefined);
    registerSmsCode(app, ctx, codes, sms);
    registerReg(app, ctx, codes);
  },
};

export default route;
