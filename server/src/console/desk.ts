/*
 * The console's expert desk, live chat and outlets: experts of each unit, the queue
 * of questions waiting for an answer and the answer in an expert's name (the expert
 * area's `answerQuestion`: the reply count grows, the asker is told), the "客服"
 * conversations of the chat hub, and the dealers and service outlets of a unit.
 */
import type { ChatConversation, ChatLine, ConsoleExpert, ConsoleQuestion, QuestionThread } from '../../../api/console';
import type { ChatMessage } from '../../../api/chat';
import type { Db } from '../db/index';
import { sql } from 'kysely';
import { containsPattern, listDealers } from '../dealers/index';
import { answerQuestion, conversation, listOpenQuestions, QUESTION_CODE, saveExpert, removeExpert } from '../expert/questions';

// ---- Experts ----

export async function expertPage(db: Db, unitId: number | undefined, offset: number, limit: number) {
  let q = db.selectFrom('experts as x').innerJoin('users as u', 'u.id', 'x.user_id');
  // Query builders are immutable, so the result has to be assigned back. Both the page and the
  // count start from this `q`, which keeps the total in step with the unit filter.
  if (unitId !== undefined) q = q.where('x.unit_id', '=', unitId);
  // Sorting ends with the user id, so experts with equal `sort` in one unit keep a fixed order and
  // do not move between pages.
  const [rows, total] = await Promise.all([
    q
      .select(['x.user_id', 'x.unit_id', 'x.name', 'x.photo', 'x.about', 'x.sort', 'x.reply_num', 'u.login_name'])
      .orderBy('x.unit_id')
      .orderBy('x.sort')
      .orderBy('x.user_id')
      .limit(limit)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  const data: ConsoleExpert[] = rows.map((r) => ({
    userId: Number(r.user_id),
    loginName: r.login_name,
    unitId: Number(r.unit_id),
    name: r.name,
    photo: r.photo,
    about: r.about,
    sort: Number(r.sort),
    replyNum: Number(r.reply_num),
  }));
  return { rows: data, total: Number(total.n) };
}

/**
 * Gives the same shape as a row of the page; the save and the removal use it for their before and
 * after records.
 */
export async function expertRecord(db: Db, userId: number): Promise<ConsoleExpert | undefined> {
  const r = await db
    .selectFrom('experts as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select(['x.user_id', 'x.unit_id', 'x.name', 'x.photo', 'x.about', 'x.sort', 'x.reply_num', 'u.login_name'])
    .where('x.user_id', '=', userId)
    .executeTakeFirst();
  return r
    ? { userId: Number(r.user_id), loginName: r.login_name, unitId: Number(r.unit_id), name: r.name, photo: r.photo, about: r.about, sort: Number(r.sort), replyNum: Number(r.reply_num) }
    : undefined;
}

/**
 * A refusal is an object with `msg`, a success one with `before` and `after`; callers tell them
 * apart by the presence of `msg`. The user must already exist, as an expert is a role added to an
 * account.
 */
export async function saveExpertByLogin(
  db: Db,
  body: { loginName: string; unitId: number; name: string; photo?: string; about?: string; sort?: number },
): Promise<{ msg: string } | { before: ConsoleExpert | undefined; after: ConsoleExpert }> {
  const user = await db.selectFrom('users').select('id').where('login_name', '=', body.loginName.trim()).executeTakeFirst();
  if (!user) return { msg: '没有这个用户' };
  const name = body.name.trim();
  if (name === '') return { msg: '请填写专家姓名' };
  // An empty photo skips the check. "expert/1117.svg" passes the second pattern, while "../a.svg"
  // and "/a.svg" fail both: a relative path may neither climb nor start at the root.
  const photo = (body.photo ?? '').trim();
  // An http(s) address, or a picture of the web platform as the demo experts have ("expert/1117.svg").
  if (photo !== '' && !/^https?:\/\/[^\s"'<>]+$/i.test(photo) && !/^[a-z0-9_-]+(?:\/[a-z0-9_-]+)*\.(?:svg|png|jpe?g)$/i.test(photo)) {
    return { msg: '照片地址须为 http(s) 地址' };
  }
  // Has to be read before the save, or the former values would be lost to the audit log. It is
  // undefined when the user was not an expert yet.
  const before = await expertRecord(db, Number(user.id));
  // Fields left out of the body are passed on as empty text and 0, so an edit has to send the
  // whole record, not just what changed.
  await saveExpert(db, { userId: Number(user.id), unitId: body.unitId, name, photo, about: (body.about ?? '').trim(), sort: body.sort ?? 0 });
  return { before, after: (await expertRecord(db, Number(user.id)))! };
}

/**
 * Returns the record as it was, for the audit log; undefined means there was no such expert and
 * nothing was removed.
 */
export async function removeExpertRecord(db: Db, userId: number): Promise<ConsoleExpert | undefined> {
  const before = await expertRecord(db, userId);
  if (before) await removeExpert(db, userId);
  return before;
}

// ---- Questions ----

async function askers(db: Db, ids: number[]) {
  // An empty `in ()` list is not valid in every SQL dialect, so no ids means no query.
  if (ids.length === 0) return new Map<number, { login_name: string; real_name: string }>();
  const rows = await db.selectFrom('users').select(['id', 'login_name', 'real_name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r]));
}

export async function questionPage(db: Db, offset: number, limit: number) {
  // The total counts `answered = 0`; that condition has to agree with what listOpenQuestions takes
  // as open, or the pages and the total drift apart.
  const [open, total] = await Promise.all([
    listOpenQuestions(db, { offset, limit }),
    db.selectFrom('expert_questions').select((eb) => eb.fn.countAll().as('n')).where('answered', '=', 0).executeTakeFirstOrThrow(),
  ]);
  // One lookup for the whole page instead of one per question. An asker without a user row gets
  // empty names, and the question stays listed.
  const who = await askers(db, open.map((q) => q.userId));
  const rows: ConsoleQuestion[] = open.map((q) => ({
    code: q.code,
    asker: { id: q.userId, loginName: who.get(q.userId)?.login_name ?? '', realName: who.get(q.userId)?.real_name ?? '' },
    unitId: q.unitId,
    content: q.content,
    createdAt: q.createdAt,
    updatedAt: q.updatedAt,
  }));
  return { rows, total: Number(total.n) };
}

export async function questionThread(db: Db, code: string): Promise<QuestionThread | undefined> {
  // A malformed code gets the same answer as an unknown one, without asking the database.
  if (!QUESTION_CODE.test(code)) return undefined;
  const q = await db.selectFrom('expert_questions').selectAll().where('code', '=', code).executeTakeFirst();
  if (!q) return undefined;
  const who = await askers(db, [Number(q.user_id)]);
  // The order matters beyond display: `answer` takes the first of these experts when the operator
  // names none.
  const experts = await db.selectFrom('experts').select(['user_id', 'name']).where('unit_id', '=', Number(q.unit_id)).orderBy('sort').orderBy('user_id').execute();
  // The first entry is dropped from the replies below, so the order of this list counts: [a, b, c]
  // gives the replies b and c.
  const replies = await conversation(db, q);
  return {
    code: q.code,
    asker: { id: Number(q.user_id), loginName: who.get(Number(q.user_id))?.login_name ?? '', realName: who.get(Number(q.user_id))?.real_name ?? '' },
    unitId: Number(q.unit_id),
    content: q.content,
    createdAt: q.created_at,
    updatedAt: q.updated_at,
    replies: replies.slice(1).map((r) => ({ author: r.userName, content: r.reply, at: r.replyTime, byAsker: r.userId === Number(q.user_id) })),
    experts: experts.map((x) => ({ userId: Number(x.user_id), name: x.name })),
  };
}

export async function answer(db: Db, code: string, content: string, expert: number | undefined): Promise<{ status: 400 | 404; msg: string } | { thread: QuestionThread }> {
  const thread = await questionThread(db, code);
  if (!thread) return { status: 404, msg: '没有这条咨询' };
  // A named expert wins; otherwise the unit's first by `sort`, then by user id. With experts 7
  // (sort 1) and 3 (sort 2), 7 answers.
  const by = expert ?? thread.experts[0]?.userId;
  if (by === undefined) return { status: 400, msg: '该单位还没有专家，请先添加专家' };
  const done = await answerQuestion(db, code, by, content);
  if (!done.ok) return { status: 400, msg: done.msg };
  // Read again so that the caller gets the thread as it stands after the answer, not the copy
  // fetched above.
  return { thread: (await questionThread(db, code))! };
}

// ---- Live chat ----

export function chatLine(m: ChatMessage, customerId: number): ChatLine {
  // Sender ids are strings in chat messages and the customer's is a number, hence the conversion.
  // Any sender other than this customer counts as the service side.
  return { id: m.id, fromCustomer: m.senderId === String(customerId), senderName: m.senderName, text: m.text, sentAt: m.sentAt };
}

export async function chatConversations(db: Db, list: { userId: number; lastText: string; lastAt: number }[]): Promise<ChatConversation[]> {
  const who = await askers(db, list.map((c) => c.userId));
  return list.map((c) => ({ ...c, loginName: who.get(c.userId)?.login_name ?? '', realName: who.get(c.userId)?.real_name ?? '' }));
}

// ---- Dealers ----

export async function dealerUnits(db: Db): Promise<number[]> {
  // Units come from the dealers themselves, so a unit without dealers is not offered.
  const rows = await db.selectFrom('dealers').select('unit_id').distinct().orderBy('unit_id').execute();
  return rows.map((r) => Number(r.unit_id));
}

export async function dealerPage(db: Db, q: { unitId: number; type?: string; q?: string }, offset: number, limit: number) {
  const rows = await listDealers(db, { ...q, offset, limit });
  // Counted under the same filter as the dealer area's list.
  let count = db.selectFrom('dealers').select((eb) => eb.fn.countAll().as('n')).where('unit_id', '=', q.unitId);
  if (q.type) count = count.where('type', '=', q.type);
  // Text of nothing but spaces is no filter. Otherwise a match in either the name or the address
  // is enough, within the unit and type already set.
  const text = (q.q ?? '').trim();
  if (text !== '') {
    const pattern = containsPattern(text);
    count = count.where((eb) =>
      eb.or([eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`), eb(sql`lower(address)`, 'like', sql`${pattern} escape '\\'`)]),
    );
  }
  const total = await count.executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}
