/*
 * Runs the database layer against an in-memory engine that beforeEach replaces, so each test
 * starts without tables or rows. All managers built by make work on that one engine, which lets a
 * test write through one and read through another. Statements are mostly issued without waiting;
 * since they run in the order issued, the callback or promise of a last query marks the point
 * where the earlier ones are done. Failures of callback statements show up in the shared logs
 * array, because their callbacks do not run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager, DB_FAILURE_PREFIX, TABLES, memoryEngine, newGuid, useEngine, type DirectEngine } from '../../src/frame/db';
import type { MenuEntry } from '../../../api/system';

/**
 * Kept in a variable so that a test can read its trips counter.
 */
let engine: DirectEngine;
let logs: string[];
/**
 * The log function looks up logs when it is called, so messages land in the array of the running
 * test, whichever manager sent them.
 */
const make = () => new DBManager(null, { log: (m) => logs.push(m) });
/**
 * Turns a callback query into a promise. A failing statement never calls back, so the promise
 * would stay pending and the test would time out; the reason then stands in logs. The spread makes
 * a plain array that toEqual can compare.
 */
const rowsOf = <T = Record<string, unknown>>(db: DBManager, sql: string, params: unknown[] = []) =>
  new Promise<T[]>((resolve) => db.query<T>(sql, params, (rows) => resolve([...rows])));
/**
 * The default parent '283' is the group that the tab query further down filters on; tests pass
 * '274' for an entry outside it.
 */
const entry = (id: string, name: string, parentId = '283'): MenuEntry => ({
  id,
  name,
  controller: 'vehCenter',
  actionName: 'index',
  parentId,
  icon: 'car',
  backgroundColor: '#fff',
  sortRanking: '1',
});

beforeEach(() => {
  engine = memoryEngine();
  useEngine(engine);
  logs = [];
});
afterEach(() => useEngine(null));

describe('createDataTable', () => {
  it('makes the five tables in order, then calls back', async () => {
    const db = make();
    await new Promise<void>((resolve) => db.createDataTable(resolve));
    // The rowid of sqlite_master grows with each table made in a fresh database, so this order is
    // the order of creation, not of the alphabet.
    const tables = await rowsOf<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['productType', 'fence', 'vehicle', 'reportresource', 'menu']);
    expect(TABLES.map((t) => t.name)).toEqual(tables.map((t) => t.name));
  });

  it('on an existing database changes nothing and still calls back', async () => {
    const db = make();
    await new Promise<void>((resolve) => db.createDataTable(resolve));
    // This row is the witness: if the second createDataTable dropped or rebuilt the table, the
    // final read would come back empty.
    db.execute('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', ['a1', 'data:x', 'photo', 'D1']);
    let called = 0;
    // Counts before resolving, so the check below would notice a callback that never came or came
    // twice by then.
    await new Promise<void>((resolve) => make().createDataTable(() => (called++, resolve())));
    expect(called).toBe(1);
    expect(await rowsOf(db, 'SELECT * FROM reportresource')).toEqual([{ rid: 'a1', content: 'data:x', type: 'photo', dispatchno: 'D1' }]);
  });

  it('statements issued in its callback run after the tables exist', async () => {
    const db = make();
    // The query is issued from inside the callback. Were the menu table not there yet, it would
    // fail, never call back and leave the promise pending.
    const rows = await new Promise<unknown[]>((resolve) =>
      db.createDataTable(() => db.query('SELECT count(*) AS n FROM menu', [], (r) => resolve([...r]))),
    );
    expect(rows).toEqual([{ n: 0 }]);
  });
});

describe('query and execute', () => {
  it('run in the order issued and give rows by position and by column name', async () => {
    const db = make();
    db.createDataTable();
    const order: string[] = [];
    // An insert also hands its callback a row set, an empty one, hence "insert 0" in the order
    // below.
    db.execute('INSERT INTO productType VALUES (?, ?, ?, ?)', ['1', '汽车起重机', 'S1', 'p.png'], (r) => order.push(`insert ${r.length}`));
    db.execute('INSERT INTO productType VALUES (?, ?, ?, ?)', ['2', '履带起重机', 'S1', null]);
    const rows = await new Promise<{ length: number; first: unknown; second: unknown }>((resolve) =>
      db.query('SELECT * FROM productType', [], (r) => {
        order.push('query');
        resolve({ length: r.length, first: r.item(0), second: r.item(1) });
      }),
    );
    expect(order).toEqual(['insert 0', 'query']);
    expect(rows).toEqual({
      length: 2,
      first: { productId: '1', productName: '汽车起重机', systemId: 'S1', photo: 'p.png' },
      second: { productId: '2', productName: '履带起重机', systemId: 'S1', photo: null },
    });
  });

  it('a failing statement is logged and its callback never runs; later statements still do', async () => {
    const db = make();
    db.createDataTable();
    const seen: string[] = [];
    db.query('SELECT * FROM nowhere', [], () => seen.push('failed one called back'));
    // Serves as a barrier: it was issued after the failing query, so when it calls back that
    // failure has already been logged.
    await new Promise<void>((resolve) => db.query('SELECT 1 AS one', [], () => resolve()));
    expect(seen).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]!.startsWith(DB_FAILURE_PREFIX)).toBe(true);
    expect(logs[0]).toContain('nowhere');
  });

  it('all instances work on the same database', async () => {
    const a = make();
    a.createDataTable();
    a.execute("INSERT INTO menu (id, name) VALUES ('1', 'x')");
    await new Promise<void>((resolve) => a.query('SELECT 1', [], () => resolve()));
    expect(await rowsOf(make(), 'SELECT id FROM menu')).toEqual([{ id: '1' }]);
  });
});

