/*
 * Drives windows, the header and content template pairs and the back action on a fake shell with
 * fake timers. The loader serves the real template screens but replaces the app's other screens
 * with small ones that write what is run in them to calls. Most tests begin with start, open
 * screens through a window's frame, advance the clock past a delay, and then look at visibility,
 * route, header and calls. The delays are part of what is tested, so the clock is often stopped
 * one millisecond short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from '../helpers/fakeShell';
import type { ManagedWindow } from '../helpers/fakeShell';
import { loadScreen, type ScreenContext, type ScreenModule } from '../../src/screens';
import {
  getTemplate,
  TEMPLATE_POP_IN_MS,
  TEMPLATE_RESET_DELAY_MS,
  TEMPLATE_SHOW_DELAY_MS,
} from '../../src/frame/orva';
import { loaded } from '../helpers/mount';
import { HEADER_TEXT_DELAY_MS } from '../../src/screens/template/template';

/** Test screens: each records what was run in it. */
const calls: string[] = [];
/**
 * Builds a screen that shows its own name as text, so a test can tell which screen a window holds.
 * Of its two methods only showInfo is listed as exposed.
 */
function testScreen(name: string): ScreenModule {
  return {
    default: ({ self, root }: ScreenContext) => {
      root.textContent = name;
      const screen = {
        data: null as unknown,
        // Reports data as well as the arguments, which reveals whether a param's set part was
        // applied before its call part.
        showInfo(...args: unknown[]) {
          calls.push(`${name}.showInfo(${JSON.stringify(args)}) data=${JSON.stringify(screen.data)}`);
        },
        secret() {
          calls.push(`${name}.secret`);
        },
      };
      self.onEvent('refresh', (p) => calls.push(`${name}.refresh ${JSON.stringify(p)}`));
      return screen;
    },
    exposed: ['showInfo'],
  };
}
const SCREENS: Record<string, ScreenModule> = {
  'home/index': testScreen('home'),
  'fleet/list': testScreen('list'),
  'fleet/detail': testScreen('detail'),
  'fleet/alarm': testScreen('alarm'),
  'help/page': testScreen('help'),
};

let shell: FakeShell;
/**
 * The "!" only silences the type checker; where a window is expected to be gone, the tests call
 * getById directly and compare with null.
 */
const win = (id: string) => shell.windows.getById(id)!;
const text = (w: ManagedWindow) => w.root.textContent?.trim() ?? '';
/**
 * Gives null when the header has no title element, but empty text once the header has been
 * emptied.
 */
const title = () => win('temp1-main').root.querySelector('#title')?.textContent ?? null;
const button = (level = 1) => win(`temp${level}-main`).root.querySelector<HTMLButtonElement>('#btn-right')!;

/**
 * Brings up home and the three template pairs, and returns only when home and all three headers
 * have loaded, so openTemp finds headers that can take a title.
 */
async function start(): Promise<ManagedWindow> {
  const home = shell.windows.create({ id: 'home' });
  const ready = [loaded(home)];
  home.loadURL('home/index');
  home.show('none');
  for (const name of ['temp1', 'temp2', 'temp3']) {
    const { main } = getTemplate(shell, name);
    ready.push(loaded(main as ManagedWindow));
  }
  await Promise.all(ready);
  return home;
}

