/*
 * Runs the tab shell against a menu table in the database, with stub screens in place of the
 * centres and faked timers. startMain loads the shell in a window called main, waits until its bar
 * is drawn and returns a way to call the screen's operations by name. The tests then read the fake
 * shell's windows, stacking and record to check which centres were made, when, and in what order.
 * The last group tests the warming of the menu glyphs on its own, with hand-made idle periods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBManager } from '../../src/frame/db';
import type { MenuEntry } from '../../../api/system';
import { loadScreen, type ScreenModule } from '../../src/screens';
import { BACK_QUIT_WINDOW_MS } from '../../src/screens/login';
import { MALL_CLOSED, MENU_GLYPHS, TEMPLATE_DELAY_MS, warmMenuGlyphs, type IdleDeadlineLike } from '../../src/screens/main';
import type { ManagedWindow } from '../helpers/fakeShell';
import { flush, loaded, shellWithServer } from '../helpers/mount';
import { ok, type ScriptedServer } from '../helpers/server';
import type { FakeShell } from '../helpers/fakeShell';

const tab = (id: string, controller: string, name: string, icon = 'home-outline'): MenuEntry => ({
  id, name, controller, actionName: 'index', parentId: '283', icon, backgroundColor: '#1e6fd9', sortRanking: '1',
});
/**
 * The info entry sits in group 274, not 283, so it must not appear in the bar. The other four keep
 * their order here.
 */
const MENU: MenuEntry[] = [
  tab('301', 'homeCenter', '首页'),
  { ...tab('401', 'infoCenter', '资讯'), parentId: '274' },
  tab('302', 'vehCenter', '设备', 'car-sport-outline'),
  tab('304', 'mallCenter', '商城', 'cart-outline'),
  tab('306', 'userCenter', '我的', 'person-outline'),
];

/** Centre screens stand in as plain screens that count their loads. */
const loads: string[] = [];
const stub: ScreenModule = {
  default: ({ self, root }) => {
    // Template headers are left out, so that the list holds centre loads only and is not disturbed
    // by the pairs made in the background.
    if (self.route !== 'template/template') loads.push(self.route ?? '');
    root.textContent = self.route;
    return {};
  },
};

/** Waits for the database and the answers without moving the (fake) timers. */
async function until(cond: () => boolean | Promise<boolean>, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (await cond()) return;
    // setImmediate is not among the faked timers. With setTimeout this wait would hang, as nothing
    // moves the fake clock here.
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition not reached');
}

let shell: FakeShell;
let server: ScriptedServer;
const db = new DBManager();

async function startMain(storage: Record<string, string> = {}): Promise<{ win: ManagedWindow; op: (name: string, ...a: unknown[]) => unknown }> {
  ({ shell, server } = shellWithServer({
    storage,
    runtime: { load: (route) => (route.split('?')[0] === 'main' ? loadScreen(route) : Promise.resolve(stub)) },
  }));
  server.on('veh/BaseInfo', ok({ productType: [{ productId: '11', productName: '汽车起重机', systemId: '1', photo: 'qzj.png' }] }));
  const win = shell.windows.create({ id: 'main' });
  // Taken before loadURL, so that the end of the load cannot be missed.
  const ready = loaded(win);
  win.loadURL('main');
  win.show('none');
  await ready;
  await flush(60);
  // The bar depends on a database read, which may outlast the flush.
  await until(() => win.root.querySelectorAll('.tabshell-tab').length > 0);
  // Looks the operation up on the screen at each call and passes the arguments on, so tests can
  // call what a tap in the page would call.
  const op = (name: string, ...args: unknown[]) => (win.screen![name] as (...a: unknown[]) => unknown)(...args);
  return { win, op };
}

beforeEach(async () => {
  loads.length = 0;
  await db.createTables();
  await db.replaceMenuRows(MENU);
  // replaceMenuRows touches only the menu. Product types left by another test would stop the fetch
  // that the product type tests expect.
  await db.run('DELETE FROM productType');
  // setImmediate stays real for until. The fakes are in place before the tab shell starts, so its
  // delays run on the test's clock from the beginning.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  shell?.dispose();
  vi.useRealTimers();
});

