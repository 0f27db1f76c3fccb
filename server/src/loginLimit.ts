/*
 * Failed-login counting per account and per address, in memory: after too many
 * failures within the window every attempt is refused until the window has passed.
 * A successful login clears its account's count.
 */
export interface LoginLimitOptions {
  perAccount: number;
  perAddress: number;
  windowMs: number;
  now?: () => number;
}

interface Count {
  n: number;
  since: number;
}

export class LoginLimit {
  private readonly accounts = new Map<string, Count>();
  private readonly addresses = new Map<string, Count>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** True when an attempt for this account from this address may be checked. */
  allows(account: string, address: string): boolean {
    return (
      this.current(this.accounts, account.toLowerCase()) < this.options.perAccount &&
      this.current(this.addresses, address) < this.options.perAddress
    );
  }

  failed(account: string, address: string): void {
    this.bump(this.accounts, account.toLowerCase());
    this.bump(this.addresses, address);
  }

  succeeded(account: string): void {
    this.accounts.delete(account.toLowerCase());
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
    // Bounded memory under a flood of made-up names: forget expired entries.
    if (map.size > 10000) {
      for (const k of [...map.keys()]) this.current(map, k);
    }
  }
}
