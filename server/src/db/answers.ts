/*
 * Finished answers of busy read calls, kept as the text sent. An answer is reused
 * only while no write went through this server's database handle since it was
 * read (writes of other processes arrive through the bus, as a `bump`), and for at
 * most `maxAgeMs` (a PostgreSQL transaction committing after its last statement is
 * seen that late).
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { DeleteQueryNode, InsertQueryNode, SelectQueryNode, TableNode, UpdateQueryNode, type OperationNode } from 'kysely';

/**
 * Tables of the server's own bookkeeping (request counts synced every moment, stored bus
 * events): writing them changes no answer, and counting them would drop every kept answer.
 */
const UNCOUNTED = new Set(['request_counts', 'bus_payloads']);

function tableName(node: OperationNode | undefined): string | undefined {
  return node && TableNode.is(node) ? node.table.identifier.name : undefined;
}

function writesOnlyBookkeeping(node: RootOperationNode): boolean {
  if ('with' in node && node.with) return false;
  if (InsertQueryNode.is(node)) return UNCOUNTED.has(tableName(node.into) ?? '');
  if (DeleteQueryNode.is(node)) return node.from.froms.length === 1 && UNCOUNTED.has(tableName(node.from.froms[0]) ?? '');
  if (UpdateQueryNode.is(node)) return UNCOUNTED.has(tableName(node.table) ?? '');
  return false;
}

/**
 * Counts the writes going through a Kysely instance (and its transactions): every
 * statement that is not a plain select, once when it is sent and once when it is
 * answered, so a read started while a write was under way is never trusted later.
 */
export class WriteCounter implements KyselyPlugin {
  writes = 0;
  /** Called after each write is answered (the server tells its other processes). */
  onWrite: (() => void) | undefined;

  /** A write elsewhere (another process): answers kept so far are no longer trusted. */
  bump(): void {
    this.writes += 2;
  }
  readonly #pending = new WeakSet<QueryId>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    // A select with a WITH part may hide a data-changing statement (PostgreSQL).
    if ((!SelectQueryNode.is(node) || node.with) && !writesOnlyBookkeeping(node)) {
      this.writes++;
      this.#pending.add(args.queryId);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#pending.has(args.queryId)) {
      this.#pending.delete(args.queryId);
      this.writes++;
      this.onWrite?.();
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
