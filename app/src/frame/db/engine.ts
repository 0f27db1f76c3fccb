/*
 * The SQL engine behind every DBManager of the page: SQLite compiled to WASM. In the
 * browser it runs in a Worker on the `opfs-sahpool` VFS, so the database survives
 * reloads without special headers; under tests (and where a Worker cannot start) it
 * runs in this thread on an in-memory database. One engine serves all windows.
 */
export type Row = Record<string, unknown>;
export type SqlValue = string | number | null | boolean | bigint | Uint8Array;

export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

export interface SqlEngine {
  /** One statement, in its own transaction. */
  exec(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements in one transaction; all or nothing. */
  batch(statements: readonly Statement[]): Promise<Row[][]>;
  /** Where the data lives: "opfs" survives reloads, "memory" does not. */
  readonly storage: Promise<'opfs' | 'memory'>;
}

/** Bound values as SQLite takes them: booleans as 0/1, absent as NULL, objects as text. */
export function bindable(params: readonly unknown[] = []): SqlValue[] {
  return params.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
    return JSON.stringify(v);
  });
}

function execOptions(sql: string, params?: readonly unknown[]) {
  const bind = bindable(params);
  // A statement without placeholders refuses any binding, even an empty one.
  return bind.length
    ? { sql, bind, rowMode: 'object' as const, returnValue: 'resultRows' as const }
    : { sql, rowMode: 'object' as const, returnValue: 'resultRows' as const };
}

interface Reply {
  id: number;
  rows?: Row[] | Row[][];
  storage?: 'opfs' | 'memory';
  error?: string;
}

class WorkerEngine implements SqlEngine {
  private readonly worker: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: Reply) => void; reject: (e: Error) => void }>();
  readonly storage: Promise<'opfs' | 'memory'>;

  constructor() {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'orva-sqlite' });
    this.worker.onmessage = (ev: MessageEvent<Reply>) => {
      const pending = this.waiting.get(ev.data.id);
      if (!pending) return;
      this.waiting.delete(ev.data.id);
      if (ev.data.error !== undefined) pending.reject(new Error(ev.data.error));
      else pending.resolve(ev.data);
    };
    this.worker.onerror = (ev) => {
      const error = new Error(ev.message || 'database worker failed');
      for (const p of this.waiting.values()) p.reject(error);
      this.waiting.clear();
    };
    this.storage = this.post({ op: 'open' }).then((r) => r.storage ?? 'memory');
  }

  private post(message: Record<string, unknown>): Promise<Reply> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
    });
  }

  async exec(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return ((await this.post({ op: 'exec', sql, params: bindable(params) })).rows ?? []) as Row[];
  }

  async batch(statements: readonly Statement[]): Promise<Row[][]> {
    const list = statements.map((s) => ({ sql: s.sql, params: bindable(s.params) }));
    return ((await this.post({ op: 'batch', statements: list })).rows ?? []) as Row[][];
  }
}

interface Oo1Db {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  transaction<T>(fn: (db: Oo1Db) => T): T;
}

/** The engine in this thread, on an open oo1 database. */
export class DirectEngine implements SqlEngine {
  readonly storage: Promise<'opfs' | 'memory'>;
  constructor(
    private readonly db: Promise<Oo1Db>,
    storage: 'opfs' | 'memory' = 'memory',
  ) {
    this.storage = Promise.resolve(storage);
  }

  async exec(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    const db = await this.db;
    return db.exec(execOptions(sql, params));
  }

  async batch(statements: readonly Statement[]): Promise<Row[][]> {
    const db = await this.db;
    return db.transaction((tx) =>
      statements.map((s) => tx.exec(execOptions(s.sql, s.params))),
    );
  }
}

/** An in-memory database of its own (tests make one per case). */
export function memoryEngine(): SqlEngine {
  const db = import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) => {
    const sqlite3 = await init();
    return new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Db;
  });
  return new DirectEngine(db, 'memory');
}

let shared: SqlEngine | null = null;

function canUseWorker(): boolean {
  return import.meta.env.MODE !== 'test' && typeof Worker === 'function' && typeof navigator !== 'undefined' && 'storage' in navigator;
}

/** The page's engine, started on first use. */
export function sharedEngine(): SqlEngine {
  if (!shared) {
    try {
      shared = canUseWorker() ? new WorkerEngine() : memoryEngine();
    } catch {
      shared = memoryEngine();
    }
  }
  return shared;
}

/** Replace the page's engine (tests start each case on a fresh database). */
export function useEngine(engine: SqlEngine | null): void {
  shared = engine;
}
