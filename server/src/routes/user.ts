/*
 * Controller "user": the login. Failed attempts are counted per account and
 * address (see loginLimit.ts); a slowed attempt waits before its password is
 * checked and is then answered like any other.
 */
import type { LoginAnswer, LoginParams } from '../../../api/user';
import { userLogin } from '../../../api/user';
import { accountMigrations, findByLogin, issueToken, verifyNothing, verifyPassword } from '../accounts';
import { ok, refuse } from '../envelope';
import { LoginLimit, sharedLoginLimitFrom } from '../loginLimit';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { STATE } from '../states';
import { apiPath } from './paths';
import { publicBase } from '../settings';

/** The same text for an unknown name and a wrong password. */
export const LOGIN_REFUSED = '用户名或密码错误';
export const LOGIN_LOCKED = '登录失败次数过多，请稍后再试';

/** What the app may show: an absolute address under this server for a stored picture. */
export function headAddress(base: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${base.replace(/\/+$/, '')}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

const route: RouteModule = {
  name: 'user',
  migrations: accountMigrations,
  register(app, ctx) {
    const { settings, db } = ctx;
    const { limit, wait } = sharedLoginLimitFrom(db, settings, 'login');

    app.post<{ Body: LoginParams }>(
      apiPath(userLogin),
      {
        schema: {
          body: fields(
            { loginName: { maxLength: 100 }, password: { maxLength: 200 } },
            { clientId: { maxLength: 300 }, clientType: { maxLength: 10 } },
          ),
        },
        config: { rateLimit: { max: settings.loginRequestsPerMinute, timeWindow: 60000 } },
      },
      async (request) => {
        const { password } = request.body;
        const loginName = request.body.loginName.trim();
        if (loginName === '' || password === '') return refuse(LOGIN_REFUSED);

        // Name and mobile number of one account share its count.
        const user = await findByLogin(db, loginName);
        const account = user ? LoginLimit.accountKey(user.id) : LoginLimit.nameKey(loginName);
        const verdict = await limit.verdict(account, request.ip);
        if (verdict.refused) return refuse(LOGIN_LOCKED, STATE.tooMany);
        if (verdict.waitMs > 0) await wait(verdict.waitMs);

        let good = false;
        if (user) good = await verifyPassword(password, user.password_hash);
        else await verifyNothing(password);
        if (!user || !good) {
          await limit.failed(account, request.ip);
          return refuse(LOGIN_REFUSED);
        }
        await limit.succeeded(account, request.ip);

        await db
          .updateTable('users')
          .set({ client_id: request.body.clientId ?? '', client_type: request.body.clientType ?? '' })
          .where('id', '=', user.id)
          .execute();
        const token = await issueToken(db, user.id);
        const answer: LoginAnswer = {
          token,
          userId: String(user.id),
          realName: user.real_name,
          mobile: user.mobile ?? '',
          email: user.email,
          headImg: headAddress(publicBase(settings, request.server.server), user.head_img),
          userType: String(user.user_type),
          unitId: String(user.unit_id),
        };
        return ok(answer, {}, '登录成功');
      },
    );
  },
};

export default route;
