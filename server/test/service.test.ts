/*
 * Tests the work of service engineers from a dispatched order to its completion, on each database
 * backend. Orders are created directly in the database and then moved by HTTP calls; results are
 * read from the answers and from the stored rows. Helper tables name the calls and the calls that
 * lead to a given state, so a test can ask for an order that is, say, already arrived. One server,
 * its database and its upload directory are shared by a backend's tests, so tests that count
 * things use an engineer of their own or compare before and after. The last block checks the demo
 * data generator alone, without a server.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import type { ComeRecord, DispatchRecord, EvaluationRecord, ProcessRecord, WorkStatisticRecord } from '../../api/service';
import { SERVICE_TYPE_ACTIVE, SERVICE_TYPE_FEEDBACK } from '../../api/service';
import type { VehicleDetailRecord, VehicleRecord } from '../../api/veh';
import { createAccount, USER_TYPE_ENGINEER } from '../src/accounts';
import { nowText, type Db } from '../src/db/index';
import { DEMO_STAT_MONTHS, DEMO_UNLOCATED_ORDER_MACHINE, demoOrders } from '../src/demo/service';
import { createRandom } from '../src/demo/random';
import { DEMO_USER } from '../src/demo/users';
import { SHARED_WITH_DEMO2 } from '../src/demo/machines';
import { MSG_BAD_MONTH, MSG_TOO_MANY_PHOTOS } from '../src/routes/service';
import { MSG_NO_MACHINE } from '../src/routes/fleet';
import { createDispatchOrder, readOrder, reassignDispatchOrder } from '../src/service/orders';
import {
  MSG_ANSWERED,
  MSG_ANSWER_FIRST,
  MSG_ARRIVED_ALREADY,
  MSG_ARRIVE_FIRST,
  MSG_BAD_POSITION,
  MSG_BAD_TYPE,
  MSG_CLOSED,
  MSG_DECLINED,
  MSG_NO_ORDER,
  MSG_SET_OUT_ALREADY,
  MSG_SET_OUT_FIRST,
} from '../src/service/steps';
import { metresBetween } from '../src/telemetry/store';
import { MSG_PHOTO_BROKEN, MSG_PHOTO_TYPE } from '../src/uploads';

/**
 * The envelope of the answers; count comes with lists and is the offset at which the next page
 * starts.
 */
type Answer<T> = { state: string; msg: string; data: T; count?: number };

/**
 * Builds a data URL whose bytes open like a JPEG and go on with filler. It is no real picture, but
 * the upload check accepts it, and the size can be chosen.
 */
const jpeg = (size = 600) => {
  const b = Buffer.alloc(size, 0x22);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};
/**
 * Claims to be a JPEG in its type while its bytes do not open like one, so it must be refused by
 * content and not by label.
 */
const NOT_A_JPEG = `data:image/jpeg;base64,${Buffer.alloc(60, 0x41).toString('base64')}`;

/**
 * Situations an order can be brought to before the step under test; ROAD tells how.
 */
type Kind = 'unanswered' | 'ready' | 'setOut' | 'arrived' | 'completed' | 'declined';
type StepName = 'serviceable' | 'decline' | 'setOut' | 'come' | 'noNormal' | 'complete';
type Who = 'engineer' | 'other' | 'customer';

/** Machine of `demo` that is neither shared nor located nowhere. */
const MACHINE = 2;

