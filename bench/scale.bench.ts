/*
 * Throughput of `veh/VehicleList` and `Veh/Trace` (an ordinary demo machine's day and the dense day, gzip)
 * with 1, 2 and 4 server processes on one PostgreSQL: the server as deployed,
 * `npm start`'s main.ts with WORKERS=N sharing one port, and autocannon in a
 * process of its own. Results: bench/results/scale.json.
 * Run: node --import tsx bench/scale.bench.ts  (BENCH_DATABASE_URL, BENCH_SECONDS,
 * BENCH_ROUNDS, BENCH_PORT)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildServer } from '../server/src/app';
import { denseMachineId } from '../server/src/demo/telemetry';
import { benchLogin, median, type CannonResult } from './procs';
import { dropSchema } from '../server/test/support';

const HERE = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://orva_test:orva_test@127.0.0.1:5432/orva_scale2';
const SCHEMA = 'bench_scale';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PORT = Number(process.env.BENCH_PORT ?? 8171);
const CONNECTIONS = 100;
const CANNON_WORKERS = 5;
const PROCESSES = [1, 2, 4];

async function cannon(url: string, seconds: number, headers: Record<string, string> = {}): Promise<CannonResult> {
  const options = { url, connections: CONNECTIONS, duration: seconds, workers: CANNON_WORKERS, headers };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(HERE, 'cannon.ts'), JSON.stringify(options)], { timeout: (seconds + 60) * 1000 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as CannonResult;
}

/** main.ts with WORKERS=n; resolves once every process listens. */
async function startDeployment(n: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, '../server/src/main.ts')], {
    env: {
      ...process.env,
      WORKERS: String(n),
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATABASE_URL,
      DATABASE_SCHEMA: SCHEMA,
      DEMO: '1',
      API_REQUESTS_PER_MINUTE: '0',
      APP_DIR: join(HERE, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('orva reference server')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}) before listening`)));
  });
  return child;
}

function stopDeployment(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// A fresh schema, seeded once with the demo data (the dense day among it).
await dropSchema(DATABASE_URL, SCHEMA);
const seeded = await buildServer({ databaseUrl: DATABASE_URL, databaseSchema: SCHEMA, demo: true, logger: false });
const dense = await denseMachineId(seeded.orva.db);
const y = new Date(Date.now() - 86_400_000);
const day = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
// An ordinary machine's day beside the dense one: 20,000 fixes are ~180 KB gzipped an answer, and
// at ~1,500 answers a second the load generator, not the server, is what is measured.
const dayFrom = new Date(y.getFullYear(), y.getMonth(), y.getDate()).getTime();
const ordinary = await seeded.orva.db
  .selectFrom('telemetry_points')
  .select(['machine_id', (eb) => eb.fn.countAll<string>().as('n')])
  .where('t', '>=', dayFrom)
  .where('t', '<', dayFrom + 86_400_000)
  .where('machine_id', '!=', dense ?? 0)
  .groupBy('machine_id')
  .orderBy('n', 'desc')
  .executeTakeFirstOrThrow();
await seeded.close();
const gzip = { 'accept-encoding': 'gzip' };
type Kind = 'list' | 'trace' | 'traceDense';
const results: Record<string, Record<Kind, CannonResult[]>> = {};

for (const n of PROCESSES) {
  const server = await startDeployment(n);
  try {
    const base = `http://127.0.0.1:${PORT}`;
    const s = await benchLogin(base, 'demo', 'demo123');
    const pair = `userId=${s.userId}&token=${s.token}`;
    const list = `${base}/veh/VehicleList?${pair}&isGPS=1&belong=0&count=0&page=10`;
    const traceOf = (machine: number | null) => `${base}/Veh/Trace?${pair}&vehId=${machine}&timeBegin=${day}%2000:00:00&timeEnd=${day}%2023:59:59`;
    const urls: Record<Kind, string> = { list, trace: traceOf(ordinary.machine_id), traceDense: traceOf(dense) };
    for (const kind of ['trace', 'traceDense'] as const) {
      const check = (await (await fetch(urls[kind])).json()) as { state: string; data: unknown[] };
      if (check.state !== '001' || check.data.length === 0) throw new Error(`Veh/Trace answered ${check.state}`);
    }
    results[n] = { list: [], trace: [], traceDense: [] };
    for (const kind of Object.keys(urls) as Kind[]) await cannon(urls[kind], 2, kind === 'list' ? {} : gzip);
    for (let r = 0; r < ROUNDS; r++) {
      const line: string[] = [];
      for (const kind of Object.keys(urls) as Kind[]) {
        const c = await cannon(urls[kind], SECONDS, kind === 'list' ? {} : gzip);
        results[n][kind].push(c);
        line.push(`${kind} ${c.rps} req/s p99 ${c.p99} ms`);
      }
      console.log(`${n} process(es), round ${r + 1}: ${line.join('; ')}`);
    }
  } finally {
    await stopDeployment(server);
  }
}

const rps = (n: number, kind: Kind) => median(results[n]![kind].map((r) => r.rps));
const summary = {
  when: new Date().toISOString(),
  connections: CONNECTIONS,
  cannonWorkers: CANNON_WORKERS,
  seconds: SECONDS,
  vehicleListRps: Object.fromEntries(PROCESSES.map((n) => [n, rps(n, 'list')])),
  traceRps: Object.fromEntries(PROCESSES.map((n) => [n, rps(n, 'trace')])),
  traceDenseRps: Object.fromEntries(PROCESSES.map((n) => [n, rps(n, 'traceDense')])),
  traceFixes: Number(ordinary.n),
  ratio4to1: {
    vehicleList: +(rps(4, 'list') / rps(1, 'list')).toFixed(2),
    trace: +(rps(4, 'trace') / rps(1, 'trace')).toFixed(2),
    traceDense: +(rps(4, 'traceDense') / rps(1, 'traceDense')).toFixed(2),
  },
  failures: Object.values(results).reduce((sum, r) => sum + Object.values(r).flat().reduce((k, c) => k + c.errors + c.timeouts + c.non2xx, 0), 0),
  target: { ratio4to1: 2.5 },
  results,
};
mkdirSync(join(HERE, 'results'), { recursive: true });
writeFileSync(join(HERE, 'results', 'scale.json'), JSON.stringify(summary, null, 2) + '\n');
console.log(
  JSON.stringify({ vehicleListRps: summary.vehicleListRps, traceRps: summary.traceRps, traceDenseRps: summary.traceDenseRps, traceFixes: summary.traceFixes, ratio4to1: summary.ratio4to1, failures: summary.failures }),
);
if (summary.failures > 0 || summary.ratio4to1.vehicleList < 2.5 || summary.ratio4to1.trace < 2.5) process.exitCode = 1;
