/*
 * The engineer's order list at size: 1,000 open orders held (plus 200 completed and
 * declined ones the list skips). Measures the server's `Service/Dispatch` page of 10
 * at offset 990 (in-process requests), on SQLite and, when TEST_DATABASE_URL is set,
 * on PostgreSQL. Run: node --import tsx bench/service.bench.ts
 * Results go to bench/results/service.json.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { createAccount, USER_TYPE_ENGINEER } from '../server/src/accounts';
import { insertChunked, nowText } from '../server/src/db/index';
import { emptyOrder, orderNumbers } from '../server/src/service/orders';
import { AVAILABILITY } from '../server/src/service/tables';
import { onEachDatabase, spread, writeResult } from './procs';

const HELD = 1000;
/**
 * The seed marks every sixth row as skipped, so this must stay a fifth of HELD: 1,200 rows / 6 =
 * 200 skipped, which leaves exactly 1,000 held.
 */
const SKIPPED = 200;
const RUNS = 500;

async function seed(app: FastifyInstance): Promise<{ userId: string; token: string }> {
  const db = app.orva.db;
  const engineer = await createAccount(db, { loginName: 'bench-engineer', password: 'bench-pass-1', userType: USER_TYPE_ENGINEER, realName: '压测' });
  // Rows are an hour apart from 400 days back, so 1,200 of them span 50 days: each has its own
  // creation time and none lies in the future.
  const base = Date.now() - 400 * 86400000;
  const rows = Array.from({ length: HELD + SKIPPED }, (_, i) => {
    const id = 100000 + i;
    const at = nowText(new Date(base + i * 3600_000));
    const skipped = i % 6 === 5;
    return {
      ...emptyOrder(),
      id,
      ...(() => {
        const n = orderNumbers(id, at);
        return { dispatch_no: n.dispatchNo, service_no: n.serviceNo };
      })(),
      customer_id: 1,
      machine_id: (i % 60) + 1,
      engineer_id: engineer,
      service_type: i % 2 ? '外部质量反馈' : '保养服务',
      contact: '赵经理',
      contact_phone: '13800000000',
      description: '吊臂伸缩时有异响',
      created_at: at,
      ...(skipped ? (i % 12 === 5 ? { complete: 1, is_service: AVAILABILITY.serviceable, service_state: 3 } : { is_service: AVAILABILITY.declined }) : {}),
    };
  });
  await insertChunked(db, 'service_orders', rows);
  const res = await app.inject({
    method: 'POST',
    url: '/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ clientId: 'bench', clientType: '1', loginName: 'bench-engineer', password: 'bench-pass-1' }).toString(),
  });
  const { userId, token } = res.json().data as { userId: string; token: string };
  return { userId, token };
}

async function measure(options: Record<string, unknown>) {
  // The caller's options come last, so they override these defaults. A limit of 0 lifts the
  // per-address request limit, which 600 rapid requests could otherwise hit.
  const app = await buildServer({ demo: true, logger: false, apiRequestsPerMinute: 0, ...options });
  try {
    const s = await seed(app);
    // Counted from the table rather than assumed, and by engineer so that other engineers' orders
    // stay out. Number() is needed because PostgreSQL's driver returns counts as strings.
    const held = Number((await app.orva.db.selectFrom('service_orders').select((eb) => eb.fn.countAll().as('n')).where('complete', '=', 0).where('is_service', '<>', 0).where('engineer_id', '=', Number(s.userId)).executeTakeFirstOrThrow()).n);
    // With 1,000 held, offset 990 is the last full page; changing HELD means changing this offset
    // too.
    const url = `/Service/Dispatch?userId=${s.userId}&token=${s.token}&complete=0&isService=2&count=990&page=10`;
    // Unmeasured warm-up, so that compilation and first-use costs stay out of the figures.
    for (let i = 0; i < 100; i++) await app.inject(url);
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await app.inject(url);
      // The time is taken before the body is parsed below, so the parsing is not counted.
      times.push(performance.now() - t0);
      rows = res.json().data.length;
    }
    return { held, rows, ms: spread(times, 3) };
  } finally {
    await app.close();
  }
}

async function main() {
  const results = await onEachDatabase('service', measure);
  const result = { at: new Date().toISOString(), dispatchPageAt990: results, targets: { serverMs: 10 } };
  writeResult('service', result);
}

void main();
