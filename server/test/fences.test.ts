/*
 * Checks `/Veh/FenceSet`, the one route that creates, edits and switches off fences, against what
 * `/Veh/FenceList` answers afterwards. Without an id the call creates, with an id it edits, and
 * with `onOff` 0 it switches the fence off. Two users share one server per backend and their
 * fences pile up from test to test, so the tests compare lists before and after or look for one
 * id. Coordinates go in and come out in GCJ-02 while the stored point is WGS-84.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import { DEMO2_MACHINE_IDS, SHARED_WITH_DEMO2 } from '../src/demo/machines';
import {
  MSG_FENCE_CREATED,
  MSG_FENCE_NAME,
  MSG_FENCE_OFF,
  MSG_FENCE_PLACE,
  MSG_FENCE_RADIUS,
  MSG_FENCE_SAVED,
  MSG_FENCE_TYPE,
  MSG_NO_FENCE,
} from '../src/routes/fences';
import { MSG_NO_MACHINE } from '../src/routes/fleet';
import type { FenceRecord } from '../../api/veh';

type Answer<T> = { state: string; msg: string; data: T; count?: number };

/** A complete, valid new fence of `demo` on its machine 1, in GCJ-02. */
const VALID = { name: '测试围栏', vehId: '1', radius: '5000', lng: '116.404', lat: '39.915', center: '北京市东城区', type: '3', onOff: '1' };

