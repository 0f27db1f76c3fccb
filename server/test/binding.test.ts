/*
 * Follows the binding of a machine to a user's fleet: asking whether a serial exists, applying
 * with plate and photo, review, and the outcome in the lists. The tests of a backend share one
 * server and build on each other, since the refusals expect an empty application list and the
 * approval uses the application made before it. Requests go through the routes, while reviews call
 * reviewApplication on the database directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import {
  MSG_APPLIED,
  MSG_BAD_CODE,
  MSG_BAD_LICENSE,
  MSG_BAD_TYPE,
  MSG_BOUND,
  MSG_PENDING_OTHER,
  MSG_TYPE_MISMATCH,
  MSG_UNKNOWN_CODE,
  reviewApplication,
} from '../src/routes/binding';
import { MSG_PHOTO_BROKEN, MSG_PHOTO_LARGE, PHOTO_MAX_BYTES } from '../src/uploads';
import type { BindRecord } from '../../api/binding';
import type { VehicleRecord } from '../../api/veh';

type Answer<T> = { state: string; msg: string; data: T; count?: number };

/**
 * Only the first four bytes are those of a JPEG; the rest is filler, which is enough for the photo
 * check. The size is that of the decoded bytes, so a test can land just below or above the limit.
 */
const jpeg = (size = 600) => {
  const b = Buffer.alloc(size, 0x11);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};
const PHOTO = jpeg();

