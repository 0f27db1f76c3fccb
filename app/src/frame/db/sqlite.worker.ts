/*
 * The database worker: SQLite on the `opfs-sahpool` VFS, which keeps the file in the
 * origin-private file system and needs no cross-origin isolation. A reload may find
 * the previous page's worker still holding the pool for a moment, so opening retries
 * before it falls back to a database in memory.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runSeries, type BoundStatement, type SeriesDb } from './series';

/** File of the database inside the pool: the base name, an underscore and the version. */
const FILE = '/orva_local_db_1.0';
const OPEN_ATTEMPTS = 8;
const RETRY_MS = 250;

type Db = SeriesDb;

const opened: Promise<{ db: Db; storage: 'opfs' | 'memory' }> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; attempt <= OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orva-sahpool', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      return { db: new pool.OpfsSAHPoolDb(FILE) as unknown as Db, storage: 'opfs' as const };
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
