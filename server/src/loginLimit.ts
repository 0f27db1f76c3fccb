/*
 * Failed-login counting (in memory, or in the database for several processes), shaped so that it cannot be turned against the
 * owner of an account. Only the pair (address, account) that failed too often is
 * refused; the same account from any other address, and other accounts from the
 * same address (a site behind one NAT), are slowed with a growing wait instead and
 * then checked normally. Accounts are counted by id, so the login name and the
 * mobile number share one count; unknown names are counted by their normalised text.
 * Counts run for a window after the first failure; a successful login clears its
 * account's count and its own pair, not the pairs of other addresses.
 */
import { sql } from 'kysely';
import type { Db } from './db/index';
import type { Settings } from './settings';

export interface LoginFailuresTable {
  /** "a:<account>", "d:<address>" or the pair of both. */
  key: string;
  n: number;
  since_ms: number;
}

declare module './db/schema' {
  interface Database {
    login_failures: LoginFailuresTable;
  }
}

export interface LoginLimitOptions {
  /** Failures of one pair before it is refused, and of one account before others wait. */
  perAccount: number;
  /** Failures from one address, over all accounts, before its attempts wait. */
  perAddress: number;
  windowMs: number;
  /** First wait and longest wait of a slowed attempt; the wait doubles per failure. */
  delayMs: number;
  delayMaxMs: number;
  now?: () => number;
}

export type LoginVerdict = { refused: true } | { refused: false; waitMs: number };

interface Count {
  n: number;
  since: number;
}

/** Bounded memory under a flood of made-up names: past this size expired entries are swept. */
const SWEEP_AT = 10000;

export class LoginLimit {
  private readonly accounts = new Map<string, Count>();
  private readonly addresses = new Map<string, Count>();
  private readonly pairs = new Map<string, Count>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Key of an unknown login name: the same text in any case or padding counts once. */
  static nameKey(loginName: string): string {
    return `name:${loginName.trim().toLowerCase()}`;
  }

  static accountKey(userId: number): string {
    return `id:${userId}`;
  }

  /** What to do with an attempt on this account (a key from above) from this address. */
  verdict(account: string, address: string): LoginVerdict {
    const { perAccount, perAddress } = this.options;
    if (this.current(this.pairs, pairKey(account, address)) >= perAccount) return { refused: true };
    const overAccount = this.current(this.accounts, account) - perAccount;
    const overAddress = this.current(this.addresses, address) - perAddress;
    const over = Math.max(overAccount, overAddress);
    return { refused: false, waitMs: over < 0 ? 0 : this.delay(over) };
  }

  failed(account: string, address: string): void {
    this.bump(this.accounts, account);
    this.bump(this.addresses, address);
    this.bump(this.pairs, pairKey(account, address));
  }

  succeeded(account: string, address: string): void {
    this.accounts.delete(account);
    this.pairs.delete(pairKey(account, address));
  }

  /** 0 → first wait, then doubling, capped. */
  private delay(over: number): number {
    const { delayMs, delayMaxMs } = this.options;
    return Math.min(delayMaxMs, delayMs * 2 ** Math.min(over, 30));
  }

  private current(map: Map<string, Count>, key: string): number {
    const c = map.get(key);
    if (!c) return 0;
    if (this.now() - c.since >= this.options.windowMs) {
      map.delete(key);
      return 0;
    }
    return c.n;
  }

  private bump(map: Map<string, Count>, key: string): void {
    const n = this.current(map, key);
    if (n === 0) map.set(key, { n: 1, since: this.now() });
    else (map.get(key) as Count).n = n + 1;
    if (map.size > SWEEP_AT) {
      for (const k of [...map.keys()]) this.current(map, k);
    }
  }
}

function pairKey(account: string, address: string): string {
  return `${address}\n${account}`;
}

export type LoginWait = (ms: number) => Promise<void>;
const sleep: LoginWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A failure count and its wait, from the server's settings. Tests pass their own clock
 * (`loginClock`) and wait (`loginWait`) so that slowed attempts are seen without waiting.
 */
