/*
 * Checks the overview map, where machines and fences are pictures painted on one canvas, not
 * elements of the page. Tests therefore read the canvas's own list of pictures and aim touches at
 * the coordinates found there. Machines are asked for first and fences after them, and nothing is
 * painted until the fence answer is in. Touching a picture opens an info window, of which at most
 * one is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import type { Envelope } from '../../src/frame/types';
import { GEOCODE_DELAY_MS, machineMarker } from '../../src/screens/vehCenter/vehMap';
import { fence, machine } from '../kit/fleetStubs';
import type { PictureBox } from '../../src/tools/mapfactory';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

/**
 * Fences default to an empty but successful list, because a refused one would keep the machines
 * off the map too. The geocoder mock is returned so that tests can count its calls.
 */
async function open(machines: Envelope<unknown>, fences: Envelope<unknown> = ok([], { count: 0 })) {
  const regeo = vi.fn(
    async (_url: RequestInfo | URL) =>
      ({ ok: true, status: 200, json: async () => ({ status: '1', info: 'OK', regeocode: { formatted_address: '北京市朝阳区建国路88号' } }) }) as Response,
  );
  vi.stubGlobal('fetch', regeo);
  const server = createScriptedServer().on('veh/VehicleList', machines).on('Veh/FenceList', fences);
  const m = await mountScreen('vehCenter/vehMap', { server, storage: SESSION });
  // The first request only shows that loading has begun; the two flushes let the machine answer,
  // the fence request and the painting follow.
  await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  await flush();
  await flush();
  return { ...m, regeo };
}
const touch = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
/** A finger's touch at a page point: the event carries where it is. */
const touchAt = (el: Element, type: string, x: number, y: number) => {
  // A plain Event has no touch points, so changedTouches is defined by hand with a single finger.
  const ev = new Event(type, { bubbles: true });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
};
/** The pictures painted on the map's canvas (machines and fences), as the canvas tells them. */
const pictureCanvas = (root: Element) => root.querySelector<HTMLCanvasElement & { pictures(): PictureBox[] }>('canvas.orva-canvas')!;
/**
 * Machines and fences share the canvas and may have the same number, so they are told apart by
 * which id their data carries.
 */
const fencePictures = (root: Element) => pictureCanvas(root).pictures().filter((p) => p.data.fenceId !== undefined);
const machinePictures = (root: Element) => pictureCanvas(root).pictures().filter((p) => p.data.vehId !== undefined);
/** A finger on a machine's picture, found by where the canvas painted it. */
const tapMachine = (root: Element, vehId: string) => {
  // The finger lands 10 right and 5 down from the picture's corner, well inside its 21 × 27 box.
  // Both touchstart and touchend are sent, as a tap consists of the two.
  const pic = machinePictures(root).find((p) => p.data.vehId === vehId)!;
  for (const type of ['touchstart', 'touchend']) touchAt(pictureCanvas(root), type, pic.left + 10, pic.top + 5);
};

