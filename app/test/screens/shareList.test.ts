/*
 * Tests the screen on which an owner shares machines with another user by mobile number. Two pure
 * rules, the mobile check and the day format, are called directly; the rest mounts the screen on
 * fake timers, because it loads the machines, the shares and each reload after a delay. The helper
 * open moves the clock past the start delays and returns shortcuts for the dialog. From there a
 * test taps, advances the clock by the delay concerned, flushes, and checks the requests, rows and
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedServer } from '../helpers/server';
import { MACHINES_PULL_MS, MACHINES_START_MS, mobileProblem, shareDayText, SHARES_RELOAD_MS, SHARES_START_MS } from '../../src/screens/vehCenter/shareList';

const SESSION = { userId: '1', token: 'a'.repeat(64) };
/**
 * The number i drives everything that differs: machine(1) has acc 1 and a code ending in 001,
 * machine(2) has acc 0 and one ending in 002. Rows can thus be told apart by vehId.
 */
const machine = (i: number) => ({
  vehId: i,
  vehCode: `LXG00000000000${String(i).padStart(3, '0')}`,
  acc: i % 2,
  iconUrl: '/truckcrane.png',
  isMaster: 1,
  license: '',
  driverName: '',
  lng: 116.4,
  lat: 39.9,
  gpsTime: '2026-12-23 10:00:00',
  vehProductName: '起重机',
  postion: '北京市朝阳区建设路1号',
});
/**
 * The id is padded to four digits, so share(7) ends in 0007, the code the row text below is
 * compared with.
 */
const share = (id: number) => ({
  shareId: id,
  iconUrl: '/crawler.png',
  vehCode: `LXC0000000000${String(id).padStart(4, '0')}`,
  shareUser: '李明（13900000002）',
  shareTime: '2026-12-20 09:00:00',
  shareValidity: '2027-1-5',
});

/**
 * Builds a new server at each call, with answers that accept everything. A test changes one by
 * calling on again for the same path, which replaces the earlier answer.
 */
function server(machines = [machine(1), machine(2)]): ScriptedServer {
  return createScriptedServer()
    .on('veh/VehicleList', ok(machines, { count: machines.length }))
    .on('veh/ShareList', ok([share(7)]))
    .on('veh/ShareSet', ok(null, { msg: '共享成功' }))
    .on('veh/ShareDelete', ok(null, { msg: '已删除共享' }));
}

/**
 * Needs fake timers to be on already. Advancing by SHARES_START_MS covers the shorter machine
 * delay too, so both lists are loaded on return.
 */
async function open(s = server()) {
  const m = await mountScreen('vehCenter/shareList', { server: s, storage: SESSION });
  // The async form lets promise callbacks run between timers, which a request started by a timer
  // depends on.
  await vi.advanceTimersByTimeAsync(SHARES_START_MS);
  await flush();
  // The exclamation mark only silences the type check: a missing element still comes back as null.
  // Tests for absence therefore query the root directly.
  const q = <T extends Element>(sel: string) => m.root.querySelector<T>(sel)!;
  const openDialog = async () => {
    // Takes the first match, the button in the row of machine(1), so a share sent from this dialog
    // carries vehId '1'.
    q<HTMLElement>('.share-machines .share-row ion-button').click();
    await flush();
  };
  const setMobile = (v: string) => {
    const input = q<HTMLInputElement>('.share-dialog input[name=mobile]');
    input.value = v;
    input.dispatchEvent(new Event('input'));
  };
  const confirm = async () => {
    q<HTMLElement>('.share-dialog ion-button').click();
    await flush();
  };
  return { ...m, server: s, q, openDialog, setMobile, confirm };
}

describe('sharing rules', () => {
  // null means accepted. The rejected numbers cover one fault each: a prefix of 12, ten digits,
  // twelve digits, and a letter in the last place. An empty field has its own message.
  it.each([
    ['', '对方手机号不能为空'],
    ['13900000002', null],
    ['15800000000', null],
    ['12900000002', '手机号格式不正确'],
    ['1390000000', '手机号格式不正确'],
    ['139000000021', '手机号格式不正确'],
    ['1390000000a', '手机号格式不正确'],
  ])('mobile %j: %s', (mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem);
  });
  it('writes a picked day without leading zeros', () => {
    // Months count from 0 in Date, so 2 is March and 11 is December; the text has to add one.
    expect(shareDayText(new Date(2017, 2, 5))).toBe('2017-3-5');
    expect(shareDayText(new Date(2027, 11, 25))).toBe('2027-12-25');
  });
});