export function loginLimitFrom(settings: Settings): { limit: LoginLimit; wait: LoginWait } {
  const limit = new LoginLimit({
    perAccount: settings.loginFailuresPerAccount,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowMs,
    delayMs: settings.loginDelayMs,
    delayMaxMs: settings.loginDelayMaxMs,
    ...(typeof settings.raw.loginClock === 'function'
      ? { now: settings.raw.loginClock as () => number }
      : {}),
  });
  const wait = typeof settings.raw.loginWait === 'function' ? (settings.raw.loginWait as LoginWait) : sleep;
  return { limit, wait };
}

/** Counts as `LoginLimit` keeps them, in the database: every process of a deployment sees the same. */
export interface LoginCounts {
  verdict(account: string, address: string): Promise<LoginVerdict>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

/** Expired counts are deleted this often at most. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The counts of `LoginLimit` in the table `login_failures` (key, count, start of its
 * window in ms). Each step is one statement, so concurrent processes never lose a
 * failure: the window restarts inside the same upsert that counts.
 */
export class DbLoginLimit implements LoginCounts {
  private readonly now: () => number;
  private sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly options: LoginLimitOptions,
    /** Calls that count apart (login, password change) use different scopes. */
    private readonly scope = '',
  ) {
    this.now = options.now ?? Date.now;
  }

  async verdict(plainAccount: string, plainAddress: string): Promise<LoginVerdict> {
    const { perAccount, perAddress, windowMs } = this.options;
    const [account, address] = this.scoped(plainAccount, plainAddress);
    const pair = pairKey(account, address);
    const t = this.now();
    const rows = await this.db
      .selectFrom('login_failures')
      .select(['key', 'n'])
      .where('key', 'in', [pair, `a:${account}`, `d:${address}`])
      .where('since_ms', '>', t - windowMs)
      .execute();
    const n = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
    if (n(pair) >= perAccount) return { refused: true };
    const over = Math.max(n(`a:${account}`) - perAccount, n(`d:${address}`) - perAddress);
    const { delayMs, delayMaxMs } = this.options;
    return { refused: false, waitMs: over < 0 ? 0 : Math.min(delayMaxMs, delayMs * 2 ** Math.min(over, 30)) };
  }

  private scoped(account: string, address: string): [string, string] {
    return [`${this.scope}|${account}`, `${this.scope}|${address}`];
  }

  async failed(plainAccount: string, plainAddress: string): Promise<void> {
    const [account, address] = this.scoped(plainAccount, plainAddress);
    const t = this.now();
    const stale = t - this.options.windowMs;
    const restart = sql<boolean>`login_failures.since_ms <= ${stale}`;
    await this.db
      .insertInto('login_failures')
      .values([pairKey(account, address), `a:${account}`, `d:${address}`].map((key) => ({ key, n: 1, since_ms: t })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          n: sql`case when ${restart} then 1 else login_failures.n + 1 end`,
          since_ms: sql`case when ${restart} then ${t} else login_failures.since_ms end`,
        }),
      )
      .execute();
    if (t - this.sweptAt > SWEEP_EVERY_MS) {
      this.sweptAt = t;
      await this.db.deleteFrom('login_failures').where('since_ms', '<=', stale).execute();
    }
  }

  async succeeded(plainAccount: string, plainAddress: string): Promise<void> {
    const [account, address] = this.scoped(plainAccount, plainAddress);
    await this.db.deleteFrom('login_failures').where('key', 'in', [`a:${account}`, pairKey(account, address)]).execute();
  }
}

/** The shared counts and the wait, from the server's settings (see `loginLimitFrom`). */
export function sharedLoginLimitFrom(db: Db, settings: Settings, scope: string): { limit: LoginCounts; wait: LoginWait } {
  const { wait } = loginLimitFrom(settings);
  const limit = new DbLoginLimit(db, {
    perAccount: settings.loginFailuresPerAccount,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowMs,
    delayMs: settings.loginDelayMs,
    delayMaxMs: settings.loginDelayMaxMs,
    ...(typeof settings.raw.loginClock === 'function' ? { now: settings.raw.loginClock as () => number } : {}),
  }, scope);
  return { limit, wait };
}
