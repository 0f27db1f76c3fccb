/*
 * A scripted app server for screen tests: a fetch that answers per path from stubs,
 * records every request (method, path, query, form body, session pair) and can refuse,
 * force a logout ("102"), hang until the time limit, fail with or without a body, or
 * answer something that is not JSON. Stub modules per controller register their paths
 * with `use`.
 */
import type { Envelope } from '../../src/frame/types';

export interface ScriptedRequest {
  method: 'GET' | 'POST';
  /** Path below the server base, as the app sent it (its case kept). */
  path: string;
  url: string;
  query: Record<string, string>;
  body: Record<string, string>;
  session: { userId: string; token: string } | null;
}

/** What a stub gives back: an envelope, or one of the failures below. */
export type Reply =
  | Envelope
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'hang' }
  | { kind: 'unreachable' };

export type Handler = (req: ScriptedRequest) => Reply | Promise<Reply>;
/** A stub module of one controller. */
export type Stubs = (server: ScriptedServer) => void;

export const ok = <T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> => ({ state: '001', msg: '成功', data, ...extra });
export const refuse = (msg: string, state = '002'): Envelope<null> => ({ state, msg, data: null });
export const forcedLogout = (): Envelope<null> => ({ state: '102', msg: '帐号已被别处登录', data: null });
/** Never answers: the request ends by its time limit (or when its screen goes). */
export const hang = (): Reply => ({ kind: 'hang' });
export const unreachable = (): Reply => ({ kind: 'unreachable' });
export const raw = (status: number, body: string): Reply => ({ kind: 'raw', status, body });
export const malformed = (body = '<html>gateway</html>'): Reply => raw(200, body);

export interface ScriptedServer {
  readonly base: string;
  readonly requests: ScriptedRequest[];
  readonly fetch: typeof fetch;
  /** Answer a path (case-insensitive) with a handler or a fixed reply. */
  on(path: string, reply: Handler | Reply): ScriptedServer;
  /** Answer only the next request of a path, then fall back to the standing answer. */
  once(path: string, reply: Handler | Reply): ScriptedServer;
  use(...stubs: Stubs[]): ScriptedServer;
  /** Requests of one path (case-insensitive). */
  sent(path: string): ScriptedRequest[];
}

function params(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

export function createScriptedServer(base = 'http://127.0.0.1:8080/'): ScriptedServer {
  const standing = new Map<string, Handler>();
  const next = new Map<string, Handler[]>();
  const requests: ScriptedRequest[] = [];
  const asHandler = (reply: Handler | Reply): Handler => (typeof reply === 'function' ? reply : () => reply);

  const fetcher = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const parsed = new URL(url);
    const path = url.startsWith(base) ? url.slice(base.length).split('?')[0]! : parsed.pathname.replace(/^\//, '');
    const query = params(parsed.search);
    const session = 'userId' in query && 'token' in query ? { userId: query.userId, token: query.token } : null;
    const method = (init.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    const req: ScriptedRequest = {
      method,
      path,
      url,
      query,
      body: typeof init.body === 'string' ? params(init.body) : {},
      session,
    };
    requests.push(req);
    const key = path.toLowerCase();
    const queued = next.get(key);
    const handler = queued?.length ? queued.shift()! : standing.get(key);
    const reply: Reply = handler ? await handler(req) : raw(404, `no stub for ${path}`);
    if ('kind' in reply && typeof reply.kind === 'string' && !('state' in reply)) {
      if (reply.kind === 'hang')
        return new Promise<Response>((_, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      if (reply.kind === 'unreachable') throw new TypeError('Failed to fetch');
      const { status, body } = reply as { status: number; body: string };
      return { ok: status >= 200 && status < 300, status, text: async () => body } as Response;
    }
    const body = JSON.stringify(reply);
    return { ok: true, status: 200, text: async () => body } as Response;
  };

  const server: ScriptedServer = {
    base,
    requests,
    fetch: fetcher,
    on(path, reply) {
      standing.set(path.toLowerCase(), asHandler(reply));
      return server;
    },
    once(path, reply) {
      const key = path.toLowerCase();
      next.set(key, [...(next.get(key) ?? []), asHandler(reply)]);
      return server;
    },
    use(...stubs) {
      for (const s of stubs) s(server);
      return server;
    },
    sent: (path) => requests.filter((r) => r.path.toLowerCase() === path.toLowerCase()),
  };
  return server;
}
