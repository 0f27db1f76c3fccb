/*
 * Checks the store of SMS codes and the demo sender without real waiting. Time comes from a clock
 * that the test moves by hand and passes to the store, so expiry and resend limits are met to the
 * millisecond. A code comes back in the result of issue, and the tests feed it to check and read
 * the outcome word. The demo sender is tested apart, through a mock printer and a spy on the
 * console.
 */
import { describe, expect, it, vi } from 'vitest';
import { CODE_TTL_MS, MAX_CHECKS, RESEND_INTERVAL_MS, SmsCodes, demoSmsProvider } from '../src/sms';

/**
 * Both closures share t, so a store built with now sees an advance at once.
 */
function clock(start = 1_700_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('SMS code store', () => {
  it('issues six-digit codes that are used up by one right check', () => {
    const c = clock();
    const codes = new SmsCodes(c.now);
    const issued = codes.issue('13800000001');
    if (!issued.ok) throw new Error('refused');
    expect(issued.code).toMatch(/^\d{6}$/);
    expect(codes.check('13800000001', issued.code)).toBe('ok');
    expect(codes.check('13800000001', issued.code)).toBe('missing');
  });

  it('gives one code per number per minute, independently per number', () => {
    const c = clock();
    const codes = new SmsCodes(c.now);
    expect(codes.issue('13800000001').ok).toBe(true);
    c.advance(RESEND_INTERVAL_MS - 1000);
    // The wait counts from the first issue: the interval less 1000 ms has passed, so 1000 ms
    // remain.
    expect(codes.issue('13800000001')).toEqual({ ok: false, reason: 'tooSoon', waitMs: 1000 });
    expect(codes.issue('13800000002').ok).toBe(true);
    c.advance(1000);
    expect(codes.issue('13800000001').ok).toBe(true);
  });

  it('replaces the older code when a new one is issued', () => {
    const c = clock();
    const codes = new SmsCodes(c.now);
    const first = codes.issue('13800000001');
    c.advance(RESEND_INTERVAL_MS);
    const second = codes.issue('13800000001');
    if (!first.ok || !second.ok) throw new Error('refused');
    // Two draws may give the same code; checking it here would then answer ok and use it up before
    // the next line.
    if (first.code !== second.code) expect(codes.check('13800000001', first.code)).toBe('wrong');
    expect(codes.check('13800000001', second.code)).toBe('ok');
  });

  it('lets a code expire after ten minutes', () => {
    const c = clock();
    const codes = new SmsCodes(c.now);
    const a = codes.issue('13800000001');
    const b = codes.issue('13800000002');
    if (!a.ok || !b.ok) throw new Error('refused');
    c.advance(CODE_TTL_MS - 1);
    // A second number is needed because a right check uses its code up. The first stays unchecked
    // until exactly CODE_TTL_MS, the earliest moment that counts as expired.
    expect(codes.check('13800000002', b.code)).toBe('ok');
    c.advance(1);
    expect(codes.check('13800000001', a.code)).toBe('expired');
    expect(codes.check('13800000001', a.code)).toBe('missing');
  });

  it('voids a code after a limited number of wrong guesses, even a right one afterwards', () => {
    const codes = new SmsCodes(clock().now);
    const issued = codes.issue('13800000001');
    if (!issued.ok) throw new Error('refused');
    const wrong = issued.code === '000000' ? '111111' : '000000';
    // The last allowed wrong guess itself answers exhausted, so MAX_CHECKS guesses give one fewer
    // wrong than their number.
    const results = Array.from({ length: MAX_CHECKS }, () => codes.check('13800000001', wrong));
    expect(results.slice(0, -1).every((r) => r === 'wrong')).toBe(true);
    expect(results.at(-1)).toBe('exhausted');
    expect(codes.check('13800000001', issued.code)).toBe('missing');
  });
});

describe('demo SMS provider', () => {
  it('keeps the last code per number and prints only when told to', async () => {
    const print = vi.fn();
    const loud = demoSmsProvider(print);
    await loud.send('13800000001', '123456');
    await loud.send('13800000001', '654321');
    expect(loud.lastCode('13800000001')).toBe('654321');
    expect(loud.lastCode('13800000002')).toBeUndefined();
    expect(print).toHaveBeenLastCalledWith('[sms demo] 13800000001: 654321');

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const quiet = demoSmsProvider();
    await quiet.send('13800000001', '123456');
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
