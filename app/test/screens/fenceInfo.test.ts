/*
 * Tests the form that creates or edits a circular fence on a Leaflet map. Fields are filled as a
 * user would, the circle is placed by simulated touches, and SetFenceInfo then checks the input,
 * looks up the address and posts the fence. The address service is replaced by a stubbed global
 * fetch, while a scripted server takes the save. A recording list window shows whether the list is
 * told to reload. Time is real here, so results that arrive later are polled for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, shellWithServer } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedServer } from '../helpers/server';
import { fence } from '../kit/fleetStubs';
import type { Envelope } from '../../src/frame/types';
import {
  EDIT_PLACE_DELAY_MS,
  MSG_CIRCLE_FIRST,
  MSG_NEED_CIRCLE,
  MSG_NEED_MACHINE,
  MSG_NEED_NAME,
  MSG_NEED_TYPE,
  zoomForRadius,
} from '../../src/screens/vehCenter/fenceInfo';

// Lazily loaded screens and map code can take a while on a busy machine.
const LOADED = { timeout: 5000 };

const SESSION = { userId: '1', token: 'a'.repeat(64) };
const ADDRESS = '北京市朝阳区建国路88号';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Methods that other windows call by name: the header button runs SetFenceInfo, and the machine
 * picker hands its choice back through getVehCode. Renaming one breaks those calls.
 */
type Form = { SetFenceInfo(): void; getVehCode(id: unknown, code: unknown): void };

/**
 * Takes a fixed envelope or a function; a function returning a promise lets a test hold the save
 * open for as long as it needs.
 */
async function open(answer: Envelope<unknown> | (() => Promise<Envelope<unknown>>) = ok(null)) {
  // Answers an address lookup with one fixed place, which keeps the tests off the network and
  // makes the posted center predictable.
  const regeo = vi.fn(
    async (_url: RequestInfo | URL) =>
      ({ ok: true, status: 200, json: async () => ({ status: '1', info: 'OK', regeocode: { formatted_address: ADDRESS } }) }) as Response,
  );
  vi.stubGlobal('fetch', regeo);
  const server: ScriptedServer = createScriptedServer().on('Veh/FenceSet', typeof answer === 'function' ? answer : () => answer);
  // The shell is built before the screen so that the list window already exists under the id the
  // form will look for.
  const { shell } = shellWithServer({ server, storage: SESSION });
  const list = shell.windows.create({ id: 'fenceListWin' });
  const listRuns: unknown[] = [];
  // Replaces the window's run, so commands sent to the list are noted and not carried out.
  list.run = (call) => listRuns.push(call);
  const m = await mountScreen<Form & import('../../src/screens').Screen>('vehCenter/fenceInfo', { shell, server });
  // Leaflet puts this class on its container when the map is created; touches sent earlier would
  // find no map.
  await vi.waitFor(() => expect(m.root.querySelector('.fence-map.leaflet-container')).not.toBeNull(), LOADED);
  await flush();
  return { ...m, regeo, listRuns };
}

/**
 * The exclamation mark only quiets the type checker: a selector without a match still gives null
 * and fails at the next access.
 */
