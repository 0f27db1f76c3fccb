/*
 * The app inside the native shell, with the Capacitor bridge stood in for before the
 * page's scripts run: the page sees an Android WebView whose plugins answer from the
 * stand-in, which records every call. The Capacitor shell must be the one chosen, the
 * demo user must log in, and what it keeps must go to the native stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * One call as the page made it. options is undefined when the plugin was called without any.
 */
interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

/** Runs in the page before its scripts: the native bridge, its plugin headers and answers. */
function installBridge(os: string): void {
  const platform = os === 'ios' ? 'ios' : 'android';
  // Goes to the page as PluginHeaders, from which Capacitor learns what the native side offers. A
  // method needs its name here to be reached, even if answer() has a case for it.
  const methods: Record<string, string[]> = {
    App: ['getInfo', 'exitApp'],
    Camera: ['takePhoto', 'chooseFromGallery'],
    Device: ['getInfo'],
    Filesystem: ['getUri'],
    FileTransfer: ['downloadFile'],
    FileOpener: ['open'],
    Geolocation: ['getCurrentPosition'],
    Network: ['getStatus'],
    Preferences: ['get', 'set', 'remove', 'keys'],
    PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
    SecureStoragePlugin: ['get', 'set', 'remove'],
    SplashScreen: ['hide'],
    StatusBar: ['setStyle'],
  };
  const calls: BridgeCall[] = [];
  // Filled by nativeCallback and walked by fire(), which is how a test plays a native event such
  // as the back button.
  const listeners: { plugin: string; event: string; callback: (data: unknown) => void }[] = [];
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  type Options = Record<string, unknown> & { key?: string; value?: string };
  // Gives the result of one call, reading or changing the two maps for the storage plugins. It is
  // called from an async function, so a throw here reaches the page as a rejected promise.
  const answer = (plugin: string, method: string, o: Options): unknown => {
    switch (`${plugin}.${method}`) {
      case 'App.getInfo':
        return { name: 'Orva', id: 'com.orva.heavymachinery', build: '1', version: '9.9.9' };
      case 'Device.getInfo':
        return { platform, operatingSystem: platform, osVersion: '14', model: 'stand-in', manufacturer: 'stand-in', isVirtual: true, webViewVersion: '130' };
      case 'Network.getStatus':
        return { connected: true, connectionType: 'wifi' };
      case 'Preferences.keys':
        return { keys: [...prefs.keys()] };
      case 'Preferences.get':
        // A key that was never set answers null rather than undefined, and is no error.
        return { value: prefs.get(o.key!) ?? null };
      case 'Preferences.set':
        prefs.set(o.key!, o.value!);
        return undefined;
      case 'Preferences.remove':
        prefs.delete(o.key!);
        return undefined;
      case 'SecureStoragePlugin.get':
        // Unlike Preferences, the secure store rejects for a missing key. The app asks it at the
        // start, when it is still empty, so it has to get past this rejection.
        if (!secure.has(o.key!)) throw new Error('Item with given key does not exist');
        return { value: secure.get(o.key!) };
      case 'SecureStoragePlugin.set':
        secure.set(o.key!, o.value!);
        return { value: true };
      case 'SecureStoragePlugin.remove':
        // Map.delete tells whether the key was there, so removing an unknown key answers false
        // without failing.
        return { value: secure.delete(o.key!) };
      case 'Geolocation.getCurrentPosition':
        return { timestamp: Date.now(), coords: { longitude: 116.397, latitude: 39.909, accuracy: 5 } };
      default:
        return undefined;
    }
  };
  const w = window as unknown as Record<string, unknown>;
  // Capacitor recognises the platform by these globals: androidBridge means Android, the webkit
  // message handler means iOS. Their postMessage can stay empty, because the calls come in through
  // nativePromise and nativeCallback.
  if (platform === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
  // Has to stand before the app's scripts run, since the Capacitor library builds on a global of
  // this name if it finds one.
  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, ms]) => ({
      name,
      methods: [
        ...ms.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options?: Options) {
      // Recorded before the answer is worked out, so calls that end in a rejection are in the list
      // as well.
      calls.push({ plugin, method, options });
      return answer(plugin, method, options ?? {});
    },
    // Takes the calls that keep a callback, here addListener. The returned id is the new length of
    // the list, "1" for the first listener. removeListener is only recorded: nothing takes an
    // entry out again.
    nativeCallback(plugin: string, method: string, options: Options | undefined, callback: (data: unknown) => void) {
      calls.push({ plugin, method, options });
      listeners.push({ plugin, event: String(options?.eventName), callback });
      return String(listeners.length);
    },
  };
  w.__bridge = {
    calls,
    prefs,
    secure,
    // Calls the matching listeners one after another, in the order they were added, before it
    // returns.
    fire(plugin: string, event: string, data: unknown) {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.callback(data);
    },
  };
}

interface BridgeView {
  calls: BridgeCall[];
  prefs: [string, string][];
  secure: string[];
}

