/*
 * Follows screens and windows through their life on a fake shell: loading, calls from outside,
 * leaving, and the order of windows on the stage. The screen busy writes each thing that happens
 * to it into the shared list seen, and the tests compare that list, so the order of steps is
 * checked along with their presence. A fresh shell with one shown window, win, is made before each
 * test under fake timers, so time moves only when a test advances it. Loads are awaited through
 * load, which returns once the window has reported loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from '../helpers/fakeShell';
import { UNAVAILABLE_TEXT } from '../../src/shell/windowManager';
import type { ManagedWindow } from '../helpers/fakeShell';
import type { ScreenContext, ScreenModule } from '../../src/screens';
import { loaded } from '../helpers/mount';

/**
 * The screen modules below write here, so the list lives outside the tests and is emptied in place
 * between them; a new array would not be the one they push to.
 */
const seen: string[] = [];
/** A screen that owns one of everything a screen can own. */
const busy: ScreenModule = {
  default: ({ self, root }: ScreenContext) => {
    seen.push(`start ${self.route}`);
    root.textContent = 'busy';
    // Timers, listeners and events are taken through self and not from the browser directly, which
    // is what lets the window release them when the screen goes.
    self.setTimeout(() => seen.push('timeout'), 1000);
    self.setInterval(() => seen.push('tick'), 500);
    self.listen(document, 'custom', () => seen.push('listener'));
    self.onEvent('posselect', (p) => seen.push(`event ${JSON.stringify(p)}`));
    // Stands in for requests: whatever is tied to this signal ends when the window leaves the
    // screen.
    self.signal.addEventListener('abort', () => seen.push('aborted'));
    // This object becomes win.screen. onReady and dispose are called by the window, value is a
    // field a call may set, and of the two operations only getVehCode is listed in exposed.
    return {
      onReady: () => void seen.push('ready'),
      dispose: () => void seen.push('dispose'),
      value: 1,
      getVehCode: (id: string, code: string) => seen.push(`getVehCode ${id} ${code}`),
      internal: () => seen.push('internal'),
    };
  },
  exposed: ['getVehCode'],
};
const broken: ScreenModule = {
  default: () => {
    throw new Error('boom');
  },
};

let shell: FakeShell;
let win: ManagedWindow;

beforeEach(() => {
  vi.useFakeTimers();
  seen.length = 0;
  shell = createFakeShell({
    runtime: { load: async (route) => ({ 'a/busy': busy, 'a/broken': broken })[route.split('?')[0]!] ?? null },
  });
  win = shell.windows.create({ id: 'w' });
  win.show('none');
});
afterEach(() => {
  // The shell is disposed while the fake timers are still in place, so it clears its timers in the
  // same clock that made them.
  shell.dispose();
  vi.useRealTimers();
});

async function load(route: string) {
  // Listening starts before loadURL, so the loaded event cannot slip by.
  const done = loaded(win);
  win.loadURL(route);
  await done;
}

