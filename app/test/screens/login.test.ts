/*
 * Drives the login screen from its start, through a login or a guest entry, to the opening of the
 * tab shell. A scripted server answers the login and the menu request, and the tab shell is a stub
 * that notes how many menu rows it finds, which exposes the order of storing and opening. start
 * leaves the mounted screen in m for the helpers. The menu table is shared by all tests and holds
 * one marker row before each.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuEntry } from '../../../api/system';
import { DBManager } from '../../src/frame/db';
import { loadScreen, type ScreenModule } from '../../src/screens';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';

// The app boots Ionic in ios mode; the screens' components need a mode here too.
initialize({ mode: 'ios' });

const entry = (id: string, parentId: string): MenuEntry => ({
  id, name: `m${id}`, controller: 'homeCenter', actionName: 'newIndex', parentId, icon: 'home-outline', backgroundColor: '#fff', sortRanking: '1',
});
/**
 * One tab row and two tile rows: a count of 3 tells this menu apart from the single row seeded
 * before each test.
 */
const USER_MENU = [entry('301', '283'), entry('401', '274'), entry('402', '274')];
const LOGIN_DATA = {
  token: 'b'.repeat(64), userId: '1', realName: '张建国', mobile: '13900000001', email: null,
  headImg: '', userType: '1', unitId: '2',
};

/** The tab shell stands in as a screen that records the menu it finds when it starts. */
const mainSaw: number[] = [];
const mainStub: ScreenModule = {
  default: () => ({
    onReady: async () => {
      // The count is taken in onReady, so it shows what was in the table at the moment the tab
      // shell started.
      mainSaw.push((await new DBManager().run('SELECT * FROM menu')).length);
    },
  }),
};
/**
 * Matches by prefix, so a main route with parameters gets the stub too. Every other route loads
 * its real screen.
 */
const runtime = { load: (route: string) => (route.startsWith('main') ? Promise.resolve(mainStub) : loadScreen(route)) };

let m: Mounted;
const db = new DBManager();

async function until(cond: () => boolean, rounds = 300): Promise<void> {
  // Polls with zero-delay timers, at most 300 rounds, so that pending answers and database work
  // get a turn between checks.
  for (let i = 0; i < rounds && !cond(); i++) await new Promise((r) => setTimeout(r, 0));
  if (!cond()) throw new Error('condition not reached');
}

async function start(options: { storage?: Record<string, string>; password?: string; os?: 'Android' | 'iOS' } = {}) {
  const server = createScriptedServer().on('user/login', ok(LOGIN_DATA)).on('System/GetMenu', ok(USER_MENU));
  m = await mountScreen('login', { ...options, server, runtime, window: { id: 'login' } });
  await flush(40);
}
const field = (name: string) => m.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
const type = (name: string, value: string) => {
  // Setting value from code fires no event, so the input event is sent by hand for the screen to
  // notice the text.
  field(name).value = value;
  field(name).dispatchEvent(new Event('input'));
};
const tap = (selector: string) => m.root.querySelector<HTMLElement>(selector)!.click();
const mainWindow = () => m.shell.windows.getById('main');

beforeEach(async () => {
  mainSaw.length = 0;
  await db.createTables();
  // The single row 999 is a marker: if it is still there after a test, the menu was not replaced.
  await db.replaceMenuRows([entry('999', '283')]);
});
afterEach(() => m?.shell.dispose());

