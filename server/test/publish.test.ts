/*
 * Publishes, lists, edits and deletes listings on each backend, then checks the price parser by
 * itself. Nearly every case sends a complete listing with a few fields replaced and reads the
 * result back from the public list, whose first row for an account is taken as the one just
 * written. Listings pile up in the shared server from test to test, so the checks look at the
 * newest row or search by id or title instead of counting. Photos go to a temporary directory made
 * for the block and removed after the server has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import { MSG_NOT_YOURS, MSG_PHOTO_ADDRESS, MSG_PRICE, MSG_YEAR, parsePrice } from '../src/listings/index';
import { MSG_PHOTO_TYPE } from '../src/uploads';
import type { ListingRecord, PublishParams } from '../../api/publish';

type Answer<T> = { state: string; msg: string; data: T };

/**
 * Builds a data address whose first four bytes are those a JPEG begins with; the other 396 are
 * filler. It passes as an upload by its opening bytes though it could not be drawn.
 */
const jpeg = () => {
  const b = Buffer.alloc(400, 0x22);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};

/**
 * A valid listing without an id, so sending it as it stands creates a new one. The region fields
 * are codes here; the list answers them as names.
 */
const LISTING: PublishParams = {
  type: '1',
  title: '25吨吊车出租',
  price: '12',
  productName: '汽车起重机',
  productModel: 'QY25K',
  factoryTime: '2018',
  workHours: '1200',
  specification: '',
  province: '320000',
  city: '320300',
  Area: '320303',
  linkman: '王工',
  phone: '13900000000',
  describe: '<b>车况好</b>',
  photo: '',
};

