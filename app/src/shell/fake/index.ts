/*
 * The recording fake of the platform layer for tests. Every dialog, toast, dial,
 * opened address and stored key is appended to one ordered record; dialogs answer
 * from a script. Windows are the real window manager on a detached stage, so window
 * semantics are the app's own; all waiting is done on timers (fake timers work).
 * Like the web shell, it is handed the screens and the frames by whoever builds it
 * (the tests' helper wires the app's own).
 */
import type {
  ActionSheetOptions,
  CredentialStore,
  Dialogs,
  KeyValueStorage,
  NetworkType,
  Position,
  ScreenRuntime,
  Shell,
  WindowFrame,
} from '../types';
import { WindowManager } from '../windowManager';

/**
 * Builds a platform layer that performs no native action: calls append entries to one shared
 * array, and answers come from queues the test fills beforehand. Dialogs, stored keys, credentials
 * and device calls push into the same `record`, so its order is the order of calls across all of
 * them. The discriminant `kind` lets `entries` return the exact entry type. Windows come from the
 * real `WindowManager`, which works on a stage element that `dispose` has to remove again.
 */
export type RecordEntry =
  | { kind: 'toast'; message: string; options?: { verticalAlign?: string; duration?: number; now?: boolean } }
  | { kind: 'showWaiting'; text?: string }
  | { kind: 'closeWaiting' }
  | { kind: 'alert'; message: string; title?: string; button?: string }
  | { kind: 'confirm'; message: string; title: string; buttons: string[]; answer: number }
  | { kind: 'actionSheet'; options: ActionSheetOptions; answer: number }
  | { kind: 'pickDate'; title?: string; date?: Date; min?: Date; max?: Date; answer: Date | null }
  | { kind: 'setItem'; store: 'storage' | 'shellStorage'; key: string; value: string }
  | { kind: 'removeItem'; store: 'storage' | 'shellStorage'; key: string }
  | { kind: 'credential.set'; key: string }
  | { kind: 'credential.remove'; key: string }
  | { kind: 'dial'; number: string; confirm?: boolean }
  | { kind: 'openURL'; url: string }
  | { kind: 'quit' }
  | { kind: 'closeSplash' }
  | { kind: 'statusBar'; style: string }
  | { kind: 'navigate'; dest: Position; description: string; start: Position }
  | { kind: 'download'; url: string }
  | { kind: 'install'; file: string }
  | { kind: 'camera'; source: string }
  | { kind: 'log'; message: string };

/**
 * Each list is a queue: a call takes the first entry, and an empty queue falls back to a fixed
 * answer. Tests may push more entries at any time, since the arrays are read at the moment of the
 * call.
 */
export interface Script {
  confirm: number[];
  actionSheet: number[];
  pickDate: (Date | null)[];
  /**
   * An `Error` entry is thrown to the caller instead of returned, which plays a failed position
   * request.
   */
  position: (Position | Error)[];
  download: { status: number; file: string }[];
  /** Photos the camera hands back in turn; null: the user cancelled (also when none is left). */
  photo: (Blob | null | Error)[];
}

export interface RecordingShellOptions<F extends WindowFrame> {
  runtime: ScreenRuntime<F>;
  os?: 'Android' | 'iOS' | 'web';
  network?: NetworkType;
  storage?: Record<string, string>;
  /**
   * Seeds the credential store under the key `password`; an empty string is stored too, only
   * `undefined` leaves the key out.
   */
  password?: string;
}

export interface RecordingShell<F extends WindowFrame = WindowFrame> extends Shell {
  readonly windows: WindowManager<F>;
  readonly record: RecordEntry[];
  readonly script: Script;
  /** Stage element holding the windows (attached to the test document). */
  readonly stage: HTMLElement;
  /**
   * Writable during a test: `networkType` reads it at each call, so a change takes effect at once.
   */
  network: NetworkType;
  /**
   * A flag, not a counter: after two `showWaiting` calls a single `closeWaiting` sets it to false.
   */
  waitingShown: boolean;
  /** Messages of the toasts so far, in order. */
  toasts(): string[];
  /** Entries of one kind. */
  entries<K extends RecordEntry['kind']>(kind: K): Extract<RecordEntry, { kind: K }>[];
  /** The shared storage as a plain record. */
  stored(): Record<string, string>;
  /** The credential store's value of a key (tests only). */
  credential(key: string): string | undefined;
  dispose(): void;
}

/**
 * Keeps the values in a public map and records only what goes through `setItem` and `removeItem`.
 * Working on the map directly changes the store without leaving an entry.
 */
class RecordingStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  constructor(
    private readonly store: 'storage' | 'shellStorage',
    private readonly record: RecordEntry[],
  ) {}
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
    this.record.push({ kind: 'setItem', store: this.store, key, value: String(value) });
  }
  removeItem(key: string): void {
    this.map.delete(key);
    // Recorded even when the key was not there, so an entry proves the call, not that something
    // was deleted.
    this.record.push({ kind: 'removeItem', store: this.store, key });
  }
}

