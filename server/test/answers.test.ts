/*
 * Tests the parts that let the server reuse work: kept answer texts, a count of database writes,
 * reused SQLite statements and queries compiled once. They depend on each other: a kept answer
 * holds only while the write count stays the same, so the counter must miss no write that matters.
 * Each part is tested alone here, with the clock and count set by hand or on a small database in a
 * temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCache, WriteCounter } from '../src/db/answers';
import { reusingStatements } from '../src/db/index';
import { prepared } from '../src/routes/fleet';

describe('AnswerCache', () => {
  let clock: number;
  let writes: number;
  let reads: number;
  // The cache reads writes and clock through functions, so a test can change either variable after
  // the cache was made.
  const cache = (maxAgeMs = 1000, maxChars = 1000) =>
    new AnswerCache({ maxAgeMs, maxChars, writes: () => writes, now: () => clock });
  // Makes a loader that counts its runs; a kept answer shows as a loader that never ran.
  const answer = (value: unknown) => async () => {
    reads++;
    return value;
  };
  beforeEach(() => {
    clock = 0;
    writes = 0;
    reads = 0;
  });

  it('serialises the answer and gives the kept text again within its time, per key', async () => {
    const c = cache();
    expect(await c.get('a', answer({ n: 1 }))).toBe('{"n":1}');
    clock = 999;
    expect(await c.get('a', answer({ n: 2 }))).toBe('{"n":1}');
    expect(await c.get('b', answer({ n: 3 }))).toBe('{"n":3}');
    // Three calls but two loads, one for each key: the second call for "a" was answered from the
    // kept text.
    expect(reads).toBe(2);
    clock = 1000;
    expect(await c.get('a', answer({ n: 4 }))).toBe('{"n":4}');
  });

  it.each([
    ['a write after the read', async (c: AnswerCache) => {
      await c.get('a', answer(1));
      writes++;
    }],
    ['a write during the read', async (c: AnswerCache) => {
      // The value may have been read before the write took effect. It can be kept only under the
      // count from before the load, which no longer matches afterwards.
      await c.get('a', async () => {
        writes++;
        return 1;
      });
    }],
  ])('reads again after %s', async (_name, before) => {
    const c = cache();
    await before(c);
    expect(await c.get('a', answer(2))).toBe('2');
    // The answer loaded under the new count is kept again, so a write costs one fresh read and
    // does not switch the cache off.
    expect(await c.get('a', answer(3))).toBe('2');
  });

  it('keeps nothing with no time, and no text longer than the whole budget', async () => {
    const none = cache(0);
    await none.get('a', answer(1));
    expect(await none.get('a', answer(2))).toBe('2');
    // As JSON the two texts have 11 and 7 characters, quotes included. Both exceed the budget of
    // 5, so they are handed out but not kept.
    const small = cache(1000, 5);
    await small.get('a', answer('long text'));
    expect(await small.get('a', answer('other'))).toBe('"other"');
    expect(small.size).toBe(0);
  });

  it('drops everything kept when the next text would pass the budget', async () => {
    const c = cache(1000, 10);
    await c.get('a', answer('1234')); // 6 characters
    await c.get('a', answer('x')); // kept: replaced only after its time
    expect(c.size).toBe(1);
    // This text also has 6 characters; 6 + 6 is over 10, so "a" is dropped and "b" stays alone.
    await c.get('b', answer('5678'));
    expect(c.size).toBe(1);
    expect(await c.get('a', answer('again'))).toBe('"again"');
  });
});

describe('SQLite handle of the server', () => {
  let dir: string;
  let file: SQLite.Database;
  let counter: WriteCounter;
  let db: Kysely<{ t: { id: number; v: string } }>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orva-answers-'));
    file = new SQLite(join(dir, 'x.sqlite'));
    counter = new WriteCounter();
    // The counter is a Kysely plugin and sees what goes through this db only. The 2 is the number
    // of statements the handle keeps prepared.
    db = new Kysely({ dialect: new SqliteDialect({ database: reusingStatements(file, 2) }), plugins: [counter] });
  });
  afterEach(async () => {
    // Comes first so that the database is no longer in use when its folder is deleted.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // A write counts twice because a read that starts while it is under way could still see the old
  // rows; the second step, at the answer, outdates such a read. A select with a common table
  // expression counts as well, although it only reads, which costs no more than a fresh read. In
  // the transaction only the delete counts, not its begin and commit.
  it('counts every statement but plain selects, when sent and when answered, also in transactions', async () => {
    const steps: [string, () => Promise<unknown>, number][] = [
      ['create', () => db.schema.createTable('t').addColumn('id', 'integer').addColumn('v', 'text').execute(), 2],
      ['insert', () => db.insertInto('t').values({ id: 1, v: 'a' }).execute(), 2],
      ['select', () => db.selectFrom('t').selectAll().execute(), 0],
      ['update', () => db.updateTable('t').set({ v: 'b' }).execute(), 2],
      ['raw text', () => sql`delete from t where id = 9`.execute(db), 2],
      ['select with', () => db.with('w', (q) => q.selectFrom('t').select('id')).selectFrom('w').selectAll().execute(), 2],
      ['transaction', () => db.transaction().execute((trx) => trx.deleteFrom('t').execute()), 2],
    ];
    for (const [name, run, added] of steps) {
      const before = counter.writes;
      await run();
      // The name is part of the comparison so that a failure shows which step miscounted.
      expect({ name, added: counter.writes - before }).toEqual({ name, added });
    }
  });

  // Writes to these tables do not outdate kept answers. The table "requests" is there because its
  // name resembles "request_counts": names must match as a whole.
  it('leaves out the writes of its own bookkeeping tables, and nothing else', async () => {
    const k = db as unknown as Kysely<Record<string, { key: string; n: number }>>;
    for (const t of ['request_counts', 'bus_payloads', 'requests']) await k.schema.createTable(t).addColumn('key', 'text').addColumn('n', 'integer').execute();
    const steps: [string, () => Promise<unknown>, number][] = [
      ['insert request_counts', () => k.insertInto('request_counts').values({ key: 'a', n: 1 }).execute(), 0],
      ['delete request_counts', () => k.deleteFrom('request_counts').where('n', '<', 0).execute(), 0],
      ['insert bus_payloads', () => k.insertInto('bus_payloads').values({ key: 'a', n: 1 }).execute(), 0],
      ['insert another table', () => k.insertInto('requests').values({ key: 'a', n: 1 }).execute(), 2],
      ['update request_counts', () => k.updateTable('request_counts').set({ n: 2 }).execute(), 0],
      ['update another table', () => k.updateTable('requests').set({ n: 2 }).execute(), 2],
    ];
    for (const [name, run, added] of steps) {
      const before = counter.writes;
      await run();
      expect({ name, added: counter.writes - before }).toEqual({ name, added });
    }
  });

  it('counts a failed write when sent', async () => {
    // Each test starts with an empty database, so table t does not exist and the insert fails. It
    // never gets an answer, which leaves only the count made when it was sent.
    await expect(db.insertInto('t').values({ id: 1, v: 'a' }).execute()).rejects.toThrow();
    expect(counter.writes).toBe(1);
  });

  it('prepares a text once, keeps the most recent ones, and follows schema changes', async () => {
    const handle = reusingStatements(file, 2);
    const one = handle.prepare('select 1 as n');
    expect(handle.prepare('select 1 as n')).toBe(one);
    handle.prepare('select 2 as n');
    // Makes "select 1" the more recently used of the two; without this line it would be the one
    // pushed out next.
    handle.prepare('select 1 as n');
    handle.prepare('select 3 as n'); // pushes out "select 2", the least recently used
    expect(handle.prepare('select 1 as n')).toBe(one);
    await db.schema.createTable('t').addColumn('id', 'integer').addColumn('v', 'text').execute();
    await db.insertInto('t').values({ id: 1, v: 'a' }).execute();
    const read = () => db.selectFrom('t').selectAll().execute();
    expect(await read()).toEqual([{ id: 1, v: 'a' }]);
    await sql`alter table t add column w text default 'z'`.execute(db);
    // The query text is the same as before the alter, so a reused statement has to return the new
    // column too.
    expect(await read()).toEqual([{ id: 1, v: 'a', w: 'z' }]);
  });
});

describe('prepared', () => {
  // The database is given as a function and opened when a query first runs; these tests only
  // compile.
  const db = new Kysely<{ t: { id: number; owner: number } }>({
    dialect: new SqliteDialect({ database: () => Promise.resolve(new SQLite(':memory:')) }),
  });

  it('puts each value where its stand-in was and leaves other parameters alone', () => {
    const q = (p: { a: number; b: number }) => db.selectFrom('t').select('id').where('owner', '=', p.a).where('id', '>', 5).limit(p.b).offset(p.a);
    const slots = { a: -1001, b: -1002 };
    const shape = prepared(q(slots), slots);
    // With a = 7 and b = 3 the parameters become 7, 5, 3, 7: a is filled in twice, for owner and
    // offset, and the fixed 5 stays.
    const bound = shape.bind({ a: 7, b: 3 });
    const direct = q({ a: 7, b: 3 }).compile();
    expect(bound.sql).toBe(direct.sql);
    expect(bound.parameters).toEqual(direct.parameters);
  });

  it('refuses a query that lacks a stand-in', () => {
    // Without this error the value for b would be dropped silently and the query would run without
    // it.
    expect(() => prepared(db.selectFrom('t').select('id').where('owner', '=', -1001), { a: -1001, b: -1002 })).toThrow(/parameter b/);
  });
});
