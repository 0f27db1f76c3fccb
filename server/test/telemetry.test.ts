/*
 * Tests telemetry through the server's routes, once for each database backend: uploads by device
 * key, then the mileage, hours, tracks, alarms and work records read back by a logged-in user.
 * Tests that upload first insert a machine of their own, so their figures do not mix, while the
 * demo data is only read. Fixes go in as WGS84 coordinates and the user routes answer in GCJ02, so
 * comparisons convert between the two. Expected figures are worked out from the uploaded fixes
 * with the same `trackKm` the store module exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import gcoord from 'gcoord';
import { backends, session, startServer, withSession, type Session, type TestServer } from './support';
import type { AlarmRecord, MileagePoint, TelemetryFix, TracePoint, WorkItem, WorkTimePoint } from '../../api/activity';
import type { VehicleDetailRecord } from '../../api/veh';
import { setDeviceKey } from '../src/telemetry/keys';
import { addDays, dayStart, metresBetween, trackKm } from '../src/telemetry/store';
import { DEMO_USER } from '../src/demo/users';
import { checkBatch, ingestBatch, MAX_BATCH } from '../src/telemetry/ingest';

/**
 * The envelope of the user routes. State '001' is success and '106' a refusal with its reason in
 * `msg`; `count` comes with the paged work records.
 */
type Answer<T> = { state: string; msg: string; data: T; count?: number };

const MIN = 60_000;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local date with two-digit month and day, as in 2026-03-05. The track and playback queries use
 * this form.
 */