describe.each(backends)('listings on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let demo: Session;
  let demo2: Session;
  // The same route creates and edits: an id among the fields makes it an edit. As LISTING is
  // spread first, an edit also resets each field that the caller does not give.
  const publish = async (s: Session, fields: Partial<PublishParams>) =>
    (
      await server.app.inject({ method: 'POST', url: withSession('/Veh/Publish', s), headers: FORM, payload: form({ ...LISTING, ...fields }) })
    ).json<Answer<null>>();
  const remove = async (s: Session, id: string) =>
    (await server.app.inject({ method: 'POST', url: withSession('/Veh/PublishDelete', s), headers: FORM, payload: form({ id }) })).json<Answer<null>>();
  // The query is pasted unencoded behind "title=". A search text must therefore be encoded by the
  // caller, while a string that begins with "&" leaves the title empty and adds a parameter, as
  // mine does.
  const list = async (query = '') => (await server.app.inject(`/Veh/PublishList?type=0&count=0&page=10&title=${query}`)).json<Answer<ListingRecord[]>>();
  const mine = async (s: Session) => (await list(`&userId=${s.userId}`)).data;
  // publishTime has whole seconds, and tests publish several times in quick succession, so this
  // relies on listings of the same second also coming latest first.
  const newest = async (s: Session) => (await mine(s))[0]!;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orva-listing-photos-'));
    server = await startServer(backend, { dataDir });
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
  });
  afterAll(async () => {
    await server?.close();
    // Only after the server has closed, so that it no longer works in the directory being deleted.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists for guests, newest first, paged by offset, one advertiser with userId', async () => {
    const all = await list();
    expect(all.state).toBe('001');
    expect(all.data.length).toBeGreaterThanOrEqual(4);
    const times = all.data.map((r) => r.publishTime);
    // Times in this fixed format sort as text in the order of time. The copy is needed because
    // sort works in place and would otherwise change the array it is compared with.
    expect([...times].sort().reverse()).toEqual(times);
    const second = (await server.app.inject('/Veh/PublishList?type=0&count=1&page=2&title=')).json<Answer<ListingRecord[]>>();
    // count is the offset and page the size: 1 and 2 skip one row and take two, which are the rows
    // 1 and 2 of the full list.
    expect(second.data.map((r) => r.id)).toEqual(all.data.slice(1, 3).map((r) => r.id));
    const own = await mine(demo2);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => r.linkman === '李师傅')).toBe(true);
    const sales = (await server.app.inject('/Veh/PublishList?type=2&count=0&page=10&title=')).json<Answer<ListingRecord[]>>();
    expect(sales.data.length).toBeGreaterThan(0);
    expect(sales.data.every((r) => r.type === '2')).toBe(true);
  });

  it('answers the formats the app reads and crosses the category and model fields back', async () => {
    expect(await publish(demo, {})).toMatchObject({ state: '001', msg: '信息发布成功' });
    const r = await newest(demo);
    // The two machine fields change places on the way out: the category sent as productName comes
    // back as productModel, and the model sent as productModel comes back as productName. The
    // numbers come back with their units, "12" as "12万元".
    expect(r).toMatchObject({
      type: '1',
      title: '25吨吊车出租',
      price: '12万元',
      factoryTime: '2018年',
      workHours: '1200小时',
      productModel: '汽车起重机',
      productName: 'QY25K',
      position: '江苏省 徐州市 云龙区',
      linkman: '王工',
      describe: '<b>车况好</b>',
      photo: '',
    });
    expect(r.publishTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('round-trips an edit made from what the list answered', async () => {
    await publish(demo, { title: '往返', price: '0', factoryTime: '', workHours: '', province: '湖南', city: '长沙', Area: '' });
    const before = await newest(demo);
    // A zero price is a value and keeps its unit, while an empty year or working time stays empty
    // without one. Regions sent as names are kept, and an empty area leaves no trailing space.
    expect(before).toMatchObject({ price: '0万元', factoryTime: '', workHours: '', position: '湖南 长沙' });
    // The form fills its fields from the record the way the app does, and saves.
    const [province = '', city = '', area = ''] = before.position.split(' ');
    // Undoes what the list added: units are cut off and the two machine fields are swapped back.
    // "湖南 长沙" splits into two parts, so area falls to its default of an empty string, just as it
    // was first sent.
    const edit: Partial<PublishParams> = {
      id: before.id,
      title: before.title,
      type: before.type,
      price: before.price.replace(/万元$/, '') || '0',
      productName: before.productModel,
      productModel: before.productName,
      factoryTime: before.factoryTime.replace(/年$/, ''),
      workHours: before.workHours.replace(/小时$/, ''),
      province,
      city,
      Area: area,
      linkman: before.linkman,
      phone: before.phone,
      describe: before.describe,
      photo: before.photo,
    };
    expect(await publish(demo, edit)).toMatchObject({ state: '001', msg: '信息修改成功' });
    const after = await newest(demo);
    // Compares whole records, id and publishTime included, so a field that is lost, swapped or
    // given its unit twice shows up here.
    expect(after).toEqual(before);
  });

  it.each([
    ['letters', 'abc', MSG_PRICE],
    ['negative', '-1', MSG_PRICE],
    ['empty', '', MSG_PRICE],
    ['infinite', 'Infinity', MSG_PRICE],
    ['exponent', '1e400', MSG_PRICE],
    ['hex', '0x10', MSG_PRICE],
  ])('refuses a price that is %s', async (_what, price, msg) => {
    // A plain Number() would read the empty string as 0 and "0x10" as 16, so the text itself has
    // to be judged, not just the converted value.
    expect(await publish(demo, { price })).toMatchObject({ state: '103', msg });
  });

  it.each([
    ['title', { title: ' ' }, '请填写标题'],
    ['category', { productName: '' }, '请填写机型类别'],
    ['model', { productModel: '' }, '请填写机型名称'],
    ['address', { province: '' }, '请填写地址'],
    ['contact', { linkman: '' }, '请填写联系人'],
    ['phone', { phone: '' }, '请填写联系电话'],
    ['year', { factoryTime: '去年' }, MSG_YEAR],
  ])('refuses a listing without a proper %s', async (_what, fields, msg) => {
    // The title case sends one space, so a text of blanks counts as missing.
    expect(await publish(demo, fields)).toMatchObject({ state: '103', msg });
  });

  it('takes fractional prices and a year sent with 年', async () => {
    await publish(demo, { title: '小数', price: '26.5', factoryTime: '2015年' });
    // The unit was already in the year sent, and it must not appear twice in the answer.
    expect(await newest(demo)).toMatchObject({ price: '26.5万元', factoryTime: '2015年' });
  });

  it('stores a photo, keeps it when its address comes back, and refuses other addresses', async () => {
    expect((await publish(demo, { title: '带图', photo: jpeg() })).state).toBe('001');
    // Must be fetched before the next new listing is published; from then on newest would return
    // that one.
    const withPhoto = await newest(demo);
    expect(withPhoto.photo).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.jpg$/);
    const path = new URL(withPhoto.photo).pathname;
    const served = await server.app.inject(path);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');

    // The full address and the bare path of its own photo both keep it.
    for (const photo of [withPhoto.photo, path]) {
      expect((await publish(demo, { id: withPhoto.id, title: '带图', photo })).state).toBe('001');
      expect((await newest(demo)).photo).toBe(withPhoto.photo);
    }
    // Someone else's upload, a made-up name, an outside address, a bad data address.
    expect((await publish(demo, { title: '别人的图', photo: jpeg() })).state).toBe('001');
    // This listing belongs to the same account, yet its photo is refused below, so a photo is
    // bound to its listing and not merely to its owner.
    const other = await newest(demo);
    for (const [photo, msg] of [
      [other.photo, MSG_PHOTO_ADDRESS],
      ['/uploads/0123456789abcdef0123456789abcdef.jpg', MSG_PHOTO_ADDRESS],
      ['http://elsewhere.example/a.jpg', MSG_PHOTO_ADDRESS],
      ['/uploads/../../etc/passwd', MSG_PHOTO_ADDRESS],
      ['data:image/gif;base64,R0lGOD', MSG_PHOTO_TYPE],
    ]) {
      expect(await publish(demo, { id: withPhoto.id, title: '带图', photo })).toMatchObject({ state: '103', msg });
    }
    // Looked up by id because it is no longer the newest. It has to be among the first ten rows of
    // the guest list, else find gives undefined and the check fails.
    expect((await list()).data.find((r) => r.id === withPhoto.id)?.photo).toBe(withPhoto.photo);
    // A new listing cannot take an existing photo's address either.
    expect((await publish(demo, { photo: path })).msg).toBe(MSG_PHOTO_ADDRESS);
    // Sent empty on an edit: the photo goes.
    await publish(demo, { id: withPhoto.id, title: '带图', photo: '' });
    expect((await list()).data.find((r) => r.id === withPhoto.id)?.photo).toBe('');
  });

  it('lets only the owner edit and delete, and needs a session for both', async () => {
    await publish(demo, { title: '只属于demo' });
    const own = await newest(demo);
    // The session of demo2 is valid, so the refusal comes from ownership. An id that does not
    // exist gets the same state, "106", further down.
    expect(await publish(demo2, { id: own.id, title: '被改了' })).toMatchObject({ state: '106', msg: MSG_NOT_YOURS });
    expect(await remove(demo2, own.id)).toMatchObject({ state: '106', msg: MSG_NOT_YOURS });
    expect((await newest(demo)).title).toBe('只属于demo');
    const guest = await server.app.inject({ method: 'POST', url: '/Veh/PublishDelete', headers: FORM, payload: form({ id: own.id }) });
    expect(guest.json<Answer<null>>().state).toBe('101');
    expect(await publish(demo, { id: '999999', title: '不存在' })).toMatchObject({ state: '106' });

    expect(await remove(demo, own.id)).toMatchObject({ state: '001', msg: '删除成功' });
    expect((await mine(demo)).some((r) => r.id === own.id)).toBe(false);
    // A second delete finds nothing and answers "106", so deleting is not silently repeatable.
    expect((await remove(demo, own.id)).state).toBe('106');
  });

  it('searches titles with wildcards taken literally', async () => {
    await publish(demo, { title: '100%新 吊车' });
    await publish(demo, { title: '1000新 吊车' });
    // As a wildcard, the percent sign would let "0%新" match "1000新" too; only the title that
    // really contains it may come back. It is encoded here because list puts it into the address
    // as it is.
    const found = await list(encodeURIComponent('0%新'));
    expect(found.data.map((r) => r.title)).toEqual(['100%新 吊车']);
  });
});

// Blanks around the number and leading zeros are accepted, so "007" gives 7. A decimal point needs
// digits on both sides, and a unit or a word gives null instead of a number.
describe('parsePrice', () => {
  it.each([
    ['12', 12],
    [' 0 ', 0],
    ['26.5', 26.5],
    ['007', 7],
    ['1.', null],
    ['.5', null],
    ['NaN', null],
    ['12万元', null],
  ])('%s → %s', (text, value) => expect(parsePrice(text)).toBe(value));
});
