/*
 * The database: Kysely on SQLite (a file in the data folder) or on PostgreSQL when a
 * connection string is set. The same queries run on both, so areas write plain
 * Kysely and avoid dialect features (no autoIncrement: ids come from `nextId`).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type Dialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import { WriteCounter } from './answers';
import type { Database } from './schema';
import type { Settings } from '../settings';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

/** Kysely for tables that are not declared in `Database` (migrations, generic helpers). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export interface OpenDatabase {
  db: Db;
  kind: DbKind;
  /** PostgreSQL schema the tables live in. */
  schema?: string;
  /** The connection pool behind `db` (PostgreSQL). */
  pool?: pg.Pool;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): Promise<OpenDatabase> {
  if (settings.databaseUrl) {
    const schema = settings.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('invalid database schema name');
    if (schema) {
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } catch (err) {
        // Processes starting together race here; the loser finds the schema made (23505, or 42P06).
        const code = (err as { code?: string }).code;
        if (code !== '23505' && code !== '42P06') throw err;
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const db = counted(new PostgresDialect({ pool }));
    readers.set(db, postgresReads(pool));
    return { db, kind: 'postgres', schema: schema ?? 'public', pool };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = new SQLite(join(settings.dataDir, 'orva.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const db = counted(new SqliteDialect({ database: reusingStatements(file) }));
  readers.set(db, sqliteReads(db, file));
  return { db, kind: 'sqlite' };
}

/** A read prepared once: its rows come as arrays, in the order of the select's columns. */
export type RawRead = (params: readonly unknown[]) => Promise<unknown[][]>;

export interface RawReads {
  kind: DbKind;
  /** Placeholder of the `n`-th parameter (from 1) in this engine's SQL. */
  param: (n: number) => string;
  prepare(text: string): RawRead;
}

const readers = new WeakMap<object, RawReads>();

/**
 * Prepared reads of the database `openDatabase` gave, past Kysely: the busiest reads
 * skip building row objects they only take apart again. Undefined for any other handle.
 */
export function rawReads(db: Db): RawReads | undefined {
  return readers.get(db);
}

/** The same read through Kysely, for handles `rawReads` does not know. */
export function kyselyRead(db: Db, text: string): RawRead {
  return async (params) => {
    const { rows } = await db.executeQuery(CompiledQuery.raw(text, [...params]));
    return rows.map((r) => Object.values(r as Record<string, unknown>));
  };
}

function sqliteReads(db: Db, file: SQLite.Database): RawReads {
  return {
    kind: 'sqlite',
    param: () => '?',
    prepare(text) {
      const statement = file.prepare(text).raw(true);
      // Inside a transaction the file is Kysely's until it ends: wait for it there.
      const queued = kyselyRead(db, text);
      return async (params) => (file.inTransaction ? queued(params) : (statement.all(...params) as unknown[][]));
    },
  };
}

function postgresReads(pool: pg.Pool): RawReads {
  let named = 0;
  return {
    kind: 'postgres',
    param: (n) => `$${n}`,
    prepare(text) {
      // A named statement is parsed once per pooled connection.
      const name = `orva_read_${++named}`;
      return async (params) => (await pool.query<unknown[]>({ name, text, values: [...params], rowMode: 'array' })).rows;
    },
  };
}

const counters = new WeakMap<object, WriteCounter>();

function counted(dialect: Dialect): Db {
  const counter = new WriteCounter();
  const db = new Kysely<Database>({ dialect, plugins: [counter] });
  counters.set(db, counter);
  return db;
}

/** The write counter of a database `openDatabase` gave. */
export function writeCounter(db: Db): WriteCounter | undefined {
  return counters.get(db);
}

/** Writes sent through the database `openDatabase` gave so far; undefined for any other handle. */
export function writeCount(db: Db): number | undefined {
  return counters.get(db)?.writes;
}

/** How many prepared statements one SQLite file keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite file as Kysely's driver sees it, preparing each SQL text once: the
 * driver prepares on every call, and preparing costs more than running the busy
 * reads. The driver runs one statement at a time, so a kept statement is never
 * in use twice. The least recently used one goes when the cache is full.
 */
export function reusingStatements(file: SQLite.Database, max = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
    close() {
      kept.clear();
      file.close();
    },
  };
}

/** Migrations of the areas, keyed "<area>:<name>"; applied in name order. */
export async function migrate(db: Db, migrations: Record<string, Migration>, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => ({ ...baseMigrations, ...migrations }) };
  // Areas add their migrations independently, so a new one may sort before an applied one.
  // On PostgreSQL the bookkeeping tables are looked up in our own schema, not in any schema.
  const migrator = new Migrator({
    db: schema ? withSchemaIntrospection(db, schema) : db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}

/**
 * The migrator looks its bookkeeping tables up through the introspector, whose
 * PostgreSQL query reads the tables of every schema of the database; a schema
 * dropped meanwhile by someone else (other deployments, test runs) fails it. This
 * one reads our schema only, from the catalog, with nothing to resolve by name.
 */
function withSchemaIntrospection(db: Db, schema: string): Db {
  const tables = async () => {
    const rows = await sql<{ name: string }>`
      SELECT c.relname AS name FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = ${schema} AND c.relkind IN ('r', 'p', 'v')`.execute(db);
    return rows.rows.map((r) => ({ name: r.name, schema, isView: false, columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      const rows = await sql<{ name: string }>`SELECT nspname AS name FROM pg_catalog.pg_namespace WHERE nspname = ${schema}`.execute(db);
      return rows.rows;
    },
    getTables: tables,
    async getMetadata() {
      return { tables: await tables() };
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const baseMigrations: Record<string, Migration> = {
  'db:001-id-counters': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('id_counters')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  // Bus events too long for a notification (PostgreSQL only; unused on SQLite).
  'db:002-bus-payloads': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('bus_payloads')
        .ifNotExists()
        .addColumn('id', 'bigserial', (c) => c.primaryKey())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_ms', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // State every process of a deployment must share: failed logins and SMS codes.
  'db:003-login-failures': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_failures')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('since_ms', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  'db:005-request-counts': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('request_counts')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('until_ms', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  'db:004-sms-codes': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sms_codes')
        .ifNotExists()
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('issued_ms', 'bigint', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

/**
 * The next id of `table`'s integer column `column`, unique also under concurrent
 * writers: one atomic counter row per table, never below the table's maximum (rows
 * written with explicit ids, such as demo data, are stepped over).
 */
export async function nextId(db: Db | AnyDb, table: string, column = 'id'): Promise<number> {
  const [id] = await nextIds(db, table, 1, column);
  return id as number;
}

/** `count` consecutive ids at once (seeding thousands of rows). */
export async function nextIds(db: Db | AnyDb, table: string, count: number, column = 'id'): Promise<number[]> {
  if (count <= 0) return [];
  const k = db as AnyDb;
  const name = `${table}.${column}`;
  await k
    .insertInto('id_counters')
    .values({ name, value: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const max = sql`(select coalesce(max(${sql.ref(column)}), 0) from ${sql.table(table)})`;
  // One statement takes the whole range, so concurrent writers never share ids.
  const row = await k
    .updateTable('id_counters')
    .set({ value: sql`(case when value > ${max} then value else ${max} end) + ${count}` })
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirstOrThrow();
  const last = Number(row.value);
  return Array.from({ length: count }, (_, i) => last - count + 1 + i);
}

/** Rows in chunks small enough for both engines' parameter limits. */
export async function insertChunked(db: Db | AnyDb, table: string, rows: Record<string, unknown>[], chunk = 200): Promise<void> {
  const k = db as AnyDb;
  for (let i = 0; i < rows.length; i += chunk) {
    await k.insertInto(table).values(rows.slice(i, i + chunk)).execute();
  }
}

/**
 * Inserts the rows whose `key` value is not yet in the table: demo data is seeded
 * once and left alone on every later start. Gives the number of rows written.
 */
export async function insertMissing(db: Db | AnyDb, table: string, rows: Record<string, unknown>[], key = 'id'): Promise<number> {
  if (rows.length === 0) return 0;
  const k = db as AnyDb;
  const present = new Set<string>();
  const keys = rows.map((r) => r[key]);
  for (let i = 0; i < keys.length; i += 500) {
    const found = await k.selectFrom(table).select(key).where(key, 'in', keys.slice(i, i + 500)).execute();
    for (const f of found) present.add(String(f[key]));
  }
  const missing = rows.filter((r) => !present.has(String(r[key])));
  await insertChunked(db, table, missing);
  return missing.length;
}

/** Current time as the text stored in time columns. */
export function nowText(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}
