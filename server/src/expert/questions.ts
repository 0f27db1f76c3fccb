/*
 * Experts, their questions and the replies. A question is reached by its `code`, a
 * random 128-bit key, so the key in a route never lets anyone walk to another
 * user's question; reading and answering still check the caller (the asker or an
 * expert of the question's unit). The back office answers through the same
 * functions as the app.
 */
import { randomBytes } from 'node:crypto';
import type { Migration } from 'kysely';
import type { QuestionRecord, ReplyRecord, ExpertRecord } from '../../../api/expert';
import { nextId, nowText, type AnyDb, type Db } from '../db/index';
import { notify } from '../messages';

export interface ExpertsTable {
  /** The expert's account. */
  user_id: number;
  unit_id: number;
  name: string;
  photo: string;
  reply_num: number;
  about: string;
  /** Order on the list. */
  sort: number;
}

export interface ExpertQuestionsTable {
  id: number;
  code: string;
  user_id: number;
  unit_id: number;
  product_id: number;
  content: string;
  created_at: string;
  /** Last message of the exchange, for the back office's queue. */
  updated_at: string;
  /** 1 once an expert has answered the latest message of the asker. */
  answered: number;
}

export interface ExpertRepliesTable {
  id: number;
  question_id: number;
  user_id: number;
  user_name: string;
  content: string;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    experts: ExpertsTable;
    expert_questions: ExpertQuestionsTable;
    expert_replies: ExpertRepliesTable;
  }
}

