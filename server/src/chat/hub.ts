/*
 * The chat hub of one server process. A message is checked and stored by the
 * process whose socket sent it, then published on the bus; every process (this
 * one too) hands it to its own connected sockets. Nothing is delivered straight
 * from socket to socket, so several processes on one bus behave as one.
 *
 * Back office ("客服" agents), through `chatHub(ctx)`:
 *   hub.agentSend(agentName, toUserId, text)  answer a customer; refusal text or the stored message
 *   hub.onService(listener)                   every "客服" message, from customers and agents; returns an unsubscribe
 *   hub.serviceHistory(customerUserId, limit) one customer's "客服" talk, oldest first
 *   hub.serviceConversations(limit)           customers with "客服" talk, latest first
 */
import { randomBytes } from 'node:crypto';
import { CHAT_MAX_TEXT, CONVERSATION, type ChatDown, type ChatMessage, type ChatUp } from '../../../api/chat';
import type { ServerContext } from '../module';
import { whole } from '../settings';
import { conversationKey, history, isMember, memberships, storeMessage } from './store';

const CHANNEL = 'chat';

export const MSG_TOO_FAST = '发送太频繁，请稍后再试';
export const MSG_TOO_LONG = `消息不能超过${CHAT_MAX_TEXT}字`;
export const MSG_EMPTY = '消息不能为空';
export const MSG_BAD_TYPE = '不支持的会话类型';
export const MSG_NO_TARGET = '聊天对象不存在';
export const MSG_NOT_MEMBER = '您不在该会话中';
export const MSG_BAD_FRAME = '消息格式不正确';

/** What travels on the bus: the message and who should see it. */
interface Delivery {
  m: ChatMessage;
  /** User ids to deliver to (private and "客服" talk). */
  to?: string[];
  /** Room key whose connected members get it. */
  room?: string;
  /** The socket that sent it (it gets its own answer instead). */
  except?: string;
  /** Also for the "客服" agents. */
  service?: boolean;
}

/** One connected client, as the hub sees it. */
export interface ChatPeer {
  id: string;
  userId: string;
  userName: string;
  rooms: Set<string>;
  send(frame: ChatDown): void;
  /** Tokens left in the rate bucket and when it was last filled. */
  bucket: { tokens: number; at: number };
}

export type ServiceListener = (message: ChatMessage) => void;

export interface ChatHub {
  /** Registers a socket of an authenticated user. */
  join(peer: Omit<ChatPeer, 'rooms' | 'bucket' | 'id'>): Promise<ChatPeer>;
  leave(peer: ChatPeer): void;
  /** One frame from a client. */
  handle(peer: ChatPeer, frame: unknown): Promise<void>;
  agentSend(agentName: string, toUserId: number, text: string): Promise<{ ok: true; message: ChatMessage } | { ok: false; msg: string }>;
  onService(listener: ServiceListener): () => void;
  serviceHistory(customerUserId: number, limit?: number): Promise<ChatMessage[]>;
  serviceConversations(limit?: number): Promise<{ userId: number; lastText: string; lastAt: number }[]>;
  /** Connected sockets in this process. */
  size(): number;
  close(): void;
}

export interface ChatLimits {
  /** Messages per second a connection may keep up, and the burst above it. */
  ratePerSecond: number;
  burst: number;
}

export function chatLimits(ctx: ServerContext): ChatLimits {
  const raw = ctx.settings.raw;
  return {
    ratePerSecond: whole(raw.chatRatePerSecond ?? raw.CHAT_RATE_PER_SECOND, 5) || 5,
    burst: whole(raw.chatBurst ?? raw.CHAT_BURST, 10) || 10,
  };
}

const hubs = new WeakMap<ServerContext, ChatHub>();

/** The hub of this server (made on first use; the chat routes and the back office share it). */
export function chatHub(ctx: ServerContext): ChatHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = createHub(ctx, chatLimits(ctx))));
  return hub;
}