const padded = (day: number) => {
  const d = new Date(day);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/**
 * The same date without leading zeros, as in 2026-3-5. The mileage, hours and work table queries
 * send it this way, so the server has to read both.
 */
const unpadded = (day: number) => {
  const d = new Date(day);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** Fixture machines of `demo`, never located until the test uploads for them. */
let nextMachine = 7001;

describe.each(backends)('telemetry on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  // The whole of this day is past, so fixes at any hour of it pass the check against future times,
  // whenever the tests run.
  const yesterday = addDays(dayStart(Date.now()), -1);

  // The type parameter only describes the expected data and is not checked at run time.
  const get = async <T>(s: Session, path: string, query = '') => (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  // Takes an unknown body so that tests can send malformed batches, and returns the raw response
  // so that they can check the status code too.
  const upload = (machine: number, key: string, body: unknown) =>
    server.app.inject({ method: 'POST', url: '/telemetry/upload', headers: { authorization: `Device ${machine}:${key}`, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  // Inserts a machine directly, without position or time, so its first upload is what locates it.
  // Machine 7001 gets the code LXTEST00000007001. The counter lies outside the backend loop and
  // goes on from one backend to the next.
  async function fixtureMachine(category = '压路机'): Promise<{ id: number; key: string }> {
    const id = nextMachine++;
    await server.app.orva.db
      .insertInto('machines')
      .values({
        id,
        owner_id: DEMO_USER.demo,
        veh_code: `LXTEST${String(id).padStart(11, '0')}`,
        product_type_id: null,
        category,
        model: 'T1',
        picture: 'roller',
        license: '',
        driver_name: '',
        driver_tel: '',
        has_gps: 1,
        acc: 0,
        acc_status: '',
        lng: null,
        lat: null,
        address: '',
        gps_time: null,
        speed: 0,
        acc_hours: '',
      })
      .execute();
    // The key is kept from this call, since the upload header needs it in plain form.
    const key = await setDeviceKey(server.app.orva.db, id);
    return { id, key };
  }

  // Writes a circular fence that is switched on, with its centre in the same coordinates as the
  // uploaded fixes and its radius in metres. The caller chooses the id and has to keep it unique,
  // which the tests do by adding the machine id to a base.
  async function fence(machine: number, alarmType: number, lng: number, lat: number, radius: number, id: number) {
    await server.app.orva.db
      .insertInto('fences')
      .values({ id, owner_id: DEMO_USER.demo, machine_id: machine, name: `围栏${id}`, alarm_type: alarmType, on_off: 1, lng, lat, radius, center: '' })
      .execute();
  }

  /** A walk east from (lng0, lat) one fix a minute from 10:00 yesterday. */
  const walk = (n: number, opts: Partial<TelemetryFix> & { lng0?: number; step?: number; from?: number } = {}): TelemetryFix[] =>
    Array.from({ length: n }, (_, i) => ({
      t: (opts.from ?? yesterday + 10 * 60 * MIN) + i * MIN,
      lng: (opts.lng0 ?? 116.3) + i * (opts.step ?? 0.001),
      lat: opts.lat ?? 39.9,
      speed: opts.speed ?? 30,
      direction: 90,
      acc: opts.acc ?? 1,
      ...(opts.volt !== undefined ? { volt: opts.volt } : {}),
    }));

  // The sessions need the running server, so the order matters. `demo` owns the fixture machines
  // and `demo2` plays the user who may not see them. The long limit leaves time for storing the
  // demo telemetry, which includes a day of 20,000 fixes.
  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  }, 120_000);
  afterAll(async () => {
    // The server is undefined if starting it failed, and the optional call keeps that first error
    // from being hidden by a second one.
    await server?.close();
  });

  describe('upload', () => {
    it('refuses a missing, malformed or wrong device key before storing anything', async () => {
      const m = await fixtureMachine();
      const other = await fixtureMachine();
      const body = { points: walk(3) };
      // The body is valid in each case, so the header alone decides. The key of `other` is a real
      // one, which shows that a key counts only together with its own machine id.
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['bearer instead of device', { authorization: `Bearer ${m.key}` }],
        ['wrong key', { authorization: `Device ${m.id}:${'0'.repeat(64)}` }],
        ['key of another machine', { authorization: `Device ${m.id}:${other.key}` }],
        ['unknown machine', { authorization: `Device 999999:${m.key}` }],
      ];
      for (const [name, headers] of cases) {
        const res = await server.app.inject({ method: 'POST', url: '/telemetry/upload', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
        expect(res.statusCode, name).toBe(401);
        expect(res.json().msg, name).toBe('设备密钥不正确');
      }
      // Reading the day back as the owner shows that none of the refused uploads left a fix
      // behind.
      const trace = await get<TracePoint[]>(demo, '/Veh/Trace', `vehId=${m.id}&timeBegin=${padded(yesterday)} 00:00:00&timeEnd=${padded(yesterday)} 23:59:59`);
      expect(trace.data).toEqual([]);
    });

    it('checks every entry of a batch and names the first bad one', async () => {
      const m = await fixtureMachine('起重机');
      const now = Date.now();
      const good = walk(1)[0]!;
      // Each entry breaks one rule and is otherwise valid, so the message can be tied to that
      // rule. Entries are numbered from 1: the latitude case has a good first fix and must name
      // the second.
      const cases: [string, unknown, string][] = [
        ['not an object', [1, 2], '上传内容不是对象'],
        ['empty', { points: [] }, '上传内容为空'],
        ['too many', { points: Array.from({ length: MAX_BATCH + 1 }, (_, i) => ({ ...good, t: good.t + i })) }, `每批最多${MAX_BATCH}条`],
        ['longitude not finite', { points: [{ ...good, lng: null }] }, '第1个定位点的经度不在-180到180之间'],
        ['latitude out of range', { points: [good, { ...good, t: good.t + 1, lat: 91 }] }, '第2个定位点的纬度不在-90到90之间'],
        ['time in the future', { points: [{ ...good, t: now + 3600_000 }] }, '第1个定位点的时间晚于当前时间'],
        ['time too old', { points: [{ ...good, t: now - 400 * 24 * 3600_000 }] }, '第1个定位点的时间早于一年前'],
        ['time as text', { points: [{ ...good, t: '2026-01-01' }] }, '第1个定位点的时间不是整数毫秒'],
        ['ignition not 0/1', { points: [{ ...good, acc: 2 }] }, '第1个定位点的点火状态须为0或1'],
        ['negative speed', { points: [{ ...good, speed: -1 }] }, '第1个定位点的速度不在0到400之间'],
        ['work item of another kind', { work: [{ t: good.t, values: { 振动频率: 30 } }] }, '第1条工况含有该机型没有的项目'],
        ['work value not a number', { work: [{ t: good.t, values: { 臂长: '12' } }] }, '第1条工况的臂长不在-100000到100000之间'],
      ];
      for (const [name, body, msg] of cases) {
        const res = await upload(m.id, m.key, body);
        expect(res.statusCode, name).toBe(400);
        expect(res.json().msg, name).toBe(msg);
      }
      // The good fix also stood first in the refused latitude batch. Had that batch been stored in
      // part, this upload would count it as a repeat and report 0 points instead of 1.
      const ok = await upload(m.id, m.key, { points: [good], work: [{ t: good.t, values: { 臂长: 12, 角度: 60 } }] });
      expect(ok.json()).toMatchObject({ state: '001', data: { points: 1, work: 1 } });
    });

    it('stores a repeated batch once and moves the machine to its newest fix', async () => {
      const m = await fixtureMachine();
      const points = walk(20);
      const first = (await upload(m.id, m.key, { points })).json<Answer<{ points: number }>>();
      const again = (await upload(m.id, m.key, { points })).json<Answer<{ points: number }>>();
      expect(first.data.points).toBe(20);
      // The count covers newly stored fixes only, so a terminal may send a batch again after a
      // lost answer without doubling the track.
      expect(again.data.points).toBe(0);
      const trace = await get<TracePoint[]>(demo, '/Veh/Trace', `vehId=${m.id}&timeBegin=${padded(yesterday)} 00:00:00&timeEnd=${padded(yesterday)} 23:59:59`);
      expect(trace.data).toHaveLength(20);
      const detail = await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', `vehId=${m.id}`);
      const last = points[19]!;
      // The upload was WGS84 and the detail answers in GCJ02. Five digits allow a difference of
      // 0.000005 degrees, about half a metre.
      const [gLng, gLat] = gcoord.transform([last.lng, last.lat], gcoord.WGS84, gcoord.GCJ02);
      expect(Number(detail.data.lng)).toBeCloseTo(gLng, 5);
      expect(Number(detail.data.lat)).toBeCloseTo(gLat, 5);
      expect(detail.data.gpsTime).toBe(trace.data[19]!.gpsTime);
      expect(trace.data[19]).toMatchObject({ lng: detail.data.lng, lat: detail.data.lat });
    });
  });

  describe('figures agree with the track', () => {
    it("a day's mileage is the length of its track, its hours the ignition-on time", async () => {
      const m = await fixtureMachine();
      // On for 30 minutes, off for an hour, on for 45 minutes; a late batch of the gap arrives last.
      const morning = walk(31, { from: yesterday + 8 * 60 * MIN });
      // The ignition goes off with the last fix, so the first working period runs from 08:00 to
      // 08:30, exactly 30 minutes.
      morning[30]!.acc = 0;
      // Starts at 116.33, where the morning walk ended after 30 steps of 0.001, so the pause adds
      // no distance. This period lasts from 10:00 to 10:45.
      const later = walk(46, { from: yesterday + 10 * 60 * MIN, lng0: 116.33, step: 0.0007 });
      later[45]!.acc = 0;
      const parked = [{ ...morning[30]!, t: yesterday + 9 * 60 * MIN, acc: 0 as const }];
      await upload(m.id, m.key, { points: morning });
      await upload(m.id, m.key, { points: later });
      // This fix of 09:00 lies between two stretches that are already stored, so the day's figures
      // have to stay right when a batch arrives out of order.
      await upload(m.id, m.key, { points: parked });
      // `trackKm` adds up the distances between neighbours, so the expected track must be put in
      // time order first.
      const all = [...morning, ...parked, ...later].sort((a, b) => a.t - b.t);
      const day = `timeBegin=${unpadded(yesterday)}&timeEnd=${unpadded(yesterday)}&page=10`;
      const km = await get<MileagePoint[]>(demo, '/veh/Mileage', `vehId=${m.id}&${day}`);
      expect(km.data).toEqual([{ dateTime: `${new Date(yesterday).getMonth() + 1}-${new Date(yesterday).getDate()}`, mileage: Math.round(trackKm(all) * 10) / 10 }]);
      // Both walks together cover 0.0615 degrees of longitude, about 5.2 km at this latitude. The
      // bound keeps the equality above from passing on a track of nearly no length.
      expect(km.data[0]!.mileage).toBeGreaterThan(5);
      const hours = await get<WorkTimePoint[]>(demo, '/veh/WorkTime', `vehId=${m.id}&${day}`);
      // 30 and 45 minutes make 75, or 1.25 hours, which is rounded to 1.3.
      expect(hours.data[0]!.dayHours).toBe(Math.round((75 / 60) * 10) / 10);
    });

    it('counts batches of one machine sent at the same time as one track', async () => {
      const m = await fixtureMachine();
      const points = walk(400, { step: 0.0005 });
      // The step from one part to the next belongs to neither batch alone. Each of the three
      // joints is about 43 m, so leaving them out would shorten the day by some 0.13 km, enough to
      // change the figure rounded to 0.1 km.
      const parts = [0, 1, 2, 3].map((k) => points.slice(k * 100, k * 100 + 100));
      await Promise.all(parts.map((p) => upload(m.id, m.key, { points: p })));
      const km = await get<MileagePoint[]>(demo, '/veh/Mileage', `vehId=${m.id}&timeBegin=${unpadded(yesterday)}&timeEnd=${unpadded(yesterday)}`);
      expect(km.data[0]!.mileage).toBe(Math.round(trackKm(points) * 10) / 10);
    });

    it('answers the days of a range up to today, none in the future, each with its own span limit', async () => {
      const m = await fixtureMachine();
      const today = dayStart(Date.now());
      const range = (a: number, b: number) => `vehId=${m.id}&timeBegin=${unpadded(a)}&timeEnd=${unpadded(b)}&page=10`;
      // Both end days count, so dates 7 days apart give 8 rows. Nothing was uploaded for this
      // machine, so the numbers also show that days without data get a row. The last case asks for
      // yesterday to three days ahead and gets yesterday and today.
      const cases: [string, string, string, string | number][] = [
        ['mileage 7 days apart', '/veh/Mileage', range(addDays(today, -7), today), 8],
        ['mileage 8 days apart', '/veh/Mileage', range(addDays(today, -8), today), '请查询7天内的数据'],
        ['hours 6 days apart', '/veh/WorkTime', range(addDays(today, -6), today), 7],
        ['hours 7 days apart', '/veh/WorkTime', range(addDays(today, -7), today), '抱歉，只能查询一周内的信息'],
        ['begin after end', '/veh/Mileage', range(today, addDays(today, -1)), '请选择正确的开始和结束日期'],
        ['not a date', '/veh/WorkTime', `vehId=${m.id}&timeBegin=2016-2-30&timeEnd=2016-3-1`, '请选择正确的开始和结束日期'],
        ['future days left out', '/veh/Mileage', range(addDays(today, -1), addDays(today, 3)), 2],
      ];
      for (const [name, path, query, want] of cases) {
        const a = await get<unknown[]>(demo, path, query);
        if (typeof want === 'number') expect(a.data, name).toHaveLength(want);
        else expect(a, name).toMatchObject({ state: '106', msg: want });
      }
    });
  });

  describe('Veh/Trace', () => {
    it('answers one day in the map system, gzipped when asked, refuses other ranges and machines', async () => {
      const m = await fixtureMachine();
      await upload(m.id, m.key, { points: walk(10) });
      const q = (a: string, b: string, id = m.id) => `vehId=${id}&timeBegin=${a}&timeEnd=${b}`;
      const d = padded(yesterday);
      const plain = await server.app.inject(withSession('/Veh/Trace', demo, q(`${d} 00:00:00`, `${d} 23:59:59`)));
      // The accepted encodings name br too, but the answer is expected as gzip.
      const zipped = await server.app.inject({ url: withSession('/Veh/Trace', demo, q(`${d} 00:00:00`, `${d} 23:59:59`)), headers: { 'accept-encoding': 'gzip, br' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The raw bytes are needed for unzipping, because reading the compressed body as text would
      // damage it.
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.json());
      const points = plain.json<Answer<TracePoint[]>>().data;
      expect(points.map((p) => p.gpsTime)).toEqual(walk(10).map((f) => `${d} 10:${pad(new Date(f.t).getMinutes())}:00`));
      const [gLng] = gcoord.transform([116.3, 39.9], gcoord.WGS84, gcoord.GCJ02);
      expect(points[0]!.lng).toBeCloseTo(gLng, 5);
      // Each refusal changes one thing about a valid query: the day, the order, the hour or the
      // user. The text for another user's machine covers a missing one too, so it does not tell
      // which of the two applies.
      const refusals: [string, string, Session, string][] = [
        ['two days', q(`${padded(addDays(yesterday, -1))} 00:00:00`, `${d} 23:59:59`), demo, '轨迹只能按天查询，请选择同一天的开始和结束时间'],
        ['end before begin', q(`${d} 12:00:00`, `${d} 08:00:00`), demo, '请选择正确的开始和结束时间'],
        ['not a time', q(`${d} 25:00:00`, `${d} 23:59:59`), demo, '请选择正确的开始和结束时间'],
        ["another user's machine", q(`${d} 00:00:00`, `${d} 23:59:59`), demo2, '设备不存在或无权查看'],
      ];
      for (const [name, query, who, msg] of refusals) expect(await get(who, '/Veh/Trace', query), name).toMatchObject({ state: '106', msg });
    });

    // The first read makes the server keep the finished day. A fix written past the upload route
    // stays unseen until the machine's id is published on the bus, after which the next read must
    // fetch the day anew.
    it("drops a kept past day when another process announces the machine's upload", async () => {
      const m = await fixtureMachine();
      await upload(m.id, m.key, { points: walk(10) });
      const q = `vehId=${m.id}&timeBegin=${padded(yesterday)} 00:00:00&timeEnd=${padded(yesterday)} 23:59:59`;
      expect((await get<TracePoint[]>(demo, '/Veh/Trace', q)).data).toHaveLength(10);
      // Written as another process would: straight to the database, not through this one's route.
      const db = server.app.orva.db;
      // Read again after the upload, so that the batch is handled against the machine's present
      // newest time.
      const row = await db.selectFrom('machines').select(['id', 'category', 'gps_time']).where('id', '=', m.id).executeTakeFirstOrThrow();
      // One fix at 20:00, later than the ten from 10:00 on, makes the eleventh of the day.
      await ingestBatch(db, { id: m.id, category: row.category, gps_time: row.gps_time }, checkBatch({ points: walk(1, { from: yesterday + 20 * 60 * MIN }) }, row.category));
      expect((await get<TracePoint[]>(demo, '/Veh/Trace', q)).data, 'kept until told').toHaveLength(10);
      // The message is the machine id as text. The read right after the awaited call must already
      // see the new fix.
      await server.app.orva.bus.publish('telemetry_uploads', String(m.id));
      expect((await get<TracePoint[]>(demo, '/Veh/Trace', q)).data).toHaveLength(11);
    });

    it('gives no track for a machine never located', async () => {
      // A machine without a position is no error: the answer is a success with an empty list.
      const a = await get<TracePoint[]>(demo, '/Veh/Trace', `vehId=12&timeBegin=${padded(yesterday)} 00:00:00&timeEnd=${padded(yesterday)} 23:59:59`);
      expect(a).toMatchObject({ state: '001', data: [] });
    });
  });

  describe('alarms from the track', () => {
    /** A fence around (116.35, 39.9), 1 km: a walk from 116.30 to 116.40 enters at ~116.338 and leaves at ~116.362. */
    const through = () => walk(101, { step: 0.001 });

    it.each([
      [1, [1]],
      [2, [2]],
      [3, [1, 2]],
    ])('fence alarm type %i raises %j (1 leaving, 2 entering)', async (alarmType, kinds) => {
      // A machine of its own for each case keeps the alarms of one fence type out of the next
      // case's list.
      const m = await fixtureMachine();
      await fence(m.id, alarmType, 116.35, 39.9, 1000, 9000 + m.id);
      await upload(m.id, m.key, { points: through() });
      const a = await get<AlarmRecord[]>(demo, '/Veh/HisAlarm', `vehId=${m.id}&count=0&page=15&category=2`);
      const details = a.data.map((r) => JSON.parse(r.detail) as { FenceName: string; FenceType: number; AlarmType: number });
      // Type 3 stands for both directions, so one pass through the fence has to give two alarms.
      // Sorting makes the comparison independent of the order of the answer.
      expect(details.map((d) => d.AlarmType).sort()).toEqual(kinds);
      for (const d of details) expect(d).toMatchObject({ FenceName: `围栏${9000 + m.id}`, FenceType: 1 });
      for (const r of a.data) {
        // With a T in place of the space, the text is parsed as local time, the same clock that
        // `yesterday` is based on.
        const at = new Date(`${r.startTime.replace(' ', 'T')}`).getTime();
        // Entering happens between 116.338 and 116.339 (minute 38 or 39), leaving at 116.361–116.362.
        const lngAt = 116.3 + (at - (yesterday + 10 * 60 * MIN)) / MIN * 0.001;
        // Turns the alarm's start time back into a place on the walk, which must lie near the
        // fence line. One step is about 85 m, so 100 m leaves room for the alarm to start at the
        // first fix past the line: minute 39 is about 938 m from the centre.
        expect(Math.abs(metresBetween(lngAt, 39.9, 116.35, 39.9) - 1000)).toBeLessThan(100);
        expect(r.vehCode).toMatch(/^LXTEST/);
      }
      // An entry alarm ends when the machine leaves again; an exit alarm stays open.
      const entry = a.data.find((r) => JSON.parse(r.detail).AlarmType === 2);
      if (entry) expect(entry.endTime).not.toBe('');
      const exit = a.data.find((r) => JSON.parse(r.detail).AlarmType === 1);
      if (exit) expect(exit.endTime).toBe('');
    });

    it('a fence set later applies only to fixes uploaded after it', async () => {
      const m = await fixtureMachine();
      const points = through();
      // The first 50 fixes end at 116.349, already inside the circle that is set next.
      await upload(m.id, m.key, { points: points.slice(0, 50) });
      await fence(m.id, 3, 116.35, 39.9, 1000, 9500 + m.id);
      await upload(m.id, m.key, { points: points.slice(50) });
      const a = await get<AlarmRecord[]>(demo, '/Veh/HisAlarm', `vehId=${m.id}&count=0&page=15&category=2`);
      // The entry at about 116.338 came before the fence existed and is not raised afterwards, nor
      // does starting inside count as entering. Only the exit near 116.362 remains.
      expect(a.data.map((r) => JSON.parse(r.detail).AlarmType)).toEqual([1]);
    });

    it('raises overspeed and power loss from the fixes and the moment limit from crane records, each until it clears', async () => {
      const m = await fixtureMachine('起重机');
      // The base values, speed 30 and 26 volts, raise nothing. The fixes changed below are the
      // ones that should open an alarm, and the next normal fix should end it.
      const points = walk(10, { step: 0.0001, volt: 26 });
      points[3]!.speed = 92;
      points[4]!.speed = 95;
      points[6]!.volt = 0;
      const t = (i: number) => points[i]!.t;
      // The moment goes over at minute 2, is still over at minute 3 and is back at 60 in minute 5,
      // which makes one alarm from 10:02 to 10:05 and not two.
      const work = [
        { t: t(1), values: { 力矩百分比: 80, 实际起重量: 5 } },
        { t: t(2), values: { 力矩百分比: 104, 实际起重量: 12.5, 幅度: 8.2 } },
        { t: t(3), values: { 力矩百分比: 101 } },
        { t: t(5), values: { 力矩百分比: 60 } },
      ];
      await upload(m.id, m.key, { points, work });
      const all = await get<AlarmRecord[]>(demo, '/Veh/HisAlarm', `vehId=${m.id}&count=0&page=15`);
      // Keeps the first line of the detail and the last eight characters of each time, HH:mm:ss,
      // so the table below stays short.
      const lines = all.data.map((r) => [r.category, r.detail.split('\n')[0], r.startTime.slice(-8), r.endTime.slice(-8)]);
      const hhmm = (i: number) => `${pad(new Date(t(i)).getHours())}:${pad(new Date(t(i)).getMinutes())}:00`;
      // Speed 92 and 95 at minutes 3 and 4 are one alarm that ends with the normal fix of minute
      // 5. Zero volts at minute 6 last until minute 7. Both lists are sorted, as the order is not
      // what is tested.
      expect(lines.sort()).toEqual(
        [
          [1, '报警类型：断电报警', hhmm(6), hhmm(7)],
          [1, '报警类型：超速报警', hhmm(3), hhmm(5)],
          [3, '报警类型：力矩限制报警', hhmm(2), hhmm(5)],
        ].sort(),
      );
      const work3 = await get<AlarmRecord[]>(demo, '/Veh/HisAlarm', `vehId=${m.id}&count=0&page=15&category=3`);
      expect(work3.data).toHaveLength(1);
      // The detail carries values of the record that opened the alarm: 12.5 was sent at minute 2
      // along with 104 percent.
      expect(work3.data[0]!.detail).toContain('实际起重量：12.5T');
      expect(await get(demo2, '/Veh/HisAlarm', `vehId=${m.id}&count=0&page=15`)).toMatchObject({ msg: '设备不存在或无权查看' });
    });
  });

  describe('Veh/HisWork', () => {
    it('serves the table form (unpadded date, HH:mm, paging count) and the playback form (padded, from 09:23:40, 100)', async () => {
      const m = await fixtureMachine('起重机');
      const at = (h: number, mi: number, s = 0) => yesterday + ((h * 60 + mi) * 60 + s) * 1000;
      // The times sit on the edges of the queries below: one second before the playback start, the
      // start itself, and half a minute before midnight.
      const times = [at(8, 0), at(9, 23, 39), at(9, 23, 40), at(9, 30), at(12, 0), at(23, 59, 30)];
      // The radius follows from the boom at 60 degrees, so 20 gives 10. The boom grows by one with
      // each record, which lets a row be told apart by it.
      const work = times.map((t, i) => ({ t, values: { 臂长: 20 + i, 角度: 60, 幅度: Math.round((20 + i) * Math.cos(Math.PI / 3) * 10) / 10, 实际起重量: i === 3 ? 12.5 : 0 } }));
      await upload(m.id, m.key, { points: walk(1, { from: at(8, 0) }), work });
      // Asks for one row after skipping `count` of them. The answer's `count` is the place to go
      // on from: 0 gives 1, 3 gives 4.
      const table = async (count: number, begin = '00:00', end = '23:59') =>
        get<WorkItem[][]>(demo, '/Veh/HisWork', `vehId=${m.id}&timeBegin=${unpadded(yesterday)} ${begin}&timeEnd=${unpadded(yesterday)} ${end}&page=1&count=${count}&type=0`);
      const first = await table(0);
      expect(first.count).toBe(1);
      expect(first.data).toHaveLength(1);
      // Items are found by position: the time is at 0, the boom at 11 and the load at 14.
      expect(first.data[0]![11]).toEqual({ name: '臂长', value: 20, unit: 'M' });
      const fourth = await table(3);
      expect(fourth).toMatchObject({ count: 4 });
      expect(fourth.data[0]![14]).toEqual({ name: '实际起重量', value: 12.5, unit: 'T' });
      // "23:59" takes in the whole last minute; past the last record nothing comes and count stays.
      expect((await table(5)).data[0]![0]!.value).toBe(`${padded(yesterday)} 23:59:30`);
      expect(await table(6)).toMatchObject({ state: '001', data: [], count: 6 });
      // Skipping counts within the chosen range, so the first row here is the one of 09:30 and not
      // the first of the day.
      expect((await table(0, '09:30', '12:00')).data[0]![0]!.value).toBe(`${padded(yesterday)} 09:30:00`);

      const play = await get<WorkItem[][]>(demo, '/Veh/HisWork', `vehId=${m.id}&timeBegin=${padded(yesterday)} 09:23:40&timeEnd=${padded(yesterday)} 23:59:59&page=100&count=0&type=0`);
      // The start is inclusive to the second: 09:23:40 is in and 09:23:39 is out, which leaves
      // four of the six records.
      expect(play.data.map((r) => r[0]!.value)).toEqual([at(9, 23, 40), at(9, 30), at(12, 0), at(23, 59, 30)].map((t) => `${padded(yesterday)} ${new Date(t).toTimeString().slice(0, 8)}`));
      for (const r of play.data) {
        expect(r.length).toBeGreaterThan(10);
        // The places of the items stay fixed although the terminal sent only four values, because
        // items without a value keep their slot.
        expect(r.map((i) => i.name).filter((_, i) => [11, 12, 14, 16].includes(i))).toEqual(['臂长', '角度', '实际起重量', '幅度']);
        // Values the terminal did not send are empty, not 0.
        expect(r[3]).toEqual({ name: '发动机转速', value: '', unit: 'rpm' });
      }
      // The first query runs into the next day and the second ends before it begins, each in one
      // of the two date forms.
      const refusals: [string, string][] = [
        [`timeBegin=${padded(yesterday)} 09:23:40&timeEnd=${padded(addDays(yesterday, 1))} 23:59:59`, '作业工况只能查询同一天内的记录'],
        [`timeBegin=${unpadded(yesterday)} 12:00&timeEnd=${unpadded(yesterday)} 08:00`, '请选择正确的开始和结束时间'],
      ];
      for (const [query, msg] of refusals) expect(await get(demo, '/Veh/HisWork', `vehId=${m.id}&${query}&page=1&count=0`)).toMatchObject({ state: '106', msg });
    });
  });

  describe('ISO 15143-3 fleet snapshot', () => {
    it('needs the feed key of aemp/Key, which a new call replaces, and answers only the user’s machines', async () => {
      expect((await server.app.inject('/aemp/Fleet/1')).statusCode).toBe(401);
      // The key is asked for with a user session, while the feed itself takes only the key as a
      // bearer header.
      const keyOf = async (s: Session) => (await server.app.inject({ method: 'POST', url: withSession('/aemp/Key', s) })).json<Answer<{ key: string }>>().data.key;
      const old = await keyOf(demo);
      const key = await keyOf(demo);
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      const feed = (k: string, page = 1) => server.app.inject({ url: `/aemp/Fleet/${page}`, headers: { authorization: `Bearer ${k}` } });
      // The second call made a new key, so the first one must stop working at once.
      expect((await feed(old)).statusCode).toBe(401);
      const res = await feed(key);
      expect(res.statusCode).toBe(200);
      type Fleet = { Fleet: { snapshotTime: string; links: { rel: string; href: string }[]; Equipment: Record<string, Record<string, unknown>>[] } };
      const body = res.json<Fleet>();
      // A lone self link on page 1 means that the user's machines fit on one page, which the check
      // of page 2 below relies on.
      expect(body.Fleet.links.map((l) => l.rel)).toEqual(['self']);
      const ids = body.Fleet.Equipment.map((e) => Number(e.EquipmentHeader!.EquipmentID));
      expect(ids).toContain(1);
      // Machine 901 belongs to `demo2`, as the last list of this test shows.
      expect(ids).not.toContain(901);
      const one = body.Fleet.Equipment.find((e) => e.EquipmentHeader!.EquipmentID === '1')!;
      const detail = await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', 'vehId=1');
      expect(one.EquipmentHeader).toMatchObject({ OEMName: 'Orva', SerialNumber: detail.data.vehNo, Model: detail.data.productModel });
      // The feed gives WGS84, so the detail's map position is converted back before comparing.
      // Three digits allow 0.0005 degrees, since the way there and back is not exact.
      const [wLng] = gcoord.transform([Number(detail.data.lng), Number(detail.data.lat)], gcoord.GCJ02, gcoord.WGS84);
      expect((one.Location as { Longitude: number }).Longitude).toBeCloseTo(wLng, 3);
      // Cumulative figures come from the store: the sum of the days' kilometres and of the sessions.
      const db = server.app.orva.db;
      const days = await db.selectFrom('telemetry_days').select('km').where('machine_id', '=', 1).execute();
      // The odometer is expected as the sum over the stored days, so it agrees with the daily
      // mileage. Number() gives a plain number whatever type the database driver returns.
      expect((one.Distance as { Odometer: number }).Odometer).toBeCloseTo(days.reduce((s, d) => s + Number(d.km), 0), 1);
      expect((one.CumulativeOperatingHours as { Hour: number }).Hour).toBeGreaterThan(0);

      const second = (await feed(key, 2)).json<Fleet>().Fleet;
      // A page past the end is an empty success that still links back, while page 0 is refused as
      // a bad request.
      expect(second.Equipment).toEqual([]);
      expect(second.links.map((l) => l.rel)).toEqual(['self', 'previous']);
      expect((await feed(key, 0)).statusCode).toBe(400);

      const theirs = (await feed(await keyOf(demo2))).json<Fleet>().Fleet.Equipment.map((e) => Number(e.EquipmentHeader!.EquipmentID));
      // The ids are sorted as numbers, because the default sort compares text and would put 15
      // before 3.
      expect(theirs.sort((a, b) => a - b)).toEqual([3, 8, 15, 22, 31, 40, 901, 902, 903]);
    });
  });

  describe('demo telemetry', () => {
    it('keeps a dense day, mileage equal to each day track, and the last day ending at the current position', async () => {
      const db = server.app.orva.db;
      const { denseMachineId } = await import('../src/demo/telemetry');
      const dense = (await denseMachineId(db))!;
      const d = padded(yesterday);
      const trace = await get<TracePoint[]>(demo, '/Veh/Trace', `vehId=${dense}&timeBegin=${d} 00:00:00&timeEnd=${d} 23:59:59`);
      // The full 20,000 fixes must come back, so the route may not thin out a long track.
      expect(trace.data).toHaveLength(20_000);
      // The mileage is worked out from the stored WGS84 fixes, so they are read from the table and
      // not from the route, whose positions are shifted for the map. The range takes in midnight
      // of the day and leaves out the next one.
      const fixes = await db.selectFrom('telemetry_points').select(['lng', 'lat', 't']).where('machine_id', '=', dense).where('t', '>=', yesterday).where('t', '<', addDays(yesterday, 1)).orderBy('t').execute();
      const km = await get<MileagePoint[]>(demo, '/veh/Mileage', `vehId=${dense}&timeBegin=${unpadded(yesterday)}&timeEnd=${unpadded(yesterday)}&page=10`);
      expect(km.data[0]!.mileage).toBe(Math.round(trackKm(fixes.map((f) => ({ lng: Number(f.lng), lat: Number(f.lat) }))) * 10) / 10);
      // The day of the last fix: just after midnight, today may have none yet.
      const detail = await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', `vehId=${dense}`);
      const last = detail.data.gpsTime.slice(0, 10);
      const now = await get<TracePoint[]>(demo, '/Veh/Trace', `vehId=${dense}&timeBegin=${last} 00:00:00&timeEnd=${last} 23:59:59`);
      expect(now.data.at(-1)).toMatchObject({ lng: detail.data.lng, lat: detail.data.lat, gpsTime: detail.data.gpsTime });
      // The times are padded text from year to second, so comparing them as strings gives their
      // order in time.
      expect(now.data.every((p) => p.gpsTime <= detail.data.gpsTime)).toBe(true);
    });

    it('stores exactly what the seeded simulator gives for a machine', async () => {
      const db = server.app.orva.db;
      const m = (await db.selectFrom('machines').selectAll().where('id', '=', 2).executeTakeFirst())!;
      const { SIM_SEED, DEMO_DAYS, denseMachineId } = await import('../src/demo/telemetry');
      const { simulate } = await import('../src/telemetry/simulator');
      const { parseTime } = await import('../src/telemetry/store');
      // The dense machine is simulated with extra options, so the plain call below could not
      // reproduce its track. This makes sure machine 2 is not the one.
      expect(await denseMachineId(db)).not.toBe(2);
      // A simulated track ends at the machine's current fix, so the input can be rebuilt from the
      // row as it stands now. Only the seed and the number of days come from the demo module.
      const want = simulate({ id: 2, category: m.category, lng: Number(m.lng), lat: Number(m.lat), lastFix: parseTime(m.gps_time)!.t, acc: Number(m.acc) ? 1 : 0 }, { seed: SIM_SEED, days: DEMO_DAYS });
      const rows = await db.selectFrom('telemetry_points').select(['t', 'lng', 'lat', 'speed', 'acc']).where('machine_id', '=', 2).orderBy('t').execute();
      // Compares for exact equality, so coordinates and speeds must pass through the database
      // without rounding on either backend.
      expect(rows.map((r) => [Number(r.t), Number(r.lng), Number(r.lat), Number(r.speed), Number(r.acc)])).toEqual(want.points.map((p) => [p.t, p.lng, p.lat, p.speed, p.acc]));
      const work = await db.selectFrom('telemetry_work').select(['t']).where('machine_id', '=', 2).orderBy('t').execute();
      expect(work.map((w) => Number(w.t))).toEqual(want.work.map((w) => w.t));
    });
  });
});
