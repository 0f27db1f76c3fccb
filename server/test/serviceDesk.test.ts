/*
 * Exercises the repair, quick-search and nearby routes by injecting requests into a running app,
 * then checks the answers and, for repairs, the stored rows and photo files as well. The route
 * tests run once per backend, each run starting its own server with one customer and one engineer
 * session. Rows added by one test stay for the next ones, so tests use their own serial prefixes,
 * a remote map position or before-and-after counts instead of assuming empty tables. The LIKE
 * pattern tests need no server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import { MSG_REPAIR_FILED, MSG_REPAIR_INCOMPLETE, MSG_STAFF_ONLY } from '../src/routes/serviceDesk';
import { getRepairRequest, listRepairRequests, setRepairStatus } from '../src/repairs/requests';
import { containsPattern, QUICK_PAGE_MAX } from '../src/repairs/search';
import { recordStaffPosition } from '../src/staff/positions';
import { createAccount, USER_TYPE_CUSTOMER, USER_TYPE_ENGINEER } from '../src/accounts';
import { nextId } from '../src/db/index';
import { MSG_PHOTO_BROKEN, MSG_PHOTO_TYPE } from '../src/uploads';
import type { NearbyAnswer, QuickVehicleRecord } from '../../api/repair';

/**
 * The envelope shared by the answers: state is a string code, '001' on success in these tests. The
 * type argument is only asserted on the parsed JSON, so a wrong shape shows up in the
 * expectations, not in the compiler.
 */
type Answer<T> = { state: string; msg: string; data: T; count?: number };

/**
 * Only the first four bytes are overwritten with the JPEG start, so byte 5 still holds the fill
 * value. Reading that one byte from a stored file tells which photo it is: jpeg(0x21) gives a file
 * whose byte 5 is 0x21.
 */
const jpeg = (fill: number) => {
  const b = Buffer.alloc(800, fill);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};

