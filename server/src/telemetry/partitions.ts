/*
 * The telemetry tables by month in PostgreSQL: fixes and working records are
 * partitioned by their time, one partition per local calendar month, so a read of
 * one machine's day touches one partition, and old data goes by dropping whole
 * partitions. Months are created ahead by the server; a default partition takes
 * what falls outside them (old history uploaded late), and its rows move into a
 * month's partition when that month is created. SQLite keeps plain tables and
 * deletes old rows instead.
 */
import { sql, PostgresAdapter, type Kysely } from 'kysely';
import type { AnyDb } from '../db/index';

export const PARTITIONED = ['telemetry_points', 'telemetry_work'] as const;
/** Months created ahead of the current one, and kept behind it at least. */
export const MONTHS_AHEAD = 2;
const MONTHS_BEHIND = 1;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Start of the local month `offset` months from the one of `t`, in ms. */
export function monthStart(t: number, offset = 0): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime();
}

function partitionName(table: string, start: number): string {
  const d = new Date(start);
  return `${table}_p${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The months from the one of `from` to the one of `to`, as their starts. */
function months(from: number, to: number): number[] {
  const out: number[] = [];
  for (let m = monthStart(from); m <= to; m = monthStart(m, 1)) out.push(m);
  return out;
}

/** Converts the plain tables of an existing database (and a fresh one's empty ones) into partitioned ones. */
export async function partitionTelemetry(db: AnyDb, now = Date.now()): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of PARTITIONED) {
    const old = `${table}_unpartitioned`;
    await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db);
    await sql`alter table ${sql.table(old)} rename constraint ${sql.ref(`${table}_pk`)} to ${sql.ref(`${old}_pk`)}`.execute(db);
    await sql`create table ${sql.table(table)} (like ${sql.table(old)} including defaults) partition by range (t)`.execute(db);
    await sql`alter table ${sql.table(table)} add constraint ${sql.ref(`${table}_pk`)} primary key (machine_id, t)`.execute(db);
    await sql`create table ${sql.table(`${table}_default`)} partition of ${sql.table(table)} default`.execute(db);
    const span = await sql<{ lo: string | null; hi: string | null }>`select min(t) as lo, max(t) as hi from ${sql.table(old)}`.execute(db);
    const lo = Math.min(Number(span.rows[0]?.lo ?? now), monthStart(now, -MONTHS_BEHIND));
    const hi = Math.max(Number(span.rows[0]?.hi ?? now), monthStart(now, MONTHS_AHEAD));
    for (const m of months(lo, hi)) {
      await sql`create table ${sql.table(partitionName(table, m))} partition of ${sql.table(table)} for values from (${sql.lit(m)}) to (${sql.lit(monthStart(m, 1))})`.execute(db);
    }
    await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db);
    await sql`drop table ${sql.table(old)}`.execute(db);
  }
}

/**
 * Creates the months around `now` that are missing (moving their rows out of the
 * default partition) and drops, or on SQLite empties, the months older than the
 * retention. Safe to run in several processes at once.
 */
export async function maintainTelemetry(db: AnyDb, retentionMonths: number, now = Date.now()): Promise<void> {
  const cutoff = retentionMonths > 0 ? monthStart(now, -retentionMonths) : undefined;
  if (!isPostgres(db)) {
    if (cutoff !== undefined) for (const table of PARTITIONED) await db.deleteFrom(table).where('t', '<', cutoff).execute();
    return;
  }
  for (const table of PARTITIONED) {
    for (const m of months(monthStart(now, -MONTHS_BEHIND), monthStart(now, MONTHS_AHEAD))) {
      if (cutoff !== undefined && monthStart(m, 1) <= cutoff) continue;
      const name = partitionName(table, m);
      await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(7211, hashtext(${table}))`.execute(trx);
        const found = await sql<{ r: string | null }>`select to_regclass(${name}) as r`.execute(trx);
        if (found.rows[0]?.r) return;
        const end = monthStart(m, 1);
        await sql`create temporary table moving on commit drop as with d as (delete from ${sql.table(`${table}_default`)} where t >= ${m} and t < ${end} returning *) select * from d`.execute(trx);
        await sql`create table ${sql.table(name)} partition of ${sql.table(table)} for values from (${sql.lit(m)}) to (${sql.lit(end)})`.execute(trx);
        await sql`insert into ${sql.table(table)} select * from moving`.execute(trx);
      });
    }
    if (cutoff === undefined) continue;
    const parts = await sql<{ name: string; bound: string }>`
      select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
      from pg_inherits i join pg_class c on c.oid = i.inhrelid
      where i.inhparent = to_regclass(${table})`.execute(db);
    for (const p of parts.rows) {
      const m = /TO \('?(\d+)'?\)/.exec(p.bound);
      if (m && Number(m[1]) <= cutoff) await sql`drop table if exists ${sql.table(p.name)}`.execute(db);
    }
    await db.deleteFrom(`${table}_default`).where('t', '<', cutoff).execute();
  }
}
