/*
 * The SQL engine behind every DBManager of the page: SQLite compiled to WASM. In the
 * browser it runs in a Worker on the `opfs-sahpool` VFS, so the database survives
 * reloads without special headers; under tests (and where a Worker cannot start) it
 * runs in this thread on an in-memory database. One engine serves all windows.
 *
 * Statements issued in one turn of the event loop, by any window, travel together as
 * one series (series.ts): one trip to the worker and one flush of the storage, each
 * statement still succeeding or failing on its own, all in the order issued.
 */
import { runSeries, type BoundStatement, type Outcome, type Row, type SeriesDb, type SqlValue } from './series';

export type { Row, SqlValue } from './series';

export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

export interface SqlEngine {
  /** One statement, on its own: its failure undoes nothing else. */
  exec(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements that stand or fall together. */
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

function bound(s: Statement): BoundStatement {
  return s.params && s.params.length ? { sql: s.sql, params: bindable(s.params) } : { sql: s.sql };
}

interface Pending {
  unit: BoundStatement[];
  resolve: (rows: Row[][]) => void;
  reject: (err: Error) => void;
}

/**
 * Collects the units issued in one turn and hands them on as one series once the
 * turn's synchronous work is done; each unit's promise settles with its own outcome.
 */
export abstract class SeriesEngine implements SqlEngine {
  private pending: Pending[] = [];
  abstract readonly storage: Promise<'opfs' | 'memory'>;

  /** Run the units in order; one outcome per unit. */
  protected abstract send(units: BoundStatement[][]): Promise<Outcome[]>;

  protected submit(unit: BoundStatement[]): Promise<Row[][]> {
    return new Promise((resolve, reject) => {
      if (this.pending.push({ unit, resolve, reject }) === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const taken = this.pending;
    this.pending = [];
    this.send(taken.map((p) => p.unit)).then(
      (outcomes) => {
        taken.forEach((p, i) => {
          const o = outcomes[i];
          if (o && 'rows' in o) p.resolve(o.rows);
          else p.reject(new Error(o?.error ?? 'no answer from the database'));
        });
      },
      (err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        for (const p of taken) p.reject(error);
      },
    );
  }

  async exec(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return (await this.submit([bound({ sql, params })]))[0] ?? [];
  }

  batch(statements: readonly Statement[]): Promise<Row[][]> {
    return this.submit(statements.map(bound));
  }
}

interface Reply {
  id: number;
  outcomes?: Outcome[];
  storage?: 'opfs' | 'memory';
  error?: string;
}

class WorkerEngine extends SeriesEngine {
  private readonly worker: Worker;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: Reply) => void; reject: (e: Error) => void }>();
  readonly storage: Promise<'opfs' | 'memory'>;

  constructor() {
    super();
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

  protected async send(units: BoundStatement[][]): Promise<Outcome[]> {
    return (await this.post({ op: 'series', units })).outcomes ?? [];
  }
}

/** The engine in this thread, on an open oo1 database. */
export class DirectEngine extends SeriesEngine {
  readonly storage: Promise<'opfs' | 'memory'>;
  /** Series handed to the database so far (tests count the trips). */
  trips = 0;

  constructor(
    private readonly db: Promise<SeriesDb>,
    storage: 'opfs' | 'memory' = 'memory',
  ) {
    super();
    this.storage = Promise.resolve(storage);
  }

  protected async send(units: BoundStatement[][]): Promise<Outcome[]> {
    const db = await this.db;
    this.trips++;
    return runSeries(db, units);
  }
}

/** An in-memory database of its own (tests make one per case). */
export function memoryEngine(): DirectEngine {
  const db = import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) => {
    const sqlite3 = await init();
    return new sqlite3.oo1.DB(':memory:', 'c') as unknown as SeriesDb;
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
