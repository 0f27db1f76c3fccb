/*
 * The per-address request counts of @fastify/rate-limit, shared by every process
 * on one database without a query per request: each process counts locally and,
 * every `SYNC_MS`, adds what it counted to the key's row in `request_counts` and
 * learns the total. A key's window starts with its first request anywhere (as the
 * plugin's own store does), not at a clock boundary, so a short burst is never cut
 * in two by the minute turning over. A key seen for the first time is synced at
 * once. A count can lag the truth by what other processes took within one sync,
 * so a burst split over N processes may pass the limit by that much.
 */
import type { Db } from './db/index';

export interface RequestCountsTable {
  /** Store and key: "<store>|<key>". */
  key: string;
  n: number;
  /** End of the window in ms; rows past it are swept. */
  until_ms: number;
}

declare module './db/schema' {
  interface Database {
    request_counts: RequestCountsTable;
  }
}

export const SYNC_MS = 100;
/** Local entries kept per process before the expired ones are swept. */
const SWEEP_AT = 20000;

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

interface Entry {
  /** End of the key's window in ms: provisional until the first sync answers the shared one. */
  until: number;
  /** Total of every process at the last sync, this process's counts included. */
  known: number;
  /** Counted here since the last sync. */
  pending: number;
  /** Counted here and on their way to the database. */
  sending: number;
}

/** The counts of one database: one syncing loop for the stores of every route. */
export class SharedCounts {
  readonly #entries = new Map<string, Entry>();
  #timer: NodeJS.Timeout | undefined;
  #soon: NodeJS.Timeout | undefined;
  #syncing: Promise<void> | undefined;
  #stores = 0;
  #sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.#timer ??= setInterval(() => void this.sync(), SYNC_MS);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    clearTimeout(this.#soon);
    this.#timer = undefined;
    await this.#syncing;
    await this.sync();
  }

  /** A store class for @fastify/rate-limit's `store` option. */
  storeClass(): new () => object {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const counts = this;
    const make = (name: string) => ({
      incr(key: string, cb: Callback, timeWindow: number) {
        cb(null, counts.incr(`${name}|${key}`, timeWindow));
      },
      // Routes with limits of their own count apart; routes are registered in the same order in every process.
      child: () => make(`r${++counts.#stores}`),
    });
    return function Store() {
      return make('all');
    } as unknown as new () => object;
  }

  incr(key: string, timeWindow: number): { current: number; ttl: number } {
    const t = this.now();
    let e = this.#entries.get(key);
    if (!e || e.until <= t) {
      if (!e && this.#entries.size >= SWEEP_AT) this.#sweep(t);
      e = { until: t + timeWindow, known: 0, pending: 0, sending: 0 };
      this.#entries.set(key, e);
      // The key may already be counted elsewhere: learn its total now rather than at the next tick.
      this.#soon ??= setTimeout(() => {
        this.#soon = undefined;
        void this.sync();
      }, 0);
    }
    e.pending++;
    return { current: e.known + e.sending + e.pending, ttl: e.until - t };
  }

  /** Adds the pending counts to the shared rows and takes their totals and windows. */
  async sync(): Promise<void> {
    if (this.#syncing) return this.#syncing;
    const batch = [...this.#entries].filter(([, e]) => e.pending > 0).map(([id, e]) => ({ id, e, n: e.pending }));
    if (batch.length === 0) return;
    for (const b of batch) {
      b.e.pending -= b.n;
      b.e.sending += b.n;
    }
    this.#syncing = (async () => {
      try {
        const t = this.now();
        for (let i = 0; i < batch.length; i += 200) {
          const part = batch.slice(i, i + 200);
          // A row whose window has ended starts over with this process's window and count.
          const rows = await this.db
            .insertInto('request_counts')
            .values(part.map((b) => ({ key: b.id, n: b.n, until_ms: b.e.until })))
            .onConflict((oc) =>
              oc.column('key').doUpdateSet((eb) => ({
                n: eb
                  .case()
                  .when('request_counts.until_ms', '<=', t)
                  .then(eb.ref('excluded.n'))
                  .else(eb('request_counts.n', '+', eb.ref('excluded.n')))
                  .end(),
                until_ms: eb
                  .case()
                  .when('request_counts.until_ms', '<=', t)
                  .then(eb.ref('excluded.until_ms'))
                  .else(eb.ref('request_counts.until_ms'))
                  .end(),
              })),
            )
            .returning(['key', 'n', 'until_ms'])
            .execute();
          const totals = new Map(rows.map((r) => [r.key, { n: Number(r.n), until: Number(r.until_ms) }]));
          for (const b of part) {
            b.e.sending -= b.n;
            const shared = totals.get(b.id);
            b.e.known = shared ? shared.n : b.e.known + b.n;
            if (shared) b.e.until = shared.until;
          }
        }
        if (t - this.#sweptAt > 60_000) {
          this.#sweptAt = t;
          await this.db.deleteFrom('request_counts').where('until_ms', '<', t).execute();
        }
      } catch {
        // The database is away: keep the counts for the next sync, and limit on local counts meanwhile.
        for (const b of batch) {
          if (b.e.sending >= b.n) {
            b.e.sending -= b.n;
            b.e.pending += b.n;
          }
        }
      } finally {
        this.#syncing = undefined;
      }
    })();
    return this.#syncing;
  }

  #sweep(t: number): void {
    for (const [id, e] of this.#entries) if (e.until <= t && e.pending === 0) this.#entries.delete(id);
  }
}