describe.each(backends)('service orders on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let db: Db;
  // Filled in beforeAll, hence the cast. Sessions may be read only inside tests: while the tests
  // are being declared the object is still empty.
  const s: Record<Who | 'demo' | 'demo2', Session> = {} as never;
  let engineerId = 0;
  let otherId = 0;

  const post = async <T>(who: Session, path: string, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession(path, who), headers: FORM, payload: form(fields) })).json<Answer<T>>();
  const get = async <T>(who: Session, path: string, query = '') => (await server.app.inject(withSession(path, who, query))).json<Answer<T>>();

  // One call per step with the least input that is accepted, so a refusal comes from the order's
  // state or the asker and not from the fields. Empty lng and lat mean that the phone gave no
  // position.
  const STEP: Record<StepName, (who: Session, id: string) => Promise<Answer<unknown>>> = {
    serviceable: (who, id) => post(who, '/Service/IsService', { serviceId: id, isService: '1', photo: '', remark: '' }),
    decline: (who, id) => post(who, '/Service/IsService', { serviceId: id, isService: '0', photo: '', remark: '在外地' }),
    setOut: (who, id) => post(who, '/Service/SetOut', { serviceId: id, lng: '', lat: '', province: '', city: '', area: '', traffic: '' }),
    come: (who, id) => post(who, '/Service/Come', { serviceId: id, lng: '', lat: '' }),
    noNormal: (who, id) => post(who, '/Service/NoNormal', { serviceId: id, type: '2', photo: '', remark: '' }),
    complete: (who, id) => post(who, '/Service/Complete', { serviceId: id, workHours: '3', mileage: '20', workAddrss: '工地', photos: '' }),
  };
  // Steps that bring a fresh order to a state, in the order they must be taken: arrived needs
  // serviceable, setOut and come, since each is refused before the one ahead of it.
  const ROAD: Record<Kind, StepName[]> = {
    unanswered: [],
    ready: ['serviceable'],
    setOut: ['serviceable', 'setOut'],
    arrived: ['serviceable', 'setOut', 'come'],
    completed: ['serviceable', 'setOut', 'come', 'complete'],
    declined: ['decline'],
  };

  // Creates an order for engineer-a on MACHINE; extra is spread last, so it can replace any of
  // these values.
  const newOrder = (extra: Partial<Parameters<typeof createDispatchOrder>[1]> = {}) =>
    createDispatchOrder(db, { vehicleId: MACHINE, engineerId, serviceType: SERVICE_TYPE_FEEDBACK, contact: '赵经理', contactPhone: '13800000000', description: '异响', ...extra });
  // Makes a new order and walks it along its road one call at a time. The steps are taken as
  // engineer-a, so extra must not give the order to someone else unless kind is unanswered. A
  // refused step fails here, not later in the test.
  const orderIn = async (kind: Kind, extra: Partial<Parameters<typeof createDispatchOrder>[1]> = {}) => {
    const { dispatchNo } = await newOrder(extra);
    for (const step of ROAD[kind]) expect((await STEP[step](s.engineer, dispatchNo)).state).toBe('001');
    return dispatchNo;
  };
  // Reads the three columns that together hold an order's state: a fresh order is [2, 1, 0], one
  // accepted and set out for is [1, 2, 0]. Number() makes the comparison independent of the type
  // the database driver returns.
  const stateOf = async (dispatchNo: string) => {
    const o = (await readOrder(db, dispatchNo))!.order;
    return [Number(o.is_service), Number(o.service_state), Number(o.complete)];
  };

  beforeAll(async () => {
    // A directory of its own lets the photo test count the stored files.
    dataDir = mkdtempSync(join(tmpdir(), 'orva-service-'));
    server = await startServer(backend, { dataDir });
    db = server.app.orva.db;
    // Engineers made here keep their orders apart from those of the demo engineer, whose figures
    // and lists are checked further down.
    engineerId = await createAccount(db, { loginName: 'engineer-a', password: 'demo123', realName: '陈工', mobile: '13900000021', userType: USER_TYPE_ENGINEER });
    otherId = await createAccount(db, { loginName: 'engineer-b', password: 'demo123', realName: '林工', mobile: '13900000022', userType: USER_TYPE_ENGINEER });
    s.engineer = await session(server.app, 'engineer-a');
    s.other = await session(server.app, 'engineer-b');
    s.customer = await session(server.app, 'demo');
    // The same session under two names: customer for the step table, demo where the account itself
    // matters.
    s.demo = s.customer;
    s.demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
    // Removed only after the server has closed, so that nothing is still using the files.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // [state before, step, who, refusal ("" = accepted), [isService, serviceState, complete] after]
  const MACHINE_TABLE: [Kind, StepName, Who, string, number[]][] = [
    ['unanswered', 'serviceable', 'engineer', '', [1, 1, 0]],
    ['unanswered', 'decline', 'engineer', '', [0, 1, 0]],
    ['unanswered', 'serviceable', 'other', MSG_NO_ORDER, [2, 1, 0]],
    ['unanswered', 'decline', 'customer', MSG_NO_ORDER, [2, 1, 0]],
    ['unanswered', 'setOut', 'engineer', MSG_ANSWER_FIRST, [2, 1, 0]],
    ['unanswered', 'come', 'engineer', MSG_ANSWER_FIRST, [2, 1, 0]],
    ['unanswered', 'noNormal', 'engineer', MSG_ANSWER_FIRST, [2, 1, 0]],
    ['unanswered', 'complete', 'engineer', MSG_ANSWER_FIRST, [2, 1, 0]],
    ['ready', 'serviceable', 'engineer', MSG_ANSWERED, [1, 1, 0]],
    ['ready', 'decline', 'engineer', MSG_ANSWERED, [1, 1, 0]],
    ['ready', 'setOut', 'engineer', '', [1, 2, 0]],
    ['ready', 'setOut', 'other', MSG_NO_ORDER, [1, 1, 0]],
    ['ready', 'come', 'engineer', MSG_SET_OUT_FIRST, [1, 1, 0]],
    ['ready', 'complete', 'engineer', MSG_SET_OUT_FIRST, [1, 1, 0]],
    ['ready', 'noNormal', 'engineer', '', [1, 1, 0]],
    ['setOut', 'setOut', 'engineer', MSG_SET_OUT_ALREADY, [1, 2, 0]],
    ['setOut', 'come', 'engineer', '', [1, 3, 0]],
    ['setOut', 'come', 'customer', MSG_NO_ORDER, [1, 2, 0]],
    ['setOut', 'complete', 'engineer', MSG_ARRIVE_FIRST, [1, 2, 0]],
    ['setOut', 'noNormal', 'engineer', '', [1, 2, 0]],
    ['arrived', 'come', 'engineer', MSG_ARRIVED_ALREADY, [1, 3, 0]],
    ['arrived', 'setOut', 'engineer', MSG_SET_OUT_ALREADY, [1, 3, 0]],
    ['arrived', 'noNormal', 'engineer', '', [1, 3, 0]],
    ['arrived', 'complete', 'other', MSG_NO_ORDER, [1, 3, 0]],
    ['arrived', 'complete', 'engineer', '', [1, 3, 1]],
    ['completed', 'complete', 'engineer', MSG_CLOSED, [1, 3, 1]],
    ['completed', 'noNormal', 'engineer', MSG_CLOSED, [1, 3, 1]],
    ['completed', 'setOut', 'engineer', MSG_CLOSED, [1, 3, 1]],
    ['declined', 'serviceable', 'engineer', MSG_DECLINED, [0, 1, 0]],
    ['declined', 'setOut', 'engineer', MSG_DECLINED, [0, 1, 0]],
    ['declined', 'noNormal', 'engineer', MSG_DECLINED, [0, 1, 0]],
  ];

  it('each step is taken or refused by the order state and who asks, as the table says', async () => {
    for (const [kind, step, who, refusal, after] of MACHINE_TABLE) {
      // Each row gets a fresh order, because a step that is accepted changes the state for good.
      const id = await orderIn(kind);
      const answer = await STEP[step](s[who], id);
      const label = `${kind} ${step} by ${who}`;
      // The label stands on both sides so that a failure names its row. The message is compared
      // only for refusals; for an accepted step it is blanked.
      expect({ label, state: answer.state, msg: refusal ? answer.msg : '' }).toEqual({ label, state: refusal ? '106' : '001', msg: refusal });
      // Checked after refusals too: a refused step must leave the state as it was.
      expect({ label, after: await stateOf(id) }).toEqual({ label, after });
    }
  });

  it('an unknown order number is refused for every step, with a text and no server failure', async () => {
    // Going through the keys of STEP brings in a step added there later without a change here.
    for (const step of Object.keys(STEP) as StepName[]) {
      const answer = await STEP[step](s.engineer, 'PG000000000000');
      expect([step, answer.state, answer.msg]).toEqual([step, '106', MSG_NO_ORDER]);
    }
    const process = await get(s.engineer, '/Service/Process', 'serviceId=nothing');
    expect([process.state, process.msg]).toEqual(['106', MSG_NO_ORDER]);
  });

  // The order has a teammate, a fault and a part from the start, so one order shows the lists as
  // well as the times, which fill in as steps are taken.
  it('Service/Process answers the state the order is in now, its times and staff; only to its engineer', async () => {
    const id = await orderIn('ready', {
      teammateIds: [otherId],
      faults: [{ faultName: '液压泄漏', faultCode: 'F1' }],
      parts: [{ partName: '滤芯', quantity: 2, price: 150 }],
    });
    const read = async () => (await get<ProcessRecord>(s.engineer, '/Service/Process', `serviceId=${id}`)).data;
    const first = await read();
    expect(first).toMatchObject({ serviceState: 1, beginTime: '', endTime: '' });
    expect(first.faults).toEqual([{ faultName: '液压泄漏', faultCode: 'F1' }]);
    // No part code was given at creation; it is answered as empty text, not left out.
    expect(first.parts).toEqual([{ partName: '滤芯', partCode: '', quantity: 2, price: 150 }]);
    // The order's own engineer comes first, then the teammates.
    expect(first.teammates).toEqual([
      { userName: '陈工', mobile: '13900000021' },
      { userName: '林工', mobile: '13900000022' },
    ]);
    await STEP.setOut(s.engineer, id);
    const second = await read();
    expect(second.serviceState).toBe(2);
    expect(second.beginTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await STEP.come(s.engineer, id);
    const third = await read();
    // Arrival sets the end time and leaves the begin time from setting out as it was. The order
    // itself is not complete yet.
    expect([third.serviceState, third.beginTime, third.endTime !== '']).toEqual([3, second.beginTime, true]);
    // This engineer is a teammate on the order and is listed in it, yet is refused: being named as
    // a teammate gives no right to read it.
    const foreign = await get(s.other, '/Service/Process', `serviceId=${id}`);
    expect([foreign.state, foreign.msg]).toEqual(['106', MSG_NO_ORDER]);
  });

  it('the open list pages newest first without gap or overlap when an order is declined between pages; a customer gets none', async () => {
    // A new engineer has no orders but those made here, so the pages can be compared in full.
    const lister = await createAccount(db, { loginName: 'engineer-list', password: 'demo123', realName: '周工', userType: USER_TYPE_ENGINEER });
    const who = await session(server.app, 'engineer-list');
    const made: string[] = [];
    const base = Date.now() - 30 * 86400000;
    for (let i = 0; i < 25; i++) {
      // Two orders share each minute, so ties are broken by id.
      const at = new Date(base + Math.floor(i / 2) * 60000);
      made.push((await createDispatchOrder(db, { vehicleId: MACHINE, engineerId: lister, serviceType: '保养服务', at })).dispatchNo);
    }
    const closed = made[3]!;
    // Closed directly in the table, without the steps, just to have one order in the middle that
    // the open list must leave out. 24 of the 25 remain.
    await db.updateTable('service_orders').set({ complete: 1 }).where('dispatch_no', '=', closed).execute();
    // Orders were made in rising time and id, so the reverse is newest first, with the later id
    // first inside a shared minute.
    const expected = made.filter((d) => d !== closed).reverse();
    // In this query count is the number of rows to skip and page is the number of rows wanted.
    // isService=2 leaves declined orders out but not accepted ones, as the demo engineer's list
    // shows below.
    const page = (count: number) => get<DispatchRecord[]>(who, '/Service/Dispatch', `complete=0&isService=2&count=${count}&page=10`);
    const first = await page(0);
    expect(first.data.map((r) => r.dispatchNo)).toEqual(expected.slice(0, 10));
    expect(first.count).toBe(10);
    const declined = first.data[4]!.dispatchNo;
    expect((await STEP.decline(who, declined)).state).toBe('001');
    // The list holds nine orders now.
    const second = await page(9);
    const rest = expected.filter((d) => d !== declined);
    expect(second.data.map((r) => r.dispatchNo)).toEqual(rest.slice(9, 19));
    const third = await page(19);
    // 23 orders are left after the decline: rows 0 to 8 are kept from the first page, 9 to 18 came
    // with the second, and 19 to 22 make a last page of four, giving a count of 23.
    expect(third.data.map((r) => r.dispatchNo)).toEqual(rest.slice(19));
    expect(third.count).toBe(19 + third.data.length);
    const all = [...first.data.filter((r) => r.dispatchNo !== declined), ...second.data, ...third.data].map((r) => r.dispatchNo);
    expect(all).toEqual(rest);

    const refreshed = await page(0);
    expect(refreshed.data.map((r) => r.dispatchNo)).not.toContain(declined);
    // A customer gets a successful, empty list here and not a refusal.
    const customer = await get<DispatchRecord[]>(s.customer, '/Service/Dispatch', 'complete=0&isService=2&count=0&page=10');
    expect([customer.state, customer.data]).toEqual(['001', []]);
  });

  it('a declined order can be given to another engineer, who then has it unanswered', async () => {
    const id = await orderIn('declined');
    // Called on the database, as there is no step for it in STEP. The answer goes back to 2, so
    // the new engineer starts from the beginning.
    await reassignDispatchOrder(db, id, otherId);
    expect(await stateOf(id)).toEqual([2, 1, 0]);
    // The first engineer no longer holds the order and gets the same text as for an order that
    // does not exist.
    expect((await STEP.serviceable(s.engineer, id)).msg).toBe(MSG_NO_ORDER);
    expect((await STEP.serviceable(s.other, id)).state).toBe('001');
    // By now the new engineer has accepted, and only a declined order may be given away.
    await expect(reassignDispatchOrder(db, id, engineerId)).rejects.toThrow(/not declined/);
    // The order of events matters: the refused attempts above leave no trace in it.
    const history = (await readOrder(db, id))!.events.map((e) => e.step);
    expect(history).toEqual(['created', 'declined', 'reassigned', 'serviceable']);
  });

  it('set-out and arrival positions come in GCJ-02 and are kept in WGS-84, also as staff positions; arrival keeps the distance to the machine', async () => {
    // The machine's position is stored in WGS-84, while phones send GCJ-02; the test converts with
    // gcoord itself to have figures of its own to compare with.
    const machine = await db.selectFrom('machines').select(['lng', 'lat']).where('id', '=', MACHINE).executeTakeFirstOrThrow();
    const id = await orderIn('ready');
    const setOutGcj = [116.404, 39.915];
    const set = await post<{ serviceState: number }>(s.engineer, '/Service/SetOut', { serviceId: id, lng: String(setOutGcj[0]), lat: String(setOutGcj[1]), province: '', city: '', area: '', traffic: '' });
    expect(set.data.serviceState).toBe(2);
    // Arrival right at the machine, as the phone's map system reports it.
    const [mGcjLng, mGcjLat] = gcoord.transform([Number(machine.lng), Number(machine.lat)], gcoord.WGS84, gcoord.GCJ02);
    const come = await post<ComeRecord>(s.engineer, '/Service/Come', { serviceId: id, lng: String(mGcjLng), lat: String(mGcjLat) });
    expect(come.data.serviceState).toBe(3);
    expect(come.data.distance).toBeLessThanOrEqual(1);
    const o = (await readOrder(db, id))!.order;
    const [wLng, wLat] = gcoord.transform(setOutGcj as [number, number], gcoord.GCJ02, gcoord.WGS84);
    // The small tolerance leaves room for the inexact way back from GCJ-02 and for rounding on
    // storage.
    expect(metresBetween(Number(o.setout_lng), Number(o.setout_lat), wLng, wLat)).toBeLessThan(0.2);
    // Stored as WGS-84, not as the GCJ-02 numbers sent (about 500 m apart in Beijing).
    expect(metresBetween(Number(o.setout_lng), Number(o.setout_lat), setOutGcj[0]!, setOutGcj[1]!)).toBeGreaterThan(100);
    expect(metresBetween(Number(o.arrive_lng), Number(o.arrive_lat), Number(machine.lng), Number(machine.lat))).toBeLessThan(1);
    expect(Number(o.arrive_distance)).toBeLessThanOrEqual(1);
    const staff = await db.selectFrom('staff_positions').selectAll().where('user_id', '=', engineerId).orderBy('id').execute();
    // Only the last two rows belong to this order; the engineer may have earlier ones. Setting out
    // and arriving each add one.
    expect(staff.map((p) => p.source).slice(-2)).toEqual(['setout', 'arrive']);
    expect(metresBetween(Number(staff.at(-2)!.lng), Number(staff.at(-2)!.lat), wLng, wLat)).toBeLessThan(0.2);

    // Far from the machine: the distance is the real one.
    const far = await orderIn('setOut');
    // 0.01 degrees of longitude is about 1113 m at the equator and shrinks with the cosine of the
    // latitude, to roughly 850 m near 40 degrees north. The bounds below leave room on both sides
    // of that.
    const farAnswer = await post<ComeRecord>(s.engineer, '/Service/Come', { serviceId: far, lng: String(mGcjLng + 0.01), lat: String(mGcjLat) });
    expect(farAnswer.data.distance).toBeGreaterThan(700);
    expect(farAnswer.data.distance).toBeLessThan(1000);
  });

  it('no position ("") is stored as none; a broken position is refused and the order stays', async () => {
    const before = await db.selectFrom('staff_positions').select('id').where('user_id', '=', engineerId).execute();
    const id = await orderIn('setOut');
    const o = (await readOrder(db, id))!.order;
    // Missing coordinates are stored as null and not as 0, which would be a real place in the sea
    // off Africa.
    expect([o.setout_lng, o.setout_lat]).toEqual([null, null]);
    const after = await db.selectFrom('staff_positions').select('id').where('user_id', '=', engineerId).execute();
    // Without a position, setting out adds no staff row either.
    expect(after.length).toBe(before.length);
    // Three ways to be broken: not a number, half a pair, and a longitude beyond 180. Half a pair
    // is an error, although two empty values are accepted.
    for (const [lng, lat] of [
      ['abc', '39.9'],
      ['116.4', ''],
      ['200', '39.9'],
    ]) {
      const answer = await post(s.engineer, '/Service/Come', { serviceId: id, lng: lng!, lat: lat! });
      expect([lng, answer.state, answer.msg]).toEqual([lng, '106', MSG_BAD_POSITION]);
    }
    expect(await stateOf(id)).toEqual([1, 2, 0]);
    // A machine never located: arrival keeps no distance.
    const nowhere = await orderIn('setOut', { vehicleId: DEMO_UNLOCATED_ORDER_MACHINE });
    const come = await post<ComeRecord>(s.engineer, '/Service/Come', { serviceId: nowhere, lng: '116.4', lat: '39.9' });
    // The arrival counts even so; the distance is null because there is no machine position to
    // measure to, although the engineer's own is known.
    expect([come.state, come.data.distance]).toEqual(['001', null]);
  });

  it('photos that are not what they claim are refused and change nothing; good ones are kept and the customer is told of the completion', async () => {
    const uploads = join(dataDir, 'uploads');
    // The upload directory may not exist before the first photo is kept, and that counts as no
    // files.
    const files = () => (existsSync(uploads) ? readdirSync(uploads).length : 0);
    const decline = await orderIn('unanswered');
    // The photo is judged before the answer is recorded: a refused photo leaves the order
    // unanswered, so the engineer can try again.
    const refusedDecline = await post(s.engineer, '/Service/IsService', { serviceId: decline, isService: '0', photo: NOT_A_JPEG, remark: 'x' });
    expect([refusedDecline.state, refusedDecline.msg]).toEqual(['106', MSG_PHOTO_BROKEN]);
    expect(await stateOf(decline)).toEqual([2, 1, 0]);

    const id = await orderIn('arrived');
    const gif = await post(s.engineer, '/Service/NoNormal', { serviceId: id, type: '1', photo: 'data:image/gif;base64,R0lGOD', remark: '' });
    expect([gif.state, gif.msg]).toEqual(['106', MSG_PHOTO_TYPE]);
    // Type 0 is refused here, while types 1 and 2 are used elsewhere; the photo is empty, so the
    // type alone is at fault.
    const untyped = await post(s.engineer, '/Service/NoNormal', { serviceId: id, type: '0', photo: '', remark: '' });
    expect([untyped.state, untyped.msg]).toEqual(['106', MSG_BAD_TYPE]);
    expect((await readOrder(db, id))!.abnormal).toEqual([]);

    const filesBefore = files();
    // One good photo stands before the bad one on purpose: the good one must not stay on disk when
    // the list as a whole is refused.
    const mixed = await post(s.engineer, '/Service/Complete', { serviceId: id, photos: JSON.stringify([jpeg(), NOT_A_JPEG]) });
    expect([mixed.state, mixed.msg]).toEqual(['106', MSG_PHOTO_BROKEN]);
    expect(files()).toBe(filesBefore);
    // Each of the 21 would pass alone, so the number is what is refused. They are kept small so
    // that the request body does not grow too large first.
    const many = await post(s.engineer, '/Service/Complete', { serviceId: id, photos: JSON.stringify(Array.from({ length: 21 }, () => jpeg(100))) });
    expect([many.state, many.msg]).toEqual(['106', MSG_TOO_MANY_PHOTOS]);
    expect(await stateOf(id)).toEqual([1, 3, 0]);

    // The user demo owns MACHINE and so is the customer to be told. Messages are counted before
    // and after, since other tests complete orders on the same machine.
    const messagesBefore = await db.selectFrom('messages').select('id').where('user_id', '=', DEMO_USER.demo).execute();
    const done = await post(s.engineer, '/Service/Complete', {
      serviceId: id,
      workHours: '4',
      siteIdName: '京西服务站',
      srvradius: '50',
      mileage: '36.5',
      expense: '120',
      workAddrss: '亦庄工地',
      faultReason: '接头松动',
      solution: '紧固',
      note: '',
      photos: JSON.stringify([jpeg(), jpeg(800)]),
    });
    expect(done.state).toBe('001');
    const kept = (await readOrder(db, id))!;
    // Text is kept as sent: the mileage is compared as '36.5' and not as a number.
    expect(kept.order).toMatchObject({ complete: 1, work_addrss: '亦庄工地', site_id_name: '京西服务站', srvradius: '50', mileage: '36.5' });
    expect(kept.photos.length).toBe(2);
    // The row holds a file name relative to the upload directory, and the file must really be
    // there.
    for (const p of kept.photos) expect(existsSync(join(uploads, p.photo))).toBe(true);
    const told = await db.selectFrom('messages').selectAll().where('user_id', '=', DEMO_USER.demo).orderBy('id').execute();
    expect(told.length).toBe(messagesBefore.length + 1);
    expect(told.at(-1)!.title).toBe('服务已完工');
    expect(told.at(-1)!.content).toContain(kept.order.service_no);
  });

  it('a new order tells its engineer', async () => {
    const before = await db.selectFrom('messages').select('id').where('user_id', '=', otherId).execute();
    // Here the machine is named by its code instead of its id; both forms must lead to it.
    const { dispatchNo } = await createDispatchOrder(db, { vehCode: (await db.selectFrom('machines').select('veh_code').where('id', '=', MACHINE).executeTakeFirstOrThrow()).veh_code, engineerId: otherId, serviceType: '保养服务' });
    const after = await db.selectFrom('messages').selectAll().where('user_id', '=', otherId).orderBy('id').execute();
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)!.content).toContain(dispatchNo);
    // The account exists but belongs to a customer, so the check must look at the user type and
    // not just at the id.
    await expect(createDispatchOrder(db, { vehicleId: MACHINE, engineerId: DEMO_USER.demo, serviceType: 'x' })).rejects.toThrow(/not a service engineer/);
    await expect(createDispatchOrder(db, { vehicleId: 99999, engineerId: otherId, serviceType: 'x' })).rejects.toThrow(/no machine/);
  });

  it('an engineer reads the machine of his open order and nothing else; he changes nothing; customers keep their rights', async () => {
    const viewer = await createAccount(db, { loginName: 'engineer-view', password: 'demo123', realName: '许工', userType: USER_TYPE_ENGINEER });
    const who = await session(server.app, 'engineer-view');
    // A machine that demo owns and that demo2 may not see; the checks at the end depend on both.
    const target = 7;
    const detail = (x: Session, vehId: number) => get<VehicleDetailRecord>(x, '/veh/VehicleDetail', `vehId=${vehId}`);
    // Before the order exists the engineer gets the text for a machine that cannot be found, not
    // one about missing rights.
    expect((await detail(who, target)).msg).toBe(MSG_NO_MACHINE);
    const { dispatchNo } = await createDispatchOrder(db, { vehicleId: target, engineerId: viewer, serviceType: '保养服务' });
    const seen = await detail(who, target);
    expect([seen.state, seen.data.vehId]).toEqual(['001', target]);
    // The right covers the one machine of the order, so a neighbouring id stays closed.
    expect((await detail(who, target + 1)).msg).toBe(MSG_NO_MACHINE);
    // The fields are filled in, so the refusal is about the right to change the machine and not
    // about the input.
    const driver = await post(who, '/Veh/DriverSet', { vehId: String(target), license: 'X', driverName: 'Y', driverTel: '1' });
    expect([driver.state, driver.msg]).toEqual(['106', MSG_NO_MACHINE]);
    const fence = await post(who, '/Veh/FenceSet', { vehId: String(target), name: 'f', lng: '116.4', lat: '39.9', radius: '500', type: '1', onOff: '1', center: '' });
    expect([fence.state, fence.msg]).toEqual(['106', MSG_NO_MACHINE]);
    const list = await get<VehicleRecord[]>(who, '/veh/VehicleList', 'isGPS=0&belong=0&count=0&page=10');
    // Reading the detail does not put the machine in the engineer's list.
    expect(list.data).toEqual([]);
    await STEP.decline(who, dispatchNo);
    // The right ends with the order: once it is declined, the detail is refused again.
    expect((await detail(who, target)).msg).toBe(MSG_NO_MACHINE);

    // Customers: demo2 still sees only what is shared with it, demo its own.
    expect(SHARED_WITH_DEMO2).not.toContain(target);
    expect((await detail(s.demo2, target)).msg).toBe(MSG_NO_MACHINE);
    expect((await detail(s.demo2, SHARED_WITH_DEMO2[0]!)).state).toBe('001');
    expect((await detail(s.demo, target)).state).toBe('001');
  });

  it('work statistics of a month come from the engineer\'s orders', async () => {
    // The figures are exact sums, so this engineer must have no other orders.
    const counter = await createAccount(db, { loginName: 'engineer-stat', password: 'demo123', realName: '钟工', userType: USER_TYPE_ENGINEER });
    const who = await session(server.app, 'engineer-stat');
    // Like orderIn, but for this engineer, and with completion fields of the caller's choice,
    // since mileage enters the figures. Extra decides warranty, parts and service type.
    const make = async (kind: Kind, extra: Partial<Parameters<typeof createDispatchOrder>[1]>, complete: Record<string, string> = {}) => {
      const { dispatchNo } = await createDispatchOrder(db, { vehicleId: MACHINE, engineerId: counter, serviceType: '保养服务', ...extra });
      for (const step of ROAD[kind]) {
        const answer = step === 'complete' ? await post(who, '/Service/Complete', { serviceId: dispatchNo, ...complete }) : await STEP[step](who, dispatchNo);
        expect(answer.state).toBe('001');
      }
    };
    await make('completed', { serviceType: SERVICE_TYPE_ACTIVE, inWarranty: true, parts: [{ partName: 'a', quantity: 2, price: 100 }] }, { mileage: '12.5' });
    await make('completed', { inWarranty: false, parts: [{ partName: 'b', quantity: 1, price: 250 }, { partName: 'c', quantity: 3, price: 10 }] }, { mileage: '30' });
    // A mileage that is not a plain number must neither fail the completion nor count: the month's
    // sum stays 12.5 + 30 = 42.5.
    await make('completed', { inWarranty: false }, { mileage: '约20公里' });
    await make('arrived', { inWarranty: false });
    await make('ready', { inWarranty: true });
    await make('declined', { inWarranty: true });
    await make('unanswered', { inWarranty: false });
    const now = new Date();
    // Uses the local month, counted from 0 by getMonth, so January becomes 01. The orders above
    // were created just now and fall into it.
    const label = `${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, '0')}`;
    const figures = (await get<WorkStatisticRecord>(who, '/Service/WorkStatistic', `month=${label}`)).data;
    // Part sales count the order outside warranty alone: 1 × 250 + 3 × 10 = 280, without the 200
    // of the one inside. Response counts accepted orders: 2 inside (completed, ready) and 3
    // outside (two completed, one arrived); the declined and the unanswered one are left out. On
    // site needs an arrival, so the ready order drops out there and 1 and 3 remain. The plain
    // warranty figures count completed orders, 1 and 2.
    expect(figures).toEqual({
      month: label,
      mileage: 42.5,
      partsSales: 280,
      inWarranty: 1,
      outWarranty: 2,
      response: { inWarranty: 2, outWarranty: 3 },
      onSite: { inWarranty: 1, outWarranty: 3 },
      active: { inWarranty: 1, outWarranty: 0 },
    });
    const empty = (await get<WorkStatisticRecord>(who, '/Service/WorkStatistic', 'month=2016.01')).data;
    // A month without orders answers zeros and not a refusal.
    expect([empty.mileage, empty.inWarranty, empty.response, empty.onSite]).toEqual([0, 0, { inWarranty: 0, outWarranty: 0 }, { inWarranty: 0, outWarranty: 0 }]);
    // Wrong separator, month 13 and no date at all.
    for (const bad of ['2016-01', '2016.13', 'x']) expect((await get(who, '/Service/WorkStatistic', `month=${bad}`)).msg).toBe(MSG_BAD_MONTH);
  });

  it("a fresh demo gives the engineer figures in each month of the statistics' strip, this month too", async () => {
    const engineer = await session(server.app, 'engineer');
    const now = new Date();
    // Runs from the oldest month of the strip to the current one, where back is 0.
    for (let back = DEMO_STAT_MONTHS - 1; back >= 0; back--) {
      // Day 1 keeps the month right on any date: one month back from 31 March would otherwise roll
      // over into March again. A negative month falls into the year before.
      const at = new Date(now.getFullYear(), now.getMonth() - back, 1);
      const label = `${at.getFullYear()}.${String(at.getMonth() + 1).padStart(2, '0')}`;
      const f = (await get<WorkStatisticRecord>(engineer, '/Service/WorkStatistic', `month=${label}`)).data;
      const seen = { label, mileage: f.mileage > 0, partsSales: f.partsSales > 0, inWarranty: f.inWarranty > 0, outWarranty: f.outWarranty > 0, response: f.response.inWarranty + f.response.outWarranty > 0, onSite: f.onSite.inWarranty + f.onSite.outWarranty > 0 };
      // Only presence is compared, because the amounts vary; the label tells which month and which
      // figure is empty.
      expect(seen).toEqual({ label, mileage: true, partsSales: true, inWarranty: true, outWarranty: true, response: true, onSite: true });
    }
  });

  it('the demo engineer has orders of every kind, feedback orders with contact and description, and evaluations', async () => {
    const engineer = await session(server.app, 'engineer');
    const held: DispatchRecord[] = [];
    // Reads on until a page comes back short. If the total is a multiple of ten, one more, empty
    // page ends the loop.
    for (let count = 0; ; count += 10) {
      const page = await get<DispatchRecord[]>(engineer, '/Service/Dispatch', `complete=0&isService=2&count=${count}&page=10`);
      held.push(...page.data);
      if (page.data.length < 10) break;
    }
    const combos = new Set(held.map((r) => `${r.isService}/${r.serviceState}`));
    // Written as answer/state: accepted orders in all three states, and unanswered ones, which can
    // only be in state 1.
    expect([...combos].sort()).toEqual(['1/1', '1/2', '1/3', '2/1']);
    const feedback = held.filter((r) => r.serviceType === SERVICE_TYPE_FEEDBACK);
    expect(feedback.length).toBeGreaterThanOrEqual(8);
    for (const r of feedback) expect([r.name !== '', r.tel !== '', r.resdesc !== '']).toEqual([true, true, true]);
    // A machine without a position appears in the list with empty text for its coordinates.
    expect(held.some((r) => r.lng === '' && r.lat === '' && r.vehId === DEMO_UNLOCATED_ORDER_MACHINE)).toBe(true);
    // Declined and completed orders are not in the open list, so they are looked up in the table.
    const all = await db.selectFrom('service_orders').select(['is_service', 'complete']).where('engineer_id', '=', DEMO_USER.engineer).execute();
    expect(all.length).toBeGreaterThanOrEqual(25);
    expect(all.some((o) => Number(o.is_service) === 0)).toBe(true);
    expect(all.some((o) => Number(o.complete) === 1)).toBe(true);
    const withParts = held.find((r) => r.isService === 1);
    const process = (await get<ProcessRecord>(engineer, '/Service/Process', `serviceId=${withParts!.dispatchNo}`)).data;
    expect(process.faults.length).toBeGreaterThan(0);
    // A teammate may be someone without an account: the row then has no user id.
    const anyTeammate = await db.selectFrom('service_teammates').select('id').where('sort', '>', 0).where('user_id', 'is', null).execute();
    expect(anyTeammate.length).toBeGreaterThan(0);

    // Arrivals lie near their machines, and the kept distance is the one between them.
    const arrivals = await db
      .selectFrom('service_orders as o')
      .innerJoin('machines as m', 'm.id', 'o.machine_id')
      .select(['o.arrive_lng', 'o.arrive_lat', 'o.arrive_distance', 'm.lng', 'm.lat'])
      .where('o.engineer_id', '=', DEMO_USER.engineer)
      .where('o.service_state', '=', 3)
      .execute();
    // Without this the loop below would pass on an empty result.
    expect(arrivals.length).toBeGreaterThan(0);
    for (const a of arrivals) {
      const d = metresBetween(Number(a.arrive_lng), Number(a.arrive_lat), Number(a.lng), Number(a.lat));
      // One metre is allowed for the rounding of the kept distance.
      expect(Math.abs(d - Number(a.arrive_distance))).toBeLessThanOrEqual(1);
      expect(d).toBeLessThan(1000);
    }
    const evaluations = await get<EvaluationRecord[]>(engineer, '/Service/EvaluationList', 'count=0&page=10');
    expect(evaluations.data.length).toBeGreaterThanOrEqual(3);
    const dates = evaluations.data.map((e) => e.evaluateDate);
    // Sorting the date texts and turning them round must change nothing, so the newest comes
    // first.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const e of evaluations.data) {
      expect(e.serviceNo).toMatch(/^FW\d{14}$/);
      expect(e.score).toBeGreaterThanOrEqual(1);
      expect(e.score).toBeLessThanOrEqual(5);
      expect(e.userName).not.toBe('');
    }
    expect((await get<EvaluationRecord[]>(s.demo, '/Service/EvaluationList', 'count=0&page=10')).data).toEqual([]);
  });
});

