/*
 * Runs the fleet routes against a real test server, once per database backend, and reads their
 * answers through injected requests. Three suites each start a server of their own. The first
 * checks paging, visibility, ownership and driver changes on the demo data; the second writes past
 * the server to see how long a kept list answer lives; the third builds its own machines and
 * compares the list route with a plain query. Inside a suite the tests share one server and
 * database, and some change rows, so their order matters: a share deleted in one test stays
 * deleted for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import gcoord from 'gcoord';
import pg from 'pg';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import {
  DEMO2_MACHINE_IDS,
  DEMO_KINDS,
  NEVER_LOCATED,
  SHARED_WITH_DEMO2,
  WITHOUT_GPS,
} from '../src/demo/machines';
import { createAccount } from '../src/accounts';
import { vehicleRecord, type ListRow } from '../src/routes/fleet';
import { insertChunked } from '../src/db/index';
import type { FenceRecord, VehicleDetailRecord, VehicleRecord, VehGroupRecord } from '../../api/veh';

/**
 * The envelope as read from the JSON body. T is only asserted, not checked, so a wrong shape shows
 * up in the expectations and not here. The list answers tested below carry count, and a refused
 * machine call has null in data.
 */
type Answer<T> = { state: string; msg: string; data: T; count?: number };

describe.each(backends)('fleet on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let demo2: Session;
  // Sends a GET with the session and the extra query text in the URL. Expectations are left to the
  // caller, so the same helper serves accepted and refused calls.
  const get = async <T>(s: Session, path: string, query = '') =>
    (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  // Posts the driver fields as a form body while the session stays in the URL. All values are
  // strings, as a form would send them, which is why callers wrap numeric ids in String().
  const driverSet = async (s: Session, fields: Record<string, string>) =>
    (
      await server.app.inject({ method: 'POST', url: withSession('/Veh/DriverSet', s), headers: FORM, payload: form(fields) })
    ).json<Answer<null>>();
  /** Every page of the machine list, following the answer's count. */
  const allMachines = async (s: Session, query: string) => {
    // Collects pages of ten until one comes back short. With 23 visible machines the requests use
    // count 0, 10 and 20, and the third page of 3 ends the loop. With exactly 20, a third request
    // returns an empty page and ends it.
    const seen: VehicleRecord[] = [];
    let count = 0;
    // The guard keeps a route that never returns a short page from looping for ever. It also caps
    // the result at 20 pages, or 200 machines, so demo data beyond that size would be cut off
    // without an error.
    for (let guard = 0; guard < 20; guard++) {
      const a = await get<VehicleRecord[]>(s, '/veh/VehicleList', `${query}&count=${count}&page=10`);
      expect(a.state).toBe('001');
      seen.push(...a.data);
      // The next start comes from the answer and not from adding ten here, so a wrong count in the
      // answer leads to repeated or skipped rows and fails the length checks.
      count = Number(a.count);
      if (a.data.length < 10) break;
    }
    return seen;
  };

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    // If startServer threw in beforeAll, server is still undefined; the optional call keeps that
    // first error from being buried under a second one.
    await server?.close();
  });

  describe('veh/VehicleList', () => {
    // The expected number of machines is summed from the demo definition, so adding a kind there
    // does not break these tests.
    const total = DEMO_KINDS.reduce((n, k) => n + k.count, 0);

    it('pages by count and page; the answer count is where the next page starts', async () => {
      const first = await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=1&belong=0&count=0&page=10');
      expect(first.data).toHaveLength(10);
      expect(first.count).toBe(10);
      const second = await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=1&belong=0&count=10&page=10');
      expect(second.count).toBe(20);
      expect(second.data.map((m) => m.vehId)).not.toContain(first.data[0]!.vehId);
      // Past the end the answer is still a success: no rows, and count stays at the requested 500,
      // because 500 plus 0 rows is 500.
      const beyond = await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=1&belong=0&count=500&page=10');
      expect(beyond).toMatchObject({ state: '001', data: [], count: 500 });
    });

    it('isGPS 1 leaves out machines without a terminal; belong 0 and 1 are the same for an owner of everything', async () => {
      const gps = await allMachines(demo, 'isGPS=1&belong=0');
      expect(gps).toHaveLength(total - WITHOUT_GPS.length);
      expect(gps.map((m) => m.vehId)).not.toContain(WITHOUT_GPS[0]);
      // isGPS=0 switches the filter off; it does not select the machines without a terminal. That
      // is why the full total is expected.
      expect(await allMachines(demo, 'isGPS=0&belong=0')).toHaveLength(total);
      expect((await allMachines(demo, 'isGPS=1&belong=1')).map((m) => m.vehId)).toEqual(gps.map((m) => m.vehId));
      expect(gps.every((m) => m.isMaster === 1)).toBe(true);
    });

    it('belong 0 gives a user the machines shared with them (isMaster 0), belong 1 only their own', async () => {
      const all = await allMachines(demo2, 'isGPS=1&belong=0');
      // Sorted with a numeric comparator because the default sort compares numbers as text and
      // would put 10 before 9.
      const ids = all.map((m) => m.vehId).sort((a, b) => a - b);
      expect(ids).toEqual([...SHARED_WITH_DEMO2, ...DEMO2_MACHINE_IDS].sort((a, b) => a - b));
      // The constant is compared unsorted, so SHARED_WITH_DEMO2 has to be listed in ascending
      // order. The same holds for DEMO2_MACHINE_IDS below.
      expect(all.filter((m) => m.isMaster === 0).map((m) => m.vehId).sort((a, b) => a - b)).toEqual(SHARED_WITH_DEMO2);
      const own = await allMachines(demo2, 'isGPS=1&belong=1');
      expect(own.map((m) => m.vehId).sort((a, b) => a - b)).toEqual(DEMO2_MACHINE_IDS);
    });

    it('answers positions in GCJ-02, with text fields empty for a machine never located', async () => {
      const all = await allMachines(demo, 'isGPS=1&belong=0');
      const never = all.find((m) => m.vehId === NEVER_LOCATED[0])!;
      expect(never).toMatchObject({ lng: '', lat: '', gpsTime: '', postion: '' });
      // Any machine with a position will do. Its stored row is read straight from the database
      // below and converted here with gcoord, so the expected value does not depend on the
      // server's own conversion.
      const located = all.find((m) => m.lng !== '')!;
      expect(located.gpsTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(located.iconUrl).toMatch(/^\/[a-z]+\.png$/);
      const row = await server.app.orva.db.selectFrom('machines').select(['lng', 'lat']).where('id', '=', located.vehId).executeTakeFirstOrThrow();
      const [lng, lat] = gcoord.transform([row.lng!, row.lat!], gcoord.WGS84, gcoord.GCJ02);
      // Five digits means a difference below 0.000005 degrees, which leaves room for rounding in
      // the answered text but not for a missing shift.
      expect(Number(located.lng)).toBeCloseTo(lng, 5);
      expect(Number(located.lat)).toBeCloseTo(lat, 5);
      // The offset in China is some hundred metres: the stored value is not what is answered.
      expect(Math.abs(Number(located.lng) - row.lng!)).toBeGreaterThan(0.001);
    });

    it('shows a change at once in the next answer of the same page, to the owner and to a sharer', async () => {
      // Uses the second shared machine, because this test ends by deleting its share. The
      // ownership tests further down need the first one still shared, and the belong test above
      // needs both, so it has to run earlier.
      const shared = SHARED_WITH_DEMO2[1]!;
      const row = (list: VehicleRecord[]) => list.find((m) => m.vehId === shared);
      // Listing first matters: it gives the server a chance to keep an answer for demo2, so the
      // checks after the change would catch a stale one.
      expect(row(await allMachines(demo2, 'isGPS=0&belong=0'))).toBeDefined();
      await driverSet(demo, { vehId: String(shared), license: '苏B12345', driverName: '钱师傅', driverTel: '1' });
      expect(row(await allMachines(demo, 'isGPS=0&belong=0'))).toMatchObject({ license: '苏B12345', driverName: '钱师傅' });
      expect(row(await allMachines(demo2, 'isGPS=0&belong=0'))).toMatchObject({ license: '苏B12345', driverName: '钱师傅' });
      // This write skips the routes but goes through the server's own database object. It must
      // show up at once too, so noticing changes cannot be left to the DriverSet handler alone.
      await server.app.orva.db.updateTable('machines').set({ address: '南京市测试路1号' }).where('id', '=', shared).execute();
      expect(row(await allMachines(demo2, 'isGPS=0&belong=0'))).toMatchObject({ postion: '南京市测试路1号' });
      // Removing the share changes which machines are visible without touching the machines table,
      // so a kept list has to follow changes to the shares as well.
      await server.app.orva.db.deleteFrom('machine_shares').where('machine_id', '=', shared).where('user_id', '=', Number(demo2.userId)).execute();
      expect(row(await allMachines(demo2, 'isGPS=0&belong=0'))).toBeUndefined();
    });

    it('refuses without a session and bad paging input', async () => {
      expect((await server.app.inject('/veh/VehicleList?count=0&page=10')).json().state).not.toBe('001');
      expect((await get(demo, '/veh/VehicleList', 'count=abc&page=10')).state).toBe('103');
    });
  });

  describe('machine calls check ownership', () => {
    // Belongs to demo2 and is requested by demo, so the id exists but the caller has no right to
    // it.
    const foreign = DEMO2_MACHINE_IDS[0]!;
    const shared = SHARED_WITH_DEMO2[0]!;

    it.each([
      ['/veh/VehicleDetail', ''],
      ['/veh/CurWork', '&type=1'],
    ])('%s refuses another user\'s machine and an unknown one, without its data', async (path, extra) => {
      // A foreign id and an unknown id must give the same state, empty data and message, so the
      // answer does not tell the caller which of the two it was.
      for (const vehId of [foreign, 99999]) {
        const a = await get(demo, path, `vehId=${vehId}${extra}`);
        expect(a.state).not.toBe('001');
        expect(a.data).toBeNull();
        expect(a.msg).toBe('设备不存在或无权查看');
      }
    });

    it('gives the detail of an own and of a shared machine', async () => {
      const own = await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', `vehId=${shared}`);
      const seen = await get<VehicleDetailRecord>(demo2, '/veh/VehicleDetail', `vehId=${shared}`);
      expect(own.state).toBe('001');
      // Owner and sharer get equal details, so the detail record cannot carry a field that depends
      // on who is asking, unlike isMaster in the list.
      expect(seen.data).toEqual(own.data);
      expect(own.data.vehNo).toHaveLength(17);
      // The detail names the icon bare, while the list answers a path such as /crane.png. The two
      // forms are not interchangeable.
      expect(own.data.iconUrl).toMatch(/^[a-z]+$/);
    });

    it('gives current values whose dial text parses with range, divisions and bands', async () => {
      const a = await get<{ name: string; value: number; unit: string; gauge: string }[]>(demo, '/veh/CurWork', 'vehId=1&type=1');
      expect(a.state).toBe('001');
      expect(a.data.length).toBeGreaterThanOrEqual(3);
      for (const v of a.data) {
        // The gauge arrives as JSON text inside the JSON answer and needs a second parse; text
        // that is not valid JSON throws here and fails the test.
        const g = JSON.parse(v.gauge);
        expect(g.max).toBeGreaterThan(g.min);
        expect(g.splitNumber).toBeGreaterThan(0);
        // The last colour band must end at exactly 1, the full length of the dial, otherwise its
        // upper end would have no colour.
        expect(g.color.at(-1)[0]).toBe(1);
        expect(v.value).toBeGreaterThanOrEqual(g.min);
        expect(v.value).toBeLessThanOrEqual(g.max);
      }
    });

    it('DriverSet: the owner changes the driver; a shared user and a stranger are refused and change nothing', async () => {
      // Taken before the two refused calls and compared after them, so a handler that refuses but
      // still writes is caught.
      const before = (await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', `vehId=${shared}`)).data;
      const bySharer = await driverSet(demo2, { vehId: String(shared), license: '京X00000', driverName: '冒名', driverTel: '1' });
      expect(bySharer.state).not.toBe('001');
      expect(bySharer.msg).toBe('共享设备只能由设备所有者修改司机信息');
      // Machine 2 is neither owned by demo2 nor shared with it, so the general message is
      // expected. A sharer already sees the machine and is told instead that only its owner may
      // change the driver.
      const byStranger = await driverSet(demo2, { vehId: '2', license: 'x', driverName: 'x', driverTel: 'x' });
      expect(byStranger.msg).toBe('设备不存在或无权查看');
      expect((await get<VehicleDetailRecord>(demo, '/veh/VehicleDetail', `vehId=${shared}`)).data).toEqual(before);

      const saved = await driverSet(demo, { vehId: String(shared), license: '京A66666', driverName: '赵师傅', driverTel: '13800000000' });
      expect(saved).toMatchObject({ state: '001', msg: '司机信息已保存' });
      // Read back as the sharer, which shows that the owner's change reaches both users.
      const after = (await get<VehicleDetailRecord>(demo2, '/veh/VehicleDetail', `vehId=${shared}`)).data;
      expect(after).toMatchObject({ license: '京A66666', driverName: '赵师傅', driverTel: '13800000000' });
    });

    it('DriverSet accepts three empty fields and stores them empty', async () => {
      // Empty strings are a valid way to clear the driver and must not be taken for missing
      // parameters. Machine 7 has to belong to demo, since the check below lists with belong=1.
      const saved = await driverSet(demo, { vehId: '7', license: '', driverName: '', driverTel: '' });
      expect(saved.state).toBe('001');
      const list = await allMachines(demo, 'isGPS=0&belong=1');
      expect(list.find((m) => m.vehId === 7)).toMatchObject({ license: '', driverName: '' });
    });
  });

  describe('Veh/FenceList', () => {
    it('filters by onOff and pages like the machine list', async () => {
      const active = await get<FenceRecord[]>(demo, '/Veh/FenceList', 'onOff=1&count=0&page=500');
      const off = await get<FenceRecord[]>(demo, '/Veh/FenceList', 'onOff=0&count=0&page=500');
      expect(active.data).toHaveLength(6);
      expect(off.data).toHaveLength(3);
      expect(active.data.map((f) => f.id)).not.toContain(off.data[0]!.id);
      // Starts inside the list: with 6 active fences, count=4 leaves 2 rows, and the answered
      // count is 4 + 2 = 6.
      const page = await get<FenceRecord[]>(demo, '/Veh/FenceList', 'onOff=1&count=4&page=10');
      expect(page.data.map((f) => f.id)).toEqual(active.data.slice(4).map((f) => f.id));
      expect(page.count).toBe(6);
      const f = active.data[0]!;
      // toEqual allows no extra keys, and expect.any(Number) rejects numbers sent as text, so info
      // must hold exactly these four fields with these types.
      expect(f.info).toEqual({ lng: expect.any(Number), lat: expect.any(Number), radius: expect.any(Number), center: expect.any(String) });
      expect(f.vehCode).toHaveLength(17);
      // onOff accepts 0 and 1 here; another value is refused as bad input and not read as no
      // filter.
      expect((await get(demo, '/Veh/FenceList', 'onOff=2&count=0&page=10')).state).toBe('103');
    });

    it('shows a user only their own fences', async () => {
      expect(await get(demo2, '/Veh/FenceList', 'onOff=1&count=0&page=10')).toMatchObject({ state: '001', data: [], count: 0 });
    });
  });

  describe('Business/VehGroup', () => {
    it('pages the groups with their machine counts; a user without groups gets none', async () => {
      const first = await get<VehGroupRecord[]>(demo, '/Business/VehGroup', 'count=0&page=10');
      // Continues from the count of the first answer. Twelve groups give 10 rows and then 2,
      // ending at count 12.
      const second = await get<VehGroupRecord[]>(demo, '/Business/VehGroup', `count=${first.count}&page=10`);
      expect(first.data).toHaveLength(10);
      expect(second.data).toHaveLength(2);
      expect(second.count).toBe(12);
      // A group without machines must still be listed with 0; a count built on an inner join would
      // lose it.
      expect(second.data.at(-1)).toMatchObject({ name: '备用机群', vehicleCount: 0 });
      expect(first.data[0]!.vehicleCount).toBeGreaterThan(0);
      expect(await get(demo2, '/Business/VehGroup', 'count=0&page=10')).toMatchObject({ state: '001', data: [], count: 0 });
    });
  });
});

