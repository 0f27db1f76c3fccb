/*
 * The protected credential store of the web shell. Values are sealed with AES-GCM under
 * a non-extractable WebCrypto key that lives in IndexedDB, so the script can use the
 * key but never read it out; only the ciphertext (with its IV) sits in localStorage.
 */
import type { CredentialStore } from '../types';

const DB_NAME = 'orva-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'orva-cred:';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database does not exist yet at version 1, and finishes before
    // `onsuccess`, so callers always find the store. The store has no key path, which is why
    // `idbPut` passes the id beside the value.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
  });
}

function idbGet(db: IDBDatabase, id: string): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(id);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
  });
}

function idbPut(db: IDBDatabase, id: string, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(key, id);
    // Waits for the transaction rather than the put request, so the key is committed before
    // anything is sealed under it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // One character per byte, because `btoa` accepts only character codes up to 255; `fromBase64`
  // reverses this with `charCodeAt`.
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebCredentialStore implements CredentialStore {
  /**
   * Holds the promise, not the finished key, so calls that overlap share one lookup and cannot
   * each generate a key and overwrite the other's.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly backing: Storage = localStorage) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await openKeyDb();
      try {
        const found = await idbGet(db, KEY_ID);
        if (found) return found;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await idbPut(db, KEY_ID, made);
        return made;
      } finally {
        db.close();
      }
    })();
    // A failed lookup clears the field so that the next call tries again; the current caller still
    // gets the rejection through the returned promise.
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = this.backing.getItem(PREFIX + name);
    if (!sealed) return null;
    try {
      const bytes = fromBase64(sealed);
      // The layout `set` writes: 12 bytes of IV, then the ciphertext with its 16-byte tag. A
      // 5-byte value is stored as 12 + 5 + 16 = 33 bytes, or 44 base64 characters.
      const iv = bytes.slice(0, 12);
      const data = bytes.slice(12);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read: treat it as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // AES-GCM must not repeat an IV under the same key, so each write draws a new one and stores
    // it with the value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(value);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), data));
    const joined = new Uint8Array(iv.length + sealed.length);
    joined.set(iv);
    joined.set(sealed, iv.length);
    this.backing.setItem(PREFIX + name, toBase64(joined));
  }

  /**
   * Removes just the sealed value; the key stays in IndexedDB, since values under other names
   * depend on it.
   */
  async remove(name: string): Promise<void> {
    this.backing.removeItem(PREFIX + name);
  }
}
