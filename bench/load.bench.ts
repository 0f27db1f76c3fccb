/*
 * Load with writes: 200 concurrent clients for 60 s (after a 10 s warm-up) mixing
 * `veh/VehicleList` and `veh/VehicleDetail` reads with `Veh/DriverSet` writes and
 * logins of their own accounts, on SQLite and, when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names a PostgreSQL database, on PostgreSQL (in a schema of its
 * own, dropped afterwards). The server runs in a process of its own, the clients in
 * four more.
 * Passes with 0 errors (any unintended non-"001" answer, 4xx/5xx status or socket
 * error), 0 lost writes (every acknowledged write read back at once, every
 * machine's last one again at the end) and the server's resident memory at the end
 * at most 20 % above what it was after the warm-up. Results: bench/results/load.json.
 * Run: node --import tsx bench/load.bench.ts  (LOAD_SECONDS, LOAD_CLIENTS, LOAD_BACKENDS=sqlite,postgres)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';
import { BENCH_PASSWORD, benchAccounts, benchMachines, benchShares, startServerProcess } from './procs';
import { dropSchema } from '../server/test/support';

const HERE = dirname(fileURLToPath(import.meta.url));
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const WARMUP_SECONDS = 10;
const MACHINES_EACH = 20;
const SHARED_EACH = 3;
const RSS_GROWTH_AT_MOST = 0.2;
/** Each client logs in again about this often: 200 clients give some 3 logins a second, each a deliberately slow password hash. */
const LOGIN_EVERY_SECONDS = 60;
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const wanted = (process.env.LOAD_BACKENDS ?? 'sqlite,postgres').split(',');

// The bench's own clients are many on one address: request limits are lifted for it.
const UNLIMITED = { loginRequestsPerMinute: 1e9, apiRequestsPerMinute: 1e9, apiRateLimit: 1e9, loginFailuresPerAddress: 1e9 };

/** Client processes the clients are spread over. */
const GENERATORS = 4;

interface GeneratorFigures {
  measuredSeconds: number;
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  acknowledgedWrites: number;
  machinesReadBack: number;
  lostWrites: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((x, y) => x - y);
  return +s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!.toFixed(1);
}

interface Backend {
  name: 'sqlite' | 'postgres';
  options: Record<string, unknown>;
  drop(): Promise<void>;
}