export function createRecordingShell<F extends WindowFrame>(options: RecordingShellOptions<F>): RecordingShell<F> {
  const record: RecordEntry[] = [];
  const script: Script = { confirm: [], actionSheet: [], pickDate: [], position: [], download: [], photo: [] };
  const storage = new RecordingStorage('storage', record);
  // Seeds go straight into the map, so the record starts without `setItem` entries for them.
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.map.set(k, v);
  const shellStorage = new RecordingStorage('shellStorage', record);
  const secrets = new Map<string, string>();
  if (options.password !== undefined) secrets.set('password', options.password);

  const stage = document.createElement('div');
  stage.className = 'orva-stage';
  document.body.append(stage);

  const log = (message: string) => record.push({ kind: 'log', message });
  // `shell` is declared further down, so it is passed as a function: reading it here directly
  // would throw, as the constant is not initialised yet.
  const windows = new WindowManager<F>({ stage, runtime: options.runtime, shell: () => shell, animate: false, log });

  const dialogs: Dialogs = {
    showWaiting(text?: string) {
      shell.waitingShown = true;
      // Without a text the property is left out instead of set to `undefined`, which matters to
      // strict comparisons of entries.
      record.push(text === undefined ? { kind: 'showWaiting' } : { kind: 'showWaiting', text });
    },
    closeWaiting() {
      shell.waitingShown = false;
      record.push({ kind: 'closeWaiting' });
    },
    toast(message, toastOptions) {
      record.push(toastOptions ? { kind: 'toast', message, options: toastOptions } : { kind: 'toast', message });
    },
    async alert(message, title, button) {
      record.push({ kind: 'alert', message, title, button });
    },
    async confirm(message, title, buttons) {
      // With `script.confirm` set to [1], the first dialog answers 1 and the second, finding the
      // queue empty, answers -1.
      const answer = script.confirm.shift() ?? -1;
      record.push({ kind: 'confirm', message, title, buttons, answer });
      return answer;
    },
    async actionSheet(sheet) {
      const answer = script.actionSheet.shift() ?? -1;
      record.push({ kind: 'actionSheet', options: sheet, answer });
      return answer;
    },
    async pickDate(pick) {
      // A scripted `null` uses up one entry, so [null, date] answers `null` first and the date
      // second. An empty queue also gives `null`.
      const answer = script.pickDate.length ? script.pickDate.shift()! : null;
      record.push({ kind: 'pickDate', ...pick, answer });
      return answer;
    },
  };

  const credentials: CredentialStore = {
    async get(key) {
      return secrets.get(key) ?? null;
    },
    async set(key, value) {
      secrets.set(key, value);
      // Only the key is recorded; a test reads the value through `credential`.
      record.push({ kind: 'credential.set', key });
    },
    async remove(key) {
      secrets.delete(key);
      record.push({ kind: 'credential.remove', key });
    },
  };

  // The name also decides `caps` below: `web` cannot install packages but still quits on back,
  // while `iOS` is the only one with the immersive status bar.
  const osName = options.os ?? 'Android';
  const shell: RecordingShell<F> = {
    windows,
    camera: {
      async getPhoto(source = 'camera') {
        record.push({ kind: 'camera', source });
        // The request is already on record at this point, so a scripted failure still leaves its
        // `camera` entry.
        const next = script.photo.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    dialogs,
    storage,
    shellStorage,
    credentials,
    caps: { installPackage: osName === 'Android', backQuits: osName !== 'iOS', immersiveStatusBar: osName === 'iOS' },
    os: { name: osName },
    app: {
      version: '1.0.0',
      // Only records the call; the windows stay open until the test closes them or calls
      // `dispose`.
      quit: () => record.push({ kind: 'quit' }),
      async download(url) {
        record.push({ kind: 'download', url });
        return script.download.shift() ?? { status: 200, file: `file:///downloads/${url.split('/').pop() ?? 'file'}` };
      },
      async install(file) {
        record.push({ kind: 'install', file });
      },
    },
    device: {
      networkType: () => shell.network,
      dial: (number, confirm) => record.push(confirm === undefined ? { kind: 'dial', number } : { kind: 'dial', number, confirm }),
      openURL: (url) => record.push({ kind: 'openURL', url }),
      pushInfo: () => ({ clientid: 'fake-client-id', token: 'fake-device-token' }),
      closeSplash: () => record.push({ kind: 'closeSplash' }),
      setStatusBarStyle: (style) => record.push({ kind: 'statusBar', style }),
    },
    location: {
      async current() {
        // The provider and coordinate system asked for are ignored, so scripted positions come
        // back unconverted. Position requests leave no entry in the record.
        const next = script.position.shift() ?? { lng: 116.397, lat: 39.909 };
        if (next instanceof Error) throw next;
        return next;
      },
      navigate: (dest, description, start) => record.push({ kind: 'navigate', dest, description, start }),
    },
    record,
    script,
    stage,
    network: options.network ?? 'wifi',
    waitingShown: false,
    toasts: () => record.flatMap((e) => (e.kind === 'toast' ? [e.message] : [])),
    // The type predicate narrows the filtered entries to the requested kind, so their fields can
    // be read without a cast.
    entries: <K extends RecordEntry['kind']>(kind: K) =>
      record.filter((e): e is Extract<RecordEntry, { kind: K }> => e.kind === kind),
    // A fresh copy at each call, seeded keys included; later writes do not show up in a copy taken
    // earlier.
    stored: () => Object.fromEntries(storage.map),
    credential: (key) => secrets.get(key),
    dispose() {
      // The windows are closed while the stage is still in the document, then the stage goes.
      // `record` and `script` remain readable afterwards.
      for (const w of windows.topLevel()) w.close('none');
      stage.remove();
    },
  };
  return shell;
}