describe('LIKE pattern of the serial search', () => {
  // The wildcards % and _ and the escape character itself must each get a backslash, or typed text
  // would match more than itself. The literals double each backslash: '%50\\%%' is the pattern
  // %50\%%, in which only the first and last % are wildcards.
  it.each([
    ['AB12', '%AB12%'],
    ['50%', '%50\\%%'],
    ['A_B', '%A\\_B%'],
    ['A\\B', '%A\\\\B%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('%s becomes %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe.each(backends)('service desk on $name', (backend) => {
  let server: TestServer;
  let demo: Session;
  let engineer: Session;
  const post = async <T>(s: Session, path: string, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession(path, s), headers: FORM, payload: form(fields) })).json<Answer<T>>();
  const get = async <T>(s: Session, path: string, query: Record<string, string>) =>
    (await server.app.inject(withSession(path, s, new URLSearchParams(query).toString()))).json<Answer<T>>();
  // A function rather than a constant, because server is assigned in beforeAll, after this
  // describe body has already run.
  const db = () => server.app.orva.db;
  // Inserts a machine directly and returns its id. Owner 1 is the account behind the demo session.
  // Without a position, the coordinates and GPS time are null and the address is empty, which is
  // how a machine that never reported is represented here.
  const addMachine = async (vehCode: string, ownerId = 1, at: { lng: number; lat: number } | null = null) => {
    const id = await nextId(db(), 'machines');
    await db()
      .insertInto('machines')
      .values({ id, owner_id: ownerId, veh_code: vehCode, product_type_id: null, category: '起重机', model: '', picture: 'truckcrane', license: '', driver_name: '', driver_tel: '', has_gps: 1, acc_status: '', speed: 0, lng: at?.lng ?? null, lat: at?.lat ?? null, address: at ? '徐州市' : '', gps_time: at ? '2026-01-02 03:04:05' : null, acc: 1, acc_hours: '12.5' })
      .execute();
    return id;
  };

  beforeAll(async () => {
    server = await startServer(backend);
    demo = await session(server.app, 'demo');
    engineer = await session(server.app, 'engineer');
  });
  afterAll(async () => {
    // The optional call matters when startServer fails: server is then undefined, and closing it
    // would add a second error on top of the real one.
    await server?.close();
  });

  describe('repair requests', () => {
    // A complete request without photos. Tests spread it and override single fields, so a refusal
    // can only come from the field they changed.
    const full = { unitId: '2', vinCode: 'QRPAIR0000000001', linkman: '张建国', phone: '13900000001', describe: '液压油泄漏', address: '徐州市铜山区', img1: '', img2: '', img3: '' };

    // Each required field is sent as three spaces, not as an empty string, so the check has to
    // trim before it decides that a field is blank.
    it.each(['vinCode', 'linkman', 'phone', 'describe', 'address'] as const)('a blank %s is refused and nothing is stored', async (field) => {
      const before = await db().selectFrom('repair_requests').select('id').execute();
      const answer = await post<null>(demo, '/Service/Repair', { ...full, [field]: '   ' });
      expect([answer.state, answer.msg]).toEqual(['106', MSG_REPAIR_INCOMPLETE]);
      expect(await db().selectFrom('repair_requests').select('id').execute()).toHaveLength(before.length);
    });

    it('keeps two photos in order with the third empty, and links the customer\'s own machine', async () => {
      const machineId = await addMachine('QRPAIR0000000002');
      // The serial is sent in lower case while the machine is stored in upper case. The row must
      // hold the upper-case form and still link to the machine.
      const answer = await post<null>(demo, '/Service/Repair', { ...full, vinCode: 'qrpair0000000002', img1: jpeg(0x21), img2: jpeg(0x22) });
      expect([answer.state, answer.msg]).toEqual(['001', MSG_REPAIR_FILED]);
      // The list is newest first, so a limit of 1 returns the request just filed.
      const [row] = await listRepairRequests(db(), { offset: 0, limit: 1 });
      expect(row).toMatchObject({ user_id: 1, unit_id: 2, vin_code: 'QRPAIR0000000002', machine_id: machineId, describe: '液压油泄漏', status: 'new', img3: '' });
      const dir = join(server.app.orva.settings.dataDir, 'uploads');
      // The first file must carry 0x21 and the second 0x22; swapped photos would fail here
      // although both files exist.
      expect(readFileSync(join(dir, row!.img1))[5]).toBe(0x21);
      expect(readFileSync(join(dir, row!.img2))[5]).toBe(0x22);
    });

    it('names another customer\'s machine by serial only', async () => {
      // Owner 2 is not the caller. The request is still accepted with its serial, but machine_id
      // stays null, so a customer cannot attach a request to someone else's machine.
      await addMachine('QRPAIR0000000003', 2);
      expect((await post<null>(demo, '/Service/Repair', { ...full, vinCode: 'QRPAIR0000000003' })).state).toBe('001');
      const [row] = await listRepairRequests(db(), { offset: 0, limit: 1 });
      expect([row!.vin_code, row!.machine_id]).toEqual(['QRPAIR0000000003', null]);
    });

    // The first case fails on its declared type. The second declares PNG, but its 64 bytes are all
    // 0x01 and lack the PNG signature, so it fails on content with a different message.
    it.each([
      ['not a picture', 'data:text/plain;base64,aGVsbG8=', MSG_PHOTO_TYPE],
      ['a picture that is not what it says', `data:image/png;base64,${Buffer.alloc(64, 1).toString('base64')}`, MSG_PHOTO_BROKEN],
    ])('a third photo that is %s refuses the request and keeps none of its photos', async (_, bad, msg) => {
      const before = (await db().selectFrom('repair_requests').select('id').execute()).length;
      const dir = join(server.app.orva.settings.dataDir, 'uploads');
      // The bad photo comes last, so two good ones precede it and must not remain on disk. Their
      // fills 0x31 and 0x32 differ from those of the earlier test, whose files are still in the
      // folder.
      const answer = await post<null>(demo, '/Service/Repair', { ...full, img1: jpeg(0x31), img2: jpeg(0x32), img3: bad });
      expect([answer.state, answer.msg]).toEqual(['106', msg]);
      expect(await db().selectFrom('repair_requests').select('id').execute()).toHaveLength(before);
      const { readdirSync } = await import('node:fs');
      // The folder may not exist yet if nothing has been stored, which counts as no photos left.
      const left = existsSync(dir) ? readdirSync(dir).map((n) => readFileSync(join(dir, n))[5]) : [];
      expect(left).not.toContain(0x31);
      expect(left).not.toContain(0x32);
    });

    it('lists newest first by status, pages without repeats, and moves a request on', async () => {
      // Posting one after another makes id order equal filing order, and guarantees at least five
      // rows, enough to reach a second page of three.
      for (let i = 0; i < 5; i++) expect((await post<null>(demo, '/Service/Repair', { ...full, describe: `故障${i}` })).state).toBe('001');
      const all = await listRepairRequests(db(), { offset: 0, limit: 100 });
      // Three windows that meet exactly: rows 0 to 2, 3 to 5, then the rest from 6. A repeated or
      // skipped row makes the joined ids differ from the single read.
      const paged = [
        ...(await listRepairRequests(db(), { offset: 0, limit: 3 })),
        ...(await listRepairRequests(db(), { offset: 3, limit: 3 })),
        ...(await listRepairRequests(db(), { offset: 6, limit: 100 })),
      ];
      expect(paged.map((r) => r.id)).toEqual(all.map((r) => r.id));
      // The ids are compared with a descending numeric sort of a copy. The comparator is needed
      // because the default sort compares as text and would put 10 before 9.
      expect(all.map((r) => r.id)).toEqual([...all.map((r) => r.id)].sort((a, b) => b - a));
      const id = all[0]!.id;
      expect(await setRepairStatus(db(), id, 'dispatched', 'PD202601010001')).toBe(true);
      expect(await getRepairRequest(db(), id)).toMatchObject({ status: 'dispatched', dispatch_no: 'PD202601010001' });
      expect((await listRepairRequests(db(), { status: 'dispatched', offset: 0, limit: 10 })).map((r) => r.id)).toEqual([id]);
      // The cast gets an unknown status past the type checker, to show that it is rejected at run
      // time too. An id without a row also answers false instead of throwing.
      expect(await setRepairStatus(db(), id, 'lost' as never)).toBe(false);
      expect(await setRepairStatus(db(), 999999, 'closed')).toBe(false);
      expect(await getRepairRequest(db(), 999999)).toBeNull();
    });
  });

  describe('staff only', () => {
    // Both sessions send the same valid query, so the account type alone decides between refusal
    // and answer.
    it.each([
      ['/Service/QuickVehicle', { vinCode: 'LX', count: '0', page: '5' }],
      ['/Service/Nearby', { lng: '116.4', lat: '39.9' }],
    ])('%s refuses a customer with a message and answers an engineer', async (path, query) => {
      const refused = await get<null>(demo, path, query);
      expect([refused.state, refused.msg, refused.data]).toEqual(['106', MSG_STAFF_ONLY, null]);
      expect((await get<unknown>(engineer, path, query)).state).toBe('001');
    });
  });

  describe('quick machine search', () => {
    beforeAll(async () => {
      // One serial for each special character and two with plain letters. If a wildcard were not
      // escaped, the plain ones would turn up in the results as well.
      for (const code of ['QWILD%0000000001', 'QWILD_0000000002', 'QWILD\\0000000003', 'QWILDX0000000004', 'QWILDY0000000005']) await addMachine(code);
    });
    // Here count is the number of rows to skip and page is the page size, not a page number.
    const search = async (vinCode: string, count = 0, page = 20) =>
      get<QuickVehicleRecord[]>(engineer, '/Service/QuickVehicle', { vinCode, count: String(count), page: String(page) });

    // Unescaped, 'QWILD_' would match all five serials, since _ stands for one arbitrary
    // character. The cases 'D\\0' and '_00' also show that a match may start in the middle of a
    // serial, and 'qwild' that case is ignored. A bare '%' searches all machines, so no other test
    // may add a serial containing that character.
    it.each([
      ['QWILD%', ['QWILD%0000000001']],
      ['QWILD_', ['QWILD_0000000002']],
      ['D\\0', ['QWILD\\0000000003']],
      ['%', ['QWILD%0000000001']],
      ['_00', ['QWILD_0000000002']],
      ['qwild', ['QWILD%0000000001', 'QWILD_0000000002', 'QWILD\\0000000003', 'QWILDX0000000004', 'QWILDY0000000005']],
    ])('%s finds exactly its serials', async (text, expected) => {
      const answer = await search(text);
      expect(answer.state).toBe('001');
      expect(answer.data.map((r) => r.vinCode)).toEqual(expected);
    });

    it('answers the fields both screens read, position in GCJ-02', async () => {
      const wgs = { lng: 117.284, lat: 34.205 };
      // Owned by account 2, so finding it also shows that the engineer's search is not limited to
      // their own machines.
      await addMachine('QFIELD0000000001', 2, wgs);
      const [row] = (await search('QFIELD')).data;
      const [gLng, gLat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02);
      expect(row).toMatchObject({ vinCode: 'QFIELD0000000001', productName: '起重机', iconUrl: '/truckcrane.png', position: '徐州市', gpsTime: '2026-01-02 03:04:05', acc: '1', accHours: '12.5' });
      // Coordinates arrive as strings and are compared as numbers. Five digits allow a difference
      // below 0.000005 degrees, far less than the shift between WGS-84 and GCJ-02, so an
      // unconverted position would fail.
      expect(Number(row!.lng)).toBeCloseTo(gLng, 5);
      expect(Number(row!.lat)).toBeCloseTo(gLat, 5);
      // This machine comes from the beforeAll above and has no position. Its nulls must be
      // answered as empty strings.
      const [never] = (await search('QWILDX')).data;
      expect([never!.lng, never!.lat, never!.gpsTime, never!.position]).toEqual(['', '', '', '']);
    });

    it('pages stably in id order and caps the page size', async () => {
      // Thirteen rows more than the cap, so the last check can tell a capped page from a complete
      // one. Padding to eleven digits makes text order equal insertion order, which the sort
      // comparison below relies on.
      for (let i = 0; i < QUICK_PAGE_MAX + 13; i++) await addMachine(`QPAGE${String(i).padStart(11, '0')}`);
      const whole: string[] = [];
      // Walks the pages as a client would: each answer's count is the offset for the next call, so
      // it runs 0, 7, 14 and so on. The first page shorter than 7 ends the loop; if the total is a
      // multiple of 7, that page is empty.
      for (let count = 0; ; ) {
        const answer = await search('QPAGE', count, 7);
        whole.push(...answer.data.map((r) => r.vinCode));
        expect(answer.count).toBe(count + answer.data.length);
        count = answer.count!;
        if (answer.data.length < 7) break;
      }
      expect(whole).toHaveLength(QUICK_PAGE_MAX + 13);
      expect(new Set(whole).size).toBe(whole.length);
      expect(whole).toEqual([...whole].sort());
      expect((await search('QPAGE', 0, 100000)).data).toHaveLength(QUICK_PAGE_MAX);
    });
  });

  describe('nearby staff and cars', () => {
    // Somewhere no demo row is: 80°E 35°N.
    const centre = { lng: 80, lat: 35 };
    // Moves km kilometres east along the parallel, or west if negative. A degree of longitude is
    // about 111.32 km at the equator and shrinks with the cosine of the latitude: at 35° it is
    // about 91.2 km, so 10 km is roughly 0.11°.
    const offset = (km: number) => ({ lng: centre.lng + km / (111.32 * Math.cos((centre.lat * Math.PI) / 180)), lat: centre.lat });
    // Positions are stored in WGS-84 but sent and answered in GCJ-02, so both the query and the
    // expected values pass through this conversion.
    const asGcj = (p: { lng: number; lat: number }) => gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02);

    it('answers each engineer\'s latest position and the cars within the radius, nearest first', async () => {
      // Fixed numbers: drawn ones may meet each other or a demo account's.
      let made = 0;
      // The counter is padded to four digits, giving 13800090001, 13800090002 and so on; the phone
      // check at the end matches that prefix.
      const mk = async (loginName: string, userType: number) =>
        createAccount(db(), { loginName, password: 'x-unused-1', realName: loginName, mobile: `1380009${String(++made).padStart(4, '0')}`, userType });
      const near = await mk('near.eng', USER_TYPE_ENGINEER);
      const nearer = await mk('nearer.eng', USER_TYPE_ENGINEER);
      const moved = await mk('moved.eng', USER_TYPE_ENGINEER);
      const far = await mk('far.eng', USER_TYPE_ENGINEER);
      const customer = await mk('near.cust', USER_TYPE_CUSTOMER);
      const p = (km: number) => offset(km);
      // The farther engineer is recorded first, so the expected order can come only from sorting
      // by distance.
      await recordStaffPosition(db(), near, p(30).lng, p(30).lat, 'arrive', '2026-01-02 10:00:00');
      await recordStaffPosition(db(), nearer, p(5).lng, p(5).lat, 'setout', '2026-01-02 10:00:00');
      // Was close in the morning, has since driven 200 km away.
      await recordStaffPosition(db(), moved, p(1).lng, p(1).lat, 'arrive', '2026-01-02 08:00:00');
      await recordStaffPosition(db(), moved, p(200).lng, p(200).lat, 'setout', '2026-01-02 12:00:00');
      await recordStaffPosition(db(), far, p(70).lng, p(70).lat, 'arrive', '2026-01-02 10:00:00');
      // At 2 km this would be the nearest person, but a customer account must not be listed as
      // staff.
      await recordStaffPosition(db(), customer, p(2).lng, p(2).lat, 'demo', '2026-01-02 10:00:00');
      // Cars 10 km east and 45 km west must appear and the one at 60 km must not, which places the
      // tested radius between 45 and 60 km.
      for (const [plate, km] of [['新A00001', 10], ['新A00002', 60], ['新A00003', -45]] as const) {
        await db().insertInto('service_cars').values({ id: await nextId(db(), 'service_cars'), plate, type: '服务车', ...p(km), gps_time: '2026-01-02 09:00:00' }).execute();
      }
      const [lng, lat] = asGcj(centre);
      const answer = await get<NearbyAnswer>(engineer, '/Service/Nearby', { lng: String(lng), lat: String(lat) });
      expect(answer.state).toBe('001');
      expect(answer.data.persons.map((x) => x.name)).toEqual(['nearer.eng', 'near.eng']);
      expect(answer.data.cars.map((c) => c.plate)).toEqual(['新A00001', '新A00003']);
      const [cLng, cLat] = asGcj(p(10));
      expect(Number(answer.data.cars[0]!.lng)).toBeCloseTo(cLng, 5);
      expect(Number(answer.data.cars[0]!.lat)).toBeCloseTo(cLat, 5);
      expect(answer.data.persons[0]).toMatchObject({ type: '服务工程师', gpsTime: '2026-01-02 10:00:00' });
      expect(answer.data.persons[0]!.phone).toMatch(/^1380009\d{4}$/);
    });

    it('shows the demo staff and cars around Beijing', async () => {
      const [lng, lat] = asGcj({ lng: 116.397, lat: 39.909 });
      const answer = await get<NearbyAnswer>(engineer, '/Service/Nearby', { lng: String(lng), lat: String(lat) });
      expect(answer.data.persons.map((x) => x.name)).toContain('王师傅');
      expect(answer.data.cars.length).toBeGreaterThan(0);
    });

    // Text that is not a number and a number outside the longitude range are refused with
    // different states, 103 and 106.
    it.each([
      [{ lng: 'east', lat: '35' }, '103'],
      [{ lng: '200', lat: '35' }, '106'],
    ])('a position that is not one (%o) is refused', async (query, state) => {
      expect((await get<null>(engineer, '/Service/Nearby', query)).state).toBe(state);
    });
  });
});
