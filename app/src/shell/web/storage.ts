/*
 * Key-value storage on localStorage, one namespace per store: the storage all windows
 * share and the shell's own. Reads are synchronous, as the screens expect.
 */
import type { KeyValueStorage } from '../types';

export const SHARED_NAMESPACE = 'orva:';
export const SHELL_NAMESPACE = 'orva-shell:';

export class NamespacedStorage implements KeyValueStorage {
  constructor(
    private readonly backing: Storage,
    private readonly prefix: string,
  ) {}

  getItem(key: string): string | null {
    return this.backing.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.backing.setItem(this.prefix + key, String(value));
  }

  removeItem(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const k = this.backing.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

/** Storage that lives only as long as the page, when localStorage is refused (private modes). */
export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function openStorage(prefix: string): KeyValueStorage {
  try {
    const probe = `${prefix}__probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return new NamespacedStorage(localStorage, prefix);
  } catch {
    return new MemoryStorage();
  }
}
