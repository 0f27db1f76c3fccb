/*
 * Calls of the operator console's JSON API in tests, as its page makes them: the
 * session cookie, and the CSRF token on top for writes.
 */
import type { FastifyInstance } from 'fastify';
import type { OperatorInfo } from '../../api/console';
import { SESSION_COOKIE } from '../src/console/auth';

/** A signed-in operator: the session cookie's value and the CSRF token. */
export interface Signed {
  cookie: string;
  csrf: string;
}

/** One call with `s`'s cookie (none when null or left out) and `csrf` (by default `s`'s). */
export function consoleJson(app: FastifyInstance, method: 'POST' | 'GET', url: string, body?: unknown, s?: Signed | null, csrf = s?.csrf) {
  return app.inject({
    method,
    url,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(s ? { cookie: `${SESSION_COOKIE}=${s.cookie}` } : {}),
      ...(csrf ? { 'x-csrf-token': csrf } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

/** Signs the demo operator in. */
export async function signInOperator(app: FastifyInstance, name = 'operator', password = 'demo123'): Promise<Signed> {
  const res = await app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': 'application/json' }, payload: { name, password } });
  if (res.statusCode !== 200) throw new Error(`console login refused: ${res.body}`);
  return { cookie: res.cookies.find((c) => c.name === SESSION_COOKIE)!.value, csrf: res.json<OperatorInfo>().csrfToken };
}
