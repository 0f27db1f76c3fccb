/*
 * The bus of several processes on one PostgreSQL: LISTEN/NOTIFY on one dedicated
 * connection. All channels of one schema share one PostgreSQL channel (tests run
 * many schemas in one database; notifications are database-wide), the bus channel
 * travels in the payload. A process hands its own events to its listeners at once
 * and skips them when they come back. Payloads too long for a notification are
 * stored in `bus_payloads` and only their id is sent.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CHANNEL, type Bus, type BusListener } from './bus';

/** Listeners of this channel hear, in this process only, that events may have been missed (a reconnect). */
export const BUS_GAP = 'bus_gap';

/** NOTIFY refuses payloads of 8000 bytes and more; leave room for the envelope. */
const NOTIFY_MAX_BYTES = 7900;
/** Stored payloads are read within moments; older ones are swept. */
const STORED_KEEP_MS = 60_000;

export interface PgBusOptions {
  connectionString: string;
  /** Schema of this deployment's tables; names the PostgreSQL channel. */
  schema: string;
  /** Runs queries of the bus (publishing, stored payloads); the pool of the server. */
  pool: pg.Pool;
  /** First and longest wait before reconnecting the listening connection. */
  retryMs?: number;
  retryMaxMs?: number;
  log?: (message: string) => void;
}

export interface PgBus extends Bus {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  /** Listening now (false while reconnecting). */
  listening(): boolean;
}

interface Envelope {
  o: string;
  c: string;
  p?: string;
  r?: number;
}

export function pgChannel(schema: string): string {
  return `orva_bus_${schema}`.slice(0, 63);
}

export function pgBus(options: PgBusOptions): PgBus {
  const { pool, connectionString, log = () => undefined } = options;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('invalid database schema name');
  const channel = pgChannel(options.schema);
  const stored = `"${options.schema}".bus_payloads`;
  const origin = randomBytes(8).toString('hex');
  const listeners = new Map<string, Set<BusListener>>();
  const retryMs = options.retryMs ?? 100;
  const retryMaxMs = options.retryMaxMs ?? 5000;
  let client: pg.Client | null = null;
  let closed = false;
  let live = false;
  let wait = retryMs;
  let timer: NodeJS.Timeout | undefined;
  let sweptAt = 0;
  let connectedBefore = false;
  let firstReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (firstReady = resolve));

  function deliver(name: string, payload: string): void {
    for (const listener of [...(listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }

  async function received(text: string | undefined): Promise<void> {
    let env: Envelope;
    try {
      env = JSON.parse(text ?? '') as Envelope;
    } catch {
      return;
    }
    if (env.o === origin || typeof env.c !== 'string' || !listeners.has(env.c)) return;
    if (typeof env.p === 'string') return deliver(env.c, env.p);
    if (typeof env.r === 'number') {
      const { rows } = await pool.query<{ payload: string }>(`select payload from ${stored} where id = $1`, [env.r]);
      if (rows[0]) deliver(env.c, rows[0].payload);
    }
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString });
    client = c;
    const lost = () => {
      if (client !== c) return;
      client = null;
      live = false;
      c.removeAllListeners('notification');
      c.end().catch(() => undefined);
      if (!closed) schedule();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      if (n.channel === channel) void received(n.payload).catch(() => undefined);
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
    } catch (err) {
      log(`bus: listening failed: ${(err as Error).message}`);
      lost();
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    const resumed = connectedBefore;
    connectedBefore = true;
    live = true;
    wait = retryMs;
    firstReady();
    // Events sent while nobody listened are gone: caches hear it and start afresh.
    if (resumed) deliver(BUS_GAP, '');
  }

  function schedule(): void {
    clearTimeout(timer);
    timer = setTimeout(() => void connect(), wait);
    wait = Math.min(retryMaxMs, wait * 2);
  }

  void connect();

  function check(name: string): void {
    if (!CHANNEL.test(name)) throw new Error(`bad channel name: ${name}`);
  }

  return {
    ready,
    listening: () => live,
    async publish(name, payload) {
      check(name);
      deliver(name, payload);
      let text = JSON.stringify({ o: origin, c: name, p: payload } satisfies Envelope);
      if (Buffer.byteLength(text) > NOTIFY_MAX_BYTES) {
        const now = Date.now();
        const { rows } = await pool.query<{ id: string }>(
          `insert into ${stored} (channel, payload, created_ms) values ($1, $2, $3) returning id`,
          [name, payload, now],
        );
        text = JSON.stringify({ o: origin, c: name, r: Number(rows[0]!.id) } satisfies Envelope);
        if (now - sweptAt > STORED_KEEP_MS) {
          sweptAt = now;
          await pool.query(`delete from ${stored} where created_ms < $1`, [now - STORED_KEEP_MS]);
        }
      }
      await pool.query('select pg_notify($1, $2)', [channel, text]);
    },
    subscribe(name, listener) {
      check(name);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async close() {
      closed = true;
      live = false;
      clearTimeout(timer);
      listeners.clear();
      const c = client;
      client = null;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
