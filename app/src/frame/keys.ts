/*
 * The stored keys of the session and the user's details. There is no session object:
 * every screen reads these afresh, so a login or logout in one window is seen by the
 * next read in any other. `password` alone lives in the protected credential store.
 */
import type { KeyValueStorage, Shell } from '../shell/types';

export const KEY = {
  userId: 'userId',
  token: 'token',
  password: 'password',
  loginName: 'loginName',
  realName: 'realName',
  mobile: 'mobile',
  email: 'email',
  phone: 'phone',
  headImg: 'headImg',
  userType: 'userType',
  unitId: 'unitId',
  pcshareurl: 'pcshareurl',
} as const;

export type StoredKey = Exclude<keyof typeof KEY, 'password'>;

/** The shell's own key: when the user last declined an update offer (Unix ms as text). */
export const SHELL_KEY_UPDATE_CHECK = 'updateCheck';

/** Keys removed by a forced logout ("102"); everything else survives it. */
export const FORCED_LOGOUT_KEYS = [KEY.userId, KEY.password, KEY.token] as const;

/** Server values are stored as text; a null field becomes the text "null". */
export function storedText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : `${value as string}`;
}

export function readKey(storage: KeyValueStorage, key: StoredKey): string | null {
  return storage.getItem(key);
}

export function writeKey(storage: KeyValueStorage, key: StoredKey, value: unknown): void {
  storage.setItem(key, storedText(value));
}

/** Logged in: `userId` and `token` both present and not empty. */
export function isLoggedIn(storage: KeyValueStorage): boolean {
  return !!storage.getItem(KEY.userId) && !!storage.getItem(KEY.token);
}

/** "null" of `mobile` and `email` shows as an empty field. */
export function shownDetail(value: string | null): string {
  return value === null || value === 'null' ? '' : value;
}

export function readPassword(shell: Shell): Promise<string | null> {
  return shell.credentials.get(KEY.password);
}

export function writePassword(shell: Shell, password: string): Promise<void> {
  return shell.credentials.set(KEY.password, password);
}

export function removePassword(shell: Shell): Promise<void> {
  return shell.credentials.remove(KEY.password);
}

/** The session states the stored keys can be in. */
export type SessionState = 'never' | 'loggedIn' | 'loggedOut' | 'forcedOut' | 'registered';

/**
 * Tell the session state from the keys. `hasPassword` says whether the credential store
 * holds a password. A guest entry only sets `unitId`, so it leaves the state it found.
 */
export function sessionState(storage: KeyValueStorage, hasPassword: boolean): SessionState {
  const userId = !!storage.getItem(KEY.userId);
  const token = !!storage.getItem(KEY.token);
  const loginName = storage.getItem(KEY.loginName) !== null;
  if (userId && token) return loginName || hasPassword ? 'loggedIn' : 'registered';
  if (userId && !token) return 'loggedOut';
  if (!userId && !token && loginName && !hasPassword) return 'forcedOut';
  return 'never';
}

/** The login answer's `data` fields stored under the keys of the same names, in this order. */
export const LOGIN_DATA_KEYS = ['token', 'userId', 'realName', 'mobile', 'email', 'headImg', 'userType', 'unitId'] as const;
/** What a registration stores (never `loginName` or `password`). */
export const REGISTRATION_DATA_KEYS = ['userId', 'token', 'mobile', 'realName', 'unitId'] as const;

/** After a successful login: name and password as typed, then the answer's details. */
export async function storeLogin(
  shell: Shell,
  loginName: string,
  password: string,
  data: Partial<Record<(typeof LOGIN_DATA_KEYS)[number], unknown>>,
): Promise<void> {
  shell.storage.setItem(KEY.loginName, loginName);
  const saved = writePassword(shell, password);
  for (const key of LOGIN_DATA_KEYS) shell.storage.setItem(key, storedText(data[key]));
  await saved;
}

export function storeRegistration(
  storage: KeyValueStorage,
  data: Partial<Record<(typeof REGISTRATION_DATA_KEYS)[number], unknown>>,
): void {
  for (const key of REGISTRATION_DATA_KEYS) storage.setItem(key, storedText(data[key]));
}

/** "安全退出": the token and the picture go; name and password stay for the next login. */
export function logoutByUser(storage: KeyValueStorage): void {
  storage.removeItem(KEY.token);
  storage.removeItem(KEY.headImg);
}

/** A guest works as unit 1; nothing else changes. */
export function enterAsGuest(storage: KeyValueStorage): void {
  storage.setItem(KEY.unitId, '1');
}

/** The keys a forced logout removes. */
export async function forgetSession(shell: Shell): Promise<void> {
  shell.storage.removeItem(KEY.userId);
  shell.storage.removeItem(KEY.token);
  await removePassword(shell);
}
