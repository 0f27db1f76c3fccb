/*
 * The user centre's calls: the profile (`user/uploadhead`), the password change
 * (`user/updatepwd`), the feedback (`system/feedback`) and the message history
 * (`system/hismessage`). The profile is checked again here whatever the app did;
 * a wrong current password is counted and slowed like a failed login.
 */
import type { FastifyInstance } from 'fastify';
import type { Migration } from 'kysely';
import {
  EMAIL_RULE,
  systemFeedback,
  userUpdatePwd,
  userUploadHead,
  type FeedbackParams,
  type UpdatePwdParams,
  type UploadHeadAnswer,
  type UploadHeadParams,
} from '../../../api/account';
import { systemHisMessage, type HisMessageParams } from '../../../api/messages';
import { forgetSessions, hashPassword, verifyPassword } from '../accounts';
import type { AnyDb } from '../db/index';
import { nextId, nowText } from '../db/index';
import { ok, refuse } from '../envelope';
import { LoginLimit, sharedLoginLimitFrom } from '../loginLimit';
import { messageMigrations, messagePage, notify } from '../messages';
import type { RouteModule, ServerContext } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { publicBase } from '../settings';
import { STATE } from '../states';
import { photoPath, PHOTO_TEXT_MAX, storePhoto } from '../uploads';
import { pageWindow } from './fleet';
import { BODY_LIMIT, apiPath } from './paths';
import { MOBILE_RULE, PASSWORD_RULE } from './reg';
import { headAddress, LOGIN_LOCKED } from './user';

/**
 * One row per feedback sent. `id` comes from `nextId` and `created_at` from `nowText`, because the
 * table gives neither a default. `client_type` is an empty string when the request named no
 * client.
 */
export interface FeedbackTable {
  id: number;
  user_id: number;
  remark: string;
  client_type: string;
  created_at: string;
}

/**
 * Merges the table into the shared `Database` type so that Kysely checks queries on `feedback`.
 * The compiler doesn't compare this with the migration below, so a column change has to be made in
 * both.
 */
declare module '../db/schema' {
  interface Database {
    feedback: FeedbackTable;
  }
}

/**
 * Joined with the message migrations in `route` by object spread, so a key used in both sets would
 * silently keep only the one from here.
 */
