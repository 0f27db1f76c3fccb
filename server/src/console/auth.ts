/*
 * Signing operators in and keeping them out otherwise. The session cookie is
 * HttpOnly, SameSite=Strict, limited to /console/ and Secure unless the server is
 * reached on this machine only; every call but the login needs it (401), and every
 * write also the session's CSRF token in `x-csrf-token` (403). Both are checked on
 * arrival, before a body is read. Login failures are counted as the app's are.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, consoleLogin, consoleLogout, consoleMe, type LoginBody, type OperatorInfo } from '../../../api/console';
import { verifyNothing, verifyPassword } from '../accounts';
import { LoginLimit, loginLimitFrom } from '../loginLimit';
import type { ServerContext } from '../module';
import { isLoopback } from '../settings';
import { audit, closeSession, csrfMatches, csrfToken, findOperator, openSession, SESSION_MS, sessionOperator, type Operator } from './operators';
import { relative } from './reply';

export const SESSION_COOKIE = 'orva_console';
export const MSG_LOGIN_REFUSED = '用户名或密码错误';
export const MSG_LOGIN_LOCKED = '登录失败次数过多，请稍后再试';
export const MSG_NO_SESSION = '请先登录';
export const MSG_NO_CSRF = '请求缺少有效的校验码，请刷新页面';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console call; null elsewhere. */
    operator: Operator | null;
    consoleToken: string | null;
  }
  interface FastifyContextConfig {
    /** A console call that needs no session (the login). */
    consolePublic?: boolean;
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The operator of a guarded console call. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new Error('console call without its guard');
  return request.operator;
}

/**
 * Installs the cookie parser, the guard and the login calls in the console's scope
 * (its prefix is /console/api).
 */
export async function installConsoleAuth(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;
  const secure = !isLoopback(settings.host) || settings.publicUrl?.startsWith('https:') === true;
  const { limit, wait } = loginLimitFrom(settings);

  await scope.register(cookie);
  scope.decorateRequest('operator', null);
  scope.decorateRequest('consoleToken', null);

  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config?.consolePublic) return;
    const token = request.cookies[SESSION_COOKIE];
    const operator = await sessionOperator(db, token);
    if (!operator || !token) return reply.code(401).send({ error: MSG_NO_SESSION });
    if (!READS.has(request.method) && !csrfMatches(token, request.headers[CSRF_HEADER])) {
      return reply.code(403).send({ error: MSG_NO_CSRF });
    }
    request.operator = operator;
    request.consoleToken = token;
  });

  scope.post<{ Body: LoginBody }>(
    relative(consoleLogin),
    {
      config: { consolePublic: true, rateLimit: { max: settings.loginRequestsPerMinute, timeWindow: 60000 } },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // A form posted from another site would arrive form-encoded: only JSON signs in.
      if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
        return reply.code(400).send({ error: '请求格式不正确' });
      }
      const name = request.body.name.trim();
      const { password } = request.body;
      const row = name === '' ? undefined : await findOperator(db, name);
      const account = row ? `operator:${row.id}` : LoginLimit.nameKey(`operator:${name}`);
      const verdict = limit.verdict(account, request.ip);
      if (verdict.refused) return reply.code(429).send({ error: MSG_LOGIN_LOCKED });
      if (verdict.waitMs > 0) await wait(verdict.waitMs);
      let good = false;
      if (row) good = await verifyPassword(password, row.password_hash);
      else await verifyNothing(password);
      if (!row || !good) {
        limit.failed(account, request.ip);
        return reply.code(400).send({ error: MSG_LOGIN_REFUSED });
      }
      limit.succeeded(account, request.ip);
      const operator: Operator = { id: Number(row.id), name: row.login_name, realName: row.real_name };
      const token = await openSession(db, operator.id);
      await audit(db, operator, 'login', `operator:${operator.id}`, null, { address: request.ip });
      void reply.setCookie(SESSION_COOKIE, token, {
        path: '/console/',
        httpOnly: true,
        sameSite: 'strict',
        secure,
        maxAge: Math.floor(SESSION_MS / 1000),
      });
      const answer: OperatorInfo = { name: operator.name, realName: operator.realName, csrfToken: csrfToken(token) };
      return answer;
    },
  );

  scope.get(relative(consoleMe), async (request) => {
    const operator = operatorOf(request);
    const answer: OperatorInfo = { name: operator.name, realName: operator.realName, csrfToken: csrfToken(request.consoleToken ?? '') };
    return answer;
  });

  scope.post(relative(consoleLogout), async (request, reply) => {
    const operator = operatorOf(request);
    await closeSession(db, request.consoleToken ?? '');
    await audit(db, operator, 'logout', `operator:${operator.id}`);
    void reply.clearCookie(SESSION_COOKIE, { path: '/console/', httpOnly: true, sameSite: 'strict', secure });
    return { ok: true };
  });
}
