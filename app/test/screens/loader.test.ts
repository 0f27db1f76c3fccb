/*
 * The screen loader: a route without a module is "not yet available"; a module whose
 * code could not be fetched shows a network failure, and the next open fetches again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenLoader, type ScreenModule } from '../../src/screens';
import { TEXT_SCREEN_LOAD_FAILED } from '../../src/kit/screenFailure';
import { UNAVAILABLE_TEXT } from '../../src/shell/windowManager';
import { createFakeShell, type FakeShell } from '../helpers/fakeShell';
import { flush } from '../helpers/mount';

/** A screen module whose code fails to arrive `failures` times, then arrives. */
function flakyTable(failures: number) {
  // An object, not a plain number, so that the caller holding it sees the count go up with later
  // fetches.
  const tries = { count: 0 };
  const real: ScreenModule = {
    exposed: ['ping'],
    default: ({ root }) => ({
      onReady() {
        root.innerHTML = '<p class="real">machine list</p>';
      },
      ping() {
        root.querySelector('.real')!.textContent = 'pinged';
      },
    }),
  };
  const table = {
    './screens/vehCenter/vehList.ts': () => {
      tries.count++;
      // The count is raised before the comparison. With failures = 1 the first fetch has count 1
      // and is rejected, the second has count 2 and resolves.
      return tries.count <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(real);
    },
  };
  return { table, tries };
}

/** The app's own runtime keeps modules it loaded; the fake shell loads afresh. Both must retry. */
function keeping(load: (route: string) => Promise<ScreenModule | null>) {
  const kept = new Map<string, ScreenModule | null>();
  return async (route: string) => {
    // A rejected load throws before set is reached, so a failure is never kept and the next call
    // loads again. A null result is kept, which is why the test is has and not the value itself.
    if (!kept.has(route)) kept.set(route, await load(route));
    return kept.get(route)!;
  };
}

let shell: FakeShell;
afterEach(() => shell?.dispose());

const page = (root: HTMLElement) => root.textContent ?? '';

// Every test below runs twice, once with the loader used directly and once behind the keeping
// wrapper.
describe.each([
  ['loading afresh', (l: (route: string) => Promise<ScreenModule | null>) => l],
  ['keeping loaded modules', keeping],
])('the screen loader, %s', (_name, wrap) => {
  // Builds a shell whose single screen fails the given number of times, and returns after the
  // first attempt has settled. With failures = 1 the window therefore shows the failure and
  // tries.count is 1.
  async function open(failures: number, window: { id: string; parentId?: string; mType?: 'sub' } = { id: 'w' }) {
    const { table, tries } = flakyTable(failures);
    shell = createFakeShell({ runtime: { load: wrap(screenLoader(table)) } });
    const win = shell.windows.create({ id: window.id, extras: window.mType ? { mType: window.mType } : {} });
    // The parent has to be in place before the load, because the failure page of a child window
    // differs from that of a window standing alone.
    if (window.parentId) shell.windows.create({ id: window.parentId }).append(win);
    // Put up by hand, so that a test can see the failure page close it.
    shell.dialogs.showWaiting();
    win.loadURL('vehCenter/vehList');
    win.show('none');
    await flush(40);
    return { win, tries };
  }

  it('a route without a module is not yet available', async () => {
    shell = createFakeShell({ runtime: { load: wrap(screenLoader({})) } });
    const win = shell.windows.create({ id: 'w' });
    win.loadURL('vehCenter/nowhere');
    await flush(40);
    expect(page(win.root)).toContain(UNAVAILABLE_TEXT);
  });

  it('code that cannot be fetched shows a network failure, closes the waiting dialog, and the next open fetches again', async () => {
    const { win, tries } = await open(1, { id: 'temp1-sub', mType: 'sub' });
    expect(page(win.root)).toContain(TEXT_SCREEN_LOAD_FAILED);
    expect(page(win.root)).not.toContain(UNAVAILABLE_TEXT);
    expect(shell.waitingShown).toBe(false);

    // The query differs, but the route leads to the same table entry, so the count goes on from 1
    // to 2.
    win.loadURL('vehCenter/vehList?x=1');
    await flush(40);
    expect(tries.count).toBe(2);
    expect(win.root.querySelector('.real')?.textContent).toBe('machine list');
    // Calling an exposed method shows that the window now runs the real screen and not just its
    // markup.
    win.run({ call: 'ping' });
    expect(win.root.querySelector('.real')?.textContent).toBe('pinged');
  });

  it('stays on the failure while the code is still out of reach, and "重试" fetches again', async () => {
    const { win, tries } = await open(2, { id: 'bindList' });
    // The second of the two failures: open used the first, so the count stands at 2 and the retry
    // below is the first that can succeed.
    win.loadURL('vehCenter/vehList');
    await flush(40);
    expect(tries.count).toBe(2);
    expect(page(win.root)).toContain(TEXT_SCREEN_LOAD_FAILED);
    win.root.querySelector<HTMLElement>('.orva-load-retry')!.click();
    await flush(40);
    // Two failures before: only a third fetch can have brought the screen.
    expect(tries.count).toBeGreaterThanOrEqual(3);
    expect(win.root.querySelector('.real')?.textContent).toBe('machine list');
  });

  it('a centre of the tab shell fetches again when it is shown again', async () => {
    const { win, tries } = await open(1, { id: 'vehCenter', parentId: 'main' });
    expect(page(win.root)).toContain(TEXT_SCREEN_LOAD_FAILED);
    // A centre inside the tab shell has nothing to go back to, so its failure page offers no back
    // button.
    expect(win.root.querySelector('.orva-unavailable-back')).toBeNull();
    win.hide('none');
    // Hiding alone fetches nothing; the new attempt comes from the show that follows.
    expect(tries.count).toBe(1);
    win.show('none');
    await flush(40);
    expect(win.root.querySelector('.real')?.textContent).toBe('machine list');
  });
});