describe.each(backends)('binding on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let demo: Session;
  let demo2: Session;
  const post = async <T>(s: Session, path: string, fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: withSession(path, s), headers: FORM, payload: form(fields) })).json<Answer<T>>();
  const get = async <T>(s: Session, path: string, query = '') => (await server.app.inject(withSession(path, s, query))).json<Answer<T>>();
  // The defaults form a valid application, so a refusal is due to the fields a test overrides. The
  // serial has the required 17 characters and belongs to product type 1.
  const apply = (s: Session, fields: Partial<Record<'vehCode' | 'productId' | 'license' | 'photo', string>>) =>
    post<null>(s, '/veh/BindAdd', { vehCode: 'LXGBIND2024000001', productId: '1', license: '京A00001', photo: PHOTO, ...fields });
  // Takes the newest application, as a serial can have several once one was refused. Throws if
  // there is none, and Number() evens out the id types of the database drivers.
  const applicationId = async (code: string) =>
    Number(
      (await server.app.orva.db.selectFrom('bind_applications').select('id').where('veh_code', '=', code).orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
    );

  beforeAll(async () => {
    // Photos go to the data folder also on PostgreSQL: one of the test's own.
    dataDir = mkdtempSync(join(tmpdir(), 'orva-photos-'));
    server = await startServer(backend, { dataDir });
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
    // Removed after the server is closed, so nothing is writing photos there any more.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('veh/ExistVeh knows registry serials and bound machines, whatever their case, and answers isExist', async () => {
    // Taken from the fleet list instead of being written out, so the test holds whatever machines
    // are seeded.
    const bound = (await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=0&belong=1&count=0&page=1')).data[0]!.vehCode;
    // Case and surrounding blanks are ignored. An empty serial is answered with false, not treated
    // as an error.
    for (const [vehCode, isExist] of [
      ['LXGBIND2024000001', true],
      ['lxgbind2024000001', true],
      [' LxGbInD2024000001 ', true],
      [bound.toLowerCase(), true],
      ['LXGBIND2024999999', false],
      ['', false],
    ] as const) {
      expect(await post(demo, '/veh/ExistVeh', { vehCode, productId: '' }), vehCode).toMatchObject({ state: '001', data: { isExist } });
    }
  });

  // Each row breaks one rule. The serial with the hyphen still has 17 characters, so only its
  // character is wrong. Type 2 exists but is not the type of this machine, which sets it apart
  // from the unknown type 999.
  it.each([
    ['a serial of 16 characters', { vehCode: 'LXGBIND202400000' }, MSG_BAD_CODE],
    ['a serial with other characters', { vehCode: 'LXGBIND20240000-1' }, MSG_BAD_CODE],
    ['no plate', { license: '  ' }, MSG_BAD_LICENSE],
    ['a plate of 18 characters', { license: 'A'.repeat(18) }, MSG_BAD_LICENSE],
    ['an unknown product type', { productId: '999' }, MSG_BAD_TYPE],
    ['a serial the registry lacks', { vehCode: 'LXGBIND2024999999' }, MSG_UNKNOWN_CODE],
    ['another type than the machine has', { productId: '2' }, MSG_TYPE_MISMATCH],
    ['a file that is no picture', { photo: `data:image/jpeg;base64,${Buffer.from('MZ executable').toString('base64')}` }, MSG_PHOTO_BROKEN],
    ['a photo over 1 MiB', { photo: jpeg(PHOTO_MAX_BYTES + 10) }, MSG_PHOTO_LARGE],
  ])('veh/BindAdd refuses %s and makes no application', async (_what, fields, msg) => {
    expect(await apply(demo, fields)).toMatchObject({ state: '106', msg });
    // The list has to be empty, so this must run before the first accepted application of demo.
    expect((await get<BindRecord[]>(demo, '/veh/BindList')).data).toEqual([]);
  });

  it('refuses a serial already in a fleet', async () => {
    // demo2's machine is used to show that a serial in someone else's fleet is refused as well.
    const bound = (await get<VehicleRecord[]>(demo2, '/veh/VehicleList', 'isGPS=0&belong=1&count=0&page=1')).data[0]!.vehCode;
    expect(await apply(demo, { vehCode: bound, productId: '1' })).toMatchObject({ msg: MSG_BOUND });
  });

  it('takes an application with a photo of close to 1 MiB (beyond the usual body limit), upper-cased, and lists it 审核中', async () => {
    // Base64 makes a photo of nearly 1 MiB about 1.4 million characters long, more than the 1 MiB
    // Fastify accepts by default, so this route needs a higher limit of its own.
    const answer = await apply(demo, { vehCode: 'lxgbind2024000001', license: '京a00001', photo: jpeg(PHOTO_MAX_BYTES - 100) });
    expect(answer).toMatchObject({ state: '001', msg: MSG_APPLIED });
    const list = await get<BindRecord[]>(demo, '/veh/BindList');
    // Compared as a whole: one entry, the serial in upper case, the icon of product type 1, and a
    // comment that is empty until the review. "staus" is the field name as the answer spells it.
    expect(list.data).toEqual([
      { iconUrl: '/truckcrane.png', vehCode: 'LXGBIND2024000001', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), staus: '审核中', comment: '' },
    ]);
    const row = await server.app.orva.db.selectFrom('bind_applications').selectAll().where('veh_code', '=', 'LXGBIND2024000001').executeTakeFirstOrThrow();
    expect(row.license).toBe('京A00001');
    expect((await get<BindRecord[]>(demo2, '/veh/BindList')).data).toEqual([]);
  });

  it('a repeated 保存 makes one application; another user is refused while it is under review', async () => {
    // Sent together, so both requests may look for an existing application before either has
    // stored one. Both must still succeed, with a single row as the result.
    const twice = await Promise.all([apply(demo, { vehCode: 'LXABIND2024000003', productId: '2' }), apply(demo, { vehCode: 'LXABIND2024000003', productId: '2' })]);
    expect(twice.map((a) => a.state)).toEqual(['001', '001']);
    // A later repeat, in lower case, finds the same application and again adds none.
    const again = await apply(demo, { vehCode: 'lxabind2024000003', productId: '2' });
    expect(again.state).toBe('001');
    const mine = (await get<BindRecord[]>(demo, '/veh/BindList')).data.filter((a) => a.vehCode === 'LXABIND2024000003');
    expect(mine).toHaveLength(1);
    expect(await apply(demo2, { vehCode: 'LXABIND2024000003', productId: '2' })).toMatchObject({ state: '106', msg: MSG_PENDING_OTHER });
  });

  it('an approved application puts the machine in the applicant fleet; after that the serial is refused as bound', async () => {
    // The large page size fetches the fleet in one go, so the comparison by length is not cut
    // short.
    const before = (await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=0&belong=1&count=0&page=500')).data.length;
    // Needs the application that the earlier test left under review.
    await reviewApplication(server.app.orva.db, await applicationId('LXGBIND2024000001'), 'approve', '资料齐全');
    const list = (await get<BindRecord[]>(demo, '/veh/BindList')).data.find((a) => a.vehCode === 'LXGBIND2024000001');
    expect(list).toMatchObject({ staus: '通过审核', comment: '资料齐全' });
    const fleet = (await get<VehicleRecord[]>(demo, '/veh/VehicleList', 'isGPS=0&belong=1&count=0&page=500')).data;
    expect(fleet).toHaveLength(before + 1);
    // The plate comes from the application in its upper-cased form, and the applicant becomes the
    // machine's master.
    expect(fleet.find((m) => m.vehCode === 'LXGBIND2024000001')).toMatchObject({ isMaster: 1, license: '京A00001', vehProductName: '起重机' });
    expect(await apply(demo2, { vehCode: 'LXGBIND2024000001' })).toMatchObject({ msg: MSG_BOUND });
    // A review is final: a second decision is rejected, so an approved machine cannot be turned
    // down afterwards.
    await expect(reviewApplication(server.app.orva.db, await applicationId('LXGBIND2024000001'), 'refuse')).rejects.toThrow(/already reviewed/);
  });

  it('a refused application shows 未通过审核 with the reason, and the serial may be applied for again', async () => {
    await post(demo, '/veh/BindAdd', { vehCode: 'LXTBIND2024000007', productId: '6', license: '沪B7', photo: PHOTO });
    await reviewApplication(server.app.orva.db, await applicationId('LXTBIND2024000007'), 'refuse', '行驶证照片不清楚');
    expect((await get<BindRecord[]>(demo, '/veh/BindList')).data.find((a) => a.vehCode === 'LXTBIND2024000007')).toMatchObject({
      staus: '未通过审核',
      comment: '行驶证照片不清楚',
      iconUrl: '/towercrane.png',
    });
    // Another user applies this time, so the refusal has freed the serial for everyone and not
    // just for the first applicant.
    expect(await post(demo2, '/veh/BindAdd', { vehCode: 'LXTBIND2024000007', productId: '6', license: '沪B7', photo: PHOTO })).toMatchObject({ state: '001' });
  });

  it('needs the session, and refuses bodies beyond the photo limit', async () => {
    // The form is incomplete as well, but the session is checked first, so "101" comes back and
    // not a message about a field.
    const res = await server.app.inject({ method: 'POST', url: '/veh/BindAdd', headers: FORM, payload: form({ vehCode: 'x' }) });
    expect(res.json().state).toBe('101');
    // The session is valid and the body has 7 MiB, so size alone decides. This refusal is a plain
    // HTTP 413, unlike the photo limit above, which answers with state "106" and a message.
    const huge = await server.app.inject({ method: 'POST', url: withSession('/veh/BindAdd', demo), headers: FORM, payload: form({ photo: 'A'.repeat(7 * 1024 * 1024) }) });
    expect(huge.statusCode).toBe(413);
  });
});