describe('replaceMenu', () => {
  it('deletes all rows, inserts each entry in order, then goes on', async () => {
    const db = make();
    db.createDataTable();
    // Not awaited. Its id '9' is missing from the rows expected below, which shows that the second
    // replacement deleted first.
    db.replaceMenu([entry('9', 'old')]);
    const fresh = [entry('1', '首页'), entry('2', '设备'), entry('3', '维修', '274')];
    await new Promise<void>((resolve) => db.replaceMenu(fresh, resolve));
    // The column names differ from the entry's fields: actionName is stored in action and
    // sortRanking in sort.
    expect(await rowsOf(db, 'SELECT id, name, controller, action, parentId, icon, backgroundColor, sort FROM menu')).toEqual([
      { id: '1', name: '首页', controller: 'vehCenter', action: 'index', parentId: '283', icon: 'car', backgroundColor: '#fff', sort: '1' },
      { id: '2', name: '设备', controller: 'vehCenter', action: 'index', parentId: '283', icon: 'car', backgroundColor: '#fff', sort: '1' },
      { id: '3', name: '维修', controller: 'vehCenter', action: 'index', parentId: '274', icon: 'car', backgroundColor: '#fff', sort: '1' },
    ]);
    expect(logs).toEqual([]);
  });

  it('a repeated id stores the first, logs the second, writes the rest, and still goes on', async () => {
    const db = make();
    db.createDataTable();
    // The second '1' breaks the unique key. Only that insert is lost: 'first' stays, 'third' is
    // still written, and resolve is called in spite of the failure.
    await new Promise<void>((resolve) => db.replaceMenu([entry('1', 'first'), entry('1', 'second'), entry('2', 'third')], resolve));
    expect(await rowsOf(db, 'SELECT id, name FROM menu')).toEqual([
      { id: '1', name: 'first' },
      { id: '2', name: 'third' },
    ]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^${DB_FAILURE_PREFIX}.*UNIQUE`));
  });

  it('a menu without the tab group gives no tab rows', async () => {
    const db = make();
    db.createDataTable();
    await new Promise<void>((resolve) => db.replaceMenu([entry('5', 'tile', '274')], resolve));
    expect(await rowsOf(db, 'SELECT * FROM menu WHERE parentId = ?', ['283'])).toEqual([]);
  });
});

describe('statements issued together', () => {
  // Sorting by rowid lists the ids in the order they were inserted, so these checks cover order as
  // well as content.
  const ids = (db: DBManager) => rowsOf<{ id: string }>(db, 'SELECT id FROM menu ORDER BY rowid').then((r) => r.map((x) => x.id));

  it('a menu replacement is one trip to the database, its rows still each on their own', async () => {
    const db = make();
    await db.createTables();
    // Read after the tables exist, so the difference counts the replacement alone: one delete and
    // four inserts in a single trip.
    const before = engine.trips;
    await new Promise<void>((resolve) => db.replaceMenu([entry('1', 'a'), entry('1', 'dup'), entry('2', 'b'), entry('3', 'c')], resolve));
    expect(engine.trips - before).toBe(1);
    expect(await ids(db)).toEqual(['1', '2', '3']);
    expect(logs).toHaveLength(1);
  });

  it('keep the order in which they were issued, across instances', async () => {
    const a = make();
    const b = make();
    await a.createTables();
    const calls: string[] = [];
    a.execute("INSERT INTO menu (id) VALUES ('1')", [], () => calls.push('a1'));
    b.execute("INSERT INTO menu (id) VALUES ('2')", [], () => calls.push('b2'));
    // Issued after the inserts of '1' and '2' but before that of '3', so it must count 2 although
    // two managers are involved.
    a.query('SELECT count(*) AS n FROM menu', [], (r) => calls.push(`a sees ${String(r.item(0).n)}`));
    b.execute("INSERT INTO menu (id) VALUES ('3')", [], () => calls.push('b3'));
    await new Promise<void>((resolve) => b.query('SELECT 1', [], () => resolve()));
    expect(calls).toEqual(['a1', 'b2', 'a sees 2', 'b3']);
    expect(await ids(a)).toEqual(['1', '2', '3']);
  });

  it('a statement whose conflict clause ends the whole transaction fails alone; the others stand', async () => {
    const db = make();
    await db.createTables();
    // Awaited, so that the row which the next insert of '1' collides with is certainly there.
    await db.run("INSERT INTO menu (id, name) VALUES ('1', 'kept')");
    const done: string[] = [];
    db.execute("INSERT INTO menu (id) VALUES ('2')", [], () => done.push('2'));
    // On a conflict SQLite's OR ROLLBACK undoes the whole open transaction, not just this
    // statement. If the neighbours simply shared that transaction, '2' would vanish with it; the
    // test demands that '2' and '3' are both stored and both call back.
    db.execute("INSERT OR ROLLBACK INTO menu (id) VALUES ('1')", [], () => done.push('rollback'));
    db.execute("INSERT INTO menu (id) VALUES ('3')", [], () => done.push('3'));
    await new Promise<void>((resolve) => db.query('SELECT 1', [], () => resolve()));
    expect(done).toEqual(['2', '3']);
    expect(await ids(db)).toEqual(['1', '2', '3']);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/UNIQUE/);
  });

  it('several statements that stand or fall together are undone together, and only they', async () => {
    const db = make();
    await db.createTables();
    // The second insert repeats the key, so the first must be undone too: '1' is absent at the
    // end.
    const batch = db.DB.batch([
      { sql: "INSERT INTO menu (id) VALUES ('1')" },
      { sql: "INSERT INTO menu (id) VALUES ('1')" },
    ]);
    // Issued before the batch is awaited, so both are under way together; the batch's failure must
    // not take this insert along.
    const single = db.run("INSERT INTO menu (id) VALUES ('2')");
    await expect(batch).rejects.toThrow(/UNIQUE/);
    await expect(single).resolves.toHaveLength(0);
    expect(await ids(db)).toEqual(['2']);
  });

  it('statements that cannot run inside a transaction run alone', async () => {
    const db = make();
    await db.createTables();
    // SQLite refuses VACUUM inside a transaction, so it cannot simply be grouped with the inserts
    // around it. With allSettled all four outcomes can be compared even if one of them fails.
    const results = await Promise.allSettled([
      db.run("INSERT INTO menu (id) VALUES ('1')"),
      db.run('VACUUM'),
      db.run('PRAGMA user_version = 3'),
      db.run("INSERT INTO menu (id) VALUES ('2')"),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(await rowsOf(db, 'PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await ids(db)).toEqual(['1', '2']);
  });

  it('reads inside a series see the writes issued before them', async () => {
    const db = make();
    await db.createTables();
    db.execute("INSERT INTO menu (id, parentId) VALUES ('1', '274')");
    // The read is issued between the insert and the delete but awaited only after both, so it must
    // return the row that the delete then removes.
    const seen = rowsOf(db, 'SELECT id FROM menu WHERE parentId = ?', ['274']);
    db.execute('DELETE FROM menu');
    expect(await seen).toEqual([{ id: '1' }]);
    expect(await ids(db)).toEqual([]);
  });
});

describe('newGuid', () => {
  it('is always ten characters of 0-9 and a-f', () => {
    for (let i = 0; i < 500; i++) expect(newGuid()).toMatch(/^[0-9a-f]{10}$/);
  });

  it.each([
    // random part: whole part of (1 + r) * 65536 in hex without its leading 1
    // time part: the time in hex (19b4a2c3d4e) without its first five digits
    [0, 0x19b4a2c3d4e, '00002c3d4e'],
    [0.5, 0x19b4a2c3d4e, '80002c3d4e'],
    [0.99999999, 0x19b4a2c3d4e, 'ffff2c3d4e'],
    [0.0625, 0x19b4a000001, '1000000001'],
  ])('random %f at time %i gives %s', (r, t, id) => {
    // For r = 0.5, 1.5 * 65536 is 98304, hex 18000, which leaves 8000; the time leaves 2c3d4e.
    // With r = 0.0625 the product is 69632, hex 11000, which leaves 1000.
    expect(newGuid(() => r, () => t)).toBe(id);
  });

  it('takes the last six hexadecimal digits of the present time', () => {
    // Freezes the clock so that newGuid and the Date.now call below see the same millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T00:00:00Z'));
    const hex = Date.now().toString(16);
    // Dropping four characters removes the random part. The time has eleven hex digits, so
    // dropping five leaves the six that must match.
    expect(make().newGuid().slice(4)).toBe(hex.slice(5));
    vi.useRealTimers();
  });
});
