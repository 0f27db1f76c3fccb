/*
 * Checks the console's order board over HTTP on each backend: listing, detail, reassignment,
 * additions and closing, along with the audit entries that changes leave. An operator's session
 * makes the console calls, while engineer2's app session shows what reaches the engineer. The
 * cases share one database and run in order, so the changes made by one are visible to those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { backends, session, startServer, withSession, type Session, type TestServer } from './support';
import type { AuditEntry, BoardOrder, ConsolePage, Engineer, OrderDetail } from '../../api/console';
import type { MessageRecord } from '../../api/messages';
import { consoleJson, signInOperator, type Signed } from './consoleClient';
import { AVAILABILITY } from '../src/service/tables';

describe.each(backends)('console order board on $name', (backend) => {
  let server: TestServer;
  let op: Signed;
  let engineer2: Session;

  const call = (options: InjectOptions | string) => server.app.inject(options);
  // Leaving out s uses the operator, so a call without a session has to pass null. The CSRF token
  // follows the session unless given: passing op with an empty string keeps the session but fails
  // the token check.
  const json = (method: 'POST' | 'GET', url: string, body?: unknown, s: Signed | null = op, csrf = s?.csrf) =>
    consoleJson(server.app, method, url, body, s, csrf);
  const board = async (query: string) => (await json('GET', `/console/api/orders?${query}`)).json<ConsolePage<BoardOrder>>();
  const detail = async (no: string) => (await json('GET', `/console/api/orders/${no}`)).json<OrderDetail>();
  // Reads just the newest entry, so it has to be called before another audited change is made.
  const lastAudit = async () => (await json('GET', '/console/api/audit?limit=1')).json<ConsolePage<AuditEntry>>().rows[0]!;
  // Works out the expected total straight from the table, independent of the console's own query.
  // Some drivers return a count as a string, hence Number.
  const count = async (where: (q: ReturnType<typeof ordersQuery>) => ReturnType<typeof ordersQuery>) =>
    Number((await where(ordersQuery()).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const ordersQuery = () => server.app.orva.db.selectFrom('service_orders');

  beforeAll(async () => {
    server = await startServer(backend);
    op = await signInOperator(server.app);
    engineer2 = await session(server.app, 'engineer2');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('guards the board: 401 without a session, 403 for a change without the CSRF token', async () => {
    // Uses an order that exists, so a refusal comes from the guard and not from a failed lookup.
    const no = (await board('state=all&limit=1')).rows[0]!.dispatchNo;
    for (const url of ['/console/api/orders', `/console/api/orders/${no}`, '/console/api/engineers']) expect((await json('GET', url, undefined, null)).statusCode, url).toBe(401);
    for (const [path, body] of [
      ['reassign', { engineer: 'engineer2' }],
      ['faults', { name: '漏油' }],
      ['parts', { name: '密封圈', quantity: 1 }],
      ['teammates', { engineer: 'engineer2' }],
      ['close', {}],
    ] as const) {
      expect((await json('POST', `/console/api/orders/${no}/${path}`, body, null)).statusCode, path).toBe(401);
      expect((await json('POST', `/console/api/orders/${no}/${path}`, body, op, '')).statusCode, path).toBe(403);
    }
  });

  it('lists the service engineers to choose from', async () => {
    const list = (await json('GET', '/console/api/engineers')).json<Engineer[]>();
    expect(list.map((e) => e.loginName)).toEqual(expect.arrayContaining(['engineer', 'engineer2']));
    // demo is a customer account and must not be offered as someone to send out.
    expect(list.map((e) => e.loginName)).not.toContain('demo');
  });

  it('pages every order newest first under each filter, with the total the filter holds', async () => {
    // Each entry restates a board filter in table columns. Declined orders are not complete
    // either, so they also appear under open.
    for (const [state, where] of [
      ['open', (q: ReturnType<typeof ordersQuery>) => q.where('complete', '=', 0)],
      ['completed', (q: ReturnType<typeof ordersQuery>) => q.where('complete', '=', 1)],
      ['declined', (q: ReturnType<typeof ordersQuery>) => q.where('complete', '=', 0).where('is_service', '=', AVAILABILITY.declined)],
      ['all', (q: ReturnType<typeof ordersQuery>) => q],
    ] as const) {
      const first = await board(`state=${state}&limit=5`);
      // The total counts everything the filter holds, not the page: with 12 matching orders the
      // page has 5 rows and the total is 12.
      expect(first.total, state).toBe(await count(where));
      const second = await board(`state=${state}&limit=5&offset=5`);
      const both = [...first.rows, ...second.rows];
      // An order that appeared on both pages would make the set smaller than the list, for
      // instance 9 numbers for 10 rows. That can happen when the sort leaves ties in no fixed
      // order.
      expect(new Set(both.map((r) => r.dispatchNo)).size, state).toBe(both.length);
      const times = both.map((r) => r.createdAt);
      // The times are compared as text, so their format has to sort chronologically. The spread
      // keeps sort from reordering times itself.
      expect([...times].sort().reverse(), state).toEqual(times);
      if (state === 'declined') for (const r of both) expect(r.availability).toBe('不可服务');
      if (state === 'completed') for (const r of both) expect(r.completed).toBe(true);
    }
    // engineer2 must start without orders; the reassign case later counts exactly one.
    const mine = await board('state=all&engineer=engineer2');
    expect(mine.total).toBe(0);
    // An unknown state is refused instead of falling back to a default filter.
    expect((await json('GET', '/console/api/orders?state=sideways')).statusCode).toBe(400);
  });

  it('shows an order in full: answer, set-out, arrival with the distance, completion', async () => {
    const done = (await board('state=completed&limit=1')).rows[0]!;
    const o = await detail(done.dispatchNo);
    expect(o).toMatchObject({ dispatchNo: done.dispatchNo, completed: true, availability: '可服务' });
    expect(o.setOut?.time).toMatch(/^\d{4}-/);
    expect(o.arrival?.time).toMatch(/^\d{4}-/);
    expect(o.arrival?.distanceMetres).toEqual(expect.any(Number));
    expect(o.completion).not.toBeNull();
    expect(o.events.map((e) => e.step)).toContain('created');
    expect((await json('GET', '/console/api/orders/PG20990101999999')).statusCode).toBe(404);
  });

  it('gives a declined order to another engineer, who sees it and is told; others cannot be reassigned', async () => {
    const declined = (await board('state=declined&limit=1')).rows[0]!;
    const before = await detail(declined.dispatchNo);
    expect(before.declineRemark).not.toBe('');
    // open includes declined orders, so one with a different answer is picked. Only a declined
    // order may change hands, and this one gives a conflict.
    const open = (await board('state=open&limit=50')).rows.find((r) => r.availability !== '不可服务')!;
    expect((await json('POST', `/console/api/orders/${open.dispatchNo}/reassign`, { engineer: 'engineer2' })).statusCode).toBe(409);
    // An unknown engineer is a bad request. The order stays declined after it, which the
    // successful reassignment below needs.
    expect((await json('POST', `/console/api/orders/${declined.dispatchNo}/reassign`, { engineer: 'nobody' })).statusCode).toBe(400);

    const res = await json('POST', `/console/api/orders/${declined.dispatchNo}/reassign`, { engineer: 'engineer2' });
    expect(res.statusCode, res.body).toBe(200);
    // The old refusal is cleared along with the change of engineer, so the new one starts with an
    // unanswered order.
    expect(res.json<OrderDetail>()).toMatchObject({ availability: '未答复', engineer: { loginName: 'engineer2' } });
    // The order must also turn up in the engineer's own app list, not just on the board.
    const list = (await call(withSession('/Service/Dispatch', engineer2, 'count=0&page=20&complete=0&isService=2'))).json<{ data: { dispatchNo: string }[] }>();
    expect(list.data.map((d) => d.dispatchNo)).toContain(declined.dispatchNo);
    const told = (await call(withSession('/system/hismessage', engineer2, 'count=0&page=5'))).json<{ data: MessageRecord[] }>().data;
    // The inbox is read newest first, so the notice about this order is the first entry.
    expect(told[0]?.content).toContain(declined.dispatchNo);
    expect(await lastAudit()).toMatchObject({ action: 'order.reassign', target: `order:${declined.dispatchNo}`, before: { availability: '不可服务' }, after: { engineer: { loginName: 'engineer2' } } });
    expect((await board('state=all&engineer=engineer2')).total).toBe(1);
  });

  it('adds faults, parts and teammates to an open order and closes it; a closed order takes no more', async () => {
    // One order goes through the whole case: it takes additions while open, then is closed and
    // must refuse them.
    const no = (await board('state=open&limit=1')).rows[0]!.dispatchNo;
    // Each change answers with the full updated order, so the result is checked without another
    // read.
    expect((await json('POST', `/console/api/orders/${no}/faults`, { name: '液压油泄漏', code: 'H-12' })).json<OrderDetail>().faults).toContainEqual({ name: '液压油泄漏', code: 'H-12' });
    expect((await lastAudit()).action).toBe('order.fault');
    const parts = (await json('POST', `/console/api/orders/${no}/parts`, { name: '密封圈', code: 'SR-3', quantity: 2, price: 35.5 })).json<OrderDetail>().parts;
    expect(parts).toContainEqual({ name: '密封圈', code: 'SR-3', quantity: 2, price: 35.5 });
    // A quantity of zero is refused as bad input while the order is still open, unlike the
    // conflicts after closing.
    expect((await json('POST', `/console/api/orders/${no}/parts`, { name: '密封圈', quantity: 0 })).statusCode).toBe(400);
    const team = (await json('POST', `/console/api/orders/${no}/teammates`, { engineer: 'engineer2' })).json<OrderDetail>().teammates;
    expect(team.map((t) => t.name)).toContain('赵工');
    // Adding the same teammate again is a conflict and not a silent success.
    expect((await json('POST', `/console/api/orders/${no}/teammates`, { engineer: 'engineer2' })).statusCode).toBe(409);

    const closed = await json('POST', `/console/api/orders/${no}/close`, {});
    expect(closed.json<OrderDetail>()).toMatchObject({ completed: true });
    expect(await lastAudit()).toMatchObject({ action: 'order.close', before: { completed: false }, after: { completed: true } });
    // Closing is final for these calls: a further fault and a second close both give a conflict.
    expect((await json('POST', `/console/api/orders/${no}/faults`, { name: '又一个' })).statusCode).toBe(409);
    expect((await json('POST', `/console/api/orders/${no}/close`, {})).statusCode).toBe(409);
  });
});