export const expertMigrations: Record<string, Migration> = {
  '001-experts': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('experts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reply_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('experts_unit').on('experts').columns(['unit_id', 'sort']).execute();
      await db.schema
        .createTable('expert_questions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('expert_questions_user').on('expert_questions').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('expert_questions_open').on('expert_questions').columns(['answered', 'updated_at']).execute();
      await db.schema
        .createTable('expert_replies')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('question_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('expert_replies_question').on('expert_replies').columns(['question_id', 'id']).execute();
    },
  },
};

export const MSG_EMPTY = '请填写内容';
export const MSG_TOO_LONG = '内容不能超过1000字';
export const MSG_NO_QUESTION = '咨询不存在或无权查看';
export const MSG_ASKED = '提问成功';
export const MSG_REPLIED = '回复成功';
export const TEXT_MAX = 1000;
export const REPLY_TITLE = '专家回复';

/** 32 hex digits from the system's random source. */
export function newQuestionCode(): string {
  return randomBytes(16).toString('hex');
}

export const QUESTION_CODE = /^[0-9a-f]{32}$/;

/** Stored local time ("YYYY-MM-DD HH:mm:ss") as ISO 8601 with this server's offset. */
export function isoTime(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stored);
  if (!m) return stored;
  const local = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  const offset = -local.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${sign}${p(Math.floor(abs / 60))}:${p(abs % 60)}`;
}

/** Text to keep, or the refusal to show. */
export function checkText(content: string | undefined): { text: string } | { refusal: string } {
  const text = content ?? '';
  if (text.trim() === '') return { refusal: MSG_EMPTY };
  if ([...text].length > TEXT_MAX) return { refusal: MSG_TOO_LONG };
  return { text };
}

export async function expertOf(db: Db, userId: number): Promise<ExpertsTable | undefined> {
  return db.selectFrom('experts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function listExperts(db: Db, unitId: number, offset = 0, limit = 100): Promise<ExpertRecord[]> {
  const rows = await db
    .selectFrom('experts')
    .selectAll()
    .where('unit_id', '=', unitId)
    .orderBy('sort')
    .orderBy('user_id')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({ userId: Number(r.user_id), name: r.name, photo: r.photo, replyNum: Number(r.reply_num), about: r.about }));
}

export interface ExpertEdit {
  userId: number;
  unitId: number;
  name: string;
  photo?: string;
  about?: string;
  sort?: number;
}

/** Makes an account an expert of a unit, or changes its card; the reply count is kept. */
export async function saveExpert(db: Db, edit: ExpertEdit): Promise<void> {
  const values = {
    unit_id: edit.unitId,
    name: edit.name,
    photo: edit.photo ?? '',
    about: edit.about ?? '',
    sort: edit.sort ?? 0,
  };
  await db
    .insertInto('experts')
    .values({ user_id: edit.userId, reply_num: 0, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export async function removeExpert(db: Db, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('experts').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function askQuestion(
  db: Db,
  asker: { id: number; unitId: number },
  productId: number,
  content: string,
  at = new Date(),
): Promise<string> {
  const time = nowText(at);
  // 128 random bits: a clash is not expected, but the unique column would refuse one.
  const code = newQuestionCode();
  await db
    .insertInto('expert_questions')
    .values({
      id: await nextId(db, 'expert_questions'),
      code,
      user_id: asker.id,
      unit_id: asker.unitId,
      product_id: productId,
      content,
      created_at: time,
      updated_at: time,
      answered: 0,
    })
    .execute();
  return code;
}

export async function userQuestions(db: Db, userId: number, offset: number, limit: number): Promise<QuestionRecord[]> {
  const rows = await db
    .selectFrom('expert_questions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  if (rows.length === 0) return [];
  const answers = await db
    .selectFrom('expert_replies as r')
    .innerJoin('expert_questions as q', 'q.id', 'r.question_id')
    .select(['r.question_id', 'r.content', 'r.created_at', 'r.id'])
    .where(
      'r.question_id',
      'in',
      rows.map((r) => Number(r.id)),
    )
    .whereRef('r.user_id', '<>', 'q.user_id')
    .orderBy('r.id')
    .execute();
  const latest = new Map<number, { content: string; created_at: string }>();
  for (const a of answers) latest.set(Number(a.question_id), a);
  return rows.map((r) => {
    const answer = latest.get(Number(r.id));
    return {
      id: Number(r.id),
      question: r.content,
      questionTime: r.created_at,
      reply: answer?.content ?? '',
      replyTime: answer ? isoTime(answer.created_at) : '',
      code: r.code,
    };
  });
}

/** The question a caller may see: its asker, or an expert of its unit. */
export async function questionFor(db: Db, code: string, userId: number): Promise<ExpertQuestionsTable | undefined> {
  if (!QUESTION_CODE.test(code)) return undefined;
  const q = await db.selectFrom('expert_questions').selectAll().where('code', '=', code).executeTakeFirst();
  if (!q) return undefined;
  if (Number(q.user_id) === userId) return q;
  const expert = await expertOf(db, userId);
  return expert && Number(expert.unit_id) === Number(q.unit_id) ? q : undefined;
}

/** The question first, then every reply in the order they came. */
export async function conversation(db: Db, q: ExpertQuestionsTable): Promise<ReplyRecord[]> {
  const asker = await db.selectFrom('users').select(['real_name', 'login_name']).where('id', '=', Number(q.user_id)).executeTakeFirst();
  const replies = await db
    .selectFrom('expert_replies')
    .selectAll()
    .where('question_id', '=', Number(q.id))
    .orderBy('id')
    .execute();
  return [
    { userId: Number(q.user_id), userName: asker?.real_name || asker?.login_name || '', replyTime: isoTime(q.created_at), reply: q.content },
    ...replies.map((r) => ({ userId: Number(r.user_id), userName: r.user_name, replyTime: isoTime(r.created_at), reply: r.content })),
  ];
}

/**
 * Adds a message to a question whose rights the caller has checked. An expert's
 * answer grows their count and tells the asker; the asker's own message reopens
 * the question for the experts.
 */
export async function addReply(db: Db, q: ExpertQuestionsTable, author: { id: number; name: string }, content: string, at = new Date()): Promise<void> {
  const time = nowText(at);
  const byExpert = author.id !== Number(q.user_id);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('expert_replies')
      .values({ id: await nextId(trx, 'expert_replies'), question_id: Number(q.id), user_id: author.id, user_name: author.name, content, created_at: time })
      .execute();
    await trx.updateTable('expert_questions').set({ updated_at: time, answered: byExpert ? 1 : 0 }).where('id', '=', Number(q.id)).execute();
    if (byExpert) {
      await trx
        .updateTable('experts')
        .set((eb) => ({ reply_num: eb('reply_num', '+', 1) }))
        .where('user_id', '=', author.id)
        .execute();
    }
  });
  if (byExpert) {
    const head = [...q.content].slice(0, 30).join('');
    await notify(db, Number(q.user_id), REPLY_TITLE, `专家${author.name}回复了您的咨询“${head}”，请在专家咨询的我的咨询中查看。`);
  }
}

export interface OpenQuestion {
  code: string;
  userId: number;
  unitId: number;
  content: string;
  createdAt: string;
  updatedAt: string;
}

/** Questions whose asker waits for an answer, longest waiting first (the back office's queue). */
export async function listOpenQuestions(db: Db, page: { offset: number; limit: number }): Promise<OpenQuestion[]> {
  const rows = await db
    .selectFrom('expert_questions')
    .selectAll()
    .where('answered', '=', 0)
    .orderBy('updated_at')
    .orderBy('id')
    .offset(Math.max(0, page.offset))
    .limit(Math.min(Math.max(1, page.limit), 200))
    .execute();
  return rows.map((r) => ({
    code: r.code,
    userId: Number(r.user_id),
    unitId: Number(r.unit_id),
    content: r.content,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

/**
 * The back office's answer in the name of the expert account `expertUserId`. Refuses
 * (gives the text to show) when that account is no expert of the question's unit or
 * the text is empty.
 */
export async function answerQuestion(db: Db, code: string, expertUserId: number, content: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const checked = checkText(content);
  if ('refusal' in checked) return { ok: false, msg: checked.refusal };
  const expert = await expertOf(db, expertUserId);
  if (!expert) return { ok: false, msg: '该账号不是专家' };
  const q = await questionFor(db, code, expertUserId);
  if (!q) return { ok: false, msg: MSG_NO_QUESTION };
  await addReply(db, q, { id: expertUserId, name: expert.name }, checked.text);
  return { ok: true };
}
