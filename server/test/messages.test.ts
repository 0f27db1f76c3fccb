/*
 * Checks the message history a logged-in user can page through, and that a new notice lands in the
 * right list. Each backend gets one server and one session for demo, shared by all the tests.
 * Order matters: the last writing test adds a message for demo, so the counts and the newest
 * message are checked before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../api/messages';
import { CONTENT_MAX, notify } from '../src/messages';
import { TRICKY_MESSAGE } from '../src/demo/messages';
import { backends, session, startServer, withSession, type Session, type TestServer } from './support';

describe.each(backends)('message history on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  // count is the number of rows the caller already holds, so it works as an offset; size limits
  // the page.
  const page = async (s: Session, count: number, size = 15) =>
    (await server.app.inject(withSession('/system/hismessage', s, `count=${count}&page=${size}`))).json<{
      state: string;
      data: MessageRecord[];
      count: number;
    }>();

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['demo', 20],
    ['demo2', 0],
    ['engineer', 3],
  ])('gives %s the seeded history of %i messages, newest first, in pages', async (name, total) => {
    // The shared session is reused for demo, as a newer login would retire the token the later
    // tests still send.
    const s = name === 'demo' ? demo : await session(server.app, name);
    const first = await page(s, 0);
    const second = await page(s, first.data.length);
    expect(first.state).toBe('001');
    // With 20 messages the pages hold 15 and 5, with 3 they hold 3 and 0, with none both are
    // empty.
    expect(first.data.length).toBe(Math.min(15, total));
    expect(second.data.length).toBe(Math.max(0, total - 15));
    const all = [...first.data, ...second.data];
    expect(new Set(all.map((m) => m.id)).size).toBe(total);
    const times = all.map((m) => m.sendTime);
    // The times are compared as text, and equal times may stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
    for (const m of all) expect(Object.keys(m).sort()).toEqual(['content', 'id', 'readStatus', 'sendTime', 'title']);
  });

  it('keeps the text of a message exactly as sent, markup-like characters and line breaks included', async () => {
    const [newest] = (await page(demo, 0, 1)).data;
    expect(newest).toMatchObject({ title: TRICKY_MESSAGE.title, content: TRICKY_MESSAGE.content, readStatus: '0' });
    expect(newest?.content).toContain('\n');
  });

  it('puts a new notice at the top of the user\'s list only, cut to the length kept', async () => {
    const dbHandle = server.app.orva.db;
    // A page of 50 holds the whole list, so the count before and after can differ only by the new
    // notice.
    const before = (await page(demo, 0, 50)).data.length;
    await notify(dbHandle, Number(demo.userId), '反馈已收到', 'x'.repeat(CONTENT_MAX + 50));
    const after = (await page(demo, 0, 50)).data;
    expect(after.length).toBe(before + 1);
    expect(after[0]?.title).toBe('反馈已收到');
    expect(after[0]?.content.length).toBe(CONTENT_MAX);
    const demo2 = await session(server.app, 'demo2');
    expect((await page(demo2, 0)).data).toEqual([]);
  });

  it('refuses without a session', async () => {
    const res = (await server.app.inject('/system/hismessage?count=0&page=15')).json();
    expect(res.state).not.toBe('001');
  });
});
