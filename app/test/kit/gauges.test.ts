/*
 * Pins how the dial text, a JSON string kept in the widget record, becomes a chart series, and how
 * the tooltip is put together from the same record's name, value and unit.
 */
import { describe, expect, it } from 'vitest';
import { gaugeOption, gaugeTooltip, parseGauge } from '../../src/kit/gauges';

describe('gauges', () => {
  const w = {
    name: '发动机转速',
    value: 1450,
    unit: 'rpm',
    gauge: '{"min":0,"max":3000,"splitNumber":6,"color":[[0.6,"#4caf50"],[0.85,"#ff9800"],[1,"#f44336"]]}',
  };

  it('reads the dial text and passes the colour bands through unchanged', () => {
    const option = gaugeOption(w);
    const series = option.series[0]!;
    expect([series.min, series.max, series.splitNumber]).toEqual([0, 3000, 6]);
    expect(series.axisLine.lineStyle.color).toEqual([
      [0.6, '#4caf50'],
      [0.85, '#ff9800'],
      [1, '#f44336'],
    ]);
    expect(series.data).toEqual([{ value: 1450, name: '发动机转速' }]);
    expect(series.detail.formatter(1450)).toBe('1450rpm');
  });

  it('writes the tooltip as name, line break, "name : value unit", with server text escaped', () => {
    expect(gaugeTooltip(w)).toBe('发动机转速<br/>发动机转速 : 1450rpm');
    // The tooltip holds real `<br/>` markup, so the name is escaped on its own; escaping the
    // finished string would break the expectation above.
    expect(gaugeTooltip({ name: '<img src=x onerror=alert(1)>', value: 1, unit: '' })).not.toContain('<img');
  });

  it('rejects a dial text that is not JSON', () => {
    expect(() => parseGauge('not json')).toThrow();
    // Absent fields are allowed and fall back to a scale of 0 to 100.
    expect(parseGauge('{}')).toMatchObject({ min: 0, max: 100, splitNumber: 10 });
  });
});
