/*
 * Day or month partitions for the telemetry fixes in PostgreSQL: the same year of
 * fixes (a fix every minute for 5 machines) in a table partitioned by day (365
 * partitions) and one partitioned by month (12), timed for the reads the server
 * makes (one machine's day, as a prepared statement, so partitions are pruned at
 * run time as with the server's pool) and a read over a week, and for inserting
 * batches of today's fixes. Results: bench/results/partitions.json.
 * Run: node --import tsx bench/partitions.bench.ts  (BENCH_DATABASE_URL)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { median } from './procs';

const HERE = dirname(fileURLToPath(import.meta.url));
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://orva_test:orva_test@127.0.0.1:5432/orva_scale2';
const DAY = 86_400_000;
const MACHINES = 5;
const YEAR_START = new Date(2025, 0, 1).getTime();

const client = new pg.Client({ connectionString: DATABASE_URL });
await client.connect();

async function layout(schema: string, bounds: number[]): Promise<void> {
  await client.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  await client.query(
    `create table ${schema}.points (machine_id integer not null, t bigint not null, lng double precision not null, lat double precision not null,
       speed double precision not null, direction double precision not null, acc integer not null, volt double precision,
       primary key (machine_id, t)) partition by range (t)`,
  );
  for (let i = 0; i + 1 < bounds.length; i++) {
    await client.query(`create table ${schema}.points_${i} partition of ${schema}.points for values from (${bounds[i]}) to (${bounds[i + 1]})`);
  }
  // A fix a minute for every machine over the year, written by the database itself.
  await client.query(
    `insert into ${schema}.points select m, ${YEAR_START}::bigint + s::bigint * 60000, 118.7, 32.0, 10, 90, 1, null
       from generate_series(1, ${MACHINES}) m, generate_series(0, 365 * 1440 - 1) s`,
  );
  await client.query(`analyze ${schema}.points`);
}

const days = Array.from({ length: 366 }, (_, i) => new Date(2025, 0, 1 + i).getTime());
const months = Array.from({ length: 13 }, (_, i) => new Date(2025, i, 1).getTime());

async function timeReads(schema: string, spanDays: number, runs: number): Promise<number> {
  const name = `read_${schema}_${spanDays}`;
  const text = `select t, lng, lat from ${schema}.points where machine_id = $1 and t >= $2 and t < $3 order by t`;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const from = days[(i * 37) % 300]!;
    const started = performance.now();
    await client.query({ name, text, values: [1 + (i % MACHINES), from, from + spanDays * DAY] });
    times.push(performance.now() - started);
  }
  return +median(times).toFixed(3);
}

async function timeInserts(schema: string, batches: number): Promise<number> {
  const started = performance.now();
  for (let b = 0; b < batches; b++) {
    const t0 = days[200]! + 30_000 + b * 1000;
    const values = Array.from({ length: 100 }, (_, i) => `(${(i % MACHINES) + 1}, ${t0 + Math.floor(i / MACHINES) * 100}, 118.7, 32, 10, 90, 1, null)`);
    await client.query(`insert into ${schema}.points values ${values.join(',')} on conflict do nothing`);
  }
  return +((batches * 100) / ((performance.now() - started) / 1000)).toFixed(0);
}

const result: Record<string, unknown> = { when: new Date().toISOString(), machines: MACHINES, fixesPerMachineDay: 1440 };
for (const [schema, bounds] of [
  ['bench_part_day', days],
  ['bench_part_month', months],
] as const) {
  await layout(schema, bounds);
  await timeReads(schema, 1, 20);
  result[schema] = {
    partitions: bounds.length - 1,
    dayReadMs: await timeReads(schema, 1, 300),
    weekReadMs: await timeReads(schema, 7, 100),
    insertFixesPerSecond: await timeInserts(schema, 300),
  };
  console.log(schema, JSON.stringify(result[schema]));
  await client.query(`drop schema ${schema} cascade`);
}
await client.end();
mkdirSync(join(HERE, 'results'), { recursive: true });
writeFileSync(join(HERE, 'results', 'partitions.json'), JSON.stringify(result, null, 2) + '\n');
