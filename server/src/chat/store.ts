/*
 * The chat's tables: per-user connection tokens (kept only as hashes, each tied to
 * the app session it was issued to), rooms and groups with their members, and every
 * message delivered.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Migration } from 'kysely';
import type { ChatMessage } from '../../../api/chat';
import { nextId, type AnyDb, type Db } from '../db/index';

export interface ChatTokensTable {
  token_hash: string;
  user_id: number;
  /** Milliseconds since 1970. */
  expires_at: number;
  /** `user_tokens.token_hash` of the session it was issued to; a newer login ends it. */
  session_hash: string | null;
}

export interface ChatRoomsTable {
  id: number;
  /** 0 chat room, 2 discussion group, 3 group. */
  type: number;
  name: string;
}

export interface ChatMembersTable {
  room_id: number;
  user_id: number;
}

export interface ChatMessagesTable {
  id: number;
  type: number;
  /** The conversation: see `conversationKey`. */
  conv: string;
  sender_id: string;
  sender_name: string;
  target_id: string;
  text: string;
  sent_at: number;
}

declare module '../db/schema' {
  interface Database {
    chat_tokens: ChatTokensTable;
    chat_rooms: ChatRoomsTable;
    chat_members: ChatMembersTable;
    chat_messages: ChatMessagesTable;
  }
}

export const chatMigrations: Record<string, Migration> = {
  '001-chat': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('chat_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_tokens_user').on('chat_tokens').columns(['user_id', 'expires_at']).execute();
      await db.schema
        .createTable('chat_rooms')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('chat_members')
        .addColumn('room_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_members_pk', ['room_id', 'user_id'])
        .execute();
      await db.schema.createIndex('chat_members_user').on('chat_members').columns(['user_id']).execute();
      await db.schema
        .createTable('chat_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('conv', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('sender_name', 'text', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_messages_conv').on('chat_messages').columns(['conv', 'id']).execute();
    },
  },
  '002-chat-session': {
    async up(db: AnyDb) {
      // Tokens issued before this have no session and no longer connect; the app asks anew.
      await db.schema.alterTable('chat_tokens').addColumn('session_hash', 'text').execute();
    },
  },
};

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A fresh token for `userId` in the session whose `user_tokens.token_hash` is
 * `sessionHash`; expired ones of the user are dropped on the way.
 */
export async function issueToken(db: Db, userId: number, sessionHash: string, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('chat_tokens').where('user_id', '=', userId).where('expires_at', '<', now).execute();
  await db.insertInto('chat_tokens').values({ token_hash: hash(token), user_id: userId, expires_at: now + ttlMs, session_hash: sessionHash }).execute();
  return token;
}

/** The user a token belongs to, and its session, while both are valid. */
export async function tokenUser(db: Db, token: string, now = Date.now()): Promise<{ userId: number; sessionHash: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('chat_tokens')
    .innerJoin('user_tokens', 'user_tokens.token_hash', 'chat_tokens.session_hash')
    .select(['chat_tokens.user_id', 'chat_tokens.expires_at', 'chat_tokens.session_hash', 'user_tokens.active', 'user_tokens.user_id as session_user'])
    .where('chat_tokens.token_hash', '=', hash(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || Number(row.active) !== 1 || Number(row.session_user) !== Number(row.user_id)) return undefined;
  return { userId: Number(row.user_id), sessionHash: row.session_hash! };
}

/** Whether the session of `sessionHash` is still the account's current one. */
export async function sessionActive(db: Db, sessionHash: string): Promise<boolean> {
  const row = await db.selectFrom('user_tokens').select('active').where('token_hash', '=', sessionHash).executeTakeFirst();
  return Number(row?.active) === 1;
}

/**
 * The stored conversation of a message: private talk between two users (in either
 * direction), one customer's "客服" talk, or a room.
 */
export function conversationKey(type: number, a: string, b: string): string {
  if (type === 4) {
    const [x, y] = [Number(a), Number(b)].sort((p, q) => p - q);
    return `4:${x}:${y}`;
  }
  if (type === 1) return `1:${a}`;
  return `${type}:${b}`;
}

export async function storeMessage(db: Db, conv: string, m: Omit<ChatMessage, 'id'>): Promise<ChatMessage> {
  const id = await nextId(db, 'chat_messages');
  await db
    .insertInto('chat_messages')
    .values({ id, type: m.type, conv, sender_id: m.senderId, sender_name: m.senderName, target_id: m.targetId, text: m.text, sent_at: m.sentAt })
    .execute();
  return { id, ...m };
}

/** The latest `limit` messages of a conversation, oldest first. */
export async function history(db: Db, conv: string, limit = 50, beforeId?: number): Promise<ChatMessage[]> {
  let q = db.selectFrom('chat_messages').selectAll().where('conv', '=', conv);
  if (beforeId !== undefined) q = q.where('id', '<', beforeId);
  const rows = await q.orderBy('id', 'desc').limit(Math.min(Math.max(1, limit), 200)).execute();
  return rows.reverse().map((r) => ({
    id: Number(r.id),
    type: Number(r.type),
    senderId: r.sender_id,
    senderName: r.sender_name,
    targetId: r.target_id,
    text: r.text,
    sentAt: Number(r.sent_at),
  }));
}

/** Room keys ("3:7") of every room and group the user belongs to. */
export async function memberships(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_members as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select(['r.id', 'r.type'])
    .where('m.user_id', '=', userId)
    .execute();
  return rows.map((r) => `${Number(r.type)}:${Number(r.id)}`);
}

export async function isMember(db: Db, type: number, roomId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_members as m')
    .innerJoin('chat_rooms as r', 'r.id', 'm.room_id')
    .select('m.user_id')
    .where('m.room_id', '=', roomId)
    .where('r.type', '=', type)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}