describe('screen lifecycle', () => {
  it('creates the screen, calls onReady, then fires loaded', async () => {
    win.on('loaded', () => seen.push('loaded'));
    await load('a/busy?x=1');
    expect(seen).toEqual(['start a/busy?x=1', 'ready', 'loaded']);
    expect(win.root.textContent).toBe('busy');
  });

  // Each way of leaving must abort the signal first and then dispose, once each. The reload goes
  // to a route without a module, so no new screen adds lines to the list.
  it.each([
    ['blank', (w: ManagedWindow) => w.blank()],
    ['close', (w: ManagedWindow) => w.close('none')],
    ['a reload', (w: ManagedWindow) => w.loadURL('a/other')],
  ])('%s releases timers, listeners, events and requests', async (_n, leave) => {
    await load('a/busy');
    seen.length = 0;
    leave(win);
    expect(seen).toEqual(['aborted', 'dispose']);
    seen.length = 0;
    // Five seconds would have brought the timeout and ten ticks, so an empty list shows that they
    // were cancelled, as were the document listener and the window event.
    await vi.advanceTimersByTimeAsync(5000);
    document.dispatchEvent(new Event('custom'));
    win.fire('posselect', { lng: 1 });
    expect(seen).toEqual([]);
  });

  it('while shown, the screen gets its timers, listeners and events', async () => {
    await load('a/busy');
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    document.dispatchEvent(new Event('custom'));
    win.fire('posselect', { lng: 1 });
    // The ticks fall at 500 and 1000 ms. At 1000 the timeout is due as well and runs first because
    // it was set first.
    expect(seen).toEqual(['tick', 'timeout', 'tick', 'listener', 'event {"lng":1}']);
  });

  it('a route without a module shows the tidy "not yet available" page whose back works', async () => {
    let backs = 0;
    const header = shell.windows.create({ id: 'p' });
    // The content window is marked sub and sits inside a header window, so its return button has
    // to reach the header's back handler and not just the content itself.
    const content = shell.windows.create({ id: 'p-sub', extras: { mType: 'sub' } });
    header.append(content);
    header.setBackHandler(() => backs++);
    const done = loaded(content);
    content.loadURL('serviceCenter/nowhere');
    await done;
    expect(content.root.textContent).toContain(UNAVAILABLE_TEXT);
    content.root.querySelector<HTMLButtonElement>('.orva-unavailable-return')!.click();
    expect(backs).toBe(1);
  });

  it('a tab centre without a module offers no way back (there is nothing behind it)', async () => {
    const tabShell = shell.windows.create({ id: 'p' });
    // Here the window sits in a parent too, but it is not marked sub and the parent has no back
    // handler, so the page hides its bar and leaves out the return button.
    tabShell.append(win);
    await load('serviceCenter/nowhere');
    expect(win.root.textContent).toContain(UNAVAILABLE_TEXT);
    expect(win.root.querySelector('.orva-unavailable-return')).toBeNull();
    expect(win.root.querySelector<HTMLElement>('.orva-unavailable-bar')!.hidden).toBe(true);
  });

  it('a screen that fails to start shows the same page, logged', async () => {
    await load('a/broken');
    expect(win.root.textContent).toContain(UNAVAILABLE_TEXT);
    // The error thrown by the module is caught and logged once with the route, while the user sees
    // the same page as for an absent screen.
    expect(shell.entries('log').map((e) => e.message)).toEqual(['screen a/broken failed to start']);
  });

  it('a load replaced before it finished leaves only the later screen', async () => {
    // The first load is not awaited. Its module may still arrive, but its screen must not start
    // once a second load has taken its place.
    win.loadURL('a/busy?first');
    await load('a/busy?second');
    expect(seen.filter((s) => s.startsWith('start'))).toEqual(['start a/busy?second']);
  });
});

describe('structured calls', () => {
  it('runs exposed operations with their fields set first', async () => {
    await load('a/busy');
    // value starts at 1 and is 5 afterwards; fields are set before the operation runs, so the
    // operation can rely on them.
    win.run({ set: { value: 5 }, call: 'getVehCode', args: ['7', 'XC01'] });
    expect(seen.at(-1)).toBe('getVehCode 7 XC01');
    expect(win.screen!.value).toBe(5);
  });

  // A refused call does nothing and throws nothing. In the second row the text x must not replace
  // the operation, which is why getVehCode is checked to be a function still.
  it.each([
    ['an operation the screen does not expose', { call: 'internal' }],
    ['a field that is an operation', { set: { getVehCode: 'x' } }],
    ['the prototype', { set: { __proto__: { polluted: true } } }],
  ])('refuses %s', async (_n, call) => {
    await load('a/busy');
    seen.length = 0;
    win.run(call);
    expect(seen).toEqual([]);
    expect(typeof win.screen!.getVehCode).toBe('function');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a call that arrives while the screen loads waits for it', async () => {
    const done = loaded(win);
    win.loadURL('a/busy');
    // The screen does not exist yet, so the call is held and runs after onReady, before the load
    // is reported as done.
    win.run({ call: 'getVehCode', args: ['1', 'A'] });
    await done;
    expect(seen).toEqual(['start a/busy', 'ready', 'getVehCode 1 A']);
  });

  it('a call waiting for a screen is dropped when the window loads another one', async () => {
    win.loadURL('a/busy?first');
    win.run({ call: 'getVehCode', args: ['1', 'A'] });
    // Blanking the window discards the held call; otherwise it would run on the second screen, for
    // which it was not meant.
    win.blank();
    await load('a/busy?second');
    expect(seen).not.toContain('getVehCode 1 A');
  });
});

