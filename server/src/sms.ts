/*
 * SMS verification codes for the registration: issuing, rate limits and checking
 * live here; delivering the text is a provider's job. The demo provider writes the
 * code to the server console (demo mode only) and keeps the last code per number so
 * that in-process tests can read it; no other provider keeps or prints a code.
 */
import { randomInt } from 'node:crypto';

/** Delivers one code to one mobile number. */
export interface SmsProvider {
  readonly name: string;
  send(mobile: string, code: string): Promise<void>;
  /** Last code sent to a number; only the demo provider answers. */
  lastCode(mobile: string): string | undefined;
}

/** A code stays valid this long after it was issued. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** One new code per number within this time. */
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong guesses a code survives; the next one voids it. */
export const MAX_CHECKS = 5;
export const CODE_LENGTH = 6;

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'tooSoon'; waitMs: number };
export type CheckResult = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

interface Pending {
  code: string;
  issuedAt: number;
  failures: number;
}

/** Outstanding codes per mobile number, with an injectable clock for tests. */
export class SmsCodes {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(mobile: string): IssueResult {
    const t = this.now();
    const prior = this.pending.get(mobile);
    if (prior && t - prior.issuedAt < RESEND_INTERVAL_MS) {
      return { ok: false, reason: 'tooSoon', waitMs: RESEND_INTERVAL_MS - (t - prior.issuedAt) };
    }
    this.sweep(t);
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    this.pending.set(mobile, { code, issuedAt: t, failures: 0 });
    return { ok: true, code };
  }

  /** Checks a code; a right code is used up, and so is a code after too many wrong ones. */
  check(mobile: string, code: string): CheckResult {
    const entry = this.pending.get(mobile);
    if (!entry) return 'missing';
    if (this.now() - entry.issuedAt >= CODE_TTL_MS) {
      this.pending.delete(mobile);
      return 'expired';
    }
    if (entry.code === code) {
      this.pending.delete(mobile);
      return 'ok';
    }
    entry.failures += 1;
    if (entry.failures >= MAX_CHECKS) {
      this.pending.delete(mobile);
      return 'exhausted';
    }
    return 'wrong';
  }

  /** Drops a code without checking it (for example when its delivery failed). */
  forget(mobile: string): void {
    this.pending.delete(mobile);
  }

  private sweep(t: number): void {
    for (const [mobile, entry] of this.pending) {
      if (t - entry.issuedAt >= CODE_TTL_MS) this.pending.delete(mobile);
    }
  }
}

/**
 * The demo sink: no text leaves the machine. `print` is set only in demo mode, so a
 * production start without a real provider never writes a code anywhere.
 */
export function demoSmsProvider(print?: (line: string) => void): SmsProvider {
  const last = new Map<string, string>();
  return {
    name: 'demo',
    async send(mobile, code) {
      last.set(mobile, code);
      print?.(`[sms demo] ${mobile}: ${code}`);
    },
    lastCode: (mobile) => last.get(mobile),
  };
}
