/*
 * Finished `Veh/Trace` answers, serialised and gzipped once: a dense day is
 * thousands of points, and the same day is replayed again and again. An upload
 * through this server drops the machine's kept days at once; a day that may still
 * grow (today) is kept only briefly, past days longer. Uploads through other
 * processes reach `forget` through the bus; if the bus lost events, `forgetAll`.
 */
import { gzipSync } from 'node:zlib';
import type { Db } from '../db/index';
import { ok } from '../envelope';
import { fixes, tracePoints } from './queries';
import { dayStart } from './store';

export interface KeptTrace {
  plain: Buffer;
  gzip: Buffer;
}

interface Entry extends KeptTrace {
  at: number;
  machine: number;
}

export const TODAY_KEEP_MS = 2000;
export const PAST_KEEP_MS = 60_000;
/** Bytes of kept answers (plain and gzipped) before the oldest go. */
export const TRACE_CACHE_BYTES = 64 * 1024 * 1024;

export class TraceCache {
  readonly #kept = new Map<string, Entry>();
  #bytes = 0;
  /** Bumped by every upload of a machine, so a read that raced one is not kept. */
  readonly #versions = new Map<number, number>();
  /** Bumped by `forgetAll`, for reads that raced it. */
  #generation = 0;

  constructor(private readonly db: Db) {}

  async get(machine: number, from: number, to: number, now: number): Promise<KeptTrace> {
    const key = `${machine}:${from}:${to}`;
    const hit = this.#kept.get(key);
    const keepMs = to >= dayStart(now) ? TODAY_KEEP_MS : PAST_KEEP_MS;
    if (hit && now - hit.at < keepMs) {
      // Most recently used last, so the oldest go first.
      this.#kept.delete(key);
      this.#kept.set(key, hit);
      return hit;
    }
    const version = this.#versions.get(machine) ?? 0;
    const generation = this.#generation;
    // Nothing after the moment of the request.
    const rows = await fixes(this.db, machine, from, Math.min(to, now));
    const plain = Buffer.from(JSON.stringify(ok(tracePoints(rows))), 'utf8');
    const gzip = gzipSync(plain, { level: 6 });
    const entry: Entry = { plain, gzip, at: now, machine };
    if ((this.#versions.get(machine) ?? 0) === version && this.#generation === generation) this.#keep(key, entry);
    return entry;
  }

  /** Drops what is kept of the machine (its telemetry changed). */
  forget(machine: number): void {
    this.#versions.set(machine, (this.#versions.get(machine) ?? 0) + 1);
    for (const [key, e] of this.#kept) {
      if (e.machine === machine) {
        this.#kept.delete(key);
        this.#bytes -= e.plain.length + e.gzip.length;
      }
    }
  }

  /** Drops everything kept (uploads may have been missed). */
  forgetAll(): void {
    this.#generation++;
    this.#kept.clear();
    this.#bytes = 0;
  }

  #keep(key: string, entry: Entry): void {
    const size = entry.plain.length + entry.gzip.length;
    if (size > TRACE_CACHE_BYTES) return;
    const old = this.#kept.get(key);
    if (old) {
      this.#kept.delete(key);
      this.#bytes -= old.plain.length + old.gzip.length;
    }
    while (this.#bytes + size > TRACE_CACHE_BYTES && this.#kept.size > 0) {
      const [oldest, e] = this.#kept.entries().next().value as [string, Entry];
      this.#kept.delete(oldest);
      this.#bytes -= e.plain.length + e.gzip.length;
    }
    this.#kept.set(key, entry);
    this.#bytes += size;
  }
}
