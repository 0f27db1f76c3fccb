/*
 * The database worker: SQLite on the `opfs-sahpool` VFS, which keeps the file in the
 * origin-private file system and needs no cross-origin isolation. A reload may find
 * the previous page's worker still holding the pool for a moment, so opening retries
 * before it falls back to a database in memory.
 *
 * The pool admits one connection, this one, so the connection keeps its lock for good
 * (locking mode EXCLUSIVE): SQLite then keeps its page cache and the journal file
 * between transactions instead of checking the file again and recreating the journal
 * for each. Every commit is still synced as before. The schema is read once on
 * opening, while the app is idle, so the first statement of a screen finds it read.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runSeries, type BoundStatement, type SeriesDb } from './series';

/** File of the database inside the pool: the base name, an underscore and the version. */
const FILE = '/orva_local_db_1.0';
const ON_OPEN = ['PRAGMA locking_mode = EXCLUSIVE', 'SELECT count(*) FROM sqlite_master'];
const OPEN_ATTEMPTS = 8;
const RETRY_MS = 250;

type Db = SeriesDb;

const opened: Promise<{ db: Db; storage: 'opfs' | 'memory' }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orva-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb(FILE) as unknown as Db;
      for (const sql of ON_OPEN) db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
      return { db, storage: 'opfs' as const };
    } catch (err) {
      if (attempt === OPEN_ATTEMPTS) {
        console.warn('[db] persistent storage unavailable, using memory:', err instanceof Error ? err.message : err);
        break;
      }
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
  return { db: new sqlite3.oo1.DB(':memory:', 'c') as unknown as Db, storage: 'memory' as const };
})();

interface Request {
  id: number;
  op: 'open' | 'series';
  units?: BoundStatement[][];
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const { id, op } = ev.data;
  try {
    const { db, storage } = await opened;
    if (op === 'open') postMessage({ id, storage });
    else postMessage({ id, outcomes: runSeries(db, ev.data.units ?? []) });
  } catch (err) {
    postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
