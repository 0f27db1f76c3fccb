/*
 * The session guard. The app sends the pair `userId` + `token` in the query, also on
 * POST, so the guard reads the query, and runs before the body is read (limits.ts
 * moves it there). A valid pair puts the account on `request.user`; a token replaced
 * by a newer login answers "102" (the app then logs out); a missing or unknown pair
 * is refused. The few calls that carry the pair in a (small) body use
 * `requireBodySession` instead.
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { checkToken, watchSessions, type UsersTable } from './accounts';
import type { Bus } from './bus';
import type { Db } from './db/index';
import { BUS_GAP } from './pgBus';
import { refuse } from './envelope';
import { isInt32 } from './schemas';
import { MSG, STATE } from './states';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in account of a guarded route; null elsewhere. */
    user: UsersTable | null;
  }
}

const TOKEN = /^[0-9a-f]{64}$/;
const USER_ID = /^[1-9][0-9]{0,9}$/;

function fieldText(fields: unknown, name: string): string | undefined {
  if (!fields || typeof fields !== 'object' || !Object.hasOwn(fields, name)) return undefined;
  const v = (fields as Record<string, unknown>)[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

export interface SessionGuard {
  requireSession: preHandlerAsyncHookHandler;
  /** The same check of a pair in the parsed body (route option `config: { session: 'body' }`). */
  requireBodySession: preHandlerAsyncHookHandler;
  /** Stops watching account changes (server close). */
  close(): void;
}

interface Cached {
  user: UsersTable;
  userId: number;
  at: number;
}

/** Bus channel of account changes: the account id. */
export const SESSIONS_CHANNEL = 'sessions';

/**
 * `cacheMs` keeps a checked token for a moment, saving a query on the busy calls.
 * A new login or an account change drops the account's entries at once in this
 * process and, through `bus`, in every other; a process that may have missed such
 * an event (its bus reconnected) drops everything.
 */
export function makeSessionGuard(db: Db, cacheMs = 0, now: () => number = Date.now, bus?: Bus): SessionGuard {
  const cache = new Map<string, Cached>();
  const drop = (userId: number) => {
    for (const [token, c] of cache) if (c.userId === userId) cache.delete(token);
  };
  const stops = [
    watchSessions((userId) => {
      drop(userId);
      void bus?.publish(SESSIONS_CHANNEL, String(userId)).catch(() => undefined);
    }),
  ];
  if (bus) {
    stops.push(
      bus.subscribe(SESSIONS_CHANNEL, (payload) => drop(Number(payload))),
      bus.subscribe(BUS_GAP, () => cache.clear()),
    );
  }
  const stop = () => {
    for (const s of stops) s();
  };

  async function check(request: FastifyRequest, reply: FastifyReply, fields: unknown) {
    const userId = fieldText(fields, 'userId');
    const token = fieldText(fields, 'token');
    if (!userId || !token || !USER_ID.test(userId) || !isInt32(userId) || !TOKEN.test(token)) {
      return reply.send(refuse(MSG.noSession, STATE.noSession));
    }
    const id = Number(userId);
    const hit = cacheMs > 0 ? cache.get(token) : undefined;
    if (hit && hit.userId === id && now() - hit.at < cacheMs) {
      request.user = hit.user;
      return;
    }
    const check = await checkToken(db, id, token);
    if (check.kind === 'superseded') return reply.send(refuse(MSG.superseded, STATE.superseded));
    if (check.kind === 'unknown') return reply.send(refuse(MSG.noSession, STATE.noSession));
    request.user = check.user;
    if (cacheMs > 0) {
      if (cache.size >= 10000) cache.clear();
      cache.set(token, { user: check.user, userId: id, at: now() });
    }
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    return check(request, reply, request.query);
  }
  async function requireBodySession(request: FastifyRequest, reply: FastifyReply) {
    return check(request, reply, request.body);
  }

  return { requireSession, requireBodySession, close: stop };
}

/** The account of a guarded route's request. */
export function sessionUser(request: FastifyRequest): UsersTable {
  if (!request.user) throw new Error('route is not guarded by requireSession');
  return request.user;
}