describe.each(backends)('machine list answers on $name', (backend) => {
  // Long enough for a request to finish inside it on a normal machine, short enough for the test
  // to wait it out.
  const KEPT_MS = 400;
  let server: TestServer;
  let demo: Session;
  beforeAll(async () => {
    server = await startServer(backend, { listCacheMs: KEPT_MS });
    demo = await session(server.app, 'demo');
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A change made by another program on the same database, unseen by this server. */
  async function writeElsewhere(text: string, id: number) {
    const o = server.options;
    // SQLite is a file, so a second connection to it plays the other program. For PostgreSQL a
    // separate client does the same.
    if (backend.name === 'sqlite') {
      const file = new SQLite(join(o.dataDir as string, 'orva.sqlite'));
      try {
        file.prepare(`update machines set license = ? where id = ?`).run(text, id);
      } finally {
        file.close();
      }
      return;
    }
    // The search_path option points the unqualified table name at this server's own schema;
    // without it the update would look for machines in the default one.
    const client = new pg.Client({ connectionString: o.databaseUrl as string, options: `-c search_path=${o.databaseSchema as string}` });
    await client.connect();
    try {
      await client.query('update machines set license = $1 where id = $2', [text, id]);
    } finally {
      await client.end();
    }
  }

  it('sees a change made outside this server once the kept answer is too old', async () => {
    const first = async () =>
      (await server.app.inject(withSession('/veh/VehicleList', demo, 'isGPS=0&belong=0&count=0&page=3'))).json<Answer<VehicleRecord[]>>();
    // Besides giving the old record, this first request fills the kept answer that the outside
    // write then makes out of date.
    const before = (await first()).data[0]!;
    await writeElsewhere('浙A00001', before.vehId);
    const started = Date.now();
    const soon = (await first()).data[0]!;
    if (Date.now() - started < KEPT_MS) expect(soon.license).toBe(before.license);
    // Waits 450 ms after the latest answer, so whatever was kept by then has passed its 400 ms.
    await new Promise((r) => setTimeout(r, KEPT_MS + 50));
    // Comparing the whole record shows that the licence changed and nothing else did.
    expect((await first()).data[0]).toEqual({ ...before, license: '浙A00001' });
  });
});


describe.each(backends)('machine list against a plain query on $name', (backend) => {
  let server: TestServer;
  const sessions: Record<string, Session> = {};
  const ids: Record<string, number> = {};
  // Machine ids start far above the demo ids, so the 30 rows added here, 20001 to 20030, do not
  // collide with them.
  const FIRST = 20001;

  beforeAll(async () => {
    server = await startServer(backend, { listCacheMs: 0 });
    const db = server.app.orva.db;
    // Each account stands for one case of visibility: own machines only, shared ones only, both,
    // or nothing at all. ids and sessions are keyed by these short names.
    for (const name of ['ownsOnly', 'sharedOnly', 'both', 'none']) {
      ids[name] = await createAccount(db, { loginName: `list_${name}`, password: 'demo123' });
      sessions[name] = await session(server.app, `list_${name}`);
    }
    // Odd ids belong to one user, even ids to another, so own and shared rows interleave.
    const machines = Array.from({ length: 30 }, (_, i) => {
      const id = FIRST + i;
      // Each trait repeats with a period of its own, so they meet in many combinations. For i = 0
      // the id is 20001, the owner ownsOnly, the picture empty, and licence and driver hold
      // characters to escape; for i = 4 the picture is empty and gps_time null. The code is 7
      // letters plus 10 padded digits, which makes 17 characters.
      return {
        id,
        owner_id: i % 2 === 0 ? ids.ownsOnly : ids.both,
        veh_code: `LISTREF${String(id).padStart(10, '0')}`,
        category: i % 3 === 0 ? '起重机' : '压路机',
        picture: i % 4 === 0 ? '' : 'crane',
        // Texts that need escaping in JSON, and positions of every kind: none, half, in China, outside.
        license: i % 5 === 0 ? `苏"A\\${id}` : `L${id}`,
        driver_name: i % 6 === 0 ? `张\n师傅\t${id}` : `D${id}`,
        acc: i % 2,
        lng: i % 8 === 1 ? null : i % 8 === 2 ? 2 : 118.78 + i / 1000,
        lat: i % 8 === 5 ? null : i % 8 === 2 ? 48 : 32.04 + i / 1000,
        address: `南京市"测试"路${i}号\u0001`,
        gps_time: i % 9 === 4 ? null : '2026-12-01 08:00:00',
        has_gps: i % 7 === 3 ? 0 : 1,
      };
    });
    await insertChunked(db, 'machines', machines);
    // The first list mixes machines of both owners; the second holds only even i, which ownsOnly
    // owns. Machines 0 and 4 are shared with two users, so a query that joins the shares
    // carelessly would list them twice for their owner.
    const shared: [number, number][] = [
      ...[0, 2, 3, 4, 9, 15, 16, 28].map((i): [number, number] => [FIRST + i, ids.sharedOnly!]),
      ...[0, 4, 10, 20, 22].map((i): [number, number] => [FIRST + i, ids.both!]),
      // A share with the machine's own owner: still listed once.
      [FIRST + 1, ids.both!],
    ];
    // Share ids are set by hand, 500 to 513 for these 14 rows, and must not be in use already.
    await insertChunked(
      db,
      'machine_shares',
      shared.map(([machine_id, user_id], n) => ({ id: 500 + n, machine_id, user_id, created_at: '2026-01-01 00:00:00' })),
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  /** The list as a plain query: visible machines, filtered, in id order, one page, records built in JavaScript. */
  async function reference(user: number, ownOnly: boolean, gpsOnly: boolean, start: number, size: number) {
    const db = server.app.orva.db;
    // vehicleRecord takes a row as a plain array, so this order has to match the positions in
    // ListRow. The cast below hides a mismatch from the type checker.
    const columns = ['id', 'owner_id', 'veh_code', 'acc', 'picture', 'license', 'driver_name', 'lng', 'lat', 'gps_time', 'category', 'address'] as const;
    let q = db
      .selectFrom('machines')
      .select(columns)
      .where((eb) =>
        eb.or([
          eb('owner_id', '=', user),
          ...(ownOnly ? [] : [eb('id', 'in', eb.selectFrom('machine_shares').select('machine_id').where('user_id', '=', user))]),
        ]),
      );
    // The condition is added only when asked for; without it machines with and without a terminal
    // are returned.
    if (gpsOnly) q = q.where('has_gps', '=', 1);
    // Ordering by id is needed for paging: without it the database may return rows in another
    // order for each offset.
    const rows = await q.orderBy('id').limit(size).offset(start).execute();
    return rows.map((r) => vehicleRecord(columns.map((c) => r[c]) as ListRow, user));
  }

  it('never answers a write that is rolled back, even when asked while it is under way', async () => {
    const db = server.app.orva.db;
    const url = withSession('/veh/VehicleList', sessions.ownsOnly!, 'belong=1&isGPS=0&count=0&page=1');
    // This request runs before the transaction and fixes what the first machine looks like when
    // nothing is pending.
    const before = (await server.app.inject(url)).json<Answer<VehicleRecord[]>>().data[0]!;
    let during: Promise<Answer<VehicleRecord[]>> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('machines').set({ license: '回滚' }).where('id', '=', before.vehId).execute();
        // Started but not awaited: if the request has to wait for the transaction to end, awaiting
        // it in here would block both for ever. The 50 ms after it give it time to reach the
        // database while the update is still open.
        during = server.app.inject(url).then((r) => r.json<Answer<VehicleRecord[]>>());
        await new Promise((r) => setTimeout(r, 50));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await during!).data[0]).toEqual(before);
  });

  const users = ['ownsOnly', 'sharedOnly', 'both', 'none'];
  // Besides 0 and 1 this covers parameters left out and belong=2. As the call to reference shows,
  // only the exact value 1 switches a filter on.
  const filters: [belong: string | undefined, isGPS: string | undefined][] = [
    ['0', '0'],
    ['0', '1'],
    ['1', '0'],
    ['1', '1'],
    [undefined, undefined],
    ['2', '1'],
  ];
  // Start and size pairs, with starts that are no multiple of the size, a page of one, and starts
  // beyond the end. For ownsOnly, who has 15 machines, 14 and 3 gives a single row and count 15.
  const pages: [count: number, page: number][] = [
    [0, 10],
    [0, 1],
    [3, 4],
    [7, 3],
    [10, 10],
    [14, 3],
    [0, 500],
    [25, 10],
    [100, 10],
  ];

  it.each(users)('gives %s the same records, order and next count as the plain query for every filter and page', async (name) => {
    const user = ids[name]!;
    let nonEmpty = 0;
    for (const [belong, isGPS] of filters) {
      for (const [count, page] of pages) {
        // A filter that is undefined becomes an empty string and is dropped by filter(Boolean), so
        // the parameter is really absent and not sent empty.
        const query = [belong === undefined ? '' : `belong=${belong}`, isGPS === undefined ? '' : `isGPS=${isGPS}`, `count=${count}`, `page=${page}`]
          .filter(Boolean)
          .join('&');
        const answer = (await server.app.inject(withSession('/veh/VehicleList', sessions[name]!, query))).json<Answer<VehicleRecord[]>>();
        const expected = await reference(user, belong === '1', isGPS === '1', count, page);
        // Passed to each expectation as its message, since one test runs 54 combinations and a
        // bare failure would not say which one broke.
        const where = `${name} ${query}`;
        expect(answer.state, where).toBe('001');
        expect(answer.data, where).toEqual(expected);
        // The next start is the requested one plus the rows returned, also past the end: 100 plus
        // 0 stays 100.
        expect(answer.count, where).toBe(count + expected.length);
        if (expected.length > 0) nonEmpty++;
      }
    }
    // The table reaches pages with rows for every user who can see machines.
    expect(nonEmpty > 0).toBe(name !== 'none');
  });
});
