/*
 * Mounts the machine detail screen for vehId 7 against a scripted server and checks its requests,
 * the table it draws, the driver form it saves and the position text it later replaces. The local
 * open helper registers the answers, mounts the screen and settles the pending work, so a test
 * starts with the table drawn or the refusal shown. Fake timers run throughout: the geocoder's
 * request waits on a timer, and the tests decide when that timer fires. Toasts, waiting dialogs
 * and network state are read from the mounted shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../src/frame/types';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { detail, workValue } from '../kit/fleetStubs';
import { GEOCODE_DELAY_MS } from '../../src/screens/vehCenter/vehDetail';

/**
 * The token only has the length of a real one: 64 repeated characters.
 */
const SESSION = { userId: '1', token: 'a'.repeat(64) };

/**
 * Answers are registered before the mount, since the screen asks while it loads. Advancing by 0 ms
 * between the two flushes runs timers already due without moving the clock, so the delayed
 * geocoder request is still pending when a test takes over.
 */
async function open(detailAnswer: Envelope<unknown> = ok(detail()), work: Envelope<unknown> = ok([workValue('转速', 40, 'rpm')])) {
  const server = createScriptedServer()
    .on('veh/VehicleDetail', detailAnswer)
    .on('veh/CurWork', work)
    .on('Veh/DriverSet', ok(null, { msg: '司机信息已保存' }));
  const m = await mountScreen('vehCenter/vehDetail?vehId=7', { server, storage: SESSION });
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  await flush();
  return { ...m, server };
}
/**
 * One string per row: the text with all whitespace removed, followed by the value of the row's
 * input if it has one, because textContent leaves input values out. So "2026-12-22 08:30:00" is
 * compared as "2026-12-2208:30:00", and the plate row ends with what its field holds.
 */
const lines = (root: HTMLElement) =>
  [...root.querySelectorAll('.veh-row')].map(
    (r) => r.textContent.replace(/\s+/g, '') + (r.querySelector<HTMLInputElement>('input')?.value ?? ''),
  );

describe('vehCenter/vehDetail', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the detail and the current values of the route machine', async () => {
    const m = await open();
    expect(m.server.sent('veh/VehicleDetail')[0]!.query).toMatchObject({ vehId: '7' });
    expect(m.server.sent('veh/CurWork')[0]!.query).toMatchObject({ vehId: '7', type: '1' });
    // The dialog opens exactly once, while closing may be asked for more than once, so only a
    // lower bound is checked there.
    expect(m.shell.entries('showWaiting')).toHaveLength(1);
    expect(m.shell.entries('closeWaiting').length).toBeGreaterThanOrEqual(1);
  });

  it('fills the table in order, with "暂无" for unrecorded hours', async () => {
    const m = await open(ok(detail({ accHours: '' })));
    expect(lines(m.root)).toEqual([
      '整机编号：LXGCAB12GK0000071',
      '设备类型：汽车起重机',
      '设备型号：QY25K5',
      '定位时间：2026-12-2208:30:00',
      '设备位置：北京市朝阳区建设路7号附近',
      '设备速度：12km/h',
      '累积工作：暂无',
      '车牌号：京A10007',
      '司机姓名：张伟',
      '司机电话：13800000000',
    ]);
    expect(m.root.querySelector<HTMLInputElement>('#license')!.placeholder).toBe('请输入车牌号');
  });

  it('shows hours with "小时" and a refused detail as a toast with an empty table', async () => {
    // Index 6 is the seventh row, the accumulated hours. The second open below mounts with a
    // server of its own, so its toast list holds the refusal alone.
    expect(lines((await open()).root)[6]).toBe('累积工作：1234.5小时');
    const refused = await open(refuse('设备不存在或无权查看'));
    expect(refused.shell.toasts()).toEqual(['设备不存在或无权查看']);
    expect(refused.root.querySelector('.veh-table')).toBeNull();
  });

  it('saves the three fields as typed, even empty, and shows two toasts in order', async () => {
    const m = await open();
    // The values are set without an input event, so this passes only if the screen reads the
    // fields when the save is clicked.
    for (const id of ['license', 'driverName', 'driverTel']) m.root.querySelector<HTMLInputElement>(`#${id}`)!.value = '';
    m.root.querySelector<HTMLElement>('.veh-save ion-button')!.click();
    await flush();
    const sent = m.server.sent('Veh/DriverSet')[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({ vehId: '7', license: '', driverName: '', driverTel: '' });
    // The screen's own success text comes first, then the msg of the server's answer.
    expect(m.shell.toasts()).toEqual(['信息更新成功！', '司机信息已保存']);
  });

  it('without network leaves no waiting dialog up, neither at the start nor at a save', async () => {
    const server = createScriptedServer();
    const m = await mountScreen('vehCenter/vehDetail?vehId=7', { server, storage: SESSION, network: 'none' });
    await flush();
    expect(m.shell.toasts()).toContain('网络连接不可用！');
    expect(m.shell.waitingShown).toBe(false);
    // The same window is loaded again once the network is back. The two answers are registered
    // only now, because the offline load had no use for them.
    m.shell.network = 'wifi';
    server.on('veh/VehicleDetail', ok(detail())).on('veh/CurWork', ok([]));
    m.win.loadURL('vehCenter/vehDetail?vehId=7');
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(m.shell.waitingShown).toBe(false);
    // The network drops again after a complete load, so the save button exists but its click must
    // end without a request and without a dialog left open.
    m.shell.network = 'none';
    m.win.root.querySelector<HTMLElement>('.veh-save ion-button')!.click();
    await flush();
    expect(m.shell.waitingShown).toBe(false);
    expect(server.sent('Veh/DriverSet')).toHaveLength(0);
  });

  it('shows only the message of a refused save', async () => {
    const m = await open();
    // Registering the route again replaces the success answer given by open, so the next save
    // meets the refusal.
    m.server.on('Veh/DriverSet', refuse('共享设备只能由设备所有者修改司机信息'));
    m.root.querySelector<HTMLElement>('.veh-save ion-button')!.click();
    await flush();
    expect(m.shell.toasts()).toEqual(['共享设备只能由设备所有者修改司机信息']);
  });
});

describe('vehCenter/vehDetail position', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Both resets are needed: the clock and the stubbed fetch are global and would otherwise leak
    // into later tests.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['an address', { status: '1', info: 'OK', regeocode: { formatted_address: '北京市朝阳区建国路88号', addressComponent: {} } }, '北京市朝阳区建国路88号'],
    ['a failure, which empties the cell', { status: '0', info: 'INVALID_USER_KEY' }, ''],
  ])('replaces the position text 200 ms after the detail with %s', async (_name, answer, shownText) => {
    // Stands in for the geocoder and is stubbed before the mount. A failure still arrives as HTTP
    // 200; only the status field in the body, "1" or "0", tells the two cases apart.
    const regeo = vi.fn(async (_url: RequestInfo | URL) => ({ ok: true, status: 200, json: async () => answer }) as Response);
    vi.stubGlobal('fetch', regeo);
    const m = await open();
    const cell = () => m.root.querySelector('.veh-position .veh-val')!.textContent;
    expect(cell()).toBe('北京市朝阳区建设路7号附近');
    // Stops one millisecond short of the delay to prove that nothing is sent early; the next
    // single millisecond fires the request. Until then the cell keeps the position text of the
    // detail answer.
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS - 1);
    expect(regeo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    // The comma between longitude and latitude is URL-encoded as %2C in the query.
    expect(regeo.mock.calls[0]![0] as string).toContain('location=116.407%2C39.9');
    expect(cell()).toBe(shownText);
  });
});