beforeEach(() => {
  // Must come before the shell is created, so that timers it sets are already under the test's
  // control.
  vi.useFakeTimers();
  // Emptied in place, because the screens' closures all write to this same array.
  calls.length = 0;
  // The part after "?" is cut off before the lookup, so fleet/list?vehId=7 finds fleet/list; an
  // unknown route gives null.
  shell = createFakeShell({
    runtime: { load: async (route) => (route.startsWith('template/') ? loadScreen(route) : (SCREENS[route.split('?')[0]!] ?? null)) },
  });
});
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe('template pairs', () => {
  it('makes one hidden pair per name: header with content window 45 px below its top', async () => {
    const pair = getTemplate(shell, 'temp1');
    expect(getTemplate(shell, 'temp1')).toEqual(pair);
    expect(pair.main.id).toBe('temp1-main');
    expect(pair.sub.id).toBe('temp1-sub');
    expect(pair.main.extras.mType).toBe('main');
    expect(pair.sub.extras.mType).toBe('sub');
    expect(pair.sub.parent()).toBe(pair.main);
    expect((pair.sub as ManagedWindow).element.style.top).toBe('45px');
    expect(pair.main.isVisible() || pair.sub.isVisible()).toBe(false);
    // The content window starts without a route; only its header is loaded by getTemplate.
    expect(pair.sub.route).toBeNull();
    await loaded(pair.main as ManagedWindow);
    expect(text(pair.main as ManagedWindow)).toContain('加载中...');
  });

  it('shows a content window 50 ms after each load', async () => {
    const { sub } = getTemplate(shell, 'temp1');
    sub.loadURL('fleet/list');
    await vi.advanceTimersByTimeAsync(TEMPLATE_SHOW_DELAY_MS - 1);
    expect(sub.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sub.isVisible()).toBe(true);
  });

  it('on iOS hides the content window with its header', async () => {
    // The default shell is replaced by one that reports iOS; afterEach then disposes the new one.
    shell.dispose();
    shell = createFakeShell({ os: 'iOS', runtime: { load: async (r) => (r.startsWith('template/') ? loadScreen(r) : null) } });
    const { main, sub } = getTemplate(shell, 'temp1');
    main.show('none');
    sub.show('none');
    // Only the header is hidden here; the content window has to follow by itself.
    main.hide('none');
    expect(sub.isVisible()).toBe(false);
  });
});