describe.each(backends)('Veh/FenceSet on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  // Posts the fields as a form and gives the parsed answer, refusals included, so callers check
  // `state` and `msg` themselves.
  const fenceSet = async (s: Session, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession('/Veh/FenceSet', s), headers: FORM, payload: form(fields) })).json<Answer<null>>();
  const active = async (s: Session) =>
    (await server.app.inject(withSession('/Veh/FenceList', s, 'onOff=1&count=0&page=500'))).json<Answer<FenceRecord[]>>().data;
  // Looks through the active and the switched-off fences of `demo`; undefined means the fence is
  // in neither list.
  const stored = async (id: number) => {
    const all = [
      ...(await active(demo)),
      ...(await server.app.inject(withSession('/Veh/FenceList', demo, 'onOff=0&count=0&page=500'))).json<Answer<FenceRecord[]>>().data,
    ];
    return all.find((f) => f.id === id);
  };
  /** Creates a fence and gives its record, found as the newest of the list. */
  const create = async (s: Session, fields: Record<string, string> = {}) => {
    // The answer to a creation carries no id, so the new fence is the one whose id was not in the
    // list before. This needs the same user to create nothing else in the meantime; the length
    // check below would catch it.
    const before = new Set((await active(s)).map((f) => f.id));
    const answer = await fenceSet(s, { ...VALID, ...fields });
    expect(answer).toMatchObject({ state: '001', msg: MSG_FENCE_CREATED });
    const made = (await active(s)).filter((f) => !before.has(f.id));
    expect(made).toHaveLength(1);
    return made[0]!;
  };

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates a fence that the list answers with the same fields, its centre back in GCJ-02', async () => {
    // Quotes and backslashes must come through form, storage and JSON unchanged, and the radius
    // keeps its decimal.
    const f = await create(demo, { name: `引号"单'反斜\\杠\\"`, lng: '116.4741234', lat: '39.9087654', radius: '1234.5', type: '2' });
    expect(f).toMatchObject({ name: `引号"单'反斜\\杠\\"`, vehId: 1, alarmType: 2, type: 2 });
    expect(f.vehCode).toHaveLength(17);
    expect(f.info.radius).toBe(1234.5);
    expect(f.info.center).toBe('北京市东城区');
    // Stored in WGS-84 and converted back: within the answer's rounding of about 0.1 m.
    expect(Math.abs(Number(f.info.lng) - 116.4741234)).toBeLessThan(2e-6);
    expect(Math.abs(Number(f.info.lat) - 39.9087654)).toBeLessThan(2e-6);
  });

  it('stores the centre in WGS-84: the fleet list answers what GCJ-02 of the stored point is', async () => {
    // A GCJ-02 point and its WGS-84 twin are hundreds of metres apart in Beijing.
    const [wLng, wLat] = gcoord.transform([116.5, 39.8], gcoord.GCJ02, gcoord.WGS84);
    // Guards the test itself: if the two systems gave nearly the same point here, a missing
    // conversion would go unnoticed.
    expect(Math.hypot(wLng - 116.5, wLat - 39.8)).toBeGreaterThan(0.001);
    const f = await create(demo, { lng: '116.5', lat: '39.8' });
    const [gLng, gLat] = gcoord.transform([wLng, wLat], gcoord.WGS84, gcoord.GCJ02);
    // Five digits means a difference under 0.000005 degrees, roughly half a metre.
    expect(Number(f.info.lng)).toBeCloseTo(gLng, 5);
    expect(Number(f.info.lat)).toBeCloseTo(gLat, 5);
  });

  // Each row spoils one field of the valid fence. Undefined takes the field out, and the id
  // `demo2` is a marker that the test swaps for a real one.
  it.each([
    ['an empty name', { name: '' }, MSG_FENCE_NAME],
    ['a name of blanks', { name: '   ' }, MSG_FENCE_NAME],
    ['a name of 31 characters', { name: '围'.repeat(31) }, MSG_FENCE_NAME],
    ['a radius under 50 m', { radius: '49.9' }, MSG_FENCE_RADIUS],
    ['a radius over 100 km', { radius: '100001' }, MSG_FENCE_RADIUS],
    ['alarm type 0', { type: '0' }, MSG_FENCE_TYPE],
    ['alarm type 4', { type: '4' }, MSG_FENCE_TYPE],
    ['no alarm type', { type: undefined }, MSG_FENCE_TYPE],
    ['a longitude beyond 180', { lng: '180.5' }, MSG_FENCE_PLACE],
    ['a latitude beyond 90', { lat: '-90.01' }, MSG_FENCE_PLACE],
    ['no centre', { lng: undefined }, MSG_FENCE_PLACE],
    ["another user's machine", { vehId: String(DEMO2_MACHINE_IDS[0]) }, MSG_NO_MACHINE],
    ['a machine that does not exist', { vehId: '999999' }, MSG_NO_MACHINE],
    ["another user's fence", { id: 'demo2' }, MSG_NO_FENCE],
    ['a fence that does not exist', { id: '999999' }, MSG_NO_FENCE],
  ] as [string, Record<string, string | undefined>, string][])('refuses %s with its reason and stores nothing', async (_, change, msg) => {
    let extra = change;
    // The other user's fence can be made only now, because the table is evaluated before any
    // server runs.
    if (change.id === 'demo2') {
      const theirs = await create(demo2, { vehId: String(DEMO2_MACHINE_IDS[0]) });
      extra = { ...change, id: String(theirs.id) };
    }
    // Entries that are undefined are dropped, so the form lacks the field altogether.
    const fields = Object.fromEntries(Object.entries({ ...VALID, ...extra }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    // Both lists are read after the helper fence was made, so it does not count as a change.
    const before = await active(demo);
    const theirsBefore = await active(demo2);
    expect(await fenceSet(demo, fields)).toMatchObject({ state: '106', msg });
    expect(await active(demo)).toEqual(before);
    expect(await active(demo2)).toEqual(theirsBefore);
  });

  // Input of the wrong form gets 103 without a reason of its own, unlike the 106 for well-formed
  // values that are not acceptable.
  it.each([
    ['a radius in another notation', { radius: '5e3' }],
    ['a name with a control character', { name: 'a\u0001b' }],
    ['an unknown onOff', { onOff: '2' }],
    ['a fractional machine id', { vehId: '1.5' }],
  ])('refuses %s as bad input', async (_, change) => {
    expect((await fenceSet(demo, { ...VALID, ...change })).state).toBe('103');
  });

  it('refuses without a session, before anything is stored', async () => {
    const before = await active(demo);
    const res = await server.app.inject({ method: 'POST', url: '/Veh/FenceSet', headers: FORM, payload: form(VALID) });
    expect(res.json<Answer<null>>().state).toBe('101');
    expect(await active(demo)).toEqual(before);
  });

  // The counterpart to the refusals of 49.9 m, 100001 m and 31 characters. The name takes 90 bytes
  // in UTF-8, so the limit counts characters, not bytes.
  it('accepts the limits themselves: 50 m, 100 km and a name of 30 characters', async () => {
    expect((await create(demo, { radius: '50', name: '界'.repeat(30) })).info.radius).toBe(50);
    expect((await create(demo, { radius: '100000' })).info.radius).toBe(100000);
  });

  // Sharing is enough to use the machine, whereas the refusal table shows that a machine of
  // another user that is not shared is turned down.
  it('lets a user tie a fence to a machine shared with them', async () => {
    const f = await create(demo2, { vehId: String(SHARED_WITH_DEMO2[0]) });
    expect(f.vehId).toBe(SHARED_WITH_DEMO2[0]);
    // The owner of the machine does not see the sharer's fence.
    expect((await active(demo)).map((x) => x.id)).not.toContain(f.id);
  });

  it('edits a fence in place: name, machine, type, circle and address change, the id stays', async () => {
    const f = await create(demo);
    // The id makes this an edit. The new centre lies in Shanghai, so an edit that kept the old
    // Beijing point would fail the coordinate checks.
    const answer = await fenceSet(demo, { ...VALID, id: String(f.id), name: '改过的围栏', vehId: '2', radius: '800', type: '1', lng: '121.47', lat: '31.23', center: '上海市黄浦区' });
    expect(answer).toMatchObject({ state: '001', msg: MSG_FENCE_SAVED });
    const after = (await active(demo)).find((x) => x.id === f.id)!;
    expect(after).toMatchObject({ name: '改过的围栏', vehId: 2, alarmType: 1, type: 1, info: { radius: 800, center: '上海市黄浦区' } });
    expect(Number(after.info.lng)).toBeCloseTo(121.47, 5);
    expect(Number(after.info.lat)).toBeCloseTo(31.23, 5);
  });

  it('switches a fence off with onOff 0: it leaves the active list, its record is kept as it was', async () => {
    const f = await create(demo, { name: '待删除' });
    // Sends the fence back with its own values, so `onOff` is the one thing that changes.
    const answer = await fenceSet(demo, {
      id: String(f.id),
      name: f.name,
      vehId: String(f.vehId),
      radius: String(f.info.radius),
      lng: String(f.info.lng),
      lat: String(f.info.lat),
      center: f.info.center,
      type: String(f.type),
      onOff: '0',
    });
    expect(answer).toMatchObject({ state: '001', msg: MSG_FENCE_OFF });
    expect((await active(demo)).map((x) => x.id)).not.toContain(f.id);
    // The record is now found through the `onOff=0` list: switching off hides a fence but does not
    // delete it.
    expect(await stored(f.id)).toMatchObject({ name: '待删除', vehId: f.vehId, info: { radius: f.info.radius } });
  });

  it("does not switch off another user's fence", async () => {
    const theirs = await create(demo2, { vehId: String(DEMO2_MACHINE_IDS[1]) });
    // Id and `onOff` are enough to reach the ownership check, and the refusal reads the same as
    // for a fence that does not exist.
    expect(await fenceSet(demo, { id: String(theirs.id), onOff: '0' })).toMatchObject({ state: '106', msg: MSG_NO_FENCE });
    expect((await active(demo2)).map((x) => x.id)).toContain(theirs.id);
  });

  // `create` is no use here, since its before-and-after comparison would see the other fences
  // being made. Eight accepted calls must add exactly eight records, and no id may occur twice.
  it('gives concurrent creations distinct fences', async () => {
    const before = (await active(demo)).length;
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => fenceSet(demo, { ...VALID, name: `并发${i}` })));
    expect(answers.every((a) => a.state === '001')).toBe(true);
    const after = await active(demo);
    expect(after).toHaveLength(before + 8);
    expect(new Set(after.map((f) => f.id)).size).toBe(after.length);
  });
});
