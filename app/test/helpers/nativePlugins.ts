/*
 * A recording stand-in of the Capacitor plugins: every call, with its arguments and
 * the answer it got (or the error it threw), goes to one ordered record. Answers come
 * from a table a test may change; listeners are kept so a test can fire native events.
 */
import type { NativePlugins } from '../../src/shell/capacitor/plugins';

/**
 * One entry stands for one call and is filled in after it has been recorded. While the call is
 * pending both `answer` and `error` are absent; it then gets one of the two. An `addListener`
 * entry gets neither.
 */
export interface PluginCall {
  plugin: string;
  method: string;
  args: unknown[];
  answer?: unknown;
  error?: string;
}

/** A value, an Error to throw, or a function of the arguments. */
type Answer = unknown;
type Opts = { key: string; value: string };

export interface PluginStandIn {
  plugins: NativePlugins;
  calls: PluginCall[];
  /** Answers by "plugin.method"; a function is called with the arguments; an Error is thrown. */
  answers: Map<string, Answer>;
  /** Native preferences and protected store contents. */
  prefs: Map<string, string>;
  secure: Map<string, string>;
  fire(plugin: string, event: string, payload: unknown): void;
  callsOf(plugin: string, method?: string): PluginCall[];
}

/**
 * Calls, stores, listeners and answers live in this closure, so two results share no state. `os`
 * changes only the platform and operating system that `device.getInfo` reports; its other fields
 * stay the same for both.
 */
export function pluginStandIn(os: 'android' | 'ios' = 'android'): PluginStandIn {
  const calls: PluginCall[] = [];
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  // Keys must be spelled "plugin.method" exactly as `method` builds them, because a key that is
  // not found resolves to undefined instead of failing. The function entries read `prefs` and
  // `secure` at call time, so a test may fill those maps after creation.
  const answers = new Map<string, Answer>([
    ['app.getInfo', { name: '重机客户服务', id: 'com.orva.heavymachinery', build: '7', version: '2.3.1' }],
    ['app.exitApp', undefined],
    ['device.getInfo', { platform: os, operatingSystem: os, osVersion: '14', model: 'x', manufacturer: 'y', isVirtual: false, webViewVersion: '130' }],
    ['network.getStatus', { connected: true, connectionType: 'wifi' }],
    ['preferences.keys', () => ({ keys: [...prefs.keys()] })],
    ['preferences.get', (o: Opts) => ({ value: prefs.get(o.key) ?? null })],
    ['preferences.set', (o: Opts) => void prefs.set(o.key, o.value)],
    ['preferences.remove', (o: Opts) => void prefs.delete(o.key)],
    [
      'secureStorage.get',
      (o: Opts) => {
        const v = secure.get(o.key);
        // A missing key rejects here, whereas `preferences.get` answers `{ value: null }`. The
        // test is against undefined, so a stored empty string still counts as present.
        if (v === undefined) throw new Error('Item with given key does not exist');
        return { value: v };
      },
    ],
    ['secureStorage.set', (o: Opts) => (secure.set(o.key, o.value), { value: true })],
    [
      'secureStorage.remove',
      (o: Opts) => {
        // `Map.delete` returns false when nothing was there, so removing the same key twice
        // succeeds once and then rejects.
        if (!secure.delete(o.key)) throw new Error('Item with given key does not exist');
        return { value: true };
      },
    ],
    ['geolocation.getCurrentPosition', { timestamp: 0, coords: { longitude: 116.397, latitude: 39.908, accuracy: 5 } }],
    ['camera.takePhoto', { type: 'image', webPath: 'blob:photo', saved: false }],
    ['camera.chooseFromGallery', { results: [{ type: 'image', webPath: 'blob:picked', saved: false }] }],
    ['filesystem.getUri', { uri: 'file:///cache/update.apk' }],
    ['fileTransfer.downloadFile', (o: { path: string }) => ({ path: o.path })],
    ['fileOpener.open', undefined],
    ['push.checkPermissions', { receive: 'granted' }],
    ['push.requestPermissions', { receive: 'granted' }],
    ['push.register', undefined],
    ['splashScreen.hide', undefined],
    ['statusBar.setStyle', undefined],
  ]);

  // The answer is looked up on each call, not when the plugin object is built, so an entry
  // replaced in `answers` takes effect from the next call.
  function method(plugin: string, name: string) {
    return async (...args: unknown[]) => {
      const entry: PluginCall = { plugin, method: name, args };
      // Recorded before anything is awaited, so the record keeps the order in which calls began,
      // even when a later one finishes first.
      calls.push(entry);
      const answer = answers.get(`${plugin}.${name}`);
      try {
        // The await must stay inside the try: without it a rejected promise from an async answer
        // would skip the catch and leave no `error` in the entry.
        const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
        // Covers both an Error placed in the table and one returned by an answer function; either
        // way the caller sees a rejection.
        if (value instanceof Error) throw value;
        entry.answer = value;
        return value;
      } catch (err) {
        entry.error = err instanceof Error ? err.message : String(err);
        throw err;
      }
    };
  }

  function plugin(name: string, methods: string[]) {
    const out: Record<string, unknown> = {};
    for (const m of methods) out[m] = method(name, m);
    out.addListener = async (event: string, fn: (payload: unknown) => void) => {
      // Only the event name is recorded, not the callback, so tests can compare the entry by
      // value.
      calls.push({ plugin: name, method: 'addListener', args: [event] });
      const key = `${name}:${event}`;
      // The list is replaced, not changed in place. A `fire` that is already looping keeps its old
      // array, so adding or removing a listener from within a callback affects the next event, not
      // this one.
      listeners.set(key, [...(listeners.get(key) ?? []), fn]);
      return { remove: async () => listeners.set(key, (listeners.get(key) ?? []).filter((f) => f !== fn)) };
    };
    return out;
  }

  // The cast switches off the compiler's check against `NativePlugins`. A method left out of these
  // lists is undefined on the object, and calling it throws a TypeError without leaving a record.
  const plugins = {
    app: plugin('app', ['getInfo', 'exitApp']),
    camera: plugin('camera', ['takePhoto', 'chooseFromGallery']),
    device: plugin('device', ['getInfo']),
    filesystem: plugin('filesystem', ['getUri']),
    fileTransfer: plugin('fileTransfer', ['downloadFile']),
    fileOpener: plugin('fileOpener', ['open']),
    geolocation: plugin('geolocation', ['getCurrentPosition']),
    network: plugin('network', ['getStatus']),
    preferences: plugin('preferences', ['get', 'set', 'remove', 'keys']),
    push: plugin('push', ['checkPermissions', 'requestPermissions', 'register']),
    secureStorage: plugin('secureStorage', ['get', 'set', 'remove']),
    splashScreen: plugin('splashScreen', ['hide']),
    statusBar: plugin('statusBar', ['setStyle']),
    statusBarStyles: { dark: 'DARK', light: 'LIGHT' },
  } as unknown as NativePlugins;

  return {
    plugins,
    calls,
    answers,
    prefs,
    secure,
    // Listeners run synchronously in the order they were added, and promises they return are not
    // awaited. An event without listeners does nothing, and firing is not entered in `calls`.
    fire(pluginName, event, payload) {
      for (const fn of listeners.get(`${pluginName}:${event}`) ?? []) fn(payload);
    },
    // Without a method name the result includes the plugin's `addListener` entries too, which
    // matters when a test counts calls.
    callsOf(pluginName, methodName) {
      return calls.filter((c) => c.plugin === pluginName && (methodName === undefined || c.method === methodName));
    },
  };
}
