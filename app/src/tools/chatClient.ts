/*
 * The live chat's client: initialise with the service's key, connect with the
 * user's own token, hear status changes and text messages, send text to a target
 * in a conversation type. It speaks to the reference server's WebSocket endpoint;
 * a deployment that configures another address gets the same protocol there.
 * Lost connections come back after a growing, jittered pause (1 s up to 30 s); a
 * refused token is renewed once through `renew` before giving up.
 */
import { CHAT_MAX_TEXT, type ChatDown, type ChatMessage, type ChatUp } from '../../../api/chat';

export type ChatStatus = 'connecting' | 'connected' | 'disconnected' | 'unauthorised' | 'closed';

export type SendResult = { ok: true; message: ChatMessage } | { ok: false; msg: string };

export interface ChatClient {
  init(appKey: string): void;
  /** `renew` fetches a fresh token when the server refuses the one in use. */
  connect(token: string, renew?: () => Promise<string | null>): void;
  setStatusListener(listener: (status: ChatStatus) => void): void;
  setMessageListener(listener: (message: ChatMessage) => void): void;
  sendText(type: number, targetId: string, text: string, done?: (result: SendResult) => void): void;
  disconnect(): void;
}

/** What the client needs from its window: timers released with it. */
export interface ChatTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
}

export interface ChatClientOptions {
  /** ws:// or wss:// address of the endpoint. */
  url: string;
  timers: ChatTimers;
  WebSocket?: typeof WebSocket;
  random?: () => number;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
export const SEND_TIMEOUT_MS = 10000;
const CLOSE_UNAUTHORISED = 4001;

/** The pause before reconnect attempt `n` (0-based): doubling, capped, with up to 30 % jitter. */
export function retryDelay(n: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(n, 10));
  return Math.round(base * (0.7 + 0.3 * random()));
}

/** The endpoint's address from the server base and the address the token call gave. */
export function chatUrl(serverBase: string, given: string): string {
  const url = new URL(given, serverBase);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

export function createChatClient(options: ChatClientOptions): ChatClient {
  const Ws = options.WebSocket ?? WebSocket;
  const random = options.random ?? Math.random;
  const { timers } = options;
  let status: ChatStatus = 'closed';
  let onStatus: (s: ChatStatus) => void = () => undefined;
  let onMessage: (m: ChatMessage) => void = () => undefined;
  let socket: WebSocket | null = null;
  let token = '';
  let renew: (() => Promise<string | null>) | undefined;
  let renewed = false;
  let attempts = 0;
  let retry: number | null = null;
  let wanted = false;
  let seq = 0;
  const pending = new Map<string, { done: (r: SendResult) => void; timer: number }>();

  const setStatus = (s: ChatStatus) => {
    if (s === status) return;
    status = s;
    onStatus(s);
  };

  const settle = (id: string | undefined, result: SendResult) => {
    if (!id) return;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    timers.clearTimer(p.timer);
    p.done(result);
  };

  const failAll = (msg: string) => {
    for (const id of [...pending.keys()]) settle(id, { ok: false, msg });
  };

  const schedule = () => {
    if (!wanted || retry !== null) return;
    retry = timers.setTimeout(() => {
      retry = null;
      open();
    }, retryDelay(attempts++, random));
  };

  const open = () => {
    if (!wanted) return;
    setStatus('connecting');
    const ws = new Ws(options.url);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ op: 'auth', token }));
    ws.onmessage = (event) => {
      let frame: ChatDown;
      try {
        frame = JSON.parse(String(event.data)) as ChatDown;
      } catch {
        return;
      }
      switch (frame.op) {
        case 'ready':
          attempts = 0;
          renewed = false;
          setStatus('connected');
          break;
        case 'message':
          onMessage(frame.message);
          break;
        case 'sent':
          settle(frame.id, { ok: true, message: frame.message });
          break;
        case 'error':
          settle(frame.id, { ok: false, msg: frame.msg });
          break;
        default:
          break;
      }
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      failAll('连接已断开');
      if (!wanted) return setStatus('closed');
      if (event.code === CLOSE_UNAUTHORISED) {
        if (!renew || renewed) {
          wanted = false;
          return setStatus('unauthorised');
        }
        renewed = true;
        setStatus('disconnected');
        void renew().then(
          (fresh) => {
            if (!fresh || !wanted) {
              wanted = false;
              return setStatus('unauthorised');
            }
            token = fresh;
            schedule();
          },
          () => schedule(),
        );
        return;
      }
      setStatus('disconnected');
      schedule();
    };
  };

  return {
    init() {
      // Our endpoint needs no application key; a vendor's is carried by the address it configures.
    },
    connect(t, r) {
      token = t;
      renew = r;
      wanted = true;
      attempts = 0;
      renewed = false;
      if (socket) socket.close();
      socket = null;
      open();
    },
    setStatusListener(listener) {
      onStatus = listener;
    },
    setMessageListener(listener) {
      onMessage = listener;
    },
    sendText(type, targetId, text, done = () => undefined) {
      if (!socket || status !== 'connected') return done({ ok: false, msg: '未连接' });
      if ([...text].length > CHAT_MAX_TEXT) return done({ ok: false, msg: `消息不能超过${CHAT_MAX_TEXT}字` });
      const id = `c${++seq}`;
      const timer = timers.setTimeout(() => settle(id, { ok: false, msg: '发送超时' }), SEND_TIMEOUT_MS);
      pending.set(id, { done, timer });
      const frame: ChatUp = { op: 'send', type, targetId, text, id };
      socket.send(JSON.stringify(frame));
    },
    disconnect() {
      wanted = false;
      if (retry !== null) timers.clearTimer(retry);
      retry = null;
      const ws = socket;
      socket = null;
      failAll('连接已关闭');
      ws?.close();
      setStatus('closed');
    },
  };
}
