/*
 * Drives a window's `frame.ajax` against a simulated shell and server, and checks what was sent,
 * which handlers ran, and what the shell shows or stores afterwards. Tests take a shell and server
 * from `setup` or straight from `shellWithServer`, register a reply where one matters, make the
 * call, and `flush` before asserting because the answer arrives asynchronously. Handler runs are
 * collected as strings in one list, so an empty list proves that no registered handler ran. Time
 * is faked, so a hanging reply reaches its limit only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AjaxSettings } from '../../src/frame/types';
import { DEFAULT_TIMEOUT_MS, TEXT_NO_NETWORK, TEXT_REQUEST_FAILED } from '../../src/frame/ajax';
import { TEXT_FORCED_LOGOUT } from '../../src/frame/orva';
import type { ScreenModule } from '../../src/screens';
import { flush, shellWithServer } from '../helpers/mount';
import { forcedLogout, hang, malformed, ok, raw, refuse, unreachable, type Reply } from '../helpers/server';
import type { FakeShell } from '../helpers/fakeShell';

const BASE = 'http://10.0.0.5:8080/';
/**
 * Both parts are needed: with `userId` alone, the address table expects no session in the query.
 */
const SESSION = { userId: '15', token: 'tok3n' };
/**
 * `load` resolves to this module whatever it is asked for, so routes such as `x/y` need no real
 * screen.
 */
const plain: ScreenModule = { default: () => ({}) };

let debugLog: string[];
/**
 * `stored` replaces SESSION as a whole and is not merged with it: `setup({})` has no session,
 * `setup({ userId: '15' })` half of one. `loginName` is stored either way, which lets the logout
 * tests show that it survives. The debug log starts empty on each call, so a test reads only its
 * own lines.
 */
function setup(stored: Record<string, string> = SESSION) {
  debugLog = [];
  const ctx = shellWithServer({
    storage: { loginName: 'demo', ...stored },
    password: 'pw',
    runtime: { load: async () => plain },
    orva: { debug: (m, d) => debugLog.push(`${m} ${JSON.stringify(d ?? '')}`) },
  });
  ctx.shell.dispose();
  return ctx;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `more` is spread after `success`, so a test adds its own handlers and could replace the
 * recording one. Handlers that push to the same `seen` leave their order visible: a success with
 * state "002" becomes `success 002`.
 */
function calls() {
  const seen: string[] = [];
  const settings = (more: AjaxSettings = {}): AjaxSettings => ({
    success: (a) => seen.push(`success ${a.state}`),
    ...more,
  });
  return { seen, settings };
}

describe('addresses', () => {
  const server = 'http://127.0.0.1:8080/';
  // Columns after the name: stored session, request type, the `user` setting, data, expected URL,
  // expected body. A null body means that the body is not checked. In the post row the session
  // stays in the URL while the data moves to the body, where a null value becomes empty text
  // (`note=`).
  it.each([
    ['get with session and parameters', SESSION, 'get', undefined, { page: 10, count: 0 }, `${server}veh/VehicleList?userId=15&token=tok3n&page=10&count=0`, null],
    ['get without session', {}, 'get', undefined, { page: 10 }, `${server}veh/VehicleList?page=10`, null],
    ['get with user false while logged in', SESSION, 'get', false, { a: '1' }, `${server}veh/VehicleList?a=1`, null],
    ['get without parameters', SESSION, 'get', undefined, {}, `${server}veh/VehicleList?userId=15&token=tok3n`, null],
    ['get without anything', {}, 'get', undefined, undefined, `${server}veh/VehicleList`, null],
    ['post keeps the session in the query', SESSION, 'post', undefined, { name: '张 三', note: null }, `${server}veh/VehicleList?userId=15&token=tok3n`, 'name=%E5%BC%A0+%E4%B8%89&note='],
    ['POST in capitals', {}, 'POST', false, { a: 'x&y=z' }, `${server}veh/VehicleList`, 'a=x%26y%3Dz'],
    ['a half session is no session', { userId: '15' }, 'get', undefined, { a: 1 }, `${server}veh/VehicleList?a=1`, null],
  ] as const)('%s', async (_n, stored, type, user, data, url, body) => {
    const { shell, server: s } = setup(stored);
    s.on('veh/VehicleList', ok([]));
    const win = shell.windows.create({ id: 'w' });
    const settings: AjaxSettings = { type, data: data };
    // Set only when the row gives a value, so the other rows test a call where the key is absent,
    // not one where it is present and undefined.
    if (user !== undefined) settings.user = user;
    win.frame.ajax('veh/VehicleList', settings);
    await flush();
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]!.url).toBe(url);
    expect(s.requests[0]!.method).toBe(type.toUpperCase());
    // Parsing and printing the body again brings it to one spelling, so a blank sent as `%20` or
    // as `+` compares equal to the expected `+`.
    if (body !== null) expect(new URLSearchParams(s.requests[0]!.body).toString()).toBe(body);
  });

  it('a path with http in it is used unchanged', async () => {
    const { shell, server } = setup({});
    const win = shell.windows.create({ id: 'w' });
    server.on('geo/regeo', ok({}));
    win.frame.ajax(`${server.base}geo/regeo`, { data: { a: 1 } });
    await flush();
    // The base is not put in front a second time, but the data is still appended as a query. With
    // an empty store no session parameters join it.
    expect(server.requests[0]!.url).toBe(`${server.base}geo/regeo?a=1`);
  });

  it('the server base comes from the configuration', async () => {
    // Built without `setup`, because the configuration has to be passed in. No session is stored
    // here, so the expected URL ends at the path.
    const ctx = shellWithServer({
      runtime: { load: async () => plain },
      orva: { config: { server_Domain: BASE, web_Domain: '', mapUrl: '', UnitId: 2, ProductManualId: 107 } },
    });
    const win = ctx.shell.windows.create({ id: 'w' });
    win.frame.ajax('x/y', {});
    await flush();
    expect(ctx.server.requests[0]!.url).toBe(`${BASE}x/y`);
  });
});

