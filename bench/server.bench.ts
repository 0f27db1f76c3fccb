/*
 * Throughput of the reference server's `veh/VehicleList` (first page of 10, GPS
 * machines, own and shared, with a session) against a bare Fastify "hello" route.
 * Each server and each autocannon run (50 connections, no pipelining) is a process
 * of its own: a load generator on the server's event loop would slow both servers
 * alike and flatter the ratio. Measured for the demo user (60 machines) and for a
 * bench user with 5,000, with every answer read from the database (`listCacheMs` 0)
 * and with the default answer cache. The machine is shared with other work, so
 * every configuration runs in several rounds; a round measures the bare route
 * first and its ratios are taken within the round. Results: bench/results/server.json.
 * Run: node --import tsx bench/server.bench.ts  (BENCH_SECONDS, BENCH_ROUNDS; BENCH_ONLY=uncached
 * skips the cached runs and writes no result file, for trying changes)
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { benchAccounts, benchLogin, benchMachines, benchShares, cannon, median, startServerProcess, type CannonResult } from './procs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP_SECONDS = 3;
const CONNECTIONS = 50;
const BIG_FLEET = 5000;
const ONLY_UNCACHED = process.env.BENCH_ONLY === 'uncached';

const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
// Bench-only data next to the demo data: a user owning 5,000 machines, 20 more shared with them.
{
  const app = await buildServer({ dataDir, demo: true, logger: false });
  const db = app.orva.db;
  const [big] = await benchAccounts(db, 'benchfleet', 1);
  await benchMachines(db, big!, BIG_FLEET);
  await benchShares(db, Array.from({ length: 20 }, (_, i) => i * 3 + 1), big!);
  await app.close();
}

// The per-address request limit stays on, set far above what one benchmark address sends.
const limits = { apiRequestsPerMinute: 1e9 };
const bare = await startServerProcess('bare');
const uncached = await startServerProcess('orva', { dataDir, demo: true, listCacheMs: 0, ...limits });
const cached = await startServerProcess('orva', { dataDir, demo: true, ...limits });

try {
  // One login per account serves both servers: they share the database and its tokens.
  const demo = await benchLogin(uncached.base, 'demo', 'demo123');
  const big = await benchLogin(uncached.base, 'benchfleet1');
  const list = (base: string, s: { userId: string; token: string }) =>
    `${base}/veh/VehicleList?userId=${s.userId}&token=${s.token}&isGPS=1&belong=0&count=0&page=10`;
  const configs: Record<string, string> = {
    bareHello: `${bare.base}/hello`,
    list60Uncached: list(uncached.base, demo),
    list5000Uncached: list(uncached.base, big),
    ...(ONLY_UNCACHED ? {} : { list60Cached: list(cached.base, demo), list5000Cached: list(cached.base, big) }),
  };
  for (const [name, url] of Object.entries(configs)) {
    if (name === 'bareHello') continue;
    const a = (await (await fetch(url)).json()) as { state: string; data: unknown[] };
    if (a.state !== '001' || a.data.length !== 10) throw new Error(`${name}: unexpected answer ${a.state}`);
  }
  for (const url of Object.values(configs)) await cannon(url, CONNECTIONS, WARMUP_SECONDS);

  const rounds: Record<string, CannonResult & { ratio?: number }>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Record<string, CannonResult & { ratio?: number }> = {};
    for (const [name, url] of Object.entries(configs)) {
      const result: CannonResult & { ratio?: number } = await cannon(url, CONNECTIONS, SECONDS);
      if (name !== 'bareHello') result.ratio = +(result.rps / round.bareHello!.rps).toFixed(3);
      round[name] = result;
      console.log(`round ${r + 1} ${name}: ${result.rps} req/s, p99 ${result.p99} ms${result.ratio ? `, ratio ${result.ratio}` : ''}`);
    }
    rounds.push(round);
  }

  const summary = Object.fromEntries(
    Object.keys(configs).map((name) => {
      const of = (k: 'rps' | 'p99' | 'ratio') => rounds.map((r) => r[name]![k] ?? NaN);
      const figure = (k: 'rps' | 'p99' | 'ratio') => ({ median: median(of(k)), min: Math.min(...of(k)), max: Math.max(...of(k)) });
      const failures = rounds.reduce((n, r) => n + r[name]!.errors + r[name]!.timeouts + r[name]!.non2xx, 0);
      return [name, { rps: figure('rps'), p99: figure('p99'), ...(name === 'bareHello' ? {} : { ratio: figure('ratio') }), failures }];
    }),
  );
  const result = {
    when: new Date().toISOString(),
    durationSeconds: SECONDS,
    rounds: ROUNDS,
    connections: CONNECTIONS,
    separateProcesses: true,
    summary,
    runs: rounds,
    targets: { uncachedRatioAtLeast: 0.4, p99AtMostMs: 20 },
  };
  if (!ONLY_UNCACHED) {
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/server.json', JSON.stringify(result, null, 2) + '\n');
  }
  console.log(JSON.stringify(summary));
} finally {
  await Promise.all([bare.stop(), uncached.stop(), cached.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
