/*
 * The local database of the app: the menu of the current user, product types, the
 * photos of service reports and two prepared tables. Every window makes its own
 * DBManager; all of them work on the page's one SQLite engine. Results come through
 * callbacks, statements of one instance run in the order issued, and a failing
 * statement is logged ("本地库异常：") without calling back.
 */
import type { MenuEntry } from '../../../../api/system';
import type { Shell } from '../../shell/types';
import { sharedEngine, type Row, type SqlEngine, type Statement } from './engine';

export const DB_NAME = 'orva_local_db';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'orva_offline_database';
export const DB_SIZE = 10 * 1024 * 1024;
export const DB_FAILURE_PREFIX = '本地库异常：';

/** The five tables, in the order they are made. */
export const TABLES: readonly { name: string; sql: string }[] = [
  {
    name: 'productType',
    sql: 'CREATE TABLE IF NOT EXISTS productType (productId TEXT, productName TEXT, systemId TEXT, photo TEXT)',
  },
  {
    name: 'fence',
    sql:
      'CREATE TABLE IF NOT EXISTS fence (FPID TEXT UNIQUE, PLOYNAME TEXT, RADIUS TEXT, LNG TEXT, LAT TEXT, ' +
      'PROVINCE TEXT, CITY TEXT, AREA TEXT, USER TEXT)',
  },
  {
    name: 'vehicle',
    sql:
      'CREATE TABLE IF NOT EXISTS vehicle (UNIQUENO TEXT PRIMARY KEY, VEHICLENO TEXT, GPSTIME TEXT, VEHTYPENAME TEXT, ' +
      'VEHMODELNAME TEXT, PROVINCE TEXT, CITY TEXT, AREA TEXT, ACCSTATUS TEXT, SYSTEMID TEXT, ICONURL TEXT, ' +
      'PLOYNAME TEXT, WORKHOUR TEXT, MILES TEXT, LNGENCRYPT TEXT, LATENCRYPT TEXT, TYPE BIT, USER TEXT)',
  },
  {
    name: 'reportresource',
    sql: 'CREATE TABLE IF NOT EXISTS reportresource (rid TEXT UNIQUE, content TEXT, type TEXT, dispatchno TEXT)',
  },
  {
    name: 'menu',
    sql:
      'CREATE TABLE IF NOT EXISTS menu (id TEXT UNIQUE, name TEXT, controller TEXT, action TEXT, parentId TEXT, ' +
      'icon TEXT, backgroundColor TEXT, sort TEXT)',
  },
];

/** Result rows: a count, access by position, each row by column name. */
export type ResultRows<T = Row> = T[] & { item(index: number): T };
export type Rows<T = Row> = ResultRows<T>;

function resultRows<T>(rows: T[]): ResultRows<T> {
  const out = rows as ResultRows<T>;
  Object.defineProperty(out, 'item', { value: (i: number) => rows[i], enumerable: false });
  return out;
}

/** A stored menu row. */
export interface MenuRow {
  id: string;
  name: string;
  controller: string;
  action: string;
  parentId: string;
  icon: string;
  backgroundColor: string;
  sort: string;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : `${value as string}`;
}

/**
 * A new resource id: four random hexadecimal digits, then the current Unix time in
 * milliseconds as hexadecimal without its first five digits.
 */
export function newGuid(random: () => number = Math.random, now: () => number = Date.now): string {
  const rand = Math.floor((1 + random()) * 0x10000)
    .toString(16)
    .substring(1);
  return rand + now().toString(16).substring(5);
}

export interface DBManagerOptions {
  engine?: SqlEngine;
  log?: (message: string) => void;
}

export class DBManager {
  private readonly given: SqlEngine | undefined;
  private readonly log: (message: string) => void;

  /**
   * `shell` is the calling window's platform layer: the native build opens the
   * database through it; the web build shares the page's one engine.
   */
  constructor(_shell?: Shell | null, options: DBManagerOptions = {}) {
    // The engine starts with the first statement, not with the screen that makes this instance.
    this.given = options.engine;
    this.log = options.log ?? ((m) => console.error(m));
  }

  /** The open database: a screen may run its own transaction on it (`DB.batch`). */
  get DB(): SqlEngine {
    return this.given ?? sharedEngine();
  }

  private fail(err: unknown): void {
    this.log(DB_FAILURE_PREFIX + (err instanceof Error ? err.message : String(err)));
  }

  private callBack<T>(cb: ((value: T) => void) | undefined, value: T): void {
    if (!cb) return;
    try {
      cb(value);
    } catch (err) {
      console.error('database callback failed', err);
    }
  }

  /** Make the five tables unless they exist, in one transaction, then call back. */
  createDataTable(callback?: () => void): void {
    this.createTables().then(
      () => this.callBack(callback, undefined),
      (err: unknown) => this.fail(err),
    );
  }

  /** A read in its own transaction; the callback gets the rows. */
  query<T = Row>(sql: string, params: readonly unknown[] = [], callback?: (rows: ResultRows<T>) => void): void {
    this.run<T>(sql, params).then(
      (rows) => this.callBack(callback, rows),
      (err: unknown) => this.fail(err),
    );
  }

  /** A write in its own transaction; the callback gets the (empty) rows. */
  execute(sql: string, params: readonly unknown[] = [], callback?: (rows: ResultRows) => void): void {
    this.query(sql, params, callback);
  }

  newGuid(): string {
    return newGuid();
  }

  /**
   * Replace the stored menu: delete every row, then one insert per entry in the
   * answer's order, each its own statement. A rejected row (a repeated id) is logged
   * and the others are still written; `then` runs after all of these writes.
   */
  replaceMenu(entries: readonly MenuEntry[], then?: () => void): void {
    void this.replaceMenuRows(entries).then(() => this.callBack(then, undefined));
  }

  // Promise forms; they reject where the callback forms log. The engine runs statements
  // in the order they are issued, from every instance, so they go to it at once.

  createTables(): Promise<void> {
    return this.DB.batch(TABLES.map((t): Statement => ({ sql: t.sql }))).then(() => undefined);
  }

  run<T = Row>(sql: string, params: readonly unknown[] = []): Promise<ResultRows<T>> {
    return this.DB.exec(sql, params).then((rows) => resultRows(rows as T[]));
  }

  /** Resolves when the writes are done; failures of single rows are logged, not thrown. */
  replaceMenuRows(entries: readonly MenuEntry[]): Promise<void> {
    const writes: Promise<unknown>[] = [this.run('DELETE FROM menu').catch((err: unknown) => this.fail(err))];
    for (const e of entries) {
      writes.push(
        this.run(
          'INSERT INTO menu (id, name, controller, action, parentId, icon, backgroundColor, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [e.id, e.name, e.controller, e.actionName, e.parentId, e.icon, e.backgroundColor, e.sortRanking].map(text),
        ).catch((err: unknown) => this.fail(err)),
      );
    }
    return Promise.all(writes).then(() => undefined);
  }
}

/** Start the engine ahead of need (after the first screen is up), so the first query does not wait for it. */
export function warmDatabase(): void {
  void sharedEngine().storage.catch(() => undefined);
}
