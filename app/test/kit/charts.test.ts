/*
 * Checks the chart options `barOption` builds for standing and lying bars, without drawing a
 * chart. Turning the bars swaps which axis carries the days and which the values, and moves the
 * label.
 */
import { describe, expect, it } from 'vitest';
import { barOption } from '../../src/kit/charts';

describe('bar charts', () => {
  // `as const` keeps the axis names as literal types, so they can index the option object below.
  it.each([
    ['mileage: standing bars, days along the bottom, value on top', false, '公里', 'xAxis', 'yAxis', 'top', '12.5公里'],
    ['hours: lying bars, days down the side, value inside at the left', true, '小时', 'yAxis', 'xAxis', 'insideLeft', '12.5小时'],
  ] as const)('%s', (_name, horizontal, unit, categoryAxis, valueAxis, position, label) => {
    const option = barOption({ horizontal, unit, labels: ['3-1', '3-2'], values: [12.5, 0] });
    expect(option[categoryAxis]).toMatchObject({ type: 'category', data: ['3-1', '3-2'] });
    expect(option[valueAxis]).toMatchObject({ type: 'value', min: 0 });
    const series = option.series[0]!;
    expect(series.data).toEqual([12.5, 0]);
    expect(series.label.position).toBe(position);
    expect(series.label.formatter({ value: 12.5 })).toBe(label);
    // A day with zero still gets a label with its unit, so the formatter must not treat 0 as
    // missing.
    expect(series.label.formatter({ value: 0 })).toBe(`0${unit}`);
  });

  it('lists lying bars from the top down', () => {
    expect(barOption({ horizontal: true, unit: '小时', labels: [], values: [] }).yAxis).toMatchObject({ inverse: true });
  });
});
