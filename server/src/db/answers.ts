/*
 * Finished answers of busy read calls, kept as the text sent. An answer is reused
 * only while no write went through this server's database handle since it was
 * read, and for at most `maxAgeMs` (writes made by another process, or a
 * PostgreSQL transaction committing after its last statement, are seen that late).
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { SelectQueryNode } from 'kysely';

/**
 * Counts the writes going through a Kysely instance (and its transactions): every
 * statement that is not a plain select, once when it is sent and once when it is
 * answered, so a read started while a write was under way is never trusted later.
 */
export class WriteCounter implements KyselyPlugin {
  writes = 0;
  readonly #pending = new WeakSet<QueryId>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    // A select with a WITH part may hide a data-changing statement (PostgreSQL).
    if (!SelectQueryNode.is(node) || node.with) {
      this.writes++;
      this.#pending.add(args.queryId);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#pending.has(args.queryId)) {
      this.#pending.delete(args.queryId);
      this.writes++;
    }
    return args.result;
  }
}

interface Kept {
  body: string;
  at: number;
}

export interface AnswerCacheOptions {
  /** Longest time an answer is reused; 0 keeps nothing. */
  maxAgeMs: number;
  /** Total length of the kept texts; everything goes when it would be exceeded. */
  maxChars: number;
  /** The write count of the database the answers come from. */
  writes: () => number;
  now?: () => number;
}

export class AnswerCache {
  readonly #kept = new Map<string, Kept>();
  #chars = 0;
  #writes = -1;

  constructor(private readonly options: AnswerCacheOptions) {}

  /**
   * The kept text of `key`, or the answer `read` gives, serialised and kept. The
   * write count is taken before reading, so a write during the read discards it.
   */
  async get(key: string, read: () => Promise<unknown>): Promise<string> {
    const { maxAgeMs, maxChars, writes, now = Date.now } = this.options;
    const before = writes();
    if (before !== this.#writes) this.#clear(before);
    const hit = this.#kept.get(key);
    const t = now();
    if (hit && t - hit.at < maxAgeMs) return hit.body;
    const body = JSON.stringify(await read());
    if (maxAgeMs <= 0 || body.length > maxChars || writes() !== before) return body;
    if (this.#writes !== before) this.#clear(before);
    const old = this.#kept.get(key);
    if (old) this.#chars -= old.body.length;
    if (this.#chars + body.length > maxChars) this.#clear(before);
    this.#kept.set(key, { body, at: t });
    this.#chars += body.length;
    return body;
  }

  get size(): number {
    return this.#kept.size;
  }

  #clear(writes: number): void {
    this.#kept.clear();
    this.#chars = 0;
    this.#writes = writes;
  }
}