describe('vehCenter/vehMap', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('picks the marker picture by ignition only', () => {
    // Number and string forms of 1 count as on; 0, blank and null all give the offline picture.
    expect([1, '1', 0, '0', '', null].map(machineMarker)).toEqual([
      'img/vehicle/online.png',
      'img/vehicle/online.png',
      'img/vehicle/offline.png',
      'img/vehicle/offline.png',
      'img/vehicle/offline.png',
      'img/vehicle/offline.png',
    ]);
  });

  it('asks for 500 machines, then 500 active fences, and draws the located ones', async () => {
    // Machine 3 lacks only its latitude and is dropped just like machine 4, which lacks both.
    // Fence 2 has no centre coordinates and is dropped too, leaving two machines and one fence.
    const m = await open(
      ok([machine(1), machine(2, { acc: 0 }), machine(3, { lat: '' }), machine(4, { lng: '', lat: '' })], { count: 4 }),
      ok([fence(1), fence(2, { info: { lng: '', lat: '', radius: 100, center: '' } })], { count: 2 }),
    );
    expect(m.server.sent('veh/VehicleList')[0]!.query).toMatchObject({ belong: '0', isGPS: '1', count: '0', page: '500' });
    expect(m.server.sent('Veh/FenceList')[0]!.query).toMatchObject({ onOff: '1', count: '0', page: '500' });
    // Each located machine's picture is painted on the map's canvas at 21 × 27, before the fences'.
    expect(pictureCanvas(m.root).pictures().map((p) => [p.data.vehId ?? p.data.fenceId, p.src, p.width, p.height])).toEqual([
      ['1', 'img/vehicle/online.png', 21, 27],
      ['2', 'img/vehicle/offline.png', 21, 27],
      ['1', 'img/vehicle/fence.png', 20, 20],
    ]);
    // No page element carries a machine id, which confirms that the canvas alone shows them.
    expect(m.root.querySelectorAll('[data-veh-id]')).toHaveLength(0);
    // Each located fence's picture is painted on the canvas at 20 × 20, its bottom middle at the centre.
    expect(fencePictures(m.root).map((p) => [p.data.fenceId, p.src, p.width, p.height])).toEqual([['1', 'img/vehicle/fence.png', 20, 20]]);
    expect(m.root.querySelectorAll('[data-fence-id]')).toHaveLength(0);
  });

  it('draws nothing when the fence list is refused, and tells a refused machine list', async () => {
    const noFences = await open(ok([machine(1)], { count: 1 }), refuse('围栏服务不可用'));
    // Even the located machine is missing, as painting waits for a successful fence answer. The
    // refusal itself raises no toast.
    expect(pictureCanvas(noFences.root).pictures()).toEqual([]);
    expect(noFences.shell.toasts()).toEqual([]);
    const noMachines = await open(refuse('无权查看'));
    expect(noMachines.shell.toasts()).toEqual(['无权查看']);
    // After a refused machine list the chain stops, and fences are never asked for.
    expect(noMachines.server.sent('Veh/FenceList')).toHaveLength(0);
  });

  it('opens a machine window on touch, resolves its address 200 ms later, one window at a time', async () => {
    const m = await open(ok([machine(1, { vehProductName: '起重机' })], { count: 1 }), ok([fence(5, { info: { lng: 116.41, lat: 39.91, radius: 999, center: '北京市朝阳区' } })], { count: 1 }));
    // The clock turns fake only after loading, so the address delay is counted from the tap that
    // follows.
    vi.useFakeTimers();
    tapMachine(m.root, '1');
    const info = () => m.root.querySelector('.map-info');
    // The window opens at once with the waiting text; the serial number, category and time come
    // from the list answer.
    expect(info()!.textContent.replace(/\s+/g, '')).toBe(`${machine(1).vehCode}起重机位置获取中...2026-12-2208:30:00`);
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS - 1);
    expect(m.regeo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The request has been fired by now, so real time returns for awaiting its answer.
    vi.useRealTimers();
    await vi.waitFor(() => expect(m.root.querySelector('.map-info-addr')!.textContent).toBe('北京市朝阳区建国路88号'));

    // A touch beside the fence picture opens nothing, and closes the machine's window as any touch of the map.
    const [pic] = fencePictures(m.root);
    // The canvas is kept for the touches below, which take their coordinates from the fence
    // picture's left and top.
    const canvas = pictureCanvas(m.root);
    // Five to the left of the picture is outside it, so no fence is hit.
    touchAt(canvas, 'touchstart', pic!.left - 5, pic!.top + 10);
    touchAt(canvas, 'touchend', pic!.left - 5, pic!.top + 10);
    expect(m.root.querySelectorAll('.map-info')).toHaveLength(0);
    tapMachine(m.root, '1');
    expect(m.root.querySelectorAll('.map-info')).toHaveLength(1);
    // One window at a time: a fence's, found by where the finger is, replaces the machine's.
    touchAt(canvas, 'touchstart', pic!.left + 10, pic!.top + 10);
    touchAt(canvas, 'touchend', pic!.left + 10, pic!.top + 10);
    expect(m.root.querySelectorAll('.map-info')).toHaveLength(1);
    expect(info()!.textContent.replace(/\s+/g, '')).toBe('围栏：围栏5半径：999M位置：北京市朝阳区');

    // This touch has no coordinates and goes to the map area itself, which is enough to close the
    // window.
    touch(m.root.querySelector('.map-area')!, 'touchstart');
    expect(m.root.querySelectorAll('.map-info')).toHaveLength(0);
  });
});

describe('vehCenter/vehMap swipe-back', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is off while the map is shown and on again for the next screen of the window', async () => {
    const m = await open(ok([], { count: 0 }));
    expect(m.win.swipeBackEnabled).toBe(false);
    // Blanking the window takes the map screen away, and the swipe setting must come back with it,
    // because it belongs to the window and outlives the screen.
    m.win.blank();
    expect(m.win.swipeBackEnabled).toBe(true);
  });
});