describe('openTemp and the back action', () => {
  it('shows the screen in the pair of the level, with the title, then runs param once', async () => {
    const home = await start();
    // The caller is home/index, so "../fleet/list" leads out of home to fleet/list. The param
    // first sets data and then calls showInfo, as the recorded data={"a":1} shows.
    home.frame.openTemp(1, '我的设备', '../fleet/list?vehId=7', { set: { data: { a: 1 } }, call: 'showInfo', args: ['x'] });
    expect(win('temp1-main').isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(TEMPLATE_POP_IN_MS);
    expect(title()).toBe('我的设备');
    expect(win('temp1-sub').route).toBe('fleet/list?vehId=7');
    expect(win('temp1-sub').isVisible()).toBe(true);
    expect(shell.windows.current()?.id).toBe('temp1-sub');
    expect(calls).toEqual(['list.showInfo(["x"]) data={"a":1}']);
    // A further event and another second of time must not run the param again.
    win('temp1-sub').fire('loaded-again');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
  });

  it('resolves routes against the calling screen; "/" is the app root', async () => {
    const home = await start();
    // The base is the folder of the caller's route: from home/index, "detail" becomes home/detail,
    // and "./a/b.html" becomes home/a/b, without its extension.
    expect(home.frame.resolveRoute('detail?x=1')).toBe('home/detail?x=1');
    expect(home.frame.resolveRoute('../fleet/list')).toBe('fleet/list');
    expect(home.frame.resolveRoute('/homeCenter/agency/agency_list?t=2')).toBe('homeCenter/agency/agency_list?t=2');
    expect(home.frame.resolveRoute('./a/b.html')).toBe('home/a/b');
  });

  it('replaces at the same level; back reveals what lay beneath both', async () => {
    const home = await start();
    home.frame.openTemp(1, '列表', '/fleet/list');
    await vi.advanceTimersByTimeAsync(200);
    const list = win('temp1-sub');
    list.frame.openTemp(2, '详情', 'detail');
    await vi.advanceTimersByTimeAsync(200);
    // Opened at level 2 from level 2, so alarm takes the place of detail instead of stacking on
    // it.
    win('temp2-sub').frame.openTemp(2, '报警', 'alarm');
    await vi.advanceTimersByTimeAsync(200);
    expect(text(win('temp2-sub'))).toBe('alarm');
    expect(shell.windows.current()?.id).toBe('temp2-sub');

    // One step back leads to the list on level 1, not to detail, because the replaced screen
    // leaves no entry of its own.
    shell.windows.back();
    expect(win('temp2-main').isVisible()).toBe(false);
    expect(shell.windows.current()?.id).toBe('temp1-sub');
    expect(text(shell.windows.current()!)).toBe('list');
    await vi.advanceTimersByTimeAsync(TEMPLATE_RESET_DELAY_MS);
    expect(win('temp2-sub').route).toBeNull();

    shell.windows.back();
    expect(shell.windows.current()?.id).toBe('home');
  });

  it('empties the header 100 ms after hiding it', async () => {
    const home = await start();
    home.frame.openTemp(1, '列表', '/fleet/list', null, { text: '添加', class: 'mui-icon-plusempty' });
    await vi.advanceTimersByTimeAsync(200);
    // Called on the header here, while other tests call it on the content window; both hide the
    // pair.
    win('temp1-main').back();
    expect(win('temp1-main').isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(TEMPLATE_RESET_DELAY_MS - 1);
    // One millisecond before the reset the hidden content still has its route, so it is not
    // emptied at the moment of hiding.
    expect(win('temp1-sub').route).toBe('fleet/list');
    await vi.advanceTimersByTimeAsync(1);
    expect(win('temp1-sub').route).toBeNull();
    expect(win('temp1-sub').isVisible()).toBe(false);
    expect(title()).toBe('');
    expect(button().hidden).toBe(true);
  });

  it('an openTemp right after back is not emptied by the pending reset', async () => {
    const home = await start();
    home.frame.openTemp(1, '列表', '/fleet/list');
    await vi.advanceTimersByTimeAsync(200);
    win('temp1-sub').back();
    // Stops halfway through the 100 ms before the reset, so the next openTemp meets one that is
    // still pending. The 500 ms that follow would expose a late reset wiping the new title or
    // content.
    await vi.advanceTimersByTimeAsync(50);
    home.frame.openTemp(1, '详情', '/fleet/detail');
    await vi.advanceTimersByTimeAsync(500);
    expect(text(win('temp1-sub'))).toBe('detail');
    expect(title()).toBe('详情');
  });

  it('after a screen with a header link, one without shows an empty button that does nothing', async () => {
    const home = await start();
    // The header button sits in temp1-main, but its fun runs in the content screen, as the list's
    // own record shows.
    home.frame.openTemp(1, '列表', '/fleet/list', null, { text: '新增', class: 'mui-icon-plusempty', fun: { call: 'showInfo', args: [1] } });
    await vi.advanceTimersByTimeAsync(200);
    expect(button().textContent?.trim()).toBe('新增');
    button().click();
    expect(calls).toEqual(['list.showInfo([1]) data=null']);

    // With no link argument the previous screen's text and function must both go; otherwise a
    // click would still call showInfo.
    home.frame.openTemp(1, '详情', '/fleet/detail');
    await vi.advanceTimersByTimeAsync(200);
    expect(button().hidden).toBe(true);
    expect(button().textContent?.trim()).toBe('');
    button().click();
    expect(calls).toHaveLength(1);
  });

  it('sets the button text 1 ms after its look', async () => {
    const home = await start();
    home.frame.openTemp(1, '列表', '/fleet/list', null, { text: '保存', class: 'mui-icon-plusempty' });
    // The class is there at once while the text is still empty; it follows after
    // HEADER_TEXT_DELAY_MS.
    expect(button().classList.contains('mui-icon-plusempty')).toBe(true);
    expect(button().textContent?.trim()).toBe('');
    await vi.advanceTimersByTimeAsync(HEADER_TEXT_DELAY_MS);
    expect(button().textContent?.trim()).toBe('保存');
  });

  it('an empty header link keeps the look and text and runs nothing', async () => {
    const home = await start();
    home.frame.openTemp(1, '列表', '/fleet/list', null, { text: '编辑', fun: { call: 'showInfo' } });
    await vi.advanceTimersByTimeAsync(200);
    // An empty object is not the same as no link: the old text stays, but the earlier fun is
    // dropped, so the click records nothing.
    home.frame.openTemp(1, '详情', '/fleet/detail', null, {});
    await vi.advanceTimersByTimeAsync(200);
    expect(button().textContent?.trim()).toBe('编辑');
    button().click();
    expect(calls).toEqual([]);
  });

  it('a header link with a level opens its screen there, resolved against the screen that gave it', async () => {
    const home = await start();
    // Loaded straight into the content window, so that fleet/list is the screen giving the link
    // below and "alarm" resolves to fleet/alarm.
    win('temp1-sub').loadURL('fleet/list');
    await vi.advanceTimersByTimeAsync(100);
    win('temp1-sub').frame.openTemp(2, '详情', 'detail', null, { text: '报警', level: 3, title: '报警', url: 'alarm', param: { call: 'showInfo', args: ['p'] } });
    await vi.advanceTimersByTimeAsync(200);
    button(2).click();
    await vi.advanceTimersByTimeAsync(200);
    expect(win('temp3-sub').route).toBe('fleet/alarm');
    expect(calls).toEqual(['alarm.showInfo(["p"]) data=null']);
    expect(home.isVisible()).toBe(true);
  });

  it('back in a content window that holds a child window closes the child before the template hides', async () => {
    const home = await start();
    home.frame.openTemp(1, '帮助', '/fleet/list');
    await vi.advanceTimersByTimeAsync(200);
    const sub = win('temp1-sub');
    const help = shell.windows.create({ id: 'help', url: 'help/page' });
    // As a child of the content window, help lies above it and is the first to receive the back
    // action.
    sub.append(help);
    help.show('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.windows.current()?.id).toBe('help');
    // A single back does everything at once: help is closed, the content route is cleared and the
    // template hidden, with no time advanced before the checks.
    shell.windows.back();
    expect(shell.windows.getById('help')).toBeNull();
    expect(sub.route).toBeNull();
    expect(win('temp1-main').isVisible()).toBe(false);
    expect(shell.windows.current()?.id).toBe('home');
  });
});

describe('closeView', () => {
  // hide is a function because the window it may return exists only once the test has its own
  // shell. Empty and unknown ids in a list are skipped without stopping the rest.
  const cases: { name: string; hide: (s: FakeShell) => string | string[] | ManagedWindow | null; hidden: string[] }[] = [
    { name: 'a single id', hide: () => 'other', hidden: ['other'] },
    { name: 'a missing id', hide: () => 'nowhere', hidden: [] },
    { name: 'a list with empty entries', hide: () => ['other', '', 'third', 'nowhere'], hidden: ['other', 'third'] },
    { name: 'a window', hide: (s) => s.windows.getById('third')!, hidden: ['third'] },
    { name: 'nothing', hide: () => null, hidden: [] },
  ];
  it.each(cases)('with $name: hides, tells the window, then goes back', async ({ hide, hidden }) => {
    const home = await start();
    for (const id of ['other', 'third']) shell.windows.create({ id, url: 'fleet/detail' }).show('none');
    // Both extra windows were shown above home, so home is brought back to the front before the
    // form opens over it.
    home.bringToFront();
    home.frame.openTemp(1, '表单', '/fleet/list');
    await vi.advanceTimersByTimeAsync(200);
    // Put up beforehand so the test can see closeView take it down.
    shell.dialogs.showWaiting();
    win('temp1-sub').frame.closeView('home', 'refresh', hide(shell));
    expect(shell.waitingShown).toBe(false);
    // The event arrives with an empty object as its data, and exactly once.
    expect(calls).toEqual(['home.refresh {}']);
    for (const id of ['other', 'third']) expect(win(id).isVisible()).toBe(!hidden.includes(id));
    expect(win('temp1-main').isVisible()).toBe(false);
  });

  it('goes on when the window to tell is missing', async () => {
    const home = await start();
    home.frame.openTemp(1, '表单', '/fleet/list');
    await vi.advanceTimersByTimeAsync(200);
    win('temp1-sub').frame.closeView('gone', 'refresh');
    expect(win('temp1-main').isVisible()).toBe(false);
  });
});

describe('the back action of other windows', () => {
  it('closes a top-level window and hands a child window\'s back to its parent', async () => {
    const home = await start();
    const centre = shell.windows.create({ id: 'centre', url: 'fleet/list' });
    home.append(centre);
    centre.show('none');
    let parentBack = 0;
    // Replaces home's own back action with a counter, so the back handed up by the child can be
    // seen without home reacting.
    home.setBackHandler(() => parentBack++);
    await vi.advanceTimersByTimeAsync(0);
    shell.windows.back();
    expect(parentBack).toBe(1);
    expect(centre.isClosed).toBe(false);

    const reg = shell.windows.create({ id: 'reg', url: 'fleet/detail' });
    reg.show('none');
    await vi.advanceTimersByTimeAsync(0);
    shell.windows.back();
    // Allows the closing of reg to finish before it is looked up; afterwards centre, still open,
    // is current again.
    await vi.advanceTimersByTimeAsync(300);
    expect(shell.windows.getById('reg')).toBeNull();
    expect(shell.windows.current()?.id).toBe('centre');
  });

  it('the swipe back is ignored where a window or its parent switched it off', async () => {
    const home = await start();
    let backs = 0;
    home.setBackHandler(() => backs++);
    home.setSwipeBack(false);
    // The argument true marks a swipe, which home has switched off; the ordinary back below still
    // reaches the handler.
    shell.windows.back(true);
    expect(backs).toBe(0);
    shell.windows.back(false);
    expect(backs).toBe(1);
  });
});