const feedbackMigrations: Record<string, Migration> = {
  '002-feedback': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

/** Landline: digits with the usual separators. */
export const PHONE_RULE = /^[0-9+\-() ]{0,20}$/;
/**
 * Counted in code points after trimming, so an emoji stored as two UTF-16 units counts as one.
 */
export const REAL_NAME_MAX = 20;
/**
 * Covers the whole trimmed remark, the contact part included. The route's schema admits twice as
 * much, so a remark of 1,200 characters reaches the handler and gets `longFeedback` instead of a
 * schema error.
 */
export const FEEDBACK_MAX = 1000;

/**
 * `longFeedback` follows `FEEDBACK_MAX`, but the 20 in `badName` and the 4-16 in `badNewPassword`
 * are plain text and must be changed together with `REAL_NAME_MAX` and `PASSWORD_RULE`.
 */
export const MSG_ACCOUNT = {
  badEmail: '请填写邮箱地址',
  badMobile: '请填写正确的手机号码',
  badPhone: '请填写正确的固话号码',
  badName: '真实姓名不能超过20个字',
  mobileTaken: '该手机号已被其他用户使用',
  saved: '修改完成',
  wrongPassword: '原有密码不正确',
  badNewPassword: '新密码须为4-16个字母、数字或下划线',
  samePassword: '新密码不能与原有密码相同',
  passwordChanged: '修改成功',
  emptyFeedback: '请输入反馈内容',
  longFeedback: `反馈内容不能超过${FEEDBACK_MAX}个字`,
  feedbackThanks: '感谢您的反馈，我们会及时解决。',
} as const;

export const FEEDBACK_NOTICE_TITLE = '反馈已收到';


/**
 * Saves the whole profile at once: a text field that is left out is read as empty and overwrites
 * the stored value, while a missing picture keeps the old one. The text checks and the search for
 * another holder of the number come before the picture is stored, so a request refused by them
 * leaves no file behind.
 */
function registerProfile(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, requireSession } = ctx;
  // The schema's limits are wider than the handler's rules: a phone of 30 characters passes the 40
  // here and is then answered with `badPhone`.
  app.post<{ Body: UploadHeadParams }>(
    apiPath(userUploadHead),
    {
      bodyLimit: BODY_LIMIT.photo,
      preHandler: requireSession,
      schema: {
        body: fields(
          {},
          {
            phone: { maxLength: 40 },
            mobile: { maxLength: 20 },
            headImg: { maxLength: PHOTO_TEXT_MAX },
            email: { maxLength: 200 },
            realname: { maxLength: 80 },
          },
        ),
      },
    },
    async (request) => {
      const user = sessionUser(request);
      const b = request.body;
      const email = (b.email ?? '').trim();
      const mobile = (b.mobile ?? '').trim();
      const phone = (b.phone ?? '').trim();
      const realname = (b.realname ?? '').trim();
      if (email !== '' && !EMAIL_RULE.test(email)) return refuse(MSG_ACCOUNT.badEmail, STATE.badInput);
      if (mobile !== '' && !MOBILE_RULE.test(mobile)) return refuse(MSG_ACCOUNT.badMobile, STATE.badInput);
      // Needs no test for empty, unlike the two above, because `PHONE_RULE` also matches zero
      // characters.
      if (!PHONE_RULE.test(phone)) return refuse(MSG_ACCOUNT.badPhone, STATE.badInput);
      if ([...realname].length > REAL_NAME_MAX) return refuse(MSG_ACCOUNT.badName, STATE.badInput);
      if (mobile !== '') {
        // A number is also taken when it is another user's login name, which a unique `mobile`
        // column alone would not notice. Leaving out the user's own id lets them save an unchanged
        // number again.
        const holder = await db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('mobile', '=', mobile), eb('login_name', '=', mobile)]))
          .where('id', '!=', user.id)
          .executeTakeFirst();
        if (holder) return refuse(MSG_ACCOUNT.mobileTaken);
      }
      // No new picture keeps the one the account has.
      let headImg = user.head_img;
      if (b.headImg) {
        const stored = await storePhoto(settings.dataDir, b.headImg);
        if ('msg' in stored) return refuse(stored.msg, STATE.badInput);
        headImg = photoPath(stored.name);
      }
      // An empty mobile is written as null because a unique column accepts many nulls but only one
      // empty string.
      try {
        await db
          .updateTable('users')
          .set({ email, mobile: mobile === '' ? null : mobile, phone, real_name: realname, head_img: headImg })
          .where('id', '=', user.id)
          .execute();
      } catch {
        // Two accounts saving one number at once: the unique column lets one win.
        return refuse(MSG_ACCOUNT.mobileTaken);
      }
      forgetSessions(user.id);
      // Built from the local `headImg`, since `user` was read before the update and still holds
      // the former picture.
      const answer: UploadHeadAnswer = { headImg: headAddress(publicBase(settings, request.server.server), headImg) };
      return ok(answer, {}, MSG_ACCOUNT.saved);
    },
  );
}

/**
 * The limiter is created once at registration and serves every request to this route. It comes on
 * top of the per-minute request limit in `config`, and counts by account and address together.
 */
