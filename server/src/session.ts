/*
 * The session guard. The app sends the pair `userId` + `token` in the query, also on
 * POST, so the guard reads only the query. A valid pair puts the account on
 * `request.user`; a token replaced by a newer login answers "102" (the app then logs
 * out); a missing or unknown pair is refused.
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { checkToken, type UsersTable } from './accounts';
import type { Db } from './db/index';
import { refuse } from './envelope';
import { MSG, STATE } from './states';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in account of a guarded route; null elsewhere. */
    user: UsersTable | null;
  }
}

const TOKEN = /^[0-9a-f]{64}$/;
const USER_ID = /^[1-9][0-9]{0,15}$/;

function queryText(request: FastifyRequest, name: string): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

export function makeSessionGuard(db: Db): preHandlerAsyncHookHandler {
  return async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const userId = queryText(request, 'userId');
    const token = queryText(request, 'token');
    if (!userId || !token || !USER_ID.test(userId) || !TOKEN.test(token)) {
      return reply.send(refuse(MSG.noSession, STATE.noSession));
    }
    const check = await checkToken(db, Number(userId), token);
    if (check.kind === 'superseded') return reply.send(refuse(MSG.superseded, STATE.superseded));
    if (check.kind === 'unknown') return reply.send(refuse(MSG.noSession, STATE.noSession));
    request.user = check.user;
  };
}

/** The account of a guarded route's request. */
export function sessionUser(request: FastifyRequest): UsersTable {
  if (!request.user) throw new Error('route is not guarded by requireSession');
  return request.user;
}