describe('windows', () => {
  it('a child lives in its parent: hidden with it, closed with it', async () => {
    const parent = shell.windows.create({ id: 'parent' });
    // Numbers in styles become pixels, so top 45 is written as 45px.
    const child = shell.windows.create({ id: 'child', styles: { top: 45, bottom: 51 } });
    parent.append(child);
    parent.show('none');
    child.show('none');
    expect(child.element.parentElement).toBe(parent.element);
    expect(child.element.style.top).toBe('45px');
    expect(child.element.style.bottom).toBe('51px');
    expect(shell.windows.current()?.id).toBe('child');
    parent.hide('none');
    // The child was never hidden itself: isShown also takes the parent into account.
    expect(child.isShown()).toBe(false);
    parent.close('none');
    expect(shell.windows.getById('child')).toBeNull();
  });

  it('shows with an animation over its duration, then calls back', async () => {
    const other = shell.windows.create({ id: 'o' });
    const shown: number[] = [];
    other.show('slide-in-right', 300, () => shown.push(Date.now()));
    const t0 = Date.now();
    // One millisecond short of the duration nothing may have been called; the next one completes
    // the 300. The fake clock also drives Date.now, so the recorded time is exact.
    await vi.advanceTimersByTimeAsync(299);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([t0 + 300]);
    expect(shell.windows.current()?.id).toBe('o');
  });

  it('hides at once for current(), and from the page after the animation', async () => {
    const other = shell.windows.create({ id: 'o' });
    other.show('none');
    other.hide('auto', 200);
    // For the window order the hidden window is gone at once, while its element stays visible
    // until the 200 ms animation has run.
    expect(shell.windows.current()?.id).toBe('w');
    expect(other.element.style.display).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect(other.element.style.display).toBe('none');
  });

  it('bringToFront and show decide the front-most window', () => {
    const a = shell.windows.create({ id: 'a' });
    const b = shell.windows.create({ id: 'b' });
    a.show('none');
    b.show('none');
    expect(shell.windows.current()?.id).toBe('b');
    // a was shown before b, so being front-most depends on the latest show or bringToFront and not
    // on the order of creation.
    a.bringToFront();
    expect(shell.windows.current()?.id).toBe('a');
  });

  it('a window made with the id of an open one replaces it', () => {
    const again = shell.windows.create({ id: 'w' });
    // An id belongs to one open window: create closes the old holder, whereas preload hands back
    // the window already open under that id.
    expect(win.isClosed).toBe(true);
    expect(shell.windows.getById('w')).toBe(again);
    expect(shell.windows.preload({ id: 'w' })).toBe(again);
  });

  it('shows the waiting indicator until the screen has loaded when asked to', async () => {
    const other = shell.windows.create({ id: 'reg', url: 'a/busy', autoShowWaiting: true });
    expect(shell.waitingShown).toBe(true);
    await loaded(other);
    expect(shell.waitingShown).toBe(false);
    // Without autoShowWaiting a load leaves the indicator alone, even though it is just as long.
    shell.windows.create({ id: 'quiet', url: 'a/busy' });
    expect(shell.waitingShown).toBe(false);
  });

  it('tells when the last window has closed, but not when one is replaced', async () => {
    let ended = 0;
    shell.windows.whenEmpty(() => ended++);
    // Replacing w closes the only window for a moment. The zero advance lets a postponed check
    // run, and it must find the new window and stay silent.
    shell.windows.create({ id: 'w' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(0);
    shell.windows.getById('w')!.back();
    // back closes the window with an animation, so the end is reported after time has passed, and
    // just once.
    await vi.advanceTimersByTimeAsync(300);
    expect(ended).toBe(1);
  });

  it('fires show, hide and close to their listeners', () => {
    const events: string[] = [];
    // Hiding and closing use none here, so all three events arrive without advancing the clock.
    for (const e of ['show', 'hide', 'close'] as const) win.on(e, () => events.push(e));
    win.hide('none');
    win.show('none');
    win.close('none');
    expect(events).toEqual(['hide', 'show', 'close']);
  });
});
