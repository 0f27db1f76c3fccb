/*
 * Pins down how day and clock texts are read, written and subtracted, and how a statistics range
 * is accepted or refused. Texts become year, month and day numbers first; spans and range checks
 * build on those.
 */
import { describe, expect, it } from 'vitest';
import { daySpan, paddedDay, parseClock, parseDay, plainDay } from '../../src/kit/days';
import { checkRange } from '../../src/kit/dayStats';

describe('day texts', () => {
  // Both separators must be the same and the year needs four digits. The day must exist in its
  // month: 29 February is read for 2016, a leap year, and refused for 2015.
  it.each([
    ['2016-3-5', { y: 2016, m: 3, d: 5 }],
    ['2016-03-05', { y: 2016, m: 3, d: 5 }],
    [' 2016/12/31 ', { y: 2016, m: 12, d: 31 }],
    ['2016-2-29', { y: 2016, m: 2, d: 29 }],
    ['2015-2-29', null],
    ['2016-4-31', null],
    ['2016-13-1', null],
    ['2016-0-10', null],
    ['2016-3/5', null],
    ['16-3-5', null],
    ['2016-3-5 08:00', null],
    ['', null],
    ['March 5, 2016', null],
  ])('reads %j by hand', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });

  it('writes the padded and the plain form', () => {
    expect(paddedDay({ y: 2016, m: 3, d: 5 })).toBe('2016-03-05');
    expect(plainDay({ y: 2016, m: 3, d: 5 })).toBe('2016-3-5');
  });

  // The result is signed and counts midnights crossed: 28 February to 1 March 2016 is 2 because of
  // the 29th. Where clocks go forward on 29 March 2026, the last pair is 47 hours apart, and
  // cutting 47/24 down would give 1.
  it.each([
    ['2016-3-1', '2016-3-8', 7],
    ['2016-2-28', '2016-3-1', 2],
    ['2015-12-31', '2016-1-1', 1],
    ['2016-3-8', '2016-3-1', -7],
    // Across the change to summer time (none in China, but phones abroad have one).
    ['2026-3-28', '2026-3-30', 2],
  ])('%s to %s is %i whole days', (a, b, n) => {
    expect(daySpan(parseDay(a)!, parseDay(b)!)).toBe(n);
  });

  it.each([
    ['8:05', '08:05'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['12:60', null],
    ['noon', null],
  ])('reads the time %j', (text, clock) => {
    expect(parseClock(text)).toBe(clock);
  });
});

describe('statistics range', () => {
  // The limit is the distance between the two days, not the number of days covered. With 6, the
  // 1st to the 7th passes and covers seven days; the 8th is refused.
  const MILEAGE = [7, '请查询7天内的数据'] as const;
  const HOURS = [6, '抱歉，只能查询一周内的信息'] as const;
  it.each([
    ['mileage, 7 days apart', MILEAGE, '2016-3-1', '2016-3-8', { ok: true, begin: '2016-3-1', end: '2016-3-8' }],
    ['hours, 7 days apart', HOURS, '2016-3-1', '2016-3-8', { ok: false, toast: '抱歉，只能查询一周内的信息' }],
    ['hours, 6 days apart', HOURS, '2016-03-01', '2016-03-07', { ok: true, begin: '2016-3-1', end: '2016-3-7' }],
    ['mileage, 8 days apart', MILEAGE, '2016-3-1', '2016-3-9', { ok: false, toast: '请查询7天内的数据' }],
    ['begin after end', MILEAGE, '2016-3-9', '2016-3-1', { ok: false, toast: '请选择正确的开始和结束日期' }],
    ['begin after end, hours', HOURS, '2016-3-2', '2016-3-1', { ok: false, toast: '请选择正确的开始和结束日期' }],
    ['an empty field', MILEAGE, '', '2016-3-1', { ok: false, toast: '请选择开始和结束日期' }],
    ['a field that is no day', MILEAGE, '2016-2-30', '2016-3-1', { ok: false, toast: '请选择开始和结束日期' }],
    ['the future', MILEAGE, '2049-12-30', '2050-1-2', { ok: true, begin: '2049-12-30', end: '2050-1-2' }],
  ] as const)('%s', (_name, [max, tooLong], begin, end, result) => {
    // An accepted range comes back in the plain form, so 2016-03-01 turns into 2016-3-1.
    expect(checkRange(begin, end, max, tooLong)).toEqual(result);
  });
});
