/*
 * Follows expert questions from asking to answering, through the HTTP routes customers and experts
 * use and through the functions the back office calls directly. Three sessions share one server
 * per backend: `demo` and `demo2` ask as customers, `engineer` answers as an expert of unit 2. The
 * tests write to that shared database, so they compare counts with a value read just before
 * instead of a fixed total. A question is addressed by its code, which the tests read back from
 * the asker's list after asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, login, session, startServer, withSession, type Session, type TestServer } from './support';
import type { ExpertRecord, QuestionRecord, ReplyRecord } from '../../api/expert';
import type { MessageRecord } from '../../api/messages';
import { answerQuestion, isoTime, listOpenQuestions, MSG_EMPTY, MSG_NO_QUESTION, MSG_TOO_LONG, newQuestionCode, removeExpert, saveExpert } from '../src/expert/questions';
import { DEMO_EXPERTS } from '../src/demo/experts';

type Answer<T> = { state: string; msg: string; data: T };

describe('question codes and times', () => {
  it('are random 128-bit keys that do not repeat', () => {
    const codes = Array.from({ length: 2000 }, newQuestionCode);
    expect(new Set(codes).size).toBe(codes.length);
    // 32 hex digits of 4 bits each make the 128 bits.
    for (const c of codes.slice(0, 50)) expect(c).toMatch(/^[0-9a-f]{32}$/);
  });
  it('reply times carry the server offset and parse back to the stored moment', () => {
    const iso = isoTime('2026-12-23 10:20:05');
    expect(iso).toMatch(/^2026-12-23T10:20:05[+-]\d{2}:\d{2}$/);
    // Months count from 0 in this constructor, so 11 is December. Both sides use the process's
    // local zone, which lets the test pass in any zone.
    expect(new Date(iso).getTime()).toBe(new Date(2026, 11, 23, 10, 20, 5).getTime());
  });
});

describe.each(backends)('experts on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  let engineer: Session;
  const get = async <T>(s: Session, path: string, query = '') => (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  const post = async <T>(s: Session, path: string, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession(path, s), headers: FORM, payload: form(fields) })).json<Answer<T>>();
  const ask = (s: Session, content: string) => post(s, '/Expert/question', { productId: '0', unitId: '2', content });
  // The list is newest first, so this is the question just asked, provided the same user has asked
  // nothing since.
  const latestCode = async (s: Session) => (await get<QuestionRecord[]>(s, '/Expert/ReplyList', 'count=0&page=10')).data[0]!.code;
  // Reads the count as customers see it. The user must be an expert of unit 2 at that moment, or
  // the lookup finds nothing and throws.
  const replyNum = async (userId: number) =>
    (await get<ExpertRecord[]>(demo, '/Expert/Detail', 'count=0&page=100&unitId=2')).data.find((e) => e.userId === userId)!.replyNum;

  beforeAll(async () => {
    server = await startServer(backend);
    [demo, demo2, engineer] = await Promise.all([session(server.app, 'demo'), session(server.app, 'demo2'), session(server.app, 'engineer')]);
  });
  afterAll(async () => server?.close());

  it('lists the unit\'s experts with their counts and pictures, none of another unit', async () => {
    const answer = await get<ExpertRecord[]>(demo, '/Expert/Detail', 'count=0&page=100&unitId=2');
    expect(answer.state).toBe('001');
    // Same experts in the same order as the demo list, so an extra, missing or moved one fails.
    expect(answer.data.map((e) => e.userId)).toEqual(DEMO_EXPERTS.map((e) => e.userId));
    const first = answer.data[0]!;
    expect(first).toMatchObject({ userId: 1117, replyNum: 3, name: '陈志远' });
    // `photo` is a full URL; the injected request needs just its path.
    const picture = await server.app.inject(new URL(first.photo).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect((await get<ExpertRecord[]>(demo, '/Expert/Detail', 'count=0&page=100&unitId=5')).data).toEqual([]);
    expect((await server.app.inject('/Expert/Detail?count=0&page=100&unitId=2')).json().state).toBe('101');
  });

  it.each(['', 'demo123'])('keeps the demo experts\' accounts closed to the password %j', async (password) => {
    expect((await login(server.app, 'expert1117', password)).state).not.toBe('001');
  });

  // Blanks, tabs and line breaks alone count as empty, and 1001 characters is over the limit. Both
  // cases must leave the asker's list at its former length.
  it.each([
    ['', MSG_EMPTY],
    ['   ', MSG_EMPTY],
    ['\n\t', MSG_EMPTY],
    ['问'.repeat(1001), MSG_TOO_LONG],
  ])('refuses the question %j', async (content, msg) => {
    const before = (await get<QuestionRecord[]>(demo2, '/Expert/ReplyList', 'count=0&page=10')).data.length;
    expect(await ask(demo2, content)).toMatchObject({ state: '106', msg });
    expect((await get<QuestionRecord[]>(demo2, '/Expert/ReplyList', 'count=0&page=10')).data).toHaveLength(before);
  });

  it('keeps a question for its asker only, newest first, with a fresh code each', async () => {
    expect((await ask(demo2, '支腿无法收回怎么办？')).state).toBe('001');
    // The markup is expected back character for character: the list returns the text as it was
    // sent, so escaping is left to whoever displays it.
    expect((await ask(demo2, '<b>发动机</b>冒黑烟')).state).toBe('001');
    const mine = (await get<QuestionRecord[]>(demo2, '/Expert/ReplyList', 'count=0&page=10')).data;
    expect(mine.map((q) => q.question).slice(0, 2)).toEqual(['<b>发动机</b>冒黑烟', '支腿无法收回怎么办？']);
    expect(mine[0]!.code).not.toBe(mine[1]!.code);
    // An unanswered question has empty strings here, not null.
    expect(mine[0]).toMatchObject({ reply: '', replyTime: '' });
    const others = (await get<QuestionRecord[]>(demo, '/Expert/ReplyList', 'count=0&page=10')).data;
    expect(others.some((q) => q.code === mine[0]!.code)).toBe(false);
  });

  it('shows and extends a conversation only to its asker and the unit\'s experts', async () => {
    expect((await ask(demo2, '回转有卡顿')).state).toBe('001');
    const code = await latestCode(demo2);
    // Another customer, a malformed and an unknown code are all refused alike.
    for (const [who, c] of [
      [demo, code],
      [demo2, 'x'.repeat(32)],
      [demo2, newQuestionCode()],
    ] as const) {
      // Reading and replying give the same message for someone else's code as for an unknown one,
      // so the answer does not reveal whether a code exists.
      expect(await get(who, '/Expert/ReplyDetail', `code=${c}`)).toMatchObject({ state: '106', msg: MSG_NO_QUESTION });
      expect(await post(who, '/Expert/AddReply', { code: c, content: '插话' })).toMatchObject({ state: '106', msg: MSG_NO_QUESTION });
    }
    // The asker gets past the access check, so here the blank text is the reason for the refusal.
    expect(await post(demo2, '/Expert/AddReply', { code, content: '  ' })).toMatchObject({ state: '106', msg: MSG_EMPTY });

    // The constant stands at the end of the file; that works because this callback runs after the
    // whole module has been evaluated.
    const before = await replyNum(DEMO_USER_ENGINEER);
    expect((await post(engineer, '/Expert/AddReply', { code, content: '请检查回转支承润滑' })).state).toBe('001');
    expect((await post(demo2, '/Expert/AddReply', { code, content: '已加油，谢谢' })).state).toBe('001');
    // Two replies were added but the count rises by one: the asker's own reply is not counted for
    // the expert.
    expect(await replyNum(DEMO_USER_ENGINEER)).toBe(before + 1);

    for (const who of [demo2, engineer]) {
      const talk = await get<ReplyRecord[]>(who, '/Expert/ReplyDetail', `code=${code}`);
      expect(talk.state).toBe('001');
      // The question itself opens the conversation, and the replies follow in the order they were
      // written.
      expect(talk.data.map((r) => [r.userId, r.reply])).toEqual([
        [Number(demo2.userId), '回转有卡顿'],
        [3, '请检查回转支承润滑'],
        [Number(demo2.userId), '已加油，谢谢'],
      ]);
      for (const r of talk.data) expect(Number.isNaN(new Date(r.replyTime).getTime())).toBe(false);
    }
    const listed = (await get<QuestionRecord[]>(demo2, '/Expert/ReplyList', 'count=0&page=10')).data[0]!;
    // The list shows the expert's answer although the asker wrote after it.
    expect(listed).toMatchObject({ code, reply: '请检查回转支承润滑' });
    const messages = (await get<MessageRecord[]>(demo2, '/system/hismessage', 'count=0&page=15')).data;
    // The expert's reply also left the asker a message, the newest in the list, that quotes the
    // question.
    expect(messages[0]).toMatchObject({ title: '专家回复' });
    expect(messages[0]!.content).toContain('回转有卡顿');
  });

  it('gives the back office the waiting questions and answers in an expert\'s name', async () => {
    expect((await ask(demo, '变幅油缸渗油')).state).toBe('001');
    const code = await latestCode(demo);
    const open = await listOpenQuestions(server.app.orva.db, { offset: 0, limit: 200 });
    expect(open.map((q) => q.code)).toContain(code);
    // An account that is no expert is turned down with a result, not an exception, and the
    // question stays open for the calls below.
    expect(await answerQuestion(server.app.orva.db, code, Number(demo2.userId), '不是专家')).toEqual({ ok: false, msg: '该账号不是专家' });
    expect(await answerQuestion(server.app.orva.db, code, 1118, '')).toEqual({ ok: false, msg: MSG_EMPTY });
    const count = await replyNum(1118);
    expect(await answerQuestion(server.app.orva.db, code, 1118, '更换油缸密封件')).toEqual({ ok: true });
    expect(await replyNum(1118)).toBe(count + 1);
    // One expert answer is enough to take the question off the waiting list.
    expect((await listOpenQuestions(server.app.orva.db, { offset: 0, limit: 200 })).map((q) => q.code)).not.toContain(code);
    const talk = await get<ReplyRecord[]>(demo, '/Expert/ReplyDetail', `code=${code}`);
    // Nobody signed in as 1118, yet the reply carries that expert's id and name, as if written by
    // the expert.
    expect(talk.data.at(-1)).toMatchObject({ userId: 1118, userName: '刘海波', reply: '更换油缸密封件' });
  });

  it('lets the back office add and remove an expert', async () => {
    // `demo2` is an ordinary customer until here. Removing the entry again also puts the shared
    // server back to the state the test above relies on, where this account is no expert.
    await saveExpert(server.app.orva.db, { userId: Number(demo2.userId), unitId: 2, name: '李明', about: '试用' });
    expect((await get<ExpertRecord[]>(demo, '/Expert/Detail', 'count=0&page=100&unitId=2')).data.map((e) => e.userId)).toContain(Number(demo2.userId));
    expect(await removeExpert(server.app.orva.db, Number(demo2.userId))).toBe(true);
    expect((await get<ExpertRecord[]>(demo, '/Expert/Detail', 'count=0&page=100&unitId=2')).data.map((e) => e.userId)).not.toContain(Number(demo2.userId));
  });
});

/**
 * The user id of `engineer`, the same 3 that the conversation test expects as the author of the
 * expert's reply.
 */
const DEMO_USER_ENGINEER = 3;
