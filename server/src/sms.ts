/*
 * SMS verification codes for the registration: issuing, rate limits and checking
 * live here; delivering the text is a provider's job. The demo provider writes the
 * code to the server console (demo mode only) and keeps the last code per number so
 * that in-process tests can read it; no other provider keeps or prints a code.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db/index';

export interface SmsCodesTable {
  mobile: string;
  /** sha256 of the salt and the code; the code itself is never stored. */
  code_hash: string;
  salt: string;
  issued_ms: number;
  failures: number;
}

declare module './db/schema' {
  interface Database {
    sms_codes: SmsCodesTable;
  }
}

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

/** The outstanding codes as every process of a deployment sees them. */
export interface SharedSmsCodes {
  issue(mobile: string): Promise<IssueResult>;
  check(mobile: string, code: string): Promise<CheckResult>;
  forget(mobile: string): Promise<void>;
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/**
 * `SmsCodes` in the table `sms_codes`. Every change is one conditional statement on
 * the row as it was read (its `issued_ms`), so two processes checking at once never
 * both use up one code, and a resend within the interval is refused by the upsert.
 */
export class DbSmsCodes implements SharedSmsCodes {
  private sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(mobile: string): Promise<IssueResult> {
    const t = this.now();
    const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
    const salt = randomBytes(16).toString('hex');
    const row = { mobile, code_hash: codeHash(salt, code), salt, issued_ms: t, failures: 0 };
    const written = await this.db
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({ code_hash: row.code_hash, salt, issued_ms: t, failures: 0 })
          .where('sms_codes.issued_ms', '<=', t - RESEND_INTERVAL_MS),
      )
      .returning('mobile')
      .executeTakeFirst();
    if (!written) {
      const prior = await this.db.selectFrom('sms_codes').select('issued_ms').where('mobile', '=', mobile).executeTakeFirst();
      const since = prior ? t - Number(prior.issued_ms) : RESEND_INTERVAL_MS - 1000;
      return { ok: false, reason: 'tooSoon', waitMs: Math.max(1, RESEND_INTERVAL_MS - since) };
    }
    if (t - this.sweptAt > RESEND_INTERVAL_MS) {
      this.sweptAt = t;
      await this.db.deleteFrom('sms_codes').where('issued_ms', '<=', t - CODE_TTL_MS).execute();
    }
    return { ok: true, code };
  }

  async check(mobile: string, code: string): Promise<CheckResult> {
    const entry = await this.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (!entry) return 'missing';
    const issued = Number(entry.issued_ms);
    if (this.now() - issued >= CODE_TTL_MS) {
      await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('issued_ms', '=', issued).execute();
      return 'expired';
    }
    const given = Buffer.from(codeHash(entry.salt, code));
    if (timingSafeEqual(given, Buffer.from(entry.code_hash))) {
      const used = await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('issued_ms', '=', issued).executeTakeFirst();
      return Number(used.numDeletedRows) === 1 ? 'ok' : 'missing';
    }
    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('issued_ms', '=', issued)
      .returning('failures')
      .executeTakeFirst();
    if (!counted) return 'missing';
    if (Number(counted.failures) >= MAX_CHECKS) {
      await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('issued_ms', '=', issued).execute();
      return 'exhausted';
    }
    return 'wrong';
  }

  async forget(mobile: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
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
