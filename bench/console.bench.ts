/*
 * The console's order board at size: 10,000 dispatch orders (open, declined and
 * completed, two engineers). Measures the board's page of 20 (in-process requests
 * with the operator's cookie) for its filters, first page and deep pages, on SQLite
 * and, when TEST_DATABASE_URL is set, on PostgreSQL.
 * Run: node --import tsx bench/console.bench.ts   Results: bench/results/console.json.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { createAccount, USER_TYPE_ENGINEER } from '../server/src/accounts';
import { insertChunked, nowText } from '../server/src/db/index';
import { emptyOrder, orderNumbers } from '../server/src/service/orders';
import { AVAILABILITY } from '../server/src/service/tables';
import { SESSION_COOKIE } from '../server/src/console/auth';
import { onEachDatabase, spread, writeResult } from './procs';

/**
 * Fills a newly built server with synthetic orders, signs in as the operator, then times each
 * query of a fixed table many times over. The cookie that seeding returns is sent with every timed
 * request, so seeding has to finish first. One such pass runs for each set of server options
 * handed to the measuring function, and the collected figures end up in a single result file.
 */
const ORDERS = 10000;
const RUNS = 300;

async function seed(app: FastifyInstance): Promise<string> {
  const db = app.orva.db;
  const engineers = [
    await createAccount(db, { loginName: 'bench-a', password: 'bench-pass-1', userType: USER_TYPE_ENGINEER, realName: '压测甲' }),
    await createAccount(db, { loginName: 'bench-b', password: 'bench-pass-1', userType: USER_TYPE_ENGINEER, realName: '压测乙' }),
  ];
  // Orders lie an hour apart, so 10,000 of them span about 417 days. Starting 500 days back leaves
  // the newest some 83 days old and none in the future.
  const base = Date.now() - 500 * 86400000;
  const rows = Array.from({ length: ORDERS }, (_, i) => {
    const id = 200000 + i;
    const at = nowText(new Date(base + i * 3600_000));
    const n = orderNumbers(id, at);
    // The last digit of i picks the state: 0 to 5 completed, 6 declined, 7 to 9 open. Over 10,000
    // rows that makes 6,000, 1,000 and 3,000.
    const kind = i % 10;
    return {
      ...emptyOrder(),
      id,
      dispatch_no: n.dispatchNo,
      service_no: n.serviceNo,
      customer_id: 1,
      machine_id: (i % 60) + 1,
      engineer_id: engineers[i % 2]!,
      service_type: i % 2 ? '外部质量反馈' : '保养服务',
      contact: '赵经理',
      contact_phone: '13800000000',
      description: '吊臂伸缩时有异响',
      created_at: at,
      // 60 % completed, 10 % declined, the rest open.
      ...(kind < 6 ? { complete: 1, is_service: AVAILABILITY.serviceable, service_state: 3 } : kind === 6 ? { is_service: AVAILABILITY.declined } : {}),
    };
  });
  await insertChunked(db, 'service_orders', rows);
  const res = await app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': 'application/json' }, payload: { name: 'operator', password: 'demo123' } });
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`console login refused: ${res.body}`);
  // A Cookie request header carries just name and value, so the attributes set with the cookie are
  // dropped.
  return `${SESSION_COOKIE}=${cookie.value}`;
}

/**
 * The deep offsets depend on ORDERS and on the mix in seed: with 3,000 seeded orders open, offset
 * 2980 leaves the last 20 of them.
 */
const PAGES: Record<string, string> = {
  allFirst: 'state=all&limit=20',
  allDeep: 'state=all&limit=20&offset=9000',
  openFirst: 'state=open&limit=20',
  openLast: 'state=open&limit=20&offset=2980',
  declined: 'state=declined&limit=20',
  engineerOpen: 'state=open&engineer=bench-a&limit=20&offset=1000',
};

async function measure(options: Record<string, unknown>) {
  const app = await buildServer({ demo: true, logger: false, apiRequestsPerMinute: 0, ...options });
  try {
    const cookie = await seed(app);
    // Counted in the table, so orders already there besides the seeded ones show up too. Number()
    // evens out drivers that return a count as a string.
    const total = Number((await app.orva.db.selectFrom('service_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const out: Record<string, unknown> = { orders: total };
    for (const [name, query] of Object.entries(PAGES)) {
      const url = `/console/api/orders?${query}`;
      const ask = () => app.inject({ method: 'GET', url, headers: { cookie } });
      // Fifty untimed requests first, so that cold caches and uncompiled code don't weigh on the
      // figures.
      for (let i = 0; i < 50; i++) await ask();
      const times: number[] = [];
      let rows = 0;
      let matching = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const res = await ask();
        // The clock stops before the JSON is parsed, which keeps the client's own work out of the
        // time.
        times.push(performance.now() - t0);
        const page = res.json<{ rows: unknown[]; total: number }>();
        rows = page.rows.length;
        matching = page.total;
      }
      out[name] = { rows, total: matching, ms: spread(times, 3) };
    }
    return out;
  } finally {
    await app.close();
  }
}

async function main() {
  const results = await onEachDatabase('console', measure);
  const result = { at: new Date().toISOString(), boardPageOf20: results, targets: { serverMs: 20 } };
  writeResult('console', result);
}

void main();
