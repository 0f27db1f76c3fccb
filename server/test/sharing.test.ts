/*
 * Checks how an owner lends a machine to another account until a chosen day, and how that day is
 * parsed, stored and shown. The route tests run once per backend with two sessions: demo owns and
 * shares, demo2 receives. Effects are judged mainly from the receiver's side, by asking the
 * machine routes whether the machine is visible before and after a change. Shares persist between
 * tests, so each changing test works on its own machine, and the listing test must run before
 * shares are added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import { DEMO2_MACHINE_IDS, SHARED_WITH_DEMO2 } from '../src/demo/machines';
import {
  MSG_BAD_DAY,
  MSG_NO_RECEIVER,
  MSG_NO_SHARE,
  MSG_NOT_OWN_MACHINE,
  MSG_PAST_DAY,
  MSG_SELF,
  MSG_SHARED,
  parseShareDay,
  shareDay,
  shareDayText,
} from '../src/routes/sharing';
import type { ShareRecord } from '../../api/sharing';
import type { VehicleRecord } from '../../api/veh';

type Answer<T> = { state: string; msg: string; data: T; count?: number };

/** The app's form of a day `offset` days from today: no leading zeros. */
const appDay = (offset: number) => {
  // setDate carries over month and year ends, so an offset of -1 on 1 March gives the last day of
  // February. getMonth counts from zero, hence the + 1.
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

describe('share days', () => {
  // Two kinds of nothing are kept apart: null means a share without end, undefined means the text
  // is no valid day. 2024-2-29 passes because 2024 is a leap year, while 2023-2-29 is refused
  // rather than rolled over to 1 March.
  it.each([
    ['2017-3-5', '2017-03-05'],
    ['2017-03-05', '2017-03-05'],
    ['2024-2-29', '2024-02-29'],
    ['', null],
    ['2023-2-29', undefined],
    ['2017-13-1', undefined],
    ['2017/3/5', undefined],
    ['17-3-5', undefined],
  ])('%j is stored as %j', (text, stored) => {
    expect(parseShareDay(text)).toBe(stored);
  });
  it('is shown without leading zeros, "" for no end', () => {
    expect(shareDayText('2017-03-05')).toBe('2017-3-5');
    expect(shareDayText('2017-12-25')).toBe('2017-12-25');
    expect(shareDayText(null)).toBe('');
    // Month 2 is March in the Date constructor. One minute before midnight must still give the
    // local day; going through UTC would yield the 6th in zones west of Greenwich.
    expect(shareDay(new Date(2017, 2, 5, 23, 59))).toBe('2017-03-05');
  });
});

describe.each(backends)('sharing on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  const post = async <T>(s: Session, path: string, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession(path, s), headers: FORM, payload: form(fields) })).json<Answer<T>>();
  const get = async <T>(s: Session, path: string, query = '') => (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  // Only one page is read, so a large page size is asked for; with a small one, a visible machine
  // on a later page would look hidden.
  const seesInList = async (s: Session, vehId: number) =>
    (await get<VehicleRecord[]>(s, '/veh/VehicleList', 'isGPS=0&belong=0&count=0&page=500')).data.some((m) => m.vehId === vehId);
  // Visibility is read from the state alone: a machine the session may not see is answered with
  // something other than '001'.
  const seesDetail = async (s: Session, vehId: number) => (await get(s, '/veh/VehicleDetail', `vehId=${vehId}`)).state === '001';
  const seesValues = async (s: Session, vehId: number) => (await get(s, '/veh/CurWork', `vehId=${vehId}&type=1`)).state === '001';
  // Shares are matched by serial, so the machine's id is first turned into its serial through
  // demo's own detail view. This works only for machines demo can see.
  const shareOf = async (vehId: number) => {
    const code = (await get<{ vehNo: string }>(demo, '/veh/VehicleDetail', `vehId=${vehId}`)).data.vehNo;
    return (await get<ShareRecord[]>(demo, '/veh/ShareList')).data.filter((s) => s.vehCode === code);
  };
  /** A machine of demo's that is not shared yet. */
  const unshared = (n: number) => 41 + n;

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
    // Guards the premise of the tests below: if the demo data came to share one of these machines,
    // setup fails here instead of giving misleading results later.
    for (const n of [0, 1, 2, 3]) expect(SHARED_WITH_DEMO2).not.toContain(unshared(n));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists the shares of own machines, with the receiver and the day without leading zeros', async () => {
    const list = await get<ShareRecord[]>(demo, '/veh/ShareList');
    expect(list.state).toBe('001');
    // Expects exactly the demo shares, which holds only while no other test has added one.
    expect(list.data).toHaveLength(SHARED_WITH_DEMO2.length);
    expect(list.data[0]).toMatchObject({ shareUser: '李明（13900000002）', shareValidity: '', iconUrl: expect.stringMatching(/^\/\w+\.png$/) });
    // The receiver's list is empty although machines are shared with them, because the list covers
    // shares given, not received.
    expect((await get<ShareRecord[]>(demo2, '/veh/ShareList')).data).toEqual([]);
  });

  it('a machine shared until a day is seen by the receiver in every machine call through that day, and not after', async () => {
    const vehId = unshared(0);
    expect(await seesInList(demo2, vehId)).toBe(false);
    // Today is the earliest day accepted, and the last day counts in full, so the receiver must
    // see the machine at once.
    expect(await post(demo, '/veh/ShareSet', { vehId: String(vehId), mobile: '13900000002', shareValidity: appDay(0) })).toMatchObject({ state: '001', msg: MSG_SHARED });
    expect([await seesInList(demo2, vehId), await seesDetail(demo2, vehId), await seesValues(demo2, vehId)]).toEqual([true, true, true]);
    expect((await shareOf(vehId))[0]!.shareValidity).toBe(appDay(0));
    // The day passes: the stored last day is yesterday.
    await server.app.orva.db.updateTable('machine_shares').set({ valid_until: parseShareDay(appDay(-1)) }).where('machine_id', '=', vehId).execute();
    expect([await seesInList(demo2, vehId), await seesDetail(demo2, vehId), await seesValues(demo2, vehId)]).toEqual([false, false, false]);
    expect(await seesInList(demo, vehId)).toBe(true);
  });

  it('sharing the same pair again updates the end instead of adding a share', async () => {
    const vehId = unshared(1);
    // The end goes from a day to none and back to a day, so both directions of the update are
    // covered, and the list must hold one share throughout.
    await post(demo, '/veh/ShareSet', { vehId: String(vehId), mobile: '13900000002', shareValidity: appDay(3) });
    expect(await post(demo, '/veh/ShareSet', { vehId: String(vehId), mobile: '13900000002', shareValidity: '' })).toMatchObject({ state: '001' });
    const shares = await shareOf(vehId);
    expect(shares).toHaveLength(1);
    expect(shares[0]!.shareValidity).toBe('');
    await post(demo, '/veh/ShareSet', { vehId: String(vehId), mobile: '13900000002', shareValidity: appDay(10) });
    expect((await shareOf(vehId)).map((s) => s.shareValidity)).toEqual([appDay(10)]);
    expect(await seesInList(demo2, vehId)).toBe(true);
  });

  // Sessions and ids are wrapped in functions because this table is built before beforeAll has
  // run; a plain demo would still be undefined here. The first case shows that a receiver cannot
  // pass a machine on, and an unknown id gets the same message as someone else's machine.
  it.each([
    ['a machine shared with them', () => demo2, () => SHARED_WITH_DEMO2[0]!, '13900000001', '', MSG_NOT_OWN_MACHINE],
    ['another user machine', () => demo, () => DEMO2_MACHINE_IDS[0]!, '13900000003', '', MSG_NOT_OWN_MACHINE],
    ['no such machine', () => demo, () => 99999, '13900000002', '', MSG_NOT_OWN_MACHINE],
    ['an unregistered mobile', () => demo, () => unshared(2), '13912345678', '', MSG_NO_RECEIVER],
    ['a mobile that is no number', () => demo, () => unshared(2), 'demo2', '', MSG_NO_RECEIVER],
    ['their own mobile', () => demo, () => unshared(2), '13900000001', '', MSG_SELF],
    ['a day that is no day', () => demo, () => unshared(2), '13900000002', '2024-2-30', MSG_BAD_DAY],
    ['a day already past', () => demo, () => unshared(2), '13900000002', appDay(-1), MSG_PAST_DAY],
  ])('veh/ShareSet refuses %s', async (_what, who, vehId, mobile, shareValidity, msg) => {
    expect(await post(who(), '/veh/ShareSet', { vehId: String(vehId()), mobile, shareValidity })).toMatchObject({ state: '106', msg });
    // A refusal must leave nothing behind, so the machine used by most cases has to stay hidden
    // from demo2.
    expect(await seesInList(demo2, unshared(2))).toBe(false);
  });

  it('veh/ShareDelete withdraws only shares of own machines', async () => {
    const vehId = unshared(3);
    await post(demo, '/veh/ShareSet', { vehId: String(vehId), mobile: '13900000002', shareValidity: '' });
    const [share] = await shareOf(vehId);
    // Receiving a share gives no right to end it. The message is the same as for a share that does
    // not exist, and the next line confirms that the share survived.
    expect(await post(demo2, '/veh/ShareDelete', { shareId: String(share!.shareId) })).toMatchObject({ state: '106', msg: MSG_NO_SHARE });
    expect(await seesInList(demo2, vehId)).toBe(true);
    expect(await post(demo, '/veh/ShareDelete', { shareId: String(share!.shareId) })).toMatchObject({ state: '001' });
    expect(await seesInList(demo2, vehId)).toBe(false);
    expect(await shareOf(vehId)).toEqual([]);
    // The id is kept from before the withdrawal, so a second delete finds no share and is refused
    // rather than reported as done.
    expect(await post(demo, '/veh/ShareDelete', { shareId: String(share!.shareId) })).toMatchObject({ msg: MSG_NO_SHARE });
  });
});
