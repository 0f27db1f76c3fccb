/*
 * Exercises the database layer on each backend of `backends`: seeding at start, id allocation and
 * insert-if-missing. A test takes its own database from `backend.fresh()`, builds one or more
 * servers on the returned options and closes them before it calls `drop()`. A restart is played by
 * building a second server with the same options, so it finds what the first one stored. The id
 * tests compare exact numbers, which works because no other test draws from the same counters.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { nextId, nextIds, insertMissing } from '../src/db/index';
import { backends, login } from './support';

describe.each(backends)('database on $name', (backend) => {
  it('seeds the demo data once: a restart on the same database changes nothing', async () => {
    const { options, drop } = await backend.fresh();
    try {
      // One whole server run: start, read, close. Calling it twice is therefore a restart on the
      // same data. The hashes are read too, so accounts rewritten with other hashes would show up
      // as a difference.
      const snapshot = async () => {
        const app = await buildServer({ ...options, demo: true });
        try {
          const { db } = app.orva;
          const users = await db.selectFrom('users').select(['id', 'login_name', 'password_hash']).orderBy('id').execute();
          const menus = await db.selectFrom('menus').selectAll().orderBy('id').execute();
          const types = await db.selectFrom('product_types').selectAll().orderBy('id').execute();
          // The menu is also read over HTTP, so the answer built from the rows is compared as well
          // as the rows.
          const menu = (await app.inject('/System/GetMenu?userId=1')).json();
          return { users, menus, types, menu };
        } finally {
          await app.close();
        }
      };
      const first = await snapshot();
      const second = await snapshot();
      expect(second).toEqual(first);
      expect(first.users.map((u) => u.login_name)).toEqual(['demo', 'demo2', 'engineer', 'expert1117', 'expert1118', 'expert1119', 'engineer2']);
    } finally {
      await drop();
    }
  });

  // Processes of one deployment start together, on PostgreSQL only.
  it.runIf(backend.name === 'postgres')('starts three servers at once on a new database, seeding it once', async () => {
    const { options, drop } = await backend.fresh();
    try {
      // None of the three builds waits for another, so they compete to seed the empty database.
      const apps = await Promise.all([1, 2, 3].map(() => buildServer({ ...options, demo: true })));
      try {
        const users = await apps[2]!.orva.db.selectFrom('users').select('login_name').execute();
        expect(users.filter((u) => u.login_name === 'demo')).toHaveLength(1);
        // Signing in through each server shows that all three came up usable, not just the one
        // that seeded.
        for (const app of apps) expect((await login(app, 'demo2')).state).toBe('001');
      } finally {
        for (const app of apps) await app.close();
      }
    } finally {
      await drop();
    }
  });

  it('starts empty without demo mode and keeps the accounts of a later demo start', async () => {
    const { options, drop } = await backend.fresh();
    try {
      const bare = await buildServer({ ...options, demo: false });
      expect(await bare.orva.db.selectFrom('users').select('id').execute()).toEqual([]);
      expect((await login(bare, 'demo')).state).not.toBe('001');
      await bare.close();
      const demo = await buildServer({ ...options, demo: true });
      expect((await login(demo, 'demo')).state).toBe('001');
      await demo.close();
    } finally {
      await drop();
    }
  });

  it('gives distinct ids to concurrent writers', async () => {
    const { options, drop } = await backend.fresh();
    const app = await buildServer({ ...options, demo: true });
    try {
      const { db } = app.orva;
      const top = Math.max(...(await db.selectFrom('users').select('id').execute()).map((u) => Number(u.id)));
      // The calls compete within each group; the ranges start once the singles are done. Together
      // they draw 40 + 5 × 10 = 90 ids.
      const singles = await Promise.all(Array.from({ length: 40 }, () => nextId(db, 'users')));
      const ranges = await Promise.all(Array.from({ length: 5 }, () => nextIds(db, 'users', 10)));
      const all = [...singles, ...ranges.flat()];
      expect(new Set(all).size).toBe(90);
      // Counting starts above the demo accounts.
      expect(top).toBeGreaterThan(3);
      // 90 distinct ids between top + 1 and top + 90 leave no room for a gap.
      expect(Math.min(...all)).toBe(top + 1);
      expect(Math.max(...all)).toBe(top + 90);
      // A range is consecutive even when others are drawn at the same time, so a caller may count
      // up from its first id.
      for (const r of ranges) expect(r).toEqual(Array.from({ length: 10 }, (_, i) => (r[0] as number) + i));
      expect(await nextIds(db, 'users', 0)).toEqual([]);
    } finally {
      await app.close();
      await drop();
    }
  });

  it('inserts only the missing rows', async () => {
    const { options, drop } = await backend.fresh();
    const app = await buildServer({ ...options, demo: true });
    try {
      const { db } = app.orva;
      // Id 1 is already taken by a demo row with another name; id 100 is free.
      const rows = [
        { id: 1, name: 'changed', system_id: 9, photo: 'x.png', sort_ranking: 1 },
        { id: 100, name: '新类型', system_id: 2, photo: 'n.png', sort_ranking: 100 },
      ];
      // The result is the number of rows really inserted: one at first, none on the repeat.
      expect(await insertMissing(db, 'product_types', rows)).toBe(1);
      expect(await insertMissing(db, 'product_types', rows)).toBe(0);
      const one = await db.selectFrom('product_types').select('name').where('id', '=', 1).executeTakeFirstOrThrow();
      expect(one.name).toBe('汽车起重机');
      const count = await db.selectFrom('product_types').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Six seeded types plus the one inserted above.
      expect(Number(count.n)).toBe(7);
    } finally {
      await app.close();
      await drop();
    }
  });
});

describe.each(backends)('ids on $name', (backend) => {
  it('step over rows written with explicit ids after the counter started', async () => {
    const { options, drop } = await backend.fresh();
    const app = await buildServer({ ...options, demo: false });
    try {
      const { db } = app.orva;
      expect(await nextId(db, 'product_types')).toBe(1);
      // This row brings its own id and does not pass through `nextId`.
      await insertMissing(db, 'product_types', [{ id: 50, name: 'x', system_id: 2, photo: '', sort_ranking: 0 }]);
      // The counter stood at 1, so plain counting would give 2; it has to jump past the highest
      // stored id, 50.
      expect(await nextId(db, 'product_types')).toBe(51);
      expect(await nextIds(db, 'product_types', 3)).toEqual([52, 53, 54]);
    } finally {
      await app.close();
      await drop();
    }
  });
});
