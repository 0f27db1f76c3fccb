/*
 * Accounts and sessions. Passwords are kept as scrypt hashes; a login issues a
 * random 256-bit token of which only the SHA-256 is stored. One token is valid per
 * account: a new login marks the older one superseded, so the older device is told
 * "102" instead of a plain refusal.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Migration } from 'kysely';
import type { AnyDb, Db } from './db/index';
import { nextId, nowText } from './db/index';

export interface UsersTable {
  id: number;
  login_name: string;
  mobile: string | null;
  password_hash: string;
  real_name: string;
  email: string;
  head_img: string;
  /** 3 service engineer; 1 customer. */
  user_type: number;
  unit_id: number;
  phone: string;
  client_id: string;
  client_type: string;
  created_at: string;
}

export interface UserTokensTable {
  token_hash: string;
  user_id: number;
  /** 1 the account's valid token, 0 superseded by a later login. */
  active: number;
  created_at: string;
}

declare module './db/schema' {
  interface Database {
    users: UsersTable;
    user_tokens: UserTokensTable;
  }
}

export const USER_TYPE_ENGINEER = 3;
export const USER_TYPE_CUSTOMER = 1;

export const accountMigrations: Record<string, Migration> = {
  '001-users': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_type', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_tokens_user').on('user_tokens').columns(['user_id', 'active']).execute();
    },
  },
};

// scrypt cost: N = 2^17, r = 8, p = 1 needs 128 MiB, above Node's default maxmem.
const SCRYPT = { log2N: 17, r: 8, p: 1, keyLength: 32, saltLength: 16 };
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$<log2N>$<r>$<p>$<salt b64>$<hash b64>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scrypt(password, salt, SCRYPT.keyLength, {
    N: 2 ** SCRYPT.log2N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: SCRYPT_MAXMEM,
  });
  return ['scrypt', SCRYPT.log2N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!(log2N >= 10 && log2N <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, { N: 2 ** log2N, r, p, maxmem: SCRYPT_MAXMEM });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;
/**
 * Spends the same time as a real check, so an unknown login name cannot be told
 * from a wrong password by the answer time.
 */
export async function verifyNothing(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A user name or a mobile number. */
export async function findByLogin(db: Db, loginName: string): Promise<UsersTable | undefined> {
  const byName = await db.selectFrom('users').selectAll().where('login_name', '=', loginName).executeTakeFirst();
  if (byName) return byName;
  return db.selectFrom('users').selectAll().where('mobile', '=', loginName).executeTakeFirst();
}

export async function findUser(db: Db, id: number): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Superseded tokens are kept a while to answer "102"; older ones are forgotten. */
const SUPERSEDED_KEEP_MS = 30 * 24 * 3600 * 1000;

const sessionWatchers = new Set<(userId: number) => void>();

/** Called with the account id whenever its tokens or account details change. */
export function watchSessions(watcher: (userId: number) => void): () => void {
  sessionWatchers.add(watcher);
  return () => sessionWatchers.delete(watcher);
}

/** Tells the session caches that an account changed (new token, new password...). */
export function forgetSessions(userId: number): void {
  for (const w of sessionWatchers) w(userId);
}

/** Issues the account's new token; the older tokens answer "102" from now on. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowText();
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('user_tokens').set({ active: 0 }).where('user_id', '=', userId).where('active', '=', 1).execute();
    await trx
      .deleteFrom('user_tokens')
      .where('user_id', '=', userId)
      .where('active', '=', 0)
      .where('created_at', '<', nowText(new Date(Date.now() - SUPERSEDED_KEEP_MS)))
      .execute();
    await trx.insertInto('user_tokens').values({ token_hash: hashToken(token), user_id: userId, active: 1, created_at: now }).execute();
  });
  forgetSessions(userId);
  return token;
}

export type TokenCheck = { kind: 'valid'; user: UsersTable } | { kind: 'superseded' } | { kind: 'unknown' };

export async function checkToken(db: Db, userId: number, token: string): Promise<TokenCheck> {
  // One query per guarded request: the token row with its account.
  const row = await db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .select('user_tokens.active as token_active')
    .where('user_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.id) !== userId) return { kind: 'unknown' };
  if (Number(row.token_active) !== 1) return { kind: 'superseded' };
  const { token_active: _active, ...user } = row;
  return { kind: 'valid', user };
}

export interface NewAccount {
  id?: number;
  loginName: string;
  mobile?: string | null;
  password: string;
  realName?: string;
  email?: string;
  headImg?: string;
  userType?: number;
  unitId?: number;
  phone?: string;
}

/** Creates an account (registration, demo data); gives its id. */
export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  const id = account.id ?? (await nextId(db, 'users'));
  await db
    .insertInto('users')
    .values({
      id,
      login_name: account.loginName,
      mobile: account.mobile ?? null,
      password_hash: await hashPassword(account.password),
      real_name: account.realName ?? '',
      email: account.email ?? '',
      head_img: account.headImg ?? '',
      user_type: account.userType ?? USER_TYPE_CUSTOMER,
      unit_id: account.unitId ?? 2,
      phone: account.phone ?? '',
      client_id: '',
      client_type: '',
      created_at: nowText(),
    })
    .execute();
  return id;
}
