/*
 * Messages to users. Every event that concerns a user (an inquiry or a feedback
 * received, later reviews, shares, dispatches, replies, alarms) calls `notify`;
 * `system/hismessage` reads the history back, newest first.
 */
import type { Migration } from 'kysely';
import type { MessageRecord } from '../../api/messages';
import type { AnyDb, Db } from './db/index';
import { nextId, nowText } from './db/index';

export interface MessagesTable {
  id: number;
  user_id: number;
  title: string;
  content: string;
  send_time: string;
  /** 0 unread, 1 read. */
  read_status: number;
}

declare module './db/schema' {
  interface Database {
    messages: MessagesTable;
  }
}

export const messageMigrations: Record<string, Migration> = {
  '001-messages': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('send_time', 'text', (c) => c.notNull())
        .addColumn('read_status', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('messages_user_time').on('messages').columns(['user_id', 'send_time', 'id']).execute();
    },
  },
};

export const TITLE_MAX = 100;
export const CONTENT_MAX = 4000;

/** A user given by id or by an account row. */
export type Recipient = number | { id: number };

/**
 * Tells a user something: one row of their message history. Over-long texts are
 * cut rather than refused, so an event never fails because of its message.
 */
export async function notify(
  db: Db,
  user: Recipient,
  title: string,
  content: string,
  sentAt: Date = new Date(),
): Promise<number> {
  const userId = typeof user === 'number' ? user : user.id;
  const id = await nextId(db, 'messages');
  await db
    .insertInto('messages')
    .values({
      id,
      user_id: userId,
      title: title.slice(0, TITLE_MAX),
      content: content.slice(0, CONTENT_MAX),
      send_time: nowText(sentAt),
      read_status: 0,
    })
    .execute();
  return id;
}

/** One page of a user's history, newest first (ties by id, so pages never overlap). */
export async function messagePage(db: Db, userId: number, offset: number, size: number): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('send_time', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    title: r.title,
    content: r.content,
    sendTime: r.send_time,
    readStatus: String(r.read_status),
  }));
}
