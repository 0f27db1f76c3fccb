/*
 * Operators of the console: accounts of their own (no app user can sign in here),
 * passwords kept as the same scrypt hashes as the users', sessions as random 256-bit
 * cookie values of which only the SHA-256 is stored. The CSRF token of a session is
 * an HMAC of its cookie value, so it needs no storage and dies with the session.
 * Every operator action leaves a row in the audit log with the record before and after.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Migration } from 'kysely';
import { hashPassword, hashToken } from '../accounts';
import { nextId, nowText, type AnyDb, type Db } from '../db/index';

export interface OperatorsTable {
  id: number;
  login_name: string;
  password_hash: string;
  real_name: string;
  created_at: string;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: string;
  /** Milliseconds since the epoch after which the session is refused. */
  expires_ms: number;
}

export interface ConsoleAuditTable {
  id: number;
  operator_id: number;
  /** The name at the time, kept should the account go. */
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  at: string;
}

declare module '../db/schema' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    console_audit: ConsoleAuditTable;
  }
}

export const operatorMigrations: Record<string, Migration> = {
  '001-operators': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('login_name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').columns(['operator_id']).execute();
      await db.schema
        .createTable('console_audit')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_audit_at').on('console_audit').columns(['at', 'id']).execute();
    },
  },
};

/** A working day and a bit: a dispatcher signs in once per shift. */
export const SESSION_MS = 12 * 3600 * 1000;

export interface Operator {
  id: number;
  name: string;
  realName: string;
}

export async function createOperator(db: Db, loginName: string, password: string, realName = ''): Promise<number> {
  const id = await nextId(db, 'operators');
  await db
    .insertInto('operators')
    .values({ id, login_name: loginName, password_hash: await hashPassword(password), real_name: realName, created_at: nowText() })
    .execute();
  return id;
}

export async function findOperator(db: Db, loginName: string): Promise<OperatorsTable | undefined> {
  return db.selectFrom('operators').selectAll().where('login_name', '=', loginName).executeTakeFirst();
}

/** A new session: the cookie value to hand out (never stored as it is). */
export async function openSession(db: Db, operatorId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.deleteFrom('operator_sessions').where('expires_ms', '<', now).execute();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: nowText(new Date(now)), expires_ms: now + SESSION_MS })
    .execute();
  return token;
}

const TOKEN = /^[0-9a-f]{64}$/;

export async function sessionOperator(db: Db, token: string | undefined, now = Date.now()): Promise<Operator | null> {
  if (!token || !TOKEN.test(token)) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.login_name', 'o.real_name', 's.expires_ms'])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_ms) < now) return null;
  return { id: Number(row.id), name: row.login_name, realName: row.real_name };
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('orva-console-csrf').digest('hex');
}

export function csrfMatches(sessionToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string' || sent.length !== 64) return false;
  return timingSafeEqual(Buffer.from(csrfToken(sessionToken)), Buffer.from(sent));
}

/** One row of the audit log; `before`/`after` are the records as JSON (null: none). */
export async function audit(
  db: Db,
  operator: Operator,
  action: string,
  target: string,
  before: unknown = null,
  after: unknown = null,
): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      id: await nextId(db, 'console_audit'),
      operator_id: operator.id,
      operator_name: operator.name,
      action,
      target,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
      at: nowText(),
    })
    .execute();
}

export async function auditPage(db: Db, offset: number, limit: number) {
  const [rows, total] = await Promise.all([
    db.selectFrom('console_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    db.selectFrom('console_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: Number(r.id),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
      at: r.at,
    })),
    total: Number(total.n),
  };
}