const $ = <T extends Element = HTMLElement>(root: Element, s: string) => root.querySelector<T>(s)!;
/** A finger's touch event at a page point. */
const touchAt = (el: Element, type: string, x = 120, y = 160) => {
  // A plain Event has no touch list, so changedTouches is added by hand. It must bubble to reach
  // listeners placed on a parent element.
  const ev = new Event(type, { bubbles: true });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
};
/** A short tap, as the tap recognisers want it: some milliseconds between start and end. */
async function tap(el: Element) {
  touchAt(el, 'touchstart');
  await wait(5);
  touchAt(el, 'touchend');
  await wait(5);
}
const mapEl = (root: Element) => $(root, '.fence-map');
/** The zoom levels of the main map's tiles (the overview map left out). */
const tileZooms = (root: Element) => [
  ...new Set(
    [...$(root, '.fence-map > .leaflet-map-pane').querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) =>
      Number(/tiles\/(\d+)\//.exec(t.src)?.[1]),
    ),
  ),
];
const fill = (root: Element, name: string) => {
  const input = $<HTMLInputElement>(root, '.fence-name');
  input.value = name;
  // Setting value from code fires no event, so a form listening for input would miss the new name
  // without this.
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const chooseType = (root: Element, value: number) => {
  const radio = $<HTMLInputElement>(root, `.fence-type input[value="${value}"]`);
  radio.checked = true;
  // As with the name, checking the radio from code is silent and the change has to be announced.
  radio.dispatchEvent(new Event('change', { bubbles: true }));
};
/** Taps the map where nothing is and picks "选择" in the window that opens. */
async function placeCircle(root: Element) {
  touchAt(mapEl(root), 'touchstart');
  touchAt(mapEl(root), 'touchend');
  // The window's button needs the short pause inside tap between start and end, unlike the map
  // above, where both events follow at once.
  await tap($(root, '.fence-pick-ok'));
}

describe('zoomForRadius', () => {
  // The pairs sit on both sides of each step, and a limit belongs to the larger radius: 15000 m
  // gives level 9, 14999 m already 10. Under 500 m the level jumps from 13 to 15, skipping 14.
  it.each([
    [20000, 9],
    [15000, 9],
    [14999, 10],
    [10000, 10],
    [9999, 11],
    [5000, 11],
    [4999, 12],
    [1000, 12],
    [999, 13],
    [500, 13],
    [499, 15],
    [100, 15],
  ])('puts a radius of %i m at zoom level %i', (r, zoom) => {
    expect(zoomForRadius(r)).toBe(zoom);
  });
});

describe('vehCenter/fenceInfo', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Takes the fetch stub away again, so that a later test does not inherit the lookup of an
    // earlier one.
    vi.unstubAllGlobals();
  });

  it('checks name, machine, alarm type and circle in this order and sends nothing until all are there', async () => {
    const m = await open();
    expect($<HTMLInputElement>(m.root, '.fence-name').placeholder).toBe('围栏名称');
    expect($<HTMLInputElement>(m.root, '.fence-veh').placeholder).toBe('选择机械设备>>');
    expect([...m.root.querySelectorAll<HTMLInputElement>('.fence-type input')].some((r) => r.checked)).toBe(false);
    // Each call reports the first thing missing and stops there. Five calls, with one field added
    // between them, therefore give five single toasts.
    m.screen.SetFenceInfo();
    // Blanks do not count as a name, which is why the name message appears twice in the expected
    // list.
    fill(m.root, '  ');
    m.screen.SetFenceInfo();
    fill(m.root, '北门');
    m.screen.SetFenceInfo();
    m.screen.getVehCode(7, 'LXGCAB12GK0000071');
    m.screen.SetFenceInfo();
    chooseType(m.root, 2);
    m.screen.SetFenceInfo();
    expect(m.shell.toasts()).toEqual([MSG_NEED_NAME, MSG_NEED_NAME, MSG_NEED_MACHINE, MSG_NEED_TYPE, MSG_NEED_CIRCLE]);
    expect(m.server.sent('Veh/FenceSet')).toHaveLength(0);
    expect($<HTMLInputElement>(m.root, '.fence-veh').value).toBe('LXGCAB12GK0000071');
  });

  it('asks for a place before a radius; a tap opens the picking window, a drag does not', async () => {
    const m = await open();
    $(m.root, '.fence-radius-btn').click();
    expect(m.shell.toasts()).toEqual([MSG_CIRCLE_FIRST]);
    expect(m.root.querySelector('.fence-radius-list')).toBeNull();

    touchAt(mapEl(m.root), 'touchstart');
    // The move between start and end turns the touch into a drag of the map, so no picking window
    // may open.
    touchAt(mapEl(m.root), 'touchmove');
    touchAt(mapEl(m.root), 'touchend');
    expect(m.root.querySelector('.fence-pick-ok')).toBeNull();

    touchAt(mapEl(m.root), 'touchstart');
    touchAt(mapEl(m.root), 'touchend');
    expect(m.root.querySelector('.fence-picker')).not.toBeNull();
    expect(m.root.querySelector<HTMLElement>('.fence-picker')!.style.backgroundImage).toBe('url("img/vehicle/mapbak.png")');
    await tap($(m.root, '.fence-pick-cancel'));
    expect(m.root.querySelector('.fence-picker')).toBeNull();
  });

  it('places the circle at 5 km and zoom 11, then follows the radius list: 20千米 zoom 9, 100米 zoom 15', async () => {
    const m = await open();
    await placeCircle(m.root);
    expect(m.root.querySelector('.fence-picker')).toBeNull();
    // No radius has been chosen yet, so the level comes from the starting 5000 m, which
    // zoomForRadius puts at 11.
    expect(tileZooms(m.root)).toEqual([11]);
    $(m.root, '.fence-radius-btn').click();
    expect([...m.root.querySelectorAll('.fence-radius-list button')].map((b) => b.textContent)).toEqual([
      '100米',
      '200米',
      '500M',
      '1千米',
      '5千米',
      '10千米',
      '20千米',
    ]);
    $(m.root, '.fence-radius-list button[data-radius="20000"]').click();
    expect(m.root.querySelector('.fence-radius-list')).toBeNull();
    expect($(m.root, '.fence-radius-btn').textContent).toBe('20千米');
    // Has to be polled: tiles of the former level can stay in the page for a moment, and the list
    // must hold the new level alone.
    await vi.waitFor(() => expect(tileZooms(m.root)).toEqual([9]), LOADED);
    $(m.root, '.fence-radius-btn').click();
    $(m.root, '.fence-radius-list button[data-radius="100"]').click();
    await vi.waitFor(() => expect(tileZooms(m.root)).toEqual([15]), LOADED);
    // A second tap on the button closes the list again.
    $(m.root, '.fence-radius-btn').click();
    $(m.root, '.fence-radius-btn').click();
    expect(m.root.querySelector('.fence-radius-list')).toBeNull();
  });

  it('saves a new fence once, with the circle and its address; then reloads the list, goes back and tells', async () => {
    // Filled in when the scripted server is asked, so it may be called only after the request has
    // been seen.
    let answer!: (e: Envelope<null>) => void;
    const m = await open(() => new Promise((r) => (answer = r)));
    // Tells the form which window to reload after saving; the id is that of the recording list
    // window.
    m.win.run({ set: { fenceListViewId: 'fenceListWin' } });
    fill(m.root, `名"称\\`);
    m.screen.getVehCode(7, 'LXGCAB12GK0000071');
    chooseType(m.root, 3);
    await placeCircle(m.root);
    $(m.root, '.fence-radius-btn').click();
    $(m.root, '.fence-radius-list button[data-radius="1000"]').click();
    m.screen.SetFenceInfo();
    // The save does not go out at once, because the address for the center is looked up first and
    // travels in the same request.
    await vi.waitFor(() => expect(m.server.sent('Veh/FenceSet')).toHaveLength(1), LOADED);
    // Held until the answer: more taps of "提交" send nothing.
    m.screen.SetFenceInfo();
    m.screen.SetFenceInfo();
    // Gives a wrongly repeated request time to show up before the count is checked again.
    await wait(20);
    expect(m.server.sent('Veh/FenceSet')).toHaveLength(1);
    expect(m.shell.waitingShown).toBe(true);
    const body = m.server.sent('Veh/FenceSet')[0]!.body;
    // The values travel as text. The radius is the 1000 m picked from the list and no longer the
    // starting 5000 m, and the quote and backslash in the name arrive unchanged.
    expect(body).toMatchObject({ name: `名"称\\`, vehId: '7', radius: '1000', center: ADDRESS, type: '3', onOff: '1' });
    // Without an id the request creates a fence; the edit test below expects one.
    expect(body).not.toHaveProperty('id');
    expect(Number.isFinite(Number(body.lng)) && Number.isFinite(Number(body.lat))).toBe(true);
    const asked = m.regeo.mock.calls[0]![0];
    // The lookup takes longitude before latitude and has to use the very point that is saved, or
    // the address would belong to another place.
    expect(new URL(asked instanceof Request ? asked.url : asked).searchParams.get('location')).toBe(`${body.lng},${body.lat}`);

    answer({ state: '001', msg: '围栏已创建', data: null });
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['围栏已创建']), LOADED);
    expect(m.listRuns).toEqual([{ call: 'pulldownRefresh' }]);
    expect(m.shell.waitingShown).toBe(false);
    expect(m.win.isVisible()).toBe(false);
  });

  it('keeps everything after a refused save and lets the user try again', async () => {
    const m = await open(refuse('围栏名称应为1至30个字符'));
    fill(m.root, '北门');
    m.screen.getVehCode(7, 'LXGCAB12GK0000071');
    chooseType(m.root, 1);
    await placeCircle(m.root);
    m.screen.SetFenceInfo();
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['围栏名称应为1至30个字符']), LOADED);
    expect(m.listRuns).toEqual([]);
    expect($<HTMLInputElement>(m.root, '.fence-name').value).toBe('北门');
    // A second request proves that the hold against repeated taps is released after a refusal.
    m.screen.SetFenceInfo();
    await vi.waitFor(() => expect(m.server.sent('Veh/FenceSet')).toHaveLength(2), LOADED);
  });

  // The record may come as an object or as JSON text, and both forms must fill the form alike.
  it.each([
    ['as a record', (r: unknown) => r],
    ['as JSON text', (r: unknown) => JSON.stringify(r)],
  ])('starts filled from a fence handed over %s, names with quotes and backslashes intact', async (_, wrap) => {
    const record = fence(12, { name: `库"区'\\南`, alarmType: 2, type: 2, info: { lng: 116.41, lat: 39.91, radius: 1000, center: '北京市朝阳区' } });
    const m = await open();
    m.win.run({ set: { fenceListViewId: 'fenceListWin' }, call: 'onReady', args: [wrap(record)] });
    await vi.waitFor(() => expect($<HTMLInputElement>(m.root, '.fence-name').value).toBe(record.name), LOADED);
    expect($<HTMLInputElement>(m.root, '.fence-veh').value).toBe(record.vehCode);
    expect($<HTMLInputElement>(m.root, '.fence-type input[value="2"]').checked).toBe(true);
    // No circle before half a second has passed; the radius button keeps its start text.
    $(m.root, '.fence-radius-btn').click();
    expect(m.shell.toasts()).toEqual([MSG_CIRCLE_FIRST]);
    // The extra 50 ms is a margin for the real clock, since the circle is placed just after the
    // delay ends.
    await wait(EDIT_PLACE_DELAY_MS + 50);
    // The record's radius of 1000 m gives level 12, where the starting 5000 m would give 11.
    expect(tileZooms(m.root)).toEqual([12]);
    expect($(m.root, '.fence-radius-btn').textContent).toBe('5千米');
    m.screen.SetFenceInfo();
    await vi.waitFor(() => expect(m.server.sent('Veh/FenceSet')).toHaveLength(1), LOADED);
    const body = m.server.sent('Veh/FenceSet')[0]!.body;
    expect(body).toMatchObject({ id: '12', name: record.name, vehId: '12', radius: '1000', type: '2', onOff: '1' });
    // Compared to five decimals, so a tiny rounding difference on the way through the map is
    // allowed.
    expect(Number(body.lng)).toBeCloseTo(116.41, 5);
    expect(Number(body.lat)).toBeCloseTo(39.91, 5);
  });

  it('opens the machine picker with the field text and its own window id, and takes the hand-back', async () => {
    const m = await open();
    m.screen.getVehCode(3, 'LXGCAB12GK0000031');
    $(m.root, '.fence-veh').click();
    const picker = m.shell.windows.getById('temp3-sub');
    // The route carries the field's current text and this window's id; with that id the picker
    // knows where to hand its choice back.
    await vi.waitFor(() => expect(picker?.route).toBe(`vehCenter/vehSelect?vehCode=LXGCAB12GK0000031&showViewId=${m.win.id}`), LOADED);
    m.win.run({ call: 'getVehCode', args: [9, 'LXGCAB12GK0000091'] });
    expect($<HTMLInputElement>(m.root, '.fence-veh').value).toBe('LXGCAB12GK0000091');
  });
});
