/*
 * Keys that are not a phone session: each machine's terminal key (ingestion) and
 * each user's ISO 15143-3 feed key. Both are random 256-bit texts kept only as
 * their SHA-256 hash; a key is shown once, when it is made.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { nowText, type Db } from '../db/index';

export const hashKey = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

const newKey = () => randomBytes(32).toString('hex');

/** Stores the hash of `key` (or of a new random key) as the machine's terminal key; gives the key. */
export async function setDeviceKey(db: Db, machineId: number, key = newKey()): Promise<string> {
  const row = { key_hash: hashKey(key), created_at: nowText() };
  await db
    .insertInto('device_keys')
    .values({ machine_id: machineId, ...row })
    .onConflict((oc) => oc.column('machine_id').doUpdateSet(row))
    .execute();
  return key;
}

/** `Authorization: Device <vehId>:<key>` → the machine id, when the key is that machine's. */
export async function deviceOf(db: Db, header: unknown): Promise<number | null> {
  if (typeof header !== 'string') return null;
  const m = /^Device ([1-9][0-9]{0,9}):([\x21-\x7e]{16,200})$/.exec(header.trim());
  if (!m) return null;
  const id = Number(m[1]);
  const row = await db.selectFrom('device_keys').select('key_hash').where('machine_id', '=', id).executeTakeFirst();
  if (!row) return null;
  const a = Buffer.from(row.key_hash, 'hex');
  const b = Buffer.from(hashKey(m[2]!), 'hex');
  return a.length === b.length && timingSafeEqual(a, b) ? id : null;
}

/** A new feed key for the user; the one before stops working. */
export async function renewFeedKey(db: Db, userId: number): Promise<string> {
  const key = newKey();
  const row = { key_hash: hashKey(key), created_at: nowText() };
  await db
    .insertInto('aemp_keys')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return key;
}

/** `Authorization: Bearer <key>` → the user whose feed key it is. */
export async function feedUser(db: Db, header: unknown): Promise<number | null> {
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  if (!m) return null;
  const row = await db.selectFrom('aemp_keys').select('user_id').where('key_hash', '=', hashKey(m[1]!)).executeTakeFirst();
  return row ? Number(row.user_id) : null;
}