describe('failures', () => {
  // `kind` is what the caller hears: the error handler's kind and status, or "unanswered"
  // when neither handler runs.
  const cases: { name: string; reply: Reply; handler: boolean; toast: boolean; kind: string | null }[] = [
    { name: 'unreachable server', reply: unreachable(), handler: true, toast: false, kind: 'unanswered' },
    { name: 'error status with an empty body', reply: raw(500, ''), handler: true, toast: false, kind: 'unanswered' },
    { name: 'error status with a body, no handler', reply: raw(500, 'Internal error'), handler: false, toast: true, kind: null },
    { name: 'error status with a body and a handler', reply: raw(404, 'Not found'), handler: true, toast: false, kind: 'error 404' },
    { name: 'an answer that does not parse, no handler', reply: malformed(), handler: false, toast: true, kind: null },
    { name: 'an answer that does not parse, with a handler', reply: malformed('{"state":'), handler: true, toast: false, kind: 'parsererror 200' },
    { name: 'an empty answer', reply: raw(200, ''), handler: true, toast: false, kind: 'unanswered' },
  ];
  // Each case runs with the waiting dialog open and must end with it closed, whatever the failure.
  // A toast appears only in the cases without an error handler; with one, the caller hears either
  // the handler's call or `unanswered`, and no toast shows. A 404 with a body gives `error 404`,
  // while broken JSON under status 200 gives `parsererror 200`.
  it.each(cases)('$name', async ({ reply, handler, toast, kind }) => {
    const { shell, server } = setup();
    server.on('a/b', reply);
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    shell.dialogs.showWaiting();
    win.frame.ajax(
      'a/b',
      settings({
        ...(handler ? { error: (k, f) => seen.push(`${k} ${(f as { status: number }).status}`) } : {}),
        // Registered in the cases without an error handler too, so their empty `seen` also proves
        // that a failure reported by toast does not count as unanswered.
        unanswered: () => seen.push('unanswered'),
      }),
    );
    await flush();
    expect(shell.waitingShown).toBe(false);
    expect(shell.toasts()).toEqual(toast ? [TEXT_REQUEST_FAILED] : []);
    expect(seen).toEqual(kind ? [kind] : []);
  });

  it('a time-out closes the waiting dialog at the limit and shows nothing', async () => {
    const { shell, server } = setup();
    server.on('a/b', hang());
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    shell.dialogs.showWaiting();
    win.frame.ajax('a/b', settings({ error: (k) => seen.push(k), unanswered: () => seen.push('unanswered') }));
    // Stopping one millisecond short shows that nothing happens early; the next single millisecond
    // must then trigger the time-out. Together they pin the limit to exactly DEFAULT_TIMEOUT_MS.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(shell.waitingShown).toBe(true);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(shell.waitingShown).toBe(false);
    expect(seen).toEqual(['unanswered']);
    expect(shell.toasts()).toEqual([]);
  });

  it('a call may set its own time limit', async () => {
    const { shell, server } = setup();
    server.on('a/b', hang());
    const win = shell.windows.create({ id: 'w' });
    shell.dialogs.showWaiting();
    win.frame.ajax('a/b', { timeout: 1000 });
    // The reply never comes, and the clock moves by exactly the limit given with the call.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(shell.waitingShown).toBe(false);
  });

  it('without network: a toast, nothing sent, no handler at all, the waiting dialog closed', async () => {
    const { shell, server } = setup();
    shell.network = 'none';
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    shell.dialogs.showWaiting();
    win.frame.ajax('a/b', settings({ error: (k) => seen.push(k), unanswered: () => seen.push('unanswered') }));
    await flush();
    expect(shell.toasts()).toEqual([TEXT_NO_NETWORK]);
    expect(server.requests).toEqual([]);
    expect(shell.waitingShown).toBe(false);
    // Of the registered handlers only `unanswered` runs, so a caller can still clean up after a
    // call that was never sent; `error` and `success` stay silent.
    expect(seen).toEqual(['unanswered']);
    expect(win.frame.isConnect()).toBe(false);
    // An undetermined network counts as connected; of the two values tried here, only `none`
    // blocks.
    shell.network = 'unknown';
    expect(win.frame.isConnect()).toBe(true);
  });

  it('a refusal reaches success; ajax does not test "001"', async () => {
    const { shell, server } = setup();
    server.on('a/b', refuse('无权限'));
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    win.frame.ajax('a/b', settings());
    await flush();
    // The refusal arrives as an ordinary answer with state "002", so a caller has to test `state`
    // itself before using the data. No toast is shown on its behalf.
    expect(seen).toEqual(['success 002']);
    expect(shell.toasts()).toEqual([]);
  });

  it('a screen that goes away hears nothing of its pending requests', async () => {
    const { shell, server } = setup();
    server.on('a/b', hang());
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    win.frame.ajax('a/b', settings({ error: (k) => seen.push(k), unanswered: () => seen.push('unanswered') }));
    await flush();
    // The screen goes while its request is still pending. Moving the clock by the whole default
    // limit afterwards shows that the time-out neither calls `unanswered` nor raises a toast.
    win.blank();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(seen).toEqual([]);
    expect(shell.toasts()).toEqual([]);
  });

  it('an answer that arrives after its screen went away runs nothing and leaves no waiting dialog', async () => {
    const { shell, server } = setup();
    // Holds the resolver of the pending reply, so the test decides when the answer arrives. It
    // starts as a function that does nothing and is replaced when the server handler runs.
    let answer: (reply: Reply) => void = () => undefined;
    server.on('a/b', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const win = shell.windows.create({ id: 'w' });
    const { seen, settings } = calls();
    shell.dialogs.showWaiting();
    win.frame.ajax('a/b', settings({ unanswered: () => seen.push('unanswered') }));
    // The server handler must have run by now; otherwise `answer` would still be the empty
    // function and the late reply would never be delivered.
    await flush();
    win.blank();
    answer(ok([]));
    await flush();
    expect(seen).toEqual([]);
    // The dialog was opened on the shell, not by the window, so it has to close even though the
    // screen's own handlers are skipped.
    expect(shell.waitingShown).toBe(false);
  });
});

describe('forced logout ("102")', () => {
  // Makes the given window receive the forced logout while the waiting dialog is open. The
  // returned list has an entry only if `success` ran, so callers expect it to be empty.
  async function forcedIn(shell: FakeShell, win: ReturnType<FakeShell['windows']['create']>, server: ReturnType<typeof setup>['server']) {
    server.on('a/b', forcedLogout());
    const { seen, settings } = calls();
    shell.dialogs.showWaiting();
    win.frame.ajax('a/b', settings());
    await flush(40);
    return seen;
  }

  it('in a content window: keys removed, the template closes, a toast, no success', async () => {
    const { shell, server } = setup();
    const header = shell.windows.create({ id: 'temp1-main', extras: { mType: 'main' } });
    const content = shell.windows.create({ id: 'temp1-sub', extras: { mType: 'sub' } });
    const child = shell.windows.create({ id: 'child' });
    // Header, content and child are nested, and the next lines give the content a route and make
    // both outer windows visible. Without that state, the later checks for a null route and a
    // hidden header could pass without anything having changed.
    header.append(content);
    content.append(child);
    content.loadURL('x/y');
    header.show('none');
    content.show('none');
    await flush();
    const seen = await forcedIn(shell, content, server);
    expect(seen).toEqual([]);
    // Comparing the whole store shows that `userId` and `token` are both gone and that the login
    // name is the one key left.
    expect(shell.stored()).toEqual({ loginName: 'demo' });
    expect(shell.credential('password')).toBeUndefined();
    expect(shell.waitingShown).toBe(false);
    expect(shell.toasts()).toEqual([TEXT_FORCED_LOGOUT]);
    expect(content.route).toBeNull();
    expect(shell.windows.getById('child')).toBeNull();
    expect(header.isVisible()).toBe(false);
    expect(content.frame.isLogin()).toBe(false);
  });

  it.each([
    ['a tab screen', { id: 'vehCenter' }],
    ['a stand-alone window', { id: 'bindList' }],
  ])('in %s: no window changes', async (_n, options) => {
    // These windows are created without an `mType`, unlike the template's header and content. The
    // session is still removed and the toast still shown, but the window keeps its route and stays
    // visible.
    const { shell, server } = setup();
    const win = shell.windows.create(options);
    win.loadURL('x/y');
    win.show('none');
    await flush();
    const seen = await forcedIn(shell, win, server);
    expect(seen).toEqual([]);
    expect(win.isVisible()).toBe(true);
    expect(win.route).toBe('x/y');
    expect(shell.toasts()).toEqual([TEXT_FORCED_LOGOUT]);
    expect(shell.stored().loginName).toBe('demo');
    expect(shell.stored().userId).toBeUndefined();
  });

  it.each([
    ['state "001"', { state: '001' }, true],
    ['state "102" as a number', { state: 102 }, false],
    ['no state field', { msg: 'x' }, true],
    ['a list', [{ state: '102' }], true],
    ['null', null, true],
  ])('responseValidate of %s', (_n, answer, expected) => {
    // Only an answer whose own `state` is 102 fails, and the number counts like the text. A list
    // is not searched, so a "102" inside its first element passes, and null passes without
    // throwing.
    const { shell } = setup();
    const win = shell.windows.create({ id: 'w' });
    expect(win.frame.responseValidate(answer)).toBe(expected);
  });
});

describe('the debug log', () => {
  it('carries answers but never the token or the password', async () => {
    const { shell, server } = setup();
    // Secrets are placed at different depths: a token at the top of the answer, a password nested
    // in `profile`, and another password in the request data. The second call adds the stored
    // session token, which belongs to its address.
    server.on('user/login', ok({ token: 'NEWTOKEN', userId: '15', profile: { password: 'pw' } }));
    const win = shell.windows.create({ id: 'w' });
    win.frame.ajax('user/login', { type: 'post', user: false, data: { loginName: 'demo', password: 'secretpw' } });
    win.frame.ajax('veh/x', {});
    await flush();
    const text = debugLog.join('\n');
    expect(text).toContain('user/login');
    // Proves that answer fields do reach the log; without this, the checks below would also pass
    // on an empty log.
    expect(text).toContain('"userId":"15"');
    // The short password is searched for with its quotes, so it matches as a whole JSON value and
    // not as letters inside another word.
    for (const secret of ['NEWTOKEN', 'secretpw', 'tok3n', '"pw"']) expect(text).not.toContain(secret);
  });
});
