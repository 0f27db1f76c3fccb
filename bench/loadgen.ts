/*
 * The client side of bench/load.bench.ts, in a process of its own: `clients`
 * concurrent users, each logged in to an account of its own, mixing machine lists,
 * machine details and driver changes, and logging in again now and then. Every
 * acknowledged driver change is read back at once and, after the load, once more.
 * Prints "logged in" once every client has a session and starts on a "go" line on
 * stdin (the bench starts several of these processes together); prints "warmed"
 * when the warm-up ends, "stopped" when the load ends, then the raw figures as one
 * JSON line.
 */
import { MSG_NOT_OWNER } from '../server/src/routes/fleet';

interface Account {
  loginName: string;
  own: number[];
  shared: number[];
}
interface Plan {
  base: string;
  password: string;
  accounts: Account[];
  warmupSeconds: number;
  seconds: number;
  /** Seconds between logins of one client, on average. */
  loginEverySeconds: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
type Answer = { state: string; msg: string; data: unknown; count?: number };
type Kind = 'list' | 'detail' | 'driverSet' | 'refusedDriverSet' | 'login' | 'readBack';

const latencies: Record<Kind, number[]> = { list: [], detail: [], driverSet: [], refusedDriverSet: [], login: [], readBack: [] };
const errors: Record<string, number> = {};
let lostWrites = 0;
let acknowledgedWrites = 0;
let measuring = false;
const error = (what: string) => {
  errors[what] = (errors[what] ?? 0) + 1;
};

async function call(kind: Kind, path: string, init?: RequestInit): Promise<Answer | null> {
  const started = performance.now();
  try {
    const r = await fetch(`${plan.base}${path}`, init);
    const text = await r.text();
    if (measuring) latencies[kind].push(performance.now() - started);
    if (r.status >= 500) error(`${kind} http ${r.status}`);
    else if (r.status !== 200) error(`${kind} http ${r.status}`);
    if (r.status !== 200) return null;
    return JSON.parse(text) as Answer;
  } catch (e) {
    error(`${kind} ${(e as Error).cause ? String((e as { cause: { code?: string } }).cause.code) : (e as Error).message}`);
    return null;
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;

async function login(a: Account): Promise<string | null> {
  const body = new URLSearchParams({ clientId: `load-${a.loginName}`, clientType: '1', loginName: a.loginName, password: plan.password });
  const answer = await call('login', '/user/login', { method: 'POST', headers: FORM, body: body.toString() });
  if (!answer) return null;
  if (answer.state !== '001') {
    error(`login state ${answer.state}`);
    return null;
  }
  const d = answer.data as { userId: string; token: string };
  return `userId=${d.userId}&token=${d.token}`;
}

/** Last acknowledged driver of each machine: what must be read back at the end. */
const acknowledged = new Map<number, { license: string; driverName: string; driverTel: string }>();

async function client(n: number, a: Account, first: string | null, until: { t: number }): Promise<string | null> {
  let session = first;
  let nextLogin = performance.now() + Math.random() * 2 * plan.loginEverySeconds * 1000;
  let seq = 0;
  while (performance.now() < until.t) {
    if (!session) {
      session = await login(a);
      continue;
    }
    // No login started in the last seconds: it would outlast the run.
    if (performance.now() > nextLogin && performance.now() < until.t - 5000) {
      session = await login(a);
      nextLogin = performance.now() + Math.random() * 2 * plan.loginEverySeconds * 1000;
      continue;
    }
    const r = Math.random();
    if (r < 0.5) {
      const query = `isGPS=${pick(['0', '1'])}&belong=${pick(['0', '1'])}&count=${pick([0, 0, 10])}&page=10`;
      const answer = await call('list', `/veh/VehicleList?${session}&${query}`);
      if (answer && answer.state !== '001') error(`list state ${answer.state}`);
    } else if (r < 0.8) {
      const answer = await call('detail', `/veh/VehicleDetail?${session}&vehId=${pick([...a.own, ...a.shared])}`);
      if (answer && answer.state !== '001') error(`detail state ${answer.state}`);
    } else if (r < 0.97) {
      const vehId = pick(a.own);
      const value = { license: `L${n}-${++seq}`, driverName: `司机${n}-${seq}`, driverTel: `1${String(n).padStart(4, '0')}${String(seq).padStart(6, '0')}` };
      const body = new URLSearchParams({ vehId: String(vehId), ...value }).toString();
      const answer = await call('driverSet', `/Veh/DriverSet?${session}`, { method: 'POST', headers: FORM, body });
      if (!answer) continue;
      if (answer.state !== '001') {
        error(`driverSet state ${answer.state}`);
        continue;
      }
      acknowledged.set(vehId, value);
      acknowledgedWrites++;
      const back = await call('readBack', `/veh/VehicleDetail?${session}&vehId=${vehId}`);
      if (back && !sameDriver(back, value)) lostWrites++;
    } else {
      // Someone else's machine shared with this user: refused, and meant to be.
      const body = new URLSearchParams({ vehId: String(pick(a.shared)), license: 'X', driverName: 'X', driverTel: '1' }).toString();
      const answer = await call('refusedDriverSet', `/Veh/DriverSet?${session}`, { method: 'POST', headers: FORM, body });
      if (answer && (answer.state === '001' || answer.msg !== MSG_NOT_OWNER)) error(`refusedDriverSet answered ${answer.state} ${answer.msg}`);
    }
  }
  return session;
}

function sameDriver(answer: Answer, v: { license: string; driverName: string; driverTel: string }): boolean {
  const d = answer.data as { license?: string; driverName?: string; driverTel?: string } | null;
  return answer.state === '001' && !!d && d.license === v.license && d.driverName === v.driverName && d.driverTel === v.driverTel;
}

// Every client logs in first; the warm-up starts once all have a session.
const sessions = await Promise.all(plan.accounts.map((a) => login(a)));
process.stdout.write('logged in\n');
await new Promise<void>((resolve) => {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (chunk.includes('go')) resolve();
  });
});
process.stdin.pause();
const start = performance.now();
const until = { t: start + (plan.warmupSeconds + plan.seconds) * 1000 };
const warm = setTimeout(() => {
  // Errors of the warm-up count too; latencies and rates only after it.
  measuring = true;
  process.stdout.write('warmed\n');
}, plan.warmupSeconds * 1000);
const last = await Promise.all(plan.accounts.map((a, n) => client(n, a, sessions[n]!, until)));
clearTimeout(warm);
const measuredSeconds = (performance.now() - start) / 1000 - plan.warmupSeconds;
measuring = false;
process.stdout.write('stopped\n');

// Every machine's last acknowledged driver, read back by its owner once the load has ended.
let checked = 0;
for (const [n, a] of plan.accounts.entries()) {
  const mine = a.own.filter((id) => acknowledged.has(id));
  if (mine.length === 0) continue;
  const session = last[n] ?? (await login(a));
  if (!session) {
    lostWrites += mine.length;
    continue;
  }
  for (const vehId of mine) {
    const back = await call('readBack', `/veh/VehicleDetail?${session}&vehId=${vehId}`);
    checked++;
    if (!back || !sameDriver(back, acknowledged.get(vehId)!)) lostWrites++;
  }
}

process.stdout.write(
  JSON.stringify({ measuredSeconds, latencies, errors, acknowledgedWrites, machinesReadBack: checked, lostWrites }) + '\n',
);