const bridge = (page: Page): Promise<BridgeView> =>
  page.evaluate(() => {
    const b = (window as unknown as { __bridge: { calls: BridgeCall[]; prefs: Map<string, string>; secure: Map<string, string> } }).__bridge;
    return { calls: b.calls, prefs: [...b.prefs], secure: [...b.secure.keys()] };
  });

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('inside the native shell', () => {
  it.each(['android', 'ios'] as const)('on %s the Capacitor shell is chosen and the demo user logs in', async (platform) => {
    const ctx = await h.newContext();
    // Registered on the context before the page is opened, so that the bridge is there for the
    // very first load.
    await ctx.addInitScript(installBridge, platform);
    const page = await ctx.newPage();
    // Collected from before the first load and checked at the end, so an uncaught error anywhere
    // in the run fails the test.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await win(page, 'login').locator('input[name=loginName]').waitFor();

    const shell = await page.evaluate(() => {
      const s = window.orvaDebug!.shell;
      return { os: s.os.name, version: s.app.version, caps: s.caps };
    });
    expect(shell).toEqual({
      os: platform === 'android' ? 'Android' : 'iOS',
      version: '9.9.9',
      caps: { installPackage: platform === 'android', backQuits: platform === 'android', immersiveStatusBar: true },
    });
    const atStart = (await bridge(page)).calls.map((c) => `${c.plugin}.${c.method}`);
    // Only the presence of these calls is required; their order and further calls are left open.
    expect(atStart).toEqual(
      expect.arrayContaining(['Preferences.keys', 'App.getInfo', 'Device.getInfo', 'Network.getStatus', 'App.addListener', 'SecureStoragePlugin.get']),
    );
    // Without push set up the shell never registers.
    expect(atStart.filter((c) => c.startsWith('PushNotifications.'))).toEqual([]);

    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'main').locator('.tabshell-tab').first().waitFor();

    const after = await bridge(page);
    expect(after.secure).toContain('password');
    expect(after.prefs.map(([k]) => k)).toEqual(expect.arrayContaining(['orva:loginName', 'orva:userId']));
    // The password must be in the secure store alone. Preferences names carry the prefix orva:, so
    // that is the name to look for here.
    expect(after.prefs.find(([k]) => k === 'orva:password')).toBeUndefined();
    // The browser's stores are not where the native shell keeps anything.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orva')))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    // The local database keeps working in the WebView: SQLite-WASM on OPFS.
    await expect(page.evaluate(() => window.orvaDebug!.db().DB.storage)).resolves.toBe('opfs');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('stored keys are there before the first screen, and the hardware back button quits from the login', async () => {
    const ctx = await h.newContext();
    await ctx.addInitScript(installBridge, 'android');
    const page = await ctx.newPage();
    await page.goto('/');
    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'main').locator('.tabshell-tab').first().waitFor();
    // Taken once the main window is up, when the login has already stored the user's name.
    const stored = await bridge(page);

    // A new start with the same native stores: the login screen finds the user's name at once.
    const again = await h.newContext();
    // Three steps that build on one another: the seed is laid down, the bridge creates its empty
    // maps, then the seed is copied into prefs. Only prefs are carried over; the secure store of
    // the second start is empty.
    await again.addInitScript(
      ({ prefs }) => {
        (window as unknown as { __seed: [string, string][] }).__seed = prefs;
      },
      { prefs: stored.prefs },
    );
    await again.addInitScript(installBridge, 'android');
    await again.addInitScript(() => {
      const w = window as unknown as { __seed: [string, string][]; __bridge: { prefs: Map<string, string> } };
      for (const [k, v] of w.__seed) w.__bridge.prefs.set(k, v);
    });
    const next = await again.newPage();
    await next.goto('/');
    const form = win(next, 'login');
    await expect.poll(() => form.locator('input[name=loginName]').inputValue()).toBe('demo');

    // Back on the login screen: the first press warns, a second one right after quits through App.exitApp.
    const exits = await next.evaluate(async () => {
      type Bridge = { calls: { plugin: string; method: string }[]; fire(p: string, e: string, d: unknown): void };
      const b = (window as unknown as { __bridge: Bridge }).__bridge;
      const count = () => b.calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;
      const tick = () => new Promise((resolve) => setTimeout(resolve, 30));
      b.fire('App', 'backButton', { canGoBack: false });
      await tick();
      // Counted between the presses: the expected [0, 1] shows that the first one did not quit and
      // the second did so exactly once.
      const afterFirst = count();
      b.fire('App', 'backButton', { canGoBack: false });
      await tick();
      return [afterFirst, count()];
    });
    expect(exits).toEqual([0, 1]);
    // Still possible after the quit, since exitApp is merely recorded and the page lives on.
    await toast(next, '再按一次退出应用').waitFor();
    await ctx.close();
    await again.close();
  });
  it('the back-press warning shows at once over a toast already up, and the press after seeing it quits', async () => {
    const ctx = await h.newContext();
    await ctx.addInitScript(installBridge, 'android');
    const page = await ctx.newPage();
    await page.goto('/');
    // The empty name is only a means to get a toast on the screen before the back button is
    // pressed.
    await submitLogin(page, '', 'demo123');
    await toast(page, '用户名不能为空').waitFor();
    await page.evaluate(() => (window as unknown as { __bridge: { fire(p: string, e: string, d: unknown): void } }).__bridge.fire('App', 'backButton', { canGoBack: false }));
    // The user presses again once the warning is there: that press must still fall within the window.
    await toast(page, '再按一次退出应用').waitFor();
    // Sent only after the warning was seen. Had it queued behind the first toast, this press would
    // come too late to count as the second.
    await page.evaluate(() => (window as unknown as { __bridge: { fire(p: string, e: string, d: unknown): void } }).__bridge.fire('App', 'backButton', { canGoBack: false }));
    await expect.poll(async () => (await bridge(page)).calls.filter((c) => c.plugin === 'App' && c.method === 'exitApp').length).toBe(1);
    await ctx.close();
  });
});