/** Text as kept: a string, not blank, within the cap; else the refusal. */
export function checkChatText(text: unknown): { text: string } | { refusal: string } {
  if (typeof text !== 'string' || text.trim() === '') return { refusal: MSG_EMPTY };
  if ([...text].length > CHAT_MAX_TEXT) return { refusal: MSG_TOO_LONG };
  return { text };
}

const TYPES = new Set<number>(Object.values(CONVERSATION));
const ID = /^[1-9][0-9]{0,9}$/;

function createHub(ctx: ServerContext, limits: ChatLimits): ChatHub {
  const { db, bus } = ctx;
  const byUser = new Map<string, Set<ChatPeer>>();
  const byRoom = new Map<string, Set<ChatPeer>>();
  const service = new Set<ServiceListener>();

  const add = (map: Map<string, Set<ChatPeer>>, key: string, peer: ChatPeer) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(peer);
  };
  const remove = (map: Map<string, Set<ChatPeer>>, key: string, peer: ChatPeer) => {
    const set = map.get(key);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) map.delete(key);
  };

  const deliverLocal = (d: Delivery) => {
    const frame: ChatDown = { op: 'message', message: d.m };
    const seen = new Set<ChatPeer>();
    const give = (peer: ChatPeer) => {
      if (peer.id === d.except || seen.has(peer)) return;
      seen.add(peer);
      peer.send(frame);
    };
    for (const user of d.to ?? []) for (const peer of byUser.get(user) ?? []) give(peer);
    if (d.room) for (const peer of byRoom.get(d.room) ?? []) give(peer);
    if (d.service) {
      for (const listener of [...service]) {
        try {
          listener(d.m);
        } catch {
          // An agent's failing listener must not stop the others.
        }
      }
    }
  };

  const unsubscribe = bus.subscribe(CHANNEL, (payload) => {
    let d: Delivery;
    try {
      d = JSON.parse(payload) as Delivery;
    } catch {
      return;
    }
    deliverLocal(d);
  });

  const publish = (d: Delivery) => bus.publish(CHANNEL, JSON.stringify(d));

  const takeToken = (peer: ChatPeer, now = Date.now()) => {
    const b = peer.bucket;
    b.tokens = Math.min(limits.burst, b.tokens + ((now - b.at) / 1000) * limits.ratePerSecond);
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };

  /** Who a user's message in a conversation goes to, or the refusal. */
  const route = async (peer: ChatPeer, type: number, targetId: string): Promise<{ conv: string; d: Omit<Delivery, 'm'>; target: string } | { refusal: string }> => {
    if (!TYPES.has(type)) return { refusal: MSG_BAD_TYPE };
    if (type === CONVERSATION.service) {
      // The customer's own talk with the agents, whatever target was named.
      return { conv: conversationKey(type, peer.userId, ''), target: peer.userId, d: { to: [peer.userId], service: true } };
    }
    if (!ID.test(targetId)) return { refusal: MSG_NO_TARGET };
    if (type === CONVERSATION.private) {
      const target = await db.selectFrom('users').select('id').where('id', '=', Number(targetId)).executeTakeFirst();
      if (!target || targetId === peer.userId) return { refusal: MSG_NO_TARGET };
      return { conv: conversationKey(type, peer.userId, targetId), target: targetId, d: { to: [targetId, peer.userId] } };
    }
    if (!(await isMember(db, type, Number(targetId), Number(peer.userId)))) return { refusal: MSG_NOT_MEMBER };
    const room = conversationKey(type, peer.userId, targetId);
    return { conv: room, target: targetId, d: { room } };
  };

  return {
    async join(p) {
      const peer: ChatPeer = { ...p, id: randomBytes(8).toString('hex'), rooms: new Set(), bucket: { tokens: limits.burst, at: Date.now() } };
      for (const room of await memberships(db, Number(p.userId))) peer.rooms.add(room);
      add(byUser, peer.userId, peer);
      for (const room of peer.rooms) add(byRoom, room, peer);
      return peer;
    },

    leave(peer) {
      remove(byUser, peer.userId, peer);
      for (const room of peer.rooms) remove(byRoom, room, peer);
    },

    async handle(peer, input) {
      const frame = (input && typeof input === 'object' ? input : {}) as Partial<ChatUp> & Record<string, unknown>;
      const id = typeof frame.id === 'string' ? frame.id.slice(0, 40) : undefined;
      const fail = (msg: string) => peer.send({ op: 'error', ...(id ? { id } : {}), msg });
      const type = typeof frame.type === 'number' ? frame.type : Number(frame.type);
      const targetId = typeof frame.targetId === 'string' ? frame.targetId : String(frame.targetId ?? '');
      if (frame.op === 'send') {
        if (!takeToken(peer)) return fail(MSG_TOO_FAST);
        const checked = checkChatText(frame.text);
        if ('refusal' in checked) return fail(checked.refusal);
        const where = await route(peer, type, targetId);
        if ('refusal' in where) return fail(where.refusal);
        const m = await storeMessage(db, where.conv, {
          type,
          senderId: peer.userId,
          senderName: peer.userName,
          targetId: where.target,
          text: checked.text,
          sentAt: Date.now(),
        });
        peer.send({ op: 'sent', ...(id ? { id } : {}), message: m });
        await publish({ m, ...where.d, except: peer.id });
        return;
      }
      if (frame.op === 'history') {
        if (!takeToken(peer)) return fail(MSG_TOO_FAST);
        const where = await route(peer, type, targetId);
        if ('refusal' in where) return fail(where.refusal);
        peer.send({ op: 'history', ...(id ? { id } : {}), messages: await history(db, where.conv) });
        return;
      }
      fail(MSG_BAD_FRAME);
    },

    async agentSend(agentName, toUserId, text) {
      const checked = checkChatText(text);
      if ('refusal' in checked) return { ok: false, msg: checked.refusal };
      const name = agentName.trim().slice(0, 40);
      if (!name) return { ok: false, msg: '缺少客服名称' };
      const user = await db.selectFrom('users').select('id').where('id', '=', toUserId).executeTakeFirst();
      if (!user) return { ok: false, msg: MSG_NO_TARGET };
      const customer = String(toUserId);
      const m = await storeMessage(db, conversationKey(CONVERSATION.service, customer, ''), {
        type: CONVERSATION.service,
        senderId: name,
        senderName: name,
        targetId: customer,
        text: checked.text,
        sentAt: Date.now(),
      });
      await publish({ m, to: [customer], service: true });
      return { ok: true, message: m };
    },

    onService(listener) {
      service.add(listener);
      return () => {
        service.delete(listener);
      };
    },

    serviceHistory(customerUserId, limit = 50) {
      return history(db, conversationKey(CONVERSATION.service, String(customerUserId), ''), limit);
    },

    async serviceConversations(limit = 50) {
      const rows = await db
        .selectFrom('chat_messages')
        .select((eb) => ['conv', eb.fn.max('id').as('last')])
        .where('type', '=', CONVERSATION.service)
        .groupBy('conv')
        .orderBy('last', 'desc')
        .limit(Math.min(Math.max(1, limit), 200))
        .execute();
      if (rows.length === 0) return [];
      const last = await db
        .selectFrom('chat_messages')
        .select(['id', 'conv', 'text', 'sent_at'])
        .where(
          'id',
          'in',
          rows.map((r) => Number(r.last)),
        )
        .execute();
      const byId = new Map(last.map((r) => [Number(r.id), r]));
      return rows.map((r) => {
        const m = byId.get(Number(r.last));
        return { userId: Number(r.conv.slice(2)), lastText: m?.text ?? '', lastAt: Number(m?.sent_at ?? 0) };
      });
    },

    size() {
      let n = 0;
      for (const set of byUser.values()) n += set.size;
      return n;
    },

    close() {
      unsubscribe();
      byUser.clear();
      byRoom.clear();
      service.clear();
    },
  };
}
