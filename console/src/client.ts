/*
 * The console's calls: JSON with the session cookie (sent by the browser itself)
 * and, on every write, the CSRF token the login or /me answered. A 401 anywhere
 * means the session is over: the page shows the login again.
 */
import { CSRF_HEADER, consolePath, type ConsoleCall } from '../../api/console';

export class CallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export interface CallOptions<B> {
  params?: Record<string, string | number>;
  query?: Record<string, string | number | boolean | undefined>;
  body?: B;
}

export async function send<B, A>(c: ConsoleCall<B, A>, options: CallOptions<B> = {}): Promise<A> {
  let url = consolePath(c, options.params);
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(options.query ?? {})) if (v !== undefined && v !== '') query.set(k, String(v));
  if ([...query].length > 0) url += `?${query.toString()}`;
  const headers: Record<string, string> = {};
  if (c.method !== 'GET') {
    headers['content-type'] = 'application/json';
    headers[CSRF_HEADER] = csrf;
  }
  let res: Response;
  try {
    res = await fetch(url, {
      method: c.method,
      headers,
      credentials: 'same-origin',
      ...(c.method !== 'GET' ? { body: JSON.stringify(options.body ?? {}) } : {}),
    });
  } catch {
    throw new CallError(0, '网络连接不可用，请稍后再试');
  }
  let answer: unknown = null;
  try {
    answer = await res.json();
  } catch {
    /* no body */
  }
  if (!res.ok) {
    if (res.status === 401) onSignedOut();
    const error = answer && typeof answer === 'object' && 'error' in answer ? String(answer.error) : `请求失败（${res.status}）`;
    throw new CallError(res.status, error);
  }
  return answer as A;
}
