/*
 * `Veh/Trace` of the demo's dense day (20,000 fixes) under 50 connections, beside a
 * bare Fastify "hello" route measured in the same run. The servers and autocannon
 * each run in a process of their own (this file started again in another role), so
 * the load generator shares no event loop with what it measures. The client asks
 * for gzip as a phone's web view does, and autocannon runs on several threads (see
 * CANNON_WORKERS). Results: bench/results/trace.json.
 * Run: node --import tsx bench/trace.bench.ts  (BENCH_SECONDS, BENCH_ROUNDS)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const SELF = fileURLToPath(import.meta.url);
const role = process.argv[2];
/**
 * autocannon's threads in its process. One thread reads at most ~45 MB/s of a
 * compressed body (measured here: a bare route sending the same 180 KB gzip answer
 * tops out at ~250 answers/s on one thread, ~1,200 on four), so with one thread the
 * load generator, not the server, would be measured.
 */
const CANNON_WORKERS = Number(process.env.BENCH_WORKERS ?? 5);

interface CannonResult {
  rps: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** Starts this file in a role; resolves with the first line it prints. */
function child(args: string[]): Promise<{ proc: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ proc, line: out.slice(0, nl) });
    });
    proc.on('exit', (code) => reject(new Error(`${args[0]} ended with ${code} before answering`)));
  });
}

async function cannon(url: string, seconds: number, headers: Record<string, string> = {}): Promise<CannonResult> {
  const { proc, line } = await child(['cannon', JSON.stringify({ url, connections: 50, duration: seconds, headers, workers: CANNON_WORKERS })]);
  proc.kill();
  return JSON.parse(line) as CannonResult;
}

if (role === 'cannon') {
  const { default: autocannon } = await import('autocannon');
  const r = await autocannon({ pipelining: 1, ...(JSON.parse(process.argv[3]!) as { url: string }) });
  process.stdout.write(JSON.stringify({ rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx }) + '\n');
} else if (role === 'bare') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`http://127.0.0.1:${(app.server.address() as { port: number }).port}\n`);
} else if (role === 'orva') {
  const { buildServer } = await import('../server/src/app');
  // The benchmark is one address sending far more than a person would: no per-address limit.
  const app = await buildServer({ dataDir: process.argv[3], demo: true, logger: false, apiRequestsPerMinute: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`http://127.0.0.1:${(app.server.address() as { port: number }).port}\n`);
} else {
  const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
  const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-trace-bench-'));
  const procs: ChildProcess[] = [];
  try {
    // The first start seeds the demo telemetry; its time is kept with the figures.
    const t0 = performance.now();
    const orva = await child(['orva', dataDir]);
    const firstStartMs = Math.round(performance.now() - t0);
    procs.push(orva.proc);
    const bare = await child(['bare']);
    procs.push(bare.proc);
    const base = orva.line;
    const login = (await (
      await fetch(`${base}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'clientId=bench&clientType=1&loginName=demo&password=demo123',
      })
    ).json()) as { data: { userId: string; token: string } };
    const { denseMachineId } = await import('../server/src/demo/telemetry');
    const { buildServer } = await import('../server/src/app');
    const probe = await buildServer({ dataDir, demo: false, logger: false });
    const dense = await denseMachineId(probe.orva.db);
    await probe.close();
    const y = new Date(Date.now() - 86_400_000);
    const day = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
    const url = `${base}/Veh/Trace?userId=${login.data.userId}&token=${login.data.token}&vehId=${dense}&timeBegin=${day}%2000:00:00&timeEnd=${day}%2023:59:59`;
    const check = (await (await fetch(url)).json()) as { state: string; data: unknown[] };
    if (check.state !== '001' || check.data.length !== 20_000) throw new Error(`dense day answered ${check.state} with ${check.data.length} points`);
    const gzip = { 'accept-encoding': 'gzip' };
    await cannon(`${bare.line}/hello`, 2);
    await cannon(url, 2, gzip);
    const rounds: { bare: CannonResult; trace: CannonResult; ratio: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const b = await cannon(`${bare.line}/hello`, SECONDS);
      const t = await cannon(url, SECONDS, gzip);
      rounds.push({ bare: b, trace: t, ratio: +(t.rps / b.rps).toFixed(4) });
      console.log(`round ${r + 1}: bare ${b.rps} req/s p99 ${b.p99} ms; Veh/Trace 20,000 points ${t.rps} req/s p99 ${t.p99} ms`);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const result = {
      when: new Date().toISOString(),
      connections: 50,
      cannonWorkers: CANNON_WORKERS,
      seconds: SECONDS,
      firstStartWithDemoTelemetryMs: firstStartMs,
      traceRps: median(rounds.map((r) => r.trace.rps)),
      traceP99Ms: median(rounds.map((r) => r.trace.p99)),
      bareRps: median(rounds.map((r) => r.bare.rps)),
      ratio: median(rounds.map((r) => r.ratio)),
      failures: rounds.reduce((n, r) => n + r.trace.errors + r.trace.timeouts + r.trace.non2xx, 0),
      targets: { traceRps: 200, traceP99Ms: 100 },
      rounds,
    };
    mkdirSync(join(HERE, 'results'), { recursive: true });
    writeFileSync(join(HERE, 'results', 'trace.json'), JSON.stringify(result, null, 2) + '\n');
    console.log(JSON.stringify({ traceRps: result.traceRps, traceP99Ms: result.traceP99Ms, bareRps: result.bareRps, firstStartMs }));
    if (result.traceRps < 200 || result.traceP99Ms > 100 || result.failures > 0) process.exitCode = 1;
  } finally {
    for (const p of procs) p.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
