/*
 * Calls small server helpers directly, with no server or database behind them. The log helpers
 * must hide secret values and leave the rest of the text or object as it was. Generators are
 * compared with a second one built from the same seed, so those results depend on the seed and the
 * number of draws. The last group pins the answer shape and the reading of loose setting values.
 */
import { describe, expect, it } from 'vitest';
import { createRandom, seedOf } from '../src/demo/random';
import { redactFields, redactUrl } from '../src/log';
import { ok, refuse, isEnvelope } from '../src/envelope';
import { flag, whole } from '../src/settings';

describe('redactUrl', () => {
  // Names are matched whole, in any letter case and after percent-decoding, yet the output keeps
  // their original spelling: `%74oken` decodes to `token`, so its value goes. A malformed escape
  // such as `%zz` must come back unchanged instead of throwing.
  it.each([
    ['/veh/BaseInfo?userId=1&token=abc', '/veh/BaseInfo?userId=1&token=[redacted]'],
    ['/user/login?password=x&a=1', '/user/login?password=[redacted]&a=1'],
    ['/a?Token=1&PASSWORD=2', '/a?Token=[redacted]&PASSWORD=[redacted]'],
    ['/a?%74oken=secret', '/a?%74oken=[redacted]'],
    ['/a?token', '/a?token=[redacted]'],
    ['/a?tokenish=1&x=%zz', '/a?tokenish=1&x=%zz'],
    ['/a?%zz=1', '/a?%zz=1'],
    ['/healthz', '/healthz'],
    ['/a?smsCode=123456&newpwd=x', '/a?smsCode=[redacted]&newpwd=[redacted]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('redacts secret fields of a parsed body', () => {
    expect(redactFields({ loginName: 'demo', password: 'x', token: 'y' })).toEqual({ loginName: 'demo', password: '[redacted]', token: '[redacted]' });
    expect(redactFields('text')).toBe('text');
  });
});

describe('createRandom', () => {
  it('repeats its sequence for the same seed and differs for another', () => {
    const a = createRandom('machines');
    const b = createRandom('machines');
    const c = createRandom('news');
    const seqA = Array.from({ length: 20 }, () => a.next());
    expect(Array.from({ length: 20 }, () => b.next())).toEqual(seqA);
    expect(Array.from({ length: 20 }, () => c.next())).not.toEqual(seqA);
    expect(seqA.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(seedOf('a')).not.toBe(seedOf('b'));
  });

  it('keeps int, pick and shuffle within their ranges', () => {
    const r = createRandom(7);
    // int includes both ends. With 2000 draws over four values a missing one is practically
    // impossible.
    const ints = Array.from({ length: 2000 }, () => r.int(3, 6));
    expect(new Set(ints)).toEqual(new Set([3, 4, 5, 6]));
    const items = ['a', 'b', 'c', 'd'];
    expect(items).toContain(r.pick(items));
    expect(r.shuffle(items).sort()).toEqual(items);
    expect(() => r.pick([])).toThrow();
    const reals = Array.from({ length: 500 }, () => r.real(-1, 1));
    expect(Math.min(...reals)).toBeGreaterThanOrEqual(-1);
    // Unlike int, real leaves its upper bound out.
    expect(Math.max(...reals)).toBeLessThan(1);
  });

  it('forks into independent, repeatable generators', () => {
    const f1 = createRandom('x').fork('tracks');
    const f2 = createRandom('x').fork('tracks');
    expect(f1.next()).toBe(f2.next());
    expect(createRandom('x').fork('a').next()).not.toBe(createRandom('x').fork('b').next());
  });
});

describe('envelope and settings', () => {
  it('builds answers the app can read', () => {
    expect(ok([1], { count: 10 })).toEqual({ state: '001', msg: '成功', data: [1], count: 10 });
    expect(refuse('不行')).toEqual({ state: '106', msg: '不行', data: null });
    expect(isEnvelope(refuse('x'))).toBe(true);
    // data has to be present, though null will do, as the refusal above shows.
    expect(isEnvelope({ state: '001', msg: 'x' })).toBe(false);
  });

  // After the first two rows the fallback is the opposite of the expected result, so a row passes
  // only if the value itself decides.
  it.each([
    [undefined, true, true],
    ['', false, false],
    ['0', true, false],
    ['off', true, false],
    ['1', false, true],
    [true, false, true],
    [{}, false, true],
  ])('flag(%s, %s) is %s', (value, fallback, expected) => {
    expect(flag(value, fallback)).toBe(expected);
  });

  // A negative or non-numeric value yields the fallback, and fractions are cut, not rounded: 7.9
  // gives 7.
  it.each([
    ['12', 5, 12],
    ['x', 5, 5],
    ['-3', 5, 5],
    [7.9, 5, 7],
    [undefined, 5, 5],
  ])('whole(%s, %s) is %s', (value, fallback, expected) => {
    expect(whole(value, fallback)).toBe(expected);
  });
});