describe('login screen start', () => {
  it('waits for the user when no session is stored, with the stored name filled in', async () => {
    await start({ storage: { loginName: 'demo' } });
    expect(field('loginName').value).toBe('demo');
    expect(field('password').value).toBe('');
    expect(m.server.requests).toHaveLength(0);
    // The order counts: the waiting dialog is up before the splash closes, and closes only once it
    // is clear that no automatic login follows.
    expect(m.shell.record.map((e) => e.kind).filter((k) => k !== 'log')).toEqual(['showWaiting', 'closeSplash', 'closeWaiting']);
  });

  it('logs in again at once with the stored name and password when a session is stored', async () => {
    await start({ storage: { loginName: 'demo', userId: '1', token: 'a'.repeat(64) }, password: 'demo123' });
    await until(() => mainWindow() !== null);
    const [req] = m.server.sent('user/login');
    // Comparing entries instead of an object also fixes the order of the fields in the request
    // body.
    expect(Object.entries(req!.body)).toEqual([
      ['clientId', 'fake-client-id'],
      ['clientType', '1'],
      ['loginName', 'demo'],
      ['password', 'demo123'],
    ]);
    // The stored session triggers the login but is not sent along with it.
    expect(req!.session).toBeNull();
    // The waiting dialog stays up for the home page to close.
    expect(m.shell.waitingShown).toBe(true);
  });

  it('after a registration (no stored name) sends empty fields and shows the refusal', async () => {
    // Registered here instead of using start, since the automatic login goes out while the screen
    // is mounting and must already meet the refusal.
    const server = createScriptedServer().on('user/login', refuse('用户名或密码错误'));
    m = await mountScreen('login', { storage: { userId: '5', token: 'a'.repeat(64) }, server, runtime, window: { id: 'login' } });
    await until(() => m.shell.toasts().length > 0);
    expect(m.server.sent('user/login')[0]?.body).toMatchObject({ loginName: '', password: '' });
    expect(m.shell.toasts()).toEqual(['用户名或密码错误']);
    // A refused automatic login leaves the stored session as it was.
    expect(m.shell.stored()).toEqual({ userId: '5', token: 'a'.repeat(64) });
    expect(mainWindow()).toBeNull();
  });

  it('sets the status bar style where the status bar is immersive', async () => {
    await start({ os: 'iOS' });
    // Only the iOS start is expected to record this. The default start above records no status bar
    // entry.
    expect(m.shell.entries('statusBar')).toEqual([{ kind: 'statusBar', style: 'UIStatusBarStyleBlackOpaque' }]);
  });
});