describe('demo orders are dated from the seeding day', () => {
  // The first seven characters of a date text are year and month, as in 2026-07.
  const month = (text: string) => text.slice(0, 7);
  // The months the statistics show for a given day, oldest first. For January 2027 the last entry
  // is 2027-01, and the one before it has month index -1, which Date turns into December 2026.
  const stripOf = (now: Date) =>
    Array.from({ length: DEMO_STAT_MONTHS }, (_, i) => {
      const d = new Date(now.getFullYear(), now.getMonth() - (DEMO_STAT_MONTHS - 1) + i, 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    });

  // Days on which a current month has hardly begun or is nearly over, where dates could slip into
  // the month before or past the seeding moment.
  it.each([
    ['the first minutes of a year', new Date(2027, 0, 1, 0, 5)],
    ['the second day of a month', new Date(2026, 2, 2, 9, 0)],
    ['mid-month', new Date(2026, 6, 15, 14, 30)],
    ['the last evening of a year', new Date(2026, 11, 31, 23, 50)],
  ])('on %s every month of the strip has completed orders within and outside warranty, none after the seeding', (_, now) => {
    // The generator starts from a fixed seed, so a failing day fails again in the same way.
    const d = demoOrders(createRandom('demo'), now);
    const seeded = nowText(now);
    const completed = d.orders.filter((o) => o.complete === 1);
    for (const m of stripOf(now)) {
      const done = completed.filter((o) => month(o.completed_at!) === m);
      const outside = done.filter((o) => o.in_warranty === 0).map((o) => o.id);
      // Parts are looked for on orders outside warranty because only those enter the part sales;
      // parts on others would leave that figure at 0.
      expect({ m, inside: done.some((o) => o.in_warranty === 1), outside: outside.length > 0, parts: d.parts.some((p) => outside.includes(p.order_id)) }).toEqual({ m, inside: true, outside: true, parts: true });
      // Answer and arrival must share the month of completion, or an order would feed the figures
      // of one month in part and those of another for the rest.
      expect({ m, answered: done.every((o) => month(o.answered_at!) === m && month(o.end_time!) === m) }).toEqual({ m, answered: true });
    }
    const times = [...d.orders.flatMap((o) => [o.created_at, o.answered_at, o.begin_time, o.end_time, o.completed_at]), ...d.events.map((e) => e.at), ...d.evaluations.map((e) => e.created_at)];
    // Steps not yet taken have no time and are skipped. The texts compare correctly as strings
    // because they are of fixed width and begin with the year.
    expect(times.filter((t) => t && t > seeded)).toEqual([]);
    // The open orders the list shows keep their kinds and number.
    expect(d.orders.filter((o) => o.complete === 0 && o.is_service !== 0).length).toBe(17);
  });

  // A new generator with the same seed is made for each call, so the time of day is the only
  // difference, and it must not shift any date.
  it('the same seeding day gives the same orders at any hour', () => {
    const morning = demoOrders(createRandom('demo'), new Date(2026, 6, 15, 8, 0));
    const evening = demoOrders(createRandom('demo'), new Date(2026, 6, 15, 21, 45));
    expect(evening).toEqual(morning);
    const nextDay = demoOrders(createRandom('demo'), new Date(2026, 6, 16, 8, 0));
    // Guards against a result that ignores the day: the last order's creation time must move on
    // with it.
    expect(nextDay.orders.at(-1)!.created_at).not.toBe(morning.orders.at(-1)!.created_at);
  });
});
