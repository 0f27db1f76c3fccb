/*
 * Exercises the machine list: its first request, the look of the cards, paging by pull-up and
 * pull-down, and the windows opened from a card. Lists arrive after a paging delay on the fake
 * clock, and card addresses are then resolved through a stubbed geocoder. The last two tests
 * follow a save made on the detail screen in the second window back to the card it was opened
 * from, so they need the window pair that start sets up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { getTemplate } from '../../src/frame/orva';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import { detail, machine, machines } from '../kit/fleetStubs';

/**
 * Mounts the list and returns once the first page is drawn. The temp2 windows are requested before
 * any tap, so that tests can look up temp2-main and temp2-sub by id and watch where a card leads.
 */
async function start(answer: ReturnType<typeof ok> | ReturnType<typeof refuse>) {
  const server = createScriptedServer().on('veh/VehicleList', answer);
  const m = await mountScreen('vehCenter/vehList', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
  getTemplate(m.shell, 'temp2');
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
  return m;
}
/**
 * Queried afresh on each call, because a refresh or a driver save may change the cards.
 */
const cards = (m: Mounted) => [...m.root.querySelectorAll<HTMLElement>('.veh-card')];

/** The map service's geocoder: an address per position, none for positions east of 116.402. */
const regeo = vi.fn(async (url: RequestInfo | URL) => {
  // The location parameter reads "lng,lat", so the part before the comma is the longitude. A
  // position at 116.401 gets the address "地址116.401", while one at 116.403 gets a failure.
  const lng = Number(new URL(url as string).searchParams.get('location')!.split(',')[0]);
  const answer =
    lng > 116.402 ? { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR' } : { status: '1', info: 'OK', regeocode: { formatted_address: `地址${lng}` } };
  return { ok: true, status: 200, json: async () => answer } as Response;
});

describe('vehCenter/vehList', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The mock is shared by the tests below, and its calls are counted in one of them, so the
    // count starts from zero each time.
    regeo.mockClear();
    vi.stubGlobal('fetch', regeo);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks for GPS machines of every kind, page 10 from 0, 500 ms after it starts', async () => {
    const server = createScriptedServer().on('veh/VehicleList', ok([], { count: 0 }));
    await mountScreen('vehCenter/vehList', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
    // Checks both sides of the delay: nothing is sent at 490 ms, and the request is out once the
    // remaining 10 ms pass.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS - 10);
    expect(server.sent('veh/VehicleList')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(server.sent('veh/VehicleList')[0]!.query).toMatchObject({ isGPS: '1', belong: '0', count: '0', page: '10' });
  });

  it('draws one card per machine by the card rules', async () => {
    const m = await start(
      ok(
        [
          machine(1),
          machine(2, { acc: 0, isMaster: 0, license: '', driverName: '', gpsTime: '' }),
          machine(3, { lng: '', lat: '' }),
        ],
        { count: 3 },
      ),
    );
    // The three machines stand for ignition on, ignition off with blank fields, and no position at
    // all.
    const [on, off, never] = cards(m);
    expect(cards(m)).toHaveLength(3);
    // A DOM may hand a colour back as hex or as rgb(), so either spelling is accepted here and for
    // the grey below.
    expect(on!.querySelector<HTMLElement>('.veh-strip')!.style.background).toMatch(/#77C473|rgb\(119, 196, 115\)/i);
    expect(off!.querySelector<HTMLElement>('.veh-strip')!.style.background).toMatch(/#ccc|rgb\(204, 204, 204\)/i);
    expect(off!.querySelector<HTMLImageElement>('.veh-pic')!.style.opacity).toBe('0.5');
    expect(on!.querySelector<HTMLImageElement>('.veh-pic')!.getAttribute('src')).toBe('img/product/truckcrane.png');
    expect(on!.querySelector('.veh-badge')).toBeNull();
    // The badge marks a machine whose isMaster is 0; machine 1, with the stub's default, has none.
    expect(off!.querySelector('.veh-badge')).not.toBeNull();
    // Plate and driver are separated by two non-breaking spaces, which an ordinary space would not
    // match. Each blank value falls back to "暂无" separately.
    expect(on!.querySelector('.veh-people')!.textContent).toBe('车牌:京A10001\u00a0\u00a0司机:张伟');
    expect(off!.querySelector('.veh-people')!.textContent).toBe('车牌:暂无\u00a0\u00a0司机:暂无');
    expect(off!.querySelector('.veh-time')!.textContent.trim()).toBe('暂无定位时间');
    // A machine without coordinates keeps the waiting text, since there is no position to resolve.
    expect(never!.querySelector('.veh-addr')!.textContent.trim()).toBe('位置获取中...');
    // The order matters beyond looks: a test further down picks the working shortcut by its index,
    // 2.
    expect([...on!.querySelectorAll('.veh-shortcuts button')].map((b) => b.textContent.trim())).toEqual([
      '位置',
      '轨迹',
      '作业',
      '报警',
      '工时',
      '里程',
    ]);
  });

  it('shows the empty state with the way to bind a machine', async () => {
    const m = await start(ok([], { count: 0 }));
    expect(cards(m)).toHaveLength(0);
    expect(m.root.querySelector('.paged-empty')!.textContent).toContain('您还没有机械设备');
    m.root.querySelector<HTMLElement>('.paged-empty ion-button')!.click();
    // The button opens a window of its own, found by id, rather than loading a route into the
    // list's window.
    const bind = m.shell.windows.getById('bindAdd');
    expect(bind?.route).toBe('vehCenter/bindAdd');
  });

  it('tells a refusal', async () => {
    const m = await start(refuse('无权查看'));
    expect(m.shell.toasts()).toContain('无权查看');
    expect(cards(m)).toHaveLength(0);
  });

  it('opens the detail from the card body and the working screen by category, at level 2 with vehId', async () => {
    // Two categories are needed because the third shortcut leads to different screens: the roller
    // opens workData, while the stub's default machine opens Working. Both routes land in the same
    // sub window, each replacing the one before.
    const m = await start(ok([machine(4), machine(5, { vehProductName: '压路机' })], { count: 2 }));
    const main = m.shell.windows.getById('temp2-main')!;
    const sub = m.shell.windows.getById('temp2-sub')!;
    cards(m)[0]!.querySelector<HTMLElement>('.veh-body')!.click();
    // The detail learns which window to tell of a driver save.
    expect(sub.route).toBe('vehCenter/vehDetail?vehId=4&showViewId=test');
    cards(m)[1]!.querySelectorAll<HTMLElement>('.veh-shortcuts button')[2]!.click();
    expect(sub.route).toBe('vehCenter/workData?vehId=5');
    cards(m)[0]!.querySelectorAll<HTMLElement>('.veh-shortcuts button')[2]!.click();
    expect(sub.route).toBe('vehCenter/Working?vehId=4');
    expect(main).toBeTruthy();
  });

  it('appends the next page from the answer count and stops after a short page', async () => {
    // The first request is answered by the one-time page of 10, later ones by the page of 4.
    const server = createScriptedServer()
      .once('veh/VehicleList', ok(machines(1, 10), { count: 10 }))
      .on('veh/VehicleList', ok(machines(11, 4), { count: 14 }));
    const m = await mountScreen('vehCenter/vehList', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    expect(cards(m)).toHaveLength(10);
    // Dispatching ionInfinite takes the place of scrolling to the end. The next request again
    // waits for the paging delay, hence the second advance.
    m.root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    // The offset comes from the count in the first answer, 10. The second page adds 4 cards,
    // giving 14, and as 4 is fewer than the page size of 10 the scroll is disabled.
    expect(server.sent('veh/VehicleList')[1]!.query.count).toBe('10');
    expect(cards(m)).toHaveLength(14);
    expect((m.root.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
  });

  it('pull-down asks again from 0, replaces the cards and resolves their addresses afresh', async () => {
    const server = createScriptedServer()
      .once('veh/VehicleList', ok(machines(1, 10), { count: 10 }))
      .on('veh/VehicleList', ok(machines(21, 3), { count: 3 }));
    const m = await mountScreen('vehCenter/vehList', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    // Unlike the pull-up, the refresh needs no clock advance: a flush is enough for the new
    // request and its cards.
    m.root.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
    await flush();
    expect(server.sent('veh/VehicleList')[1]!.query.count).toBe('0');
    expect(cards(m).map((c) => c.dataset.vehId)).toEqual(['21', '22', '23']);
    // Ten lookups for the first page plus three for the new one make 13, so no address is carried
    // over from the replaced cards.
    await vi.waitFor(() => expect(regeo).toHaveBeenCalledTimes(13));
    // The geocoder refuses this card's position, so the waiting text gives way to "暂无位置" instead
    // of staying up.
    await vi.waitFor(() => expect(cards(m)[0]!.querySelector('.veh-addr')!.textContent.trim()).toBe('暂无位置'));
  });
  it('shows a driver saved on the detail it opened on that card, without asking the server again', async () => {
    const m = await start(ok([machine(4), machine(7)], { count: 2 }));
    // These routes serve the detail screen, which is loaded only when a card is tapped, so they
    // can be registered after the list is up.
    m.server
      .on('veh/VehicleDetail', ok(detail()))
      .on('veh/CurWork', ok([]))
      .on('Veh/DriverSet', ok(null, { msg: '司机信息已保存' }));
    cards(m)[1]!.querySelector<HTMLElement>('.veh-body')!.click();
    const sub = m.shell.windows.getById('temp2-sub')!;
    // The detail loads in the sub window and draws its form only after its own answer, so the
    // fields are awaited before they are filled.
    await vi.waitFor(() => expect(sub.root.querySelector('#driverName')).not.toBeNull());
    const set = (id: string, value: string) => (sub.root.querySelector<HTMLInputElement>(`#${id}`)!.value = value);
    set('license', '京B77777');
    set('driverName', '李娜');
    set('driverTel', '13700000007');
    sub.root.querySelector<HTMLElement>('.veh-save ion-button')!.click();
    await flush();
    // Only the second card changes. Machine 4 keeps its plate and driver, which shows that the
    // saved values are matched to the machine they belong to.
    expect(cards(m).map((c) => c.querySelector('.veh-people')!.textContent)).toEqual([
      '车牌:京A10004\u00a0\u00a0司机:张伟',
      '车牌:京B77777\u00a0\u00a0司机:李娜',
    ]);
    // Still one list request: the card is updated from the values typed on the detail screen.
    expect(m.server.sent('veh/VehicleList')).toHaveLength(1);
  });

  it('keeps the cards when a save is refused', async () => {
    const m = await start(ok([machine(7)], { count: 1 }));
    m.server
      .on('veh/VehicleDetail', ok(detail()))
      .on('veh/CurWork', ok([]))
      .on('Veh/DriverSet', refuse('共享设备只能由设备所有者修改司机信息'));
    cards(m)[0]!.querySelector<HTMLElement>('.veh-body')!.click();
    const sub = m.shell.windows.getById('temp2-sub')!;
    await vi.waitFor(() => expect(sub.root.querySelector('#driverName')).not.toBeNull());
    sub.root.querySelector<HTMLInputElement>('#driverName')!.value = '李娜';
    sub.root.querySelector<HTMLElement>('.veh-save ion-button')!.click();
    await flush();
    // The typed name must not reach the card, because the server refused the save.
    expect(cards(m)[0]!.querySelector('.veh-people')!.textContent).toBe('车牌:京A10007\u00a0\u00a0司机:张伟');
  });
});
