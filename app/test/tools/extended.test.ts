/*
 * Checks the helpers for compass texts, date steps and form choice groups. The first two are
 * tables of input and expected text. The choice group tests share one form, so what an earlier
 * step selects is still there in the next.
 */
import { describe, expect, it } from 'vitest';
import { GetCheckBoxValue, GetRadioValue, SetRadioValue, addDate, degreeDirect } from '../../src/tools/extended';

describe('degreeDirect', () => {
  it.each([
    [0, '正北'],
    [45, '东北'],
    [90, '正东'],
    [135, '东南'],
    [180, '正南'],
    [225, '西南'],
    [270, '正西'],
    [315, '西北'],
    [360, '正北'],
  ])('names the boundary %s as %s', (d, text) => {
    expect(degreeDirect(d)).toBe(text);
  });

  // Angles are given from the nearest of the four main directions: 60 is 30 from east, 350 is 10
  // from north. 90 - 77.7 is 12.299999999999997 in floating point, so the result must be rounded
  // to read 12.3. Numeric strings are accepted, blanks around them included.
  it.each([
    [30, '北偏东30°'],
    [60, '东偏北30°'],
    [100, '东偏南10°'],
    [170, '南偏东10°'],
    [200, '南偏西20°'],
    [260, '西偏南10°'],
    [300, '西偏北30°'],
    [350, '北偏西10°'],
    [12.5, '北偏东12.5°'],
    [77.7, '东偏北12.3°'],
    [359.9, '北偏西0.1°'],
    ['100', '东偏南10°'],
    [' 45 ', '东北'],
  ])('gives %s as %s', (d, text) => {
    expect(degreeDirect(d)).toBe(text);
  });

  // Angles outside the circle are not wrapped: -30 gives north, not the text for 330.
  it.each([[''], ['abc'], [null], [undefined], [NaN], [720], [-30], [{}]])('reads %j as north', (d) => {
    expect(degreeDirect(d)).toBe('正北');
  });
});

describe('addDate', () => {
  // Month and day are not padded. April has 30 days, so 30 days before 5 May is 5 April.
  it.each([
    [new Date(2016, 2, 1), -1, '2016-2-29'],
    [new Date(2015, 2, 1), -1, '2015-2-28'],
    [new Date(2016, 4, 5), 0, '2016-5-5'],
    [new Date(2016, 11, 31), 1, '2017-1-1'],
    [new Date(2016, 0, 1), -1, '2015-12-31'],
    [new Date(2016, 4, 5), -30, '2016-4-5'],
    [new Date(2016, 1, 28, 23, 59), 1, '2016-2-29'],
  ])('moves %s by %s days to %s', (date, days, text) => {
    expect(addDate(date, days)).toBe(text);
  });

  it('leaves the given date unchanged', () => {
    const d = new Date(2016, 4, 5);
    addDate(d, 3);
    // Date setters change the object they are called on, so moving the caller's own date would
    // show 8 here.
    expect(d.getDate()).toBe(5);
  });
});

describe('choice groups', () => {
  const root = document.createElement('form');
  root.innerHTML = `
    <input type="radio" name="shape" value="1"><input type="radio" name="shape" value="2">
    <input type="radio" name="other" value="2" checked>
    <input type="checkbox" name="days" value="mon"><input type="checkbox" name="days" value="tue">
    <input type="checkbox" name="days" value="wed">`;

  it('reads and sets a single-choice group by its name only', () => {
    expect(GetRadioValue(root, 'shape')).toBe('');
    SetRadioValue(root, 'shape', 2);
    expect(GetRadioValue(root, 'shape')).toBe('2');
    expect(GetRadioValue(root, 'other')).toBe('2');
    // A value that no option has leaves the earlier choice in place.
    SetRadioValue(root, 'shape', 'none');
    expect(GetRadioValue(root, 'shape')).toBe('2');
  });

  it('joins the chosen options of a multiple-choice group in screen order', () => {
    expect(GetCheckBoxValue(root, 'days')).toBe('');
    const boxes = root.querySelectorAll<HTMLInputElement>('input[name="days"]');
    // Ticked in the order wed, mon, yet the result follows the document.
    boxes[2]!.checked = true;
    boxes[0]!.checked = true;
    expect(GetCheckBoxValue(root, 'days')).toBe('mon,wed');
  });
});