function registerPassword(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, requireSession } = ctx;
  const { limit, wait } = sharedLoginLimitFrom(db, settings, 'password');
  app.post<{ Body: UpdatePwdParams }>(
    apiPath(userUpdatePwd),
    {
      preHandler: requireSession,
      schema: { body: fields({ password: { maxLength: 200 }, newPass: { maxLength: 200 } }) },
      config: { rateLimit: { max: settings.loginRequestsPerMinute, timeWindow: 60000 } },
    },
    async (request) => {
      const user = sessionUser(request);
      const { password, newPass } = request.body;
      const account = LoginLimit.accountKey(user.id);
      // Asked before the password is verified, so a locked account is refused without the cost of
      // a hash check, and a slowed one waits first.
      const verdict = await limit.verdict(account, request.ip);
      if (verdict.refused) return refuse(LOGIN_LOCKED, STATE.tooMany);
      if (verdict.waitMs > 0) await wait(verdict.waitMs);
      if (!(await verifyPassword(password, user.password_hash))) {
        await limit.failed(account, request.ip);
        return refuse(MSG_ACCOUNT.wrongPassword);
      }
      // Reported as soon as the current password proves right, so a new password refused below
      // doesn't count as a failed attempt.
      await limit.succeeded(account, request.ip);
      if (!PASSWORD_RULE.test(newPass)) return refuse(MSG_ACCOUNT.badNewPassword, STATE.badInput);
      // Comparing plain texts is enough here, as `password` has just been verified against the
      // stored hash.
      if (newPass === password) return refuse(MSG_ACCOUNT.samePassword);
      // The token stays: the app keeps working with the one it has stored.
      await db.updateTable('users').set({ password_hash: await hashPassword(newPass) }).where('id', '=', user.id).execute();
      forgetSessions(user.id);
      return ok(null, {}, MSG_ACCOUNT.passwordChanged);
    },
  );
}

function registerFeedback(app: FastifyInstance, ctx: ServerContext): void {
  const { db, requireSession } = ctx;
  app.post<{ Body: FeedbackParams }>(
    apiPath(systemFeedback),
    {
      preHandler: requireSession,
      schema: { body: fields({ remark: { maxLength: FEEDBACK_MAX * 2 } }, { clientType: { enum: ['1', '2'] } }) },
    },
    async (request) => {
      const user = sessionUser(request);
      const remark = request.body.remark.trim();
      // The app always appends "|联系方式：" and the contact; the text before it must not be empty.
      const text = remark.split('|联系方式：')[0]!.trim();
      // A remark holding only the contact, such as "|联系方式：123", splits into an empty first part
      // and is refused here.
      if (text === '') return refuse(MSG_ACCOUNT.emptyFeedback, STATE.badInput);
      if ([...remark].length > FEEDBACK_MAX) return refuse(MSG_ACCOUNT.longFeedback, STATE.badInput);
      await db
        .insertInto('feedback')
        .values({
          id: await nextId(db, 'feedback'),
          user_id: user.id,
          remark,
          client_type: request.body.clientType ?? '',
          created_at: nowText(),
        })
        .execute();
      // Sent once the row is stored. The notice quotes only `text`, while the row keeps the full
      // remark with its contact.
      await notify(db, user, FEEDBACK_NOTICE_TITLE, `我们已收到您的反馈：\n${text}\n我们会及时与您联系，排查解决问题。`);
      return ok(null, {}, MSG_ACCOUNT.feedbackThanks);
    },
  );
}

function registerMessages(app: FastifyInstance, ctx: ServerContext): void {
  const { db, requireSession } = ctx;
  app.get<{ Querystring: Partial<Record<keyof HisMessageParams, string>> }>(
    apiPath(systemHisMessage),
    { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int' }) } },
    async (request) => {
      const user = sessionUser(request);
      const { start, size } = pageWindow(request.query.count, request.query.page);
      const data = await messagePage(db, user.id, start, size);
      // `count` is the position after the last message answered: 15 messages from start 30 give
      // 45, and an empty page gives back its own start.
      return ok(data, { count: start + data.length });
    },
  );
}

/**
 * Includes the message migrations because both the history call and the feedback notice depend on
 * the message store.
 */
const route: RouteModule = {
  name: 'account',
  migrations: { ...messageMigrations, ...feedbackMigrations },
  register(app, ctx) {
    registerProfile(app, ctx);
    registerPassword(app, ctx);
    registerFeedback(app, ctx);
    registerMessages(app, ctx);
  },
};

export default route;
