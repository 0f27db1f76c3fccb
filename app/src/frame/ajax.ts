/*
 * The request layer: every server call of every screen goes through here. It builds
 * the address (server base, session pair, form-encoded parameters), enforces the time
 * limit, sorts failures into kinds and hands parsed answers to the "102" check. Only
 * this module knows transport failures and parsing; screens test "001" themselves.
 */
import type { Shell } from '../shell/types';
import type { AjaxSettings, Envelope, FailureKind } from './types';
import { KEY, isLoggedIn } from './keys';

/** Time limit of a request unless the call sets its own. */
export const DEFAULT_TIMEOUT_MS = 50000;
export const TEXT_NO_NETWORK = '网络连接不可用！';
export const TEXT_REQUEST_FAILED = '请求异常，请稍后再试';

/** What the `error` handler receives beside the kind. */
export interface AjaxFailure {
  /** HTTP status, 0 when no answer came. */
  status: number;
  /** The answer's body as text ("" on time-outs and unreachable servers). */
  responseText: string;
  cause?: unknown;
}

export interface AjaxContext {
  shell: Shell;
  serverDomain: string;
  /** Aborted when the calling screen goes away. */
  signal?: AbortSignal;
  /** The forced-logout check; false stops the answer before `success`. */
  validate(answer: unknown): boolean;
  fetch?: typeof fetch;
  debug?: (message: string, detail?: unknown) => void;
}

type Params = NonNullable<AjaxSettings['data']>;

/** Standard form encoding: UTF-8 escapes, a blank as "+", a missing value as empty text. */
export function formEncode(data: Params | undefined): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) form.append(name, value === null || value === undefined ? '' : String(value));
  return form.toString();
}

/** The request address without the parameters of a "post". */
export function buildAddress(
  serverDomain: string,
  path: string,
  session: { userId: string; token: string } | null,
  query: string,
): string {
  let address = path.includes('http') ? path : serverDomain + path;
  if (session) address += `${address.includes('?') ? '&' : '?'}userId=${session.userId}&token=${session.token}`;
  if (query) address += `${address.includes('?') ? '&' : '?'}${query}`;
  return address;
}

const SECRET_FIELDS = new Set(['token', 'password', 'pwd', 'newPwd', 'oldPwd']);

/** A copy of an answer fit for the debug log: secret fields masked at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = SECRET_FIELDS.has(k) ? '***' : redact(v, depth + 1);
  return out;
}

export function ajax<T>(ctx: AjaxContext, path: string, settings: AjaxSettings<T> = {}): void {
  const { shell } = ctx;
  if (shell.device.networkType() === 'none') {
    shell.dialogs.toast(TEXT_NO_NETWORK);
    // No handler runs, so the waiting dialog the caller opened would never close.
    shell.dialogs.closeWaiting();
    settings.unanswered?.();
    return;
  }
  const storage = shell.storage;
  const session =
    settings.user !== false && isLoggedIn(storage)
      ? { userId: storage.getItem(KEY.userId)!, token: storage.getItem(KEY.token)! }
      : null;
  const method = (settings.type ?? 'get').toUpperCase() === 'POST' ? 'POST' : 'GET';
  const form = formEncode(settings.data);
  const address = buildAddress(ctx.serverDomain, path, session, method === 'GET' ? form : '');
  const timeout = settings.timeout ?? DEFAULT_TIMEOUT_MS;
  void send(ctx, path, address, method, method === 'POST' ? form : null, timeout, settings);
}

async function send<T>(
  ctx: AjaxContext,
  path: string,
  address: string,
  method: 'GET' | 'POST',
  body: string | null,
  timeout: number,
  settings: AjaxSettings<T>,
): Promise<void> {
  // A screen that has gone away hears nothing, but the waiting dialog it opened must not stay.
  if (ctx.signal?.aborted) {
    ctx.shell.dialogs.closeWaiting();
    return;
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onDispose = () => controller.abort();
  ctx.signal?.addEventListener('abort', onDispose);
  const fetcher = ctx.fetch ?? globalThis.fetch.bind(globalThis);

  let kind: FailureKind | null = null;
  let failure: AjaxFailure = { status: 0, responseText: '' };
  let answer: unknown;
  try {
    const init: RequestInit = { method, signal: controller.signal, headers: { Accept: 'application/json' } };
    if (body !== null) {
      init.body = body;
      init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    }
    const response = await fetcher(address, init);
    const text = await response.text();
    if (!response.ok) {
      kind = 'error';
      failure = { status: response.status, responseText: text };
    } else {
      try {
        answer = JSON.parse(text);
      } catch (cause) {
        kind = 'parsererror';
        failure = { status: response.status, responseText: text, cause };
      }
    }
  } catch (cause) {
    kind = timedOut ? 'timeout' : controller.signal.aborted ? 'abort' : 'error';
    failure = { status: 0, responseText: '', cause };
  } finally {
    clearTimeout(timer);
    ctx.signal?.removeEventListener('abort', onDispose);
  }

  if (kind !== null) {
    ctx.shell.dialogs.closeWaiting();
    ctx.debug?.(`${method} ${path} failed: ${kind}${failure.status ? ` ${failure.status}` : ''}`);
    // A screen that has gone away hears nothing; empty bodies (time-outs, unreachable) stay silent.
    if (kind === 'abort') return;
    if (failure.responseText.trim() === '') {
      settings.unanswered?.();
      return;
    }
    if (settings.error) settings.error(kind, failure);
    else ctx.shell.dialogs.toast(TEXT_REQUEST_FAILED);
    return;
  }
  if (ctx.signal?.aborted) {
    ctx.shell.dialogs.closeWaiting();
    return;
  }
  ctx.debug?.(`${method} ${path}`, redact(answer));
  if (ctx.validate(answer) && settings.success) settings.success(answer as Envelope<T>);
}
