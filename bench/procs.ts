/*
 * Helpers of the server benchmarks: servers and load generators each in a process
 * of their own, the resident memory of a process, and bench-only accounts and fleets.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { createAccount } from '../server/src/accounts';
import { insertChunked, nextIds, type Db } from '../server/src/db/index';
import { dropSchema } from '../server/test/support';

const HERE = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

export interface ServerProcess {
  base: string;
  pid: number;
  /** Resident memory now, in MiB. */
  rssMiB(): number;
  stop(): Promise<void>;
}

/** A server of bench/serve.ts in its own process, once it listens. */
export async function startServerProcess(kind: 'bare' | 'orva', options: Record<string, unknown> = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'serve.ts'), kind, JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^listening (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`${kind} server ended before listening (${code})`)));
  });
  const pid = child.pid!;
  return {
    base: `http://127.0.0.1:${port}`,
    pid,
    rssMiB: () => rssMiB(pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(killer);
          resolve();
        });
        child.stdin!.end();
      }),
  };
}

/** Resident memory of a process in MiB (Linux). */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

export interface CannonResult {
  rps: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** autocannon against `url` in its own process. */
export async function cannon(url: string, connections: number, seconds: number): Promise<CannonResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(HERE, 'cannon.ts'), JSON.stringify({ url, connections, duration: seconds })], {
    timeout: (seconds + 60) * 1000,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as CannonResult;
}

export const BENCH_PASSWORD = 'bench-load-1';

/** Accounts `<prefix>1`..`<prefix>n` with the bench password; gives their ids in order. */
export async function benchAccounts(db: Db, prefix: string, n: number): Promise<number[]> {
  const ids: number[] = [];
  // Password hashing is the slow part: a few at a time on the thread pool.
  for (let i = 0; i < n; i += 4) {
    const batch = Array.from({ length: Math.min(4, n - i) }, (_, k) => createAccount(db, { loginName: `${prefix}${i + k + 1}`, password: BENCH_PASSWORD }));
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

/** `count` located machines of `owner` with GPS, every seventh without; gives their ids. */
export async function benchMachines(db: Db, owner: number, count: number): Promise<number[]> {
  const ids = await nextIds(db, 'machines', count);
  await insertChunked(
    db,
    'machines',
    ids.map((id, i) => ({
      id,
      owner_id: owner,
      veh_code: `BENCH${String(id).padStart(12, '0')}`,
      category: '起重机',
      model: 'QY25K',
      picture: 'crane',
      license: '',
      driver_name: '',
      driver_tel: '',
      has_gps: i % 7 === 6 ? 0 : 1,
      acc: i % 2,
      lng: 118.7 + (i % 100) / 1000,
      lat: 32.0 + Math.floor(i / 100) / 1000,
      address: `南京市测试路${i + 1}号`,
      gps_time: '2026-12-01 08:00:00',
    })),
  );
  return ids;
}

/** Shares `machines` with `user`. */
export async function benchShares(db: Db, machines: number[], user: number): Promise<void> {
  const ids = await nextIds(db, 'machine_shares', machines.length);
  await insertChunked(
    db,
    'machine_shares',
    machines.map((machine_id, i) => ({ id: ids[i], machine_id, user_id: user, created_at: '2026-12-01 08:00:00' })),
  );
}

/** Logs in; gives the session pair. */
export async function benchLogin(base: string, loginName: string, password = BENCH_PASSWORD): Promise<{ userId: string; token: string }> {
  const r = await fetch(`${base}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ clientId: `bench-${loginName}`, clientType: '1', loginName, password }).toString(),
  });
  const a = (await r.json()) as { state: string; msg: string; data: { userId: string; token: string } | null };
  if (a.state !== '001' || !a.data) throw new Error(`login of ${loginName} refused: ${a.state} ${a.msg}`);
  return { userId: String(a.data.userId), token: a.data.token };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Median, 95th percentile and maximum of timings, rounded to `digits` places. */
export function spread(values: number[], digits = 2): { median: number; p95: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: +at(0.5).toFixed(digits), p95: +at(0.95).toFixed(digits), max: +s[s.length - 1]!.toFixed(digits) };
}

/**
 * `measure` on a fresh SQLite file and, when TEST_DATABASE_URL names a PostgreSQL,
 * on a fresh schema of it; both are removed afterwards.
 */
export async function onEachDatabase<T>(name: string, measure: (options: Record<string, unknown>) => Promise<T>): Promise<{ sqlite: T; postgres?: T }> {
  const dataDir = mkdtempSync(join(tmpdir(), `orva-bench-${name}-`));
  let sqlite: T;
  try {
    sqlite = await measure({ dataDir });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return { sqlite };
  const schema = `b_${randomBytes(6).toString('hex')}`;
  const pgDir = mkdtempSync(join(tmpdir(), `orva-bench-${name}-`));
  try {
    return { sqlite, postgres: await measure({ dataDir: pgDir, databaseUrl: url, databaseSchema: schema }) };
  } finally {
    await dropSchema(url, schema);
    rmSync(pgDir, { recursive: true, force: true });
  }
}

/** Prints a benchmark's result and keeps it as bench/results/NAME.json. */
export function writeResult(name: string, result: unknown): void {
  const text = JSON.stringify(result, null, 2);
  console.log(text);
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/${name}.json`, `${text}\n`);
}

/** Times `runs` answers of `url` after `warm` unmeasured ones: the rows of the last answer and the spread. */
export async function timedAnswers(app: { inject(url: string): Promise<{ json(): unknown }> }, url: string, warm: number, runs: number): Promise<{ rows: number; ms: ReturnType<typeof spread> }> {
  for (let i = 0; i < warm; i++) await app.inject(url);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const res = await app.inject(url);
    times.push(performance.now() - t0);
    rows = (res.json() as { data: unknown[] }).data.length;
  }
  return { rows, ms: spread(times) };
}
