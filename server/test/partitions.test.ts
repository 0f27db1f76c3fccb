/*
 * The telemetry tables by month in PostgreSQL: a day of one machine is read from
 * one partition, a database made before the partitioning is converted with its
 * rows, and the upkeep creates months (taking their rows out of the default
 * partition) and drops those past the retention.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { Migrator, sql, type Migration } from 'kysely';
import { buildServer } from '../src/app';
import { openDatabase, type AnyDb } from '../src/db/index';
import { telemetryMigrations } from '../src/telemetry/store';
import { maintainTelemetry, monthStart } from '../src/telemetry/partitions';

const pgUrl = process.env.TEST_DATABASE_URL;
const schemas: string[] = [];
const fresh = () => {
  const s = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(s);
  return s;
};

afterAll(async () => {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  for (const s of schemas) await client.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
  await client.end();
});

const point = (machine_id: number, t: number) => ({ machine_id, t, lng: 118.7, lat: 32, speed: 10, direction: 90, acc: 1, volt: null });

/** Where each stored fix of the table lives: partition name → count. */
async function placement(db: AnyDb, table: string): Promise<Record<string, number>> {
  const r = await sql<{ part: string; n: string }>`select tableoid::regclass::text as part, count(*) as n from ${sql.table(table)} group by 1`.execute(db);
  return Object.fromEntries(r.rows.map((x) => [x.part, Number(x.n)]));
}

const monthName = (table: string, t: number) => {
  const d = new Date(t);
  return `${table}_p${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
};

describe.skipIf(!pgUrl)('telemetry partitions on PostgreSQL', () => {
  it('a fresh database reads one machine and day from one partition', async () => {
    const app = await buildServer({ databaseUrl: pgUrl, databaseSchema: fresh(), demo: false, logger: false });
    try {
      const db = app.orva.db as unknown as AnyDb;
      const day = new Date();
      const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
      await db.insertInto('telemetry_points').values([point(1, from + 1000), point(1, monthStart(from, -1) + 5000)]).execute();
      const plan = await sql<{ 'QUERY PLAN': string }>`explain select * from telemetry_points where machine_id = 1 and t >= ${from} and t <= ${from + 86_399_999}`.execute(db);
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      expect([...new Set(text.match(/telemetry_points_(?:p\d{6}|default)/g))]).toEqual([monthName('telemetry_points', from)]);
      const work = await sql<{ 'QUERY PLAN': string }>`explain select * from telemetry_work where machine_id = 1 and t >= ${from} and t < ${from + 86_400_000}`.execute(db);
      expect([...new Set(work.rows.map((r) => r['QUERY PLAN']).join('\n').match(/telemetry_work_(?:p\d{6}|default)/g))]).toEqual([monthName('telemetry_work', from)]);
    } finally {
      await app.close();
    }
  });

  it('an existing database keeps its fixes, each in its month, and the upkeep moves and drops months', async () => {
    const schema = fresh();
    const now = Date.now();
    const old = monthStart(now, -5) + 3600_000;
    const recent = monthStart(now) + 7200_000;
    {
      // The tables as they were before partitioning, with rows of two months.
      const { db } = await openDatabase({ dataDir: '', databaseUrl: pgUrl, databaseSchema: schema });
      const migrations: Record<string, Migration> = { 'telemetry:001-telemetry': telemetryMigrations['001-telemetry']! };
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema });
      const { error } = await migrator.migrateToLatest();
      expect(error).toBeUndefined();
      await (db as unknown as AnyDb).insertInto('telemetry_points').values([point(1, old), point(2, old + 1), point(1, recent)]).execute();
      await db.destroy();
    }
    const app = await buildServer({ databaseUrl: pgUrl, databaseSchema: schema, demo: false, logger: false });
    try {
      const db = app.orva.db as unknown as AnyDb;
      expect(await placement(db, 'telemetry_points')).toEqual({ [monthName('telemetry_points', old)]: 2, [monthName('telemetry_points', recent)]: 1 });

      // A late upload for a month further ahead than the created ones waits in the default partition…
      const later = monthStart(now, 3) + 1000;
      await db.insertInto('telemetry_points').values(point(1, later)).execute();
      expect((await placement(db, 'telemetry_points'))['telemetry_points_default']).toBe(1);
      // …and moves into its month when the upkeep creates it; four months of retention drop the old month.
      await maintainTelemetry(db, 4, monthStart(now, 1));
      expect(await placement(db, 'telemetry_points')).toEqual({ [monthName('telemetry_points', recent)]: 1, [monthName('telemetry_points', later)]: 1 });
      const left = await sql<{ r: string | null }>`select to_regclass(${monthName('telemetry_points', old)}) as r`.execute(db);
      expect(left.rows[0]?.r).toBeNull();
    } finally {
      await app.close();
    }
  });
});
