/*
 * Covers the service screens in two parts: pure helpers for page size, row texts, pictures, stored
 * records and map spots, then the mounted repair form. The form tests script the machine lookup
 * and the repair answer before mounting, then call getVehCode as the machine picker would. They
 * follow what each outcome does to the fields, because text the user typed must survive failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type Reply } from '../helpers/server';
import { repairComplete, repairParams, type RepairForm } from '../../src/screens/serviceCenter/Repair';
import { quickPageSize, workLine } from '../../src/screens/serviceCenter/QuickVehicle';
import { accText, readRecord, stationPicture } from '../../src/screens/serviceCenter/vehLocation';
import { spotsOf } from '../../src/screens/serviceCenter/VisitService';

const SESSION = { userId: '1', token: 'a'.repeat(64), realName: '张建国', loginName: 'demo', unitId: '2' };

describe('service desk helpers', () => {
  // The rows fit the height divided by 112, rounded, plus 2: 504 / 112 is 4.5, which rounds up to
  // 5 and gives 7, while 503 rounds down to 4 and gives 6. A list without height still pages 2.
  it.each([
    [600, 7],
    [560, 7],
    [504, 7],
    [503, 6],
    [112, 3],
    [0, 2],
  ])('a %i px list pages %i rows', (height, size) => {
    expect(quickPageSize(height)).toBe(size);
  });

  // Here just 1 counts as on. Hours that are 0 or blank are left out, and a blank time leaves the
  // leading space.
  it.each([
    [{ gpsTime: '2026-01-02 03:04:05', acc: '1', accHours: '12.5' }, '2026-01-02 03:04:05 ACC开 累计工作时间:12.5小时'],
    [{ gpsTime: '2026-01-02 03:04:05', acc: '0', accHours: '0' }, '2026-01-02 03:04:05 ACC关'],
    [{ gpsTime: '', acc: '2', accHours: '' }, ' ACC关'],
  ])('the row line of %o', (r, line) => {
    expect(workLine(r)).toBe(line);
  });

  // The default is the reverse of the row line's: 0 alone reads as off, so a blank or missing
  // value reads as on.
  it.each([
    ['0', 'Acc关'],
    ['1', 'Acc开'],
    ['', 'Acc开'],
    [undefined, 'Acc开'],
  ])('ignition %s reads %s', (acc, shown) => {
    expect(accText(acc)).toBe(shown);
  });

  it('joins the picture address with nothing added, the "/" being the record\'s', () => {
    expect(stationPicture('https://web.example/', '/truckcrane.png')).toBe('https://web.example/images/ProductType/40X21/truckcrane.png');
  });

  // Text that parses but isn't an object, like a quoted string, gives null just as broken JSON
  // does.
  it.each([['{"vinCode":"A1"}', { vinCode: 'A1' }], ['', null], ['not json', null], ['"text"', null], [undefined, null]])('reads the record %s', (given, record) => {
    expect(readRecord(given)).toEqual(record);
  });

  // A blank string means no coordinate, but the number 0 is a real one: y at 0, 0 is kept, so a
  // plain truthiness test would be wrong.
  it('marks only cars and staff with both coordinates', () => {
    const spots = spotsOf({
      cars: [
        { plate: 'A', type: '服务车', lng: 116.4, lat: 39.9, gpsTime: '' },
        { plate: 'B', type: '服务车', lng: 116.4, lat: '', gpsTime: '' },
      ],
      persons: [
        { name: 'x', phone: '1', type: '服务工程师', lng: '', lat: 39.9, gpsTime: '' },
        { name: 'y', phone: '2', type: '服务工程师', lng: 0, lat: 0, gpsTime: '' },
      ],
    });
    expect(spots.map((s) => (s.kind === 'car' ? s.car.plate : s.person.phone))).toEqual(['A', '2']);
    expect(spotsOf(null)).toEqual([]);
  });

  it('sends the photos in screen order with "" where there is none, and counts blanks as empty', () => {
    const f: RepairForm = { vinCode: 'V', describe: 'd', linkman: 'l', phone: 'p', address: 'a', photos: ['p1', 'p2'] };
    expect(repairParams(f, '2')).toEqual({ unitId: '2', vinCode: 'V', linkman: 'l', phone: 'p', describe: 'd', address: 'a', img1: 'p1', img2: 'p2', img3: '' });
    expect(repairComplete(f)).toBe(true);
    for (const field of ['vinCode', 'describe', 'linkman', 'phone', 'address'] as const) expect(repairComplete({ ...f, [field]: ' ' })).toBe(false);
  });
});

describe('the repair form', () => {
  // The helpers below read m with a non-null assertion, so a test must await open before using
  // them.
  let m: Mounted<{ getVehCode(vehId: unknown, vehCode: unknown): void }> | null = null;
  afterEach(() => {
    m?.win.close();
    m = null;
  });
  // Both endpoints get standing answers before the mount; a later on for the same path takes over,
  // which the failed lookup test relies on.
  const open = async (detail: Reply, repair: Reply = ok(null)) => {
    const server = createScriptedServer().on('Veh/VehicleDetail', detail).on('Service/Repair', repair);
    m = await mountScreen('serviceCenter/Repair', { server, storage: SESSION });
    return m;
  };
  const value = (name: string) => m!.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`)!.value;
  const type = (name: string, text: string) => {
    const el = m!.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${name}]`)!;
    el.value = text;
    el.dispatchEvent(new Event('input'));
  };
  const toasts = () => m!.shell.entries('toast').map((t) => t.message);
  const submit = async () => {
    m!.root.querySelector<HTMLElement>('.svc-submit')!.click();
    await flush();
  };

  it('fills serial and location from the picked machine', async () => {
    await open(ok({ vehNo: 'LXG1', postion: '徐州市铜山区' }));
    // Contact name and phone are prefilled from the session's realName and loginName, before any
    // machine is picked.
    expect([value('linkman'), value('phone')]).toEqual(['张建国', 'demo']);
    m!.screen.getVehCode(7, 'LXG1');
    await vi.waitFor(() => expect(value('address')).toBe('徐州市铜山区'));
    expect(value('vinCode')).toBe('LXG1');
    expect(m!.server.sent('Veh/VehicleDetail')[0]!.query.vehId).toBe('7');
    // Equal counts mean that each waiting indicator shown was also closed.
    expect(m!.shell.entries('showWaiting').length).toBe(m!.shell.entries('closeWaiting').length);
  });

  it('a failed lookup takes the serial handed back, keeps the location and says so', async () => {
    await open(ok({ vehNo: 'LXG1', postion: '徐州市' }));
    m!.screen.getVehCode(7, 'LXG1');
    await vi.waitFor(() => expect(value('vinCode')).toBe('LXG1'));
    m!.server.on('Veh/VehicleDetail', refuse('设备不存在或无权查看'));
    type('address', '工地东门');
    m!.screen.getVehCode(8, 'LXG2');
    await vi.waitFor(() => expect(toasts()).toContain('数据加载失败，请手动填写'));
    // The serial comes from the second argument of getVehCode because the lookup brought none,
    // while the typed address is left alone.
    expect([value('vinCode'), value('address')]).toEqual(['LXG2', '工地东门']);
  });

  it('refuses an incomplete form locally, shows a refusal\'s message and keeps the form', async () => {
    await open(ok({ vehNo: 'LXG1', postion: '徐州市' }), refuse('照片格式不支持，请上传JPEG或PNG照片', '106'));
    // Contact details are prefilled but the serial, address and description are blank, so this
    // stops before any request.
    await submit();
    expect(toasts()).toEqual(['请填写完整']);
    expect(m!.server.sent('Service/Repair')).toHaveLength(0);
    m!.screen.getVehCode(7, 'LXG1');
    await vi.waitFor(() => expect(value('address')).toBe('徐州市'));
    type('describe', '漏油');
    await submit();
    await vi.waitFor(() => expect(toasts()).toContain('照片格式不支持，请上传JPEG或PNG照片'));
    // No photo was added, yet the request went out with empty img fields: photos are optional.
    expect(m!.server.sent('Service/Repair')[0]!.body).toMatchObject({ unitId: '2', vinCode: 'LXG1', describe: '漏油', linkman: '张建国', img1: '', img3: '' });
    expect(value('describe')).toBe('漏油');
    expect(toasts()).not.toContain('报修完成，请等待服务人员处理');
  });

  it('a cancelled photo says so and adds none', async () => {
    await open(ok(null));
    // A null in the scripted photo queue plays the user closing the picker without a choice.
    m!.shell.script.photo.push(null);
    m!.root.querySelector<HTMLElement>('.svc-photo-add')!.click();
    await vi.waitFor(() => expect(toasts()).toContain('取消选择'));
    expect(m!.root.querySelectorAll('.svc-photo')).toHaveLength(0);
  });
});