describe('tab shell start', () => {
  it('builds the bar from group 283 in stored order with the first entry selected, and shows home at once', async () => {
    const { win } = await startMain();
    const buttons = [...win.root.querySelectorAll('.tabshell-tab')];
    expect(buttons.map((b) => b.getAttribute('data-tab'))).toEqual(['homeCenter', 'vehCenter', 'mallCenter', 'userCenter']);
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['首页', '设备', '商城', '我的']);
    expect(buttons[0]!.classList.contains('tabshell-on')).toBe(true);
    const home = shell.windows.getById('homeCenter')!;
    expect(home.parent()).toBe(win);
    expect(home.isVisible()).toBe(true);
    // The centre leaves 45 px free at the top and 51 px at the bottom, so that the shell's own
    // bars stay visible around it.
    expect(home.element.style.top).toBe('45px');
    expect(home.element.style.bottom).toBe('51px');
    expect(loads).toEqual(['homeCenter/newIndex']);
  });

  it('makes temp1 at once and the other template pairs 200 ms later', async () => {
    await startMain();
    const pairs = () => ['temp1', 'temp2', 'temp3', 'temp4', 'temp100'].filter((n) => shell.windows.getById(`${n}-main`));
    expect(pairs()).toEqual(['temp1']);
    // One millisecond before the delay ends only temp1 may exist. The next millisecond brings the
    // other four together.
    vi.advanceTimersByTime(TEMPLATE_DELAY_MS - 1);
    expect(pairs()).toEqual(['temp1']);
    vi.advanceTimersByTime(1);
    expect(pairs()).toEqual(['temp1', 'temp2', 'temp3', 'temp4', 'temp100']);
  });
});

describe('tab taps', () => {
  it('does nothing for the active tab and keeps the centre for the closed mall', async () => {
    const { op } = await startMain();
    const before = shell.record.length;
    op('switchOnTap', 'homeCenter');
    // An unchanged record means that the tap on the active tab caused no toast, dialog or other
    // recorded action.
    expect(shell.record.length).toBe(before);
    op('switchOnTap', 'mallCenter');
    expect(shell.toasts()).toEqual([MALL_CLOSED]);
    expect(shell.windows.getById('mallCenter')).toBeNull();
    // The refused tab does not become active, so the bar and the visible centre stay in step.
    expect(op('activeCentre')).toBe('homeCenter');
  });

  it('makes a centre on first tap under a waiting dialog and later only brings it to the front', async () => {
    const { win, op } = await startMain();
    const mark = shell.record.length;
    op('switchOnTap', 'vehCenter');
    const fleet = shell.windows.getById('vehCenter')!;
    // Only entries after the mark are read, which leaves out what the start recorded.
    expect(shell.record.slice(mark).map((e) => e.kind)).toEqual(['showWaiting', 'closeWaiting']);
    expect(fleet.parent()).toBe(win);
    expect(fleet.element.style.top).toBe('45px');
    expect(fleet.element.style.bottom).toBe('51px');
    await flush(20);
    const home = shell.windows.getById('homeCenter')!;
    expect(fleet.z).toBeGreaterThan(home.z);
    // The old centre is covered, not hidden. Switching tabs works through the stacking order
    // alone, as the z comparisons show.
    expect(home.isVisible()).toBe(true);

    op('switchOnTap', 'homeCenter');
    expect(home.z).toBeGreaterThan(fleet.z);
    const again = shell.record.length;
    op('switchOnTap', 'vehCenter');
    // The same window object comes back, so the centre keeps its state between visits.
    expect(shell.windows.getById('vehCenter')).toBe(fleet);
    expect(shell.record.slice(again).some((e) => e.kind === 'showWaiting')).toBe(false);
    expect(fleet.z).toBeGreaterThan(home.z);
    await flush(20);
    // Three switches, but one load per centre: returning to a centre does not load its route
    // again.
    expect(loads).toEqual(['homeCenter/newIndex', 'vehCenter/index']);
    expect(win.root.querySelector('.tabshell-on')?.getAttribute('data-tab')).toBe('vehCenter');
  });
});