describe('"登录"', () => {
  // Each row holds a label for the test name, the typed name and password, the expected message
  // and the field that should get the focus.
  it.each([
    ['an empty name', '', 'x', '用户名不能为空', 'loginName'],
    ['a name of blanks', '   ', 'x', '用户名不能为空', 'loginName'],
    ['an empty password', 'demo', '', '密码不能为空', 'password'],
  ])('refuses %s and focuses its field', async (_label, name, password, message, focus) => {
    await start();
    type('loginName', name);
    type('password', password);
    tap('.login-submit');
    expect(m.shell.toasts()).toEqual([message]);
    expect(document.activeElement).toBe(field(focus));
    // The refusal happens on the device, before any request.
    expect(m.server.requests).toHaveLength(0);
  });

  it('sends a name with blanks around it as typed, stores the keys, replaces the menu, then opens the tab shell', async () => {
    await start();
    type('loginName', ' demo ');
    type('password', 'demo123');
    tap('.login-submit');
    await until(() => mainSaw.length > 0);
    // The blanks count only for the emptiness check. The name goes out, and is stored below, with
    // them still around it.
    expect(m.server.sent('user/login')[0]?.body.loginName).toBe(' demo ');
    expect(m.server.sent('System/GetMenu')[0]).toMatchObject({ session: null, query: { userId: '1' } });
    // Three rows means that the new menu was in the table before the tab shell started. Opening it
    // earlier would give 1, the marker row.
    expect(mainSaw).toEqual([USER_MENU.length]);
    expect(mainWindow()?.route).toBe('main');
    // The server sent null for the email, and storage keeps it as the text 'null', so a reader
    // cannot test it for null. The password is missing here because it is kept apart, as a
    // credential.
    expect(m.shell.stored()).toEqual({
      loginName: ' demo ', token: 'b'.repeat(64), userId: '1', realName: '张建国', mobile: '13900000001',
      email: 'null', headImg: '', userType: '1', unitId: '2',
    });
    expect(m.shell.credential('password')).toBe('demo123');
  });

  it('says so without network and sends nothing', async () => {
    await start();
    // Cut off after the start, so only the tap meets the missing network.
    m.shell.network = 'none';
    type('loginName', 'demo');
    type('password', 'demo123');
    tap('.login-submit');
    expect(m.shell.toasts()).toEqual(['没有连接网络']);
    expect(m.server.requests).toHaveLength(0);
  });

  it('an offline start with a stored session says so and leaves nothing blocking the screen', async () => {
    const server = createScriptedServer().on('user/login', ok(LOGIN_DATA));
    m = await mountScreen('login', {
      storage: { loginName: 'demo', userId: '1', token: 'a'.repeat(64) }, password: 'demo123', network: 'none', server, runtime, window: { id: 'login' },
    });
    await until(() => m.shell.toasts().length > 0);
    expect(m.shell.toasts()).toEqual(['没有连接网络']);
    expect(m.server.requests).toHaveLength(0);
    // A dialog left up here would cover the form, and the user could not log in by hand once the
    // network is back.
    expect(m.shell.waitingShown).toBe(false);
    expect(field('loginName').value).toBe('demo');
  });

  it('shows a refused login and stores nothing', async () => {
    await start();
    // Takes the place of the successful answer that start registered for the same route.
    m.server.on('user/login', refuse('用户名或密码错误'));
    type('loginName', 'demo');
    type('password', 'nope');
    tap('.login-submit');
    await until(() => m.shell.toasts().length > 0);
    expect(m.shell.toasts()).toEqual(['用户名或密码错误']);
    expect(m.shell.stored()).toEqual({});
    expect(m.shell.waitingShown).toBe(false);
  });

  it('keeps the login keys but stays on the login screen when the menu is refused', async () => {
    await start();
    m.server.on('System/GetMenu', refuse('菜单获取失败'));
    type('loginName', 'demo');
    type('password', 'demo123');
    tap('.login-submit');
    await until(() => m.shell.toasts().length > 0);
    expect(m.shell.toasts()).toEqual(['菜单获取失败']);
    // The login keys are stored before the menu is asked for, so they outlast its refusal.
    expect(m.shell.stored().token).toBe('b'.repeat(64));
    expect(m.shell.waitingShown).toBe(false);
    expect(mainWindow()).toBeNull();
    // The marker row is still there: a refused menu does not empty the table.
    expect((await db.run('SELECT id FROM menu')).map((r) => r.id)).toEqual(['999']);
  });

  it('brings an open tab shell to the front unchanged and closes the waiting dialog itself', async () => {
    await start();
    // An empty window under the id main is enough, since the screen looks for an open tab shell by
    // that id.
    const open = m.shell.windows.create({ id: 'main' });
    type('loginName', 'demo');
    type('password', 'demo123');
    tap('.login-submit');
    await until(() => open.isVisible());
    expect(mainWindow()).toBe(open);
    expect(open.z).toBeGreaterThan(m.win.z);
    // The tab shell is not loaded again, so no home page starts that could close the dialog. The
    // login has to do it.
    expect(m.shell.waitingShown).toBe(false);
  });
});

describe('guest entry and registration link', () => {
  it('stores only the unit 1, asks for the menu of user -1 and never logs in', async () => {
    await start({ storage: { loginName: 'demo' } });
    tap('.login-guest');
    await until(() => mainSaw.length > 0);
    expect(m.server.sent('user/login')).toHaveLength(0);
    expect(m.server.sent('System/GetMenu')[0]?.query).toEqual({ userId: '-1' });
    // The name stored earlier survives the guest entry. No token or userId is written, so the next
    // start finds no session.
    expect(m.shell.stored()).toEqual({ loginName: 'demo', unitId: '1' });
    expect(m.shell.entries('showWaiting')).toHaveLength(1); // only the start-up's
  });

  it('opens the registration in a window of its own', async () => {
    await start();
    tap('.login-reg');
    const reg = m.shell.windows.getById('reg');
    expect(reg?.route).toBe('userCenter/reg');
    expect(reg?.parent()).toBeNull();
  });

  it('quits on a second back press; on iOS back does nothing', async () => {
    await start();
    // The first press only warns. The second follows without delay, well inside the time limit,
    // and quits once.
    m.win.back();
    m.win.back();
    expect(m.shell.entries('quit')).toHaveLength(1);
    // The next start puts a new shell into m, and afterEach disposes only the latest one, so the
    // first has to go here.
    m.shell.dispose();
    await start({ os: 'iOS' });
    m.win.back();
    m.win.back();
    expect(m.shell.toasts()).toEqual([]);
    expect(m.shell.entries('quit')).toHaveLength(0);
  });
});
