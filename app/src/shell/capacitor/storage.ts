/*
 * Stored keys on @capacitor/preferences, read synchronously: every key of a namespace
 * is loaded into memory before the first screen, reads are answered from memory and
 * writes reach the plugin in the order they were made (one queue, so a set followed by
 * a remove never lands the other way round).
 */
import type { KeyValueStorage } from '../types';
import type { NativePlugins } from './plugins';

type Preferences = NativePlugins['preferences'];

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();
  constructor(private readonly log: (message: string, detail?: unknown) => void) {}
  push(write: () => Promise<unknown>): void {
    this.tail = this.tail.then(write).catch((err: unknown) => this.log('a stored key was not written', err));
  }
  /** Resolves once every write queued so far has been tried. */
  flushed(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

export class MirroredStorage implements KeyValueStorage {
  private constructor(
    private readonly prefs: Preferences,
    private readonly prefix: string,
    private readonly map: Map<string, string>,
    private readonly queue: WriteQueue,
  ) {}

  /** Loads every key of the namespace; the storage is usable synchronously afterwards. */
  static async open(prefs: Preferences, prefix: string, queue: WriteQueue): Promise<MirroredStorage> {
    const { keys } = await prefs.keys();
    const own = keys.filter((k) => k.startsWith(prefix));
    const values = await Promise.all(own.map((key) => prefs.get({ key })));
    const map = new Map<string, string>();
    own.forEach((k, i) => {
      const value = values[i]?.value;
      if (value !== null && value !== undefined) map.set(k.slice(prefix.length), value);
    });
    return new MirroredStorage(prefs, prefix, map, queue);
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.map.set(key, text);
    this.queue.push(() => this.prefs.set({ key: this.prefix + key, value: text }));
  }

  removeItem(key: string): void {
    this.map.delete(key);
    this.queue.push(() => this.prefs.remove({ key: this.prefix + key }));
  }
}