function sqliteBackend(): Backend {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-load-'));
  return { name: 'sqlite', options: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
}

function postgresBackend(url: string): Backend {
  const schema = `load_${randomBytes(5).toString('hex')}`;
  return {
    name: 'postgres',
    options: { databaseUrl: url, databaseSchema: schema },
    drop: () => dropSchema(url, schema),
  };
}

/** Accounts of the bench, each owning machines and seeing a few of the next account's. */
async function seed(options: Record<string, unknown>) {
  const app = await buildServer({ ...options, demo: false, logger: false });
  try {
    const db = app.orva.db;
    const users = await benchAccounts(db, 'load', CLIENTS);
    const own: number[][] = [];
    for (const u of users) own.push(await benchMachines(db, u, MACHINES_EACH));
    const shared = users.map((_, i) => own[(i + 1) % users.length]!.slice(0, SHARED_EACH));
    for (const [i, u] of users.entries()) await benchShares(db, shared[i]!, u);
    return users.map((_, i) => ({ loginName: `load${i + 1}`, own: own[i]!, shared: shared[i]! }));
  } finally {
    await app.close();
  }
}

async function runOn(backend: Backend) {
  const accounts = await seed(backend.options);
  const server = await startServerProcess('orva', { ...backend.options, ...UNLIMITED });
  try {
    // Several client processes: one alone would be the bottleneck, not the server.
    const parts = Array.from({ length: GENERATORS }, (_, g) => accounts.filter((_, i) => i % GENERATORS === g));
    const gens = parts.map((part) => {
      const plan = { base: server.base, password: BENCH_PASSWORD, accounts: part, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS, loginEverySeconds: LOGIN_EVERY_SECONDS };
      return spawn(process.execPath, ['--import', 'tsx', join(HERE, 'loadgen.ts'), JSON.stringify(plan)], { stdio: ['pipe', 'pipe', 'inherit'] });
    });
    const rss: { atSecond: number; mib: number }[] = [];
    const started = Date.now();
    let afterWarmup = NaN;
    let atEnd = NaN;
    let sampler: NodeJS.Timeout | undefined;
    let loggedIn = 0;
    let stopped = 0;
    const outputs = await Promise.all(
      gens.map(
        (gen) =>
          new Promise<GeneratorFigures>((resolve, reject) => {
            createInterface({ input: gen.stdout }).on('line', (line) => {
              if (line === 'logged in') {
                if (++loggedIn === gens.length) for (const g of gens) g.stdin.write('go\n');
              } else if (line === 'warmed') {
                if (!sampler) {
                  afterWarmup = server.rssMiB();
                  sampler = setInterval(() => rss.push({ atSecond: Math.round((Date.now() - started) / 1000), mib: server.rssMiB() }), 5000);
                }
              } else if (line === 'stopped') {
                if (++stopped === gens.length) {
                  atEnd = server.rssMiB();
                  clearInterval(sampler);
                }
              } else if (line.startsWith('{')) resolve(JSON.parse(line) as GeneratorFigures);
            });
            gen.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load generator ended with ${code}`))));
          }),
      ),
    );
    const measuredSeconds = Math.max(...outputs.map((o) => o.measuredSeconds));
    const kinds = Object.keys(outputs[0]!.latencies);
    const ops = Object.fromEntries(
      kinds.map((k) => {
        const all = outputs.flatMap((o) => o.latencies[k]!);
        return [k, { count: all.length, perSecond: Math.round(all.length / measuredSeconds), p50: percentile(all, 50), p99: percentile(all, 99) }];
      }),
    );
    const errorKinds: Record<string, number> = {};
    for (const o of outputs) for (const [k, n] of Object.entries(o.errors)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
    const sum = (k: 'acknowledgedWrites' | 'machinesReadBack' | 'lostWrites') => outputs.reduce((n, o) => n + o[k], 0);
    const figures = {
      clients: accounts.length,
      generatorProcesses: gens.length,
      measuredSeconds: +measuredSeconds.toFixed(1),
      requestsPerSecond: Math.round(Object.values(ops).reduce((n, o) => n + o.count, 0) / measuredSeconds),
      ops,
      errors: Object.values(errorKinds).reduce((n, v) => n + v, 0),
      errorKinds,
      acknowledgedWrites: sum('acknowledgedWrites'),
      machinesReadBack: sum('machinesReadBack'),
      lostWrites: sum('lostWrites'),
    };
    const growth = +((atEnd - afterWarmup) / afterWarmup).toFixed(3);
    // A fall below the warm-up figure is no leak: the first logins hash passwords in large buffers.
    const pass = figures.errors === 0 && figures.lostWrites === 0 && growth <= RSS_GROWTH_AT_MOST;
    return { backend: backend.name, ...figures, rssMiB: { afterWarmup, atEnd, growth, samples: rss }, pass };
  } finally {
    await server.stop();
  }
}

const backends: Backend[] = [];
if (wanted.includes('sqlite')) backends.push(sqliteBackend());
if (wanted.includes('postgres')) {
  if (pgUrl) backends.push(postgresBackend(pgUrl));
  else console.log('postgres skipped: no BENCH_DATABASE_URL or TEST_DATABASE_URL');
}

const results = [];
for (const backend of backends) {
  try {
    const r = await runOn(backend);
    console.log(JSON.stringify(r, null, 2));
    results.push(r);
  } finally {
    await backend.drop();
  }
}
mkdirSync('bench/results', { recursive: true });
writeFileSync(
  'bench/results/load.json',
  JSON.stringify({ when: new Date().toISOString(), clients: CLIENTS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS, results }, null, 2) + '\n',
);
if (!results.every((r) => r.pass)) {
  console.error('load run failed its targets');
  process.exit(1);
}