describe('vehCenter/shareList', () => {
  // Must happen before the mount, or the screen's start delays would run on the real clock and the
  // advances below would have no effect on them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the own machines first and the shares later, and shows both tabs', async () => {
    const s = server();
    const m = await mountScreen('vehCenter/shareList', { server: s, storage: SESSION });
    await vi.advanceTimersByTimeAsync(MACHINES_START_MS);
    await flush();
    // count is the number of rows already held, so the first request starts at '0'.
    expect(s.sent('veh/VehicleList')[0]!.query).toMatchObject({ belong: '1', isGPS: '1', count: '0', page: '10' });
    expect(s.sent('veh/ShareList')).toHaveLength(0);
    // The clock already stands at MACHINES_START_MS, so only the difference is left until the
    // shares are due.
    await vi.advanceTimersByTimeAsync(SHARES_START_MS - MACHINES_START_MS);
    await flush();
    expect(s.sent('veh/ShareList')).toHaveLength(1);
    expect([...m.root.querySelectorAll('.share-tabs [role=tab]')].map((t) => t.textContent)).toEqual(['可共享', '已共享']);
    expect(m.root.querySelectorAll('.share-machines .share-row')).toHaveLength(2);
    const row = m.root.querySelector('.share-granted .share-row')!;
    // All white space is removed before comparing, which is why the date and the hour of the start
    // run together.
    expect(row.textContent.replace(/\s+/g, '')).toBe('LXC00000000000007共享给：李明（13900000002）开始：2026-12-2009:00:00截止：2027-1-5删除');
  });

  it('without own machines shows only the empty state with the binding button: no tabs, no lists', async () => {
    const m = await open(server([]));
    expect(m.q('.share-tabs').hasAttribute('hidden')).toBe(true);
    expect(m.q('.share-panes').hasAttribute('hidden')).toBe(true);
    expect(m.q('.share-none').textContent).toContain('您还没有机械设备');
    m.q<HTMLElement>('.share-none ion-button').click();
    expect(m.shell.windows.getById('bindAdd')?.route).toBe('vehCenter/bindAdd');
  });

  it('pages on from where it stands: pull-up appends the next page, past the end adds nothing, pull-down starts again', async () => {
    const s = server();
    // Answers from the offset in count: 0 gives machines 1 to 10, 10 gives 11 to 20, and 20 gives
    // no rows with a count of 20. The second page is thus the last.
    s.on('veh/VehicleList', (req) => {
      const from = Number(req.query.count);
      const rows = from < 20 ? Array.from({ length: 10 }, (_, i) => machine(from + i + 1)) : [];
      return ok(rows, { count: from + rows.length });
    });
    const m = await open(s);
    const shown = () => [...m.root.querySelectorAll('.share-machines .share-row')].map((r) => Number(r.getAttribute('data-veh-id')));
    const pull = async (selector: string) => {
      m.q(`.share-machines ${selector}`).dispatchEvent(new Event(selector === 'ion-refresher' ? 'ionRefresh' : 'ionInfinite'));
      await flush();
      // The gesture alone must not send anything; the request goes out after MACHINES_PULL_MS. The
      // closure reads sentBefore at the moment of the call, so it has to be refreshed before the
      // next pull.
      expect(s.sent('veh/VehicleList').length).toBe(sentBefore);
      await vi.advanceTimersByTimeAsync(MACHINES_PULL_MS);
      await flush();
    };
    let sentBefore = s.sent('veh/VehicleList').length;
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await pull('ion-infinite-scroll');
    expect(s.sent('veh/VehicleList').at(-1)!.query.count).toBe('10');
    expect(shown()).toHaveLength(20);
    sentBefore = s.sent('veh/VehicleList').length;
    await pull('ion-infinite-scroll');
    sentBefore = s.sent('veh/VehicleList').length;
    await pull('ion-infinite-scroll');
    // Both pulls past the end ask from 20 again: an empty page neither moves the offset nor stops
    // later attempts.
    expect(s.sent('veh/VehicleList').slice(-2).map((r) => r.query.count)).toEqual(['20', '20']);
    expect(shown()).toHaveLength(20);
    expect(m.root.textContent).not.toContain('没有更多数据了');
    sentBefore = s.sent('veh/VehicleList').length;
    await pull('ion-refresher');
    // Pulling down goes back to offset 0 and replaces the twenty rows instead of adding to them.
    expect(s.sent('veh/VehicleList').at(-1)!.query.count).toBe('0');
    expect(shown()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('switches tabs by tapping and by a sideways swipe', async () => {
    const m = await open();
    const granted = () => !m.q('.share-granted').hasAttribute('hidden');
    expect(granted()).toBe(false);
    m.q<HTMLElement>('.share-tabs [role=tab]:nth-child(2)').click();
    await flush();
    expect(granted()).toBe(true);
    const panes = m.q('.share-panes');
    // A plain Event has no touch lists, so they are attached by hand. The move from x 50 to 250 at
    // constant height is a swipe to the right, which returns to the first tab.
    const touch = (type: string, x: number) =>
      panes.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: x, clientY: 100 }], changedTouches: [{ clientX: x, clientY: 100 }] }));
    touch('touchstart', 50);
    touch('touchend', 250);
    await flush();
    expect(granted()).toBe(false);
  });

  it.each([
    ['', '对方手机号不能为空'],
    ['12900000002', '手机号格式不正确'],
    ['1390000000', '手机号格式不正确'],
  ])('refuses the mobile %j with a toast and sends nothing', async (mobile, message) => {
    const m = await open();
    await m.openDialog();
    m.setMobile(mobile);
    await m.confirm();
    expect(m.shell.toasts()).toEqual([message]);
    expect(m.server.sent('veh/ShareSet')).toHaveLength(0);
  });

  it('shares without a day as "", closes the dialog and reloads the shares a second later', async () => {
    const m = await open();
    await m.openDialog();
    m.setMobile('13900000002');
    await m.confirm();
    await flush();
    expect(m.server.sent('veh/ShareSet')[0]!.body).toEqual({ vehId: '1', mobile: '13900000002', shareValidity: '' });
    expect(m.shell.toasts()).toEqual(['共享成功']);
    expect(m.root.querySelector('.share-dialog')).toBeNull();
    // Still the one request from the start; the reload is due only once SHARES_RELOAD_MS has
    // passed.
    expect(m.server.sent('veh/ShareList')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SHARES_RELOAD_MS);
    await flush();
    expect(m.server.sent('veh/ShareList')).toHaveLength(2);
  });

  it('sends a picked day; a cancelled pick says so; a refusal keeps the dialog and its fields', async () => {
    const s = server().on('veh/ShareSet', refuse('该手机号尚未注册'));
    const m = await open(s);
    await m.openDialog();
    // Answers are used in order: null is the cancelled pick, then 5 January 2027, which is sent as
    // 2027-1-5.
    m.shell.script.pickDate.push(null, new Date(2027, 0, 5));
    m.q<HTMLInputElement>('.share-dialog input[name=shareValidity]').click();
    await flush();
    expect(m.shell.toasts()).toEqual(['您没有选择日期']);
    m.q<HTMLInputElement>('.share-dialog input[name=shareValidity]').click();
    await flush();
    expect(m.shell.entries('pickDate')[1]!.title).toBe('请选择日期');
    m.setMobile('13912345678');
    await m.confirm();
    await flush();
    expect(s.sent('veh/ShareSet')[0]!.body.shareValidity).toBe('2027-1-5');
    expect(m.shell.toasts().at(-1)).toBe('该手机号尚未注册');
    expect(m.q<HTMLInputElement>('.share-dialog input[name=mobile]').value).toBe('13912345678');
    // The button must be enabled again, or the user could not correct the number and retry.
    expect(m.q<HTMLElement>('.share-dialog ion-button').hasAttribute('disabled')).toBe(false);
  });

  it('deletes a share only after 确定, then reloads the shares', async () => {
    const m = await open();
    // The indexes point into 确定 and 取消: the first tap is answered with 1 and sends nothing, the
    // second with 0 and deletes.
    m.shell.script.confirm.push(1, 0);
    m.q<HTMLElement>('.share-granted .share-row ion-button').click();
    await flush();
    expect(m.server.sent('veh/ShareDelete')).toHaveLength(0);
    // Set before the confirmed tap, so that the reload a moment later brings an empty list and the
    // row disappears.
    m.server.on('veh/ShareList', ok([]));
    m.q<HTMLElement>('.share-granted .share-row ion-button').click();
    await flush();
    expect(m.shell.entries('confirm')[1]).toMatchObject({ title: '删除共享', message: '确认是否删除共享', buttons: ['确定', '取消'] });
    expect(m.server.sent('veh/ShareDelete')[0]!.body).toEqual({ shareId: '7' });
    expect(m.shell.toasts()).toEqual(['已删除共享']);
    await vi.advanceTimersByTimeAsync(SHARES_RELOAD_MS);
    await flush();
    expect(m.root.querySelectorAll('.share-granted .share-row')).toHaveLength(0);
  });
});