describe('product types', () => {
  const session = { userId: '1', token: 'a'.repeat(64) };

  it('are never asked for by a guest', async () => {
    // A unit without userId and token is what a guest entry leaves in storage.
    await startMain({ unitId: '1' });
    expect(server.sent('veh/BaseInfo')).toHaveLength(0);
  });

  it('are fetched once into the empty table for a logged-in user', async () => {
    await startMain(session);
    await until(async () => (await db.run('SELECT * FROM productType')).length === 1);
    expect(server.sent('veh/BaseInfo')[0]?.session).toEqual(session);
    // Only the shell is replaced. The table keeps its row, so the second start finds it filled and
    // sends nothing to its new server.
    shell.dispose();
    await startMain(session);
    expect(server.sent('veh/BaseInfo')).toHaveLength(0);
  });
});

describe('back button', () => {
  it('quits on a second press within 1000 ms, and forgets a first press after that', async () => {
    const { win } = await startMain();
    win.back();
    expect(shell.toasts()).toEqual(['再按一次退出应用']);
    // At exactly 1000 ms the first press no longer counts, so the next one warns again and starts
    // a new period. The press 999 ms after that is still in time and quits, which makes two toasts
    // and one quit.
    vi.advanceTimersByTime(BACK_QUIT_WINDOW_MS);
    win.back();
    expect(shell.entries('quit')).toHaveLength(0);
    vi.advanceTimersByTime(BACK_QUIT_WINDOW_MS - 1);
    win.back();
    expect(shell.entries('quit')).toHaveLength(1);
    expect(shell.toasts()).toEqual(['再按一次退出应用', '再按一次退出应用']);
    // The warning may not wait behind a toast already up: the second press counts for a second only.
    expect(shell.record.filter((e) => e.kind === 'toast').map((e) => e.options)).toEqual([{ now: true }, { now: true }]);
  });
});

describe('menu glyphs warmed while idle', () => {
  const boxes: HTMLElement[] = [];
  /** An idle period with room for `fits` icons: its time runs out as the current portion grows. */
  const idle = (fits: number): IdleDeadlineLike => ({
    // With fits = 3 the value starts at 7 and drops by one per icon: after two icons it is 5 and
    // the portion goes on, after three it is 4 and the portion ends.
    timeRemaining: () => 4 + fits - (boxes[boxes.length - 1]?.children.length ?? 0),
  });
  beforeEach(() => {
    boxes.length = 0;
    // Bound before the spy is set. Calling document.body.append inside the replacement would call
    // the replacement again without end.
    const append = document.body.append.bind(document.body);
    vi.spyOn(document.body, 'append').mockImplementation((...nodes: (Node | string)[]) => {
      // Keeps a reference to each box, so that its content can still be counted after it has left
      // the document.
      for (const n of nodes) if (n instanceof HTMLElement) boxes.push(n);
      append(...nodes);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows every bundled glyph once, in portions that end when the idle time does, each portion taken out again', () => {
    const names = Object.keys(MENU_GLYPHS).slice(0, 7);
    // Collects the callbacks instead of running them, so the test decides when each further idle
    // period begins.
    const next: ((d: IdleDeadlineLike) => void)[] = [];
    warmMenuGlyphs(document, idle(3), (fn) => next.push(fn), names);
    expect(boxes.map((b) => b.children.length)).toEqual([3]);
    expect(next).toHaveLength(1);
    next.shift()!(idle(3));
    next.shift()!(idle(3));
    expect(next).toHaveLength(0);
    // Seven names at three per period give 3, 3 and 1. After the last one no further period is
    // asked for.
    expect(boxes.map((b) => b.children.length)).toEqual([3, 3, 1]);
    expect(boxes.flatMap((b) => [...b.children].map((i) => i.getAttribute('name')))).toEqual(names);
    // Boxes are hidden while they are in the page and detached afterwards, so the warming shows
    // nothing and leaves nothing behind.
    expect(boxes.every((b) => b.hidden && !b.isConnected)).toBe(true);
  });

  it('makes at least one glyph per portion, even when the idle period is already over', () => {
    const next: ((d: IdleDeadlineLike) => void)[] = [];
    // No time is left from the outset. Without a minimum of one glyph per portion the work would
    // be put off again and again and never finish.
    warmMenuGlyphs(document, { timeRemaining: () => 0 }, (fn) => next.push(fn), ['home-outline', 'map-outline']);
    expect(boxes.map((b) => b.children.length)).toEqual([1]);
    next.shift()!({ timeRemaining: () => 0 });
    expect(boxes.map((b) => b.children.length)).toEqual([1, 1]);
    expect(next).toHaveLength(0);
  });
});
