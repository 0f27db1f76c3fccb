/*
 * Dial gauges of a machine's current working values, drawn with ECharts (gauge,
 * tooltip and the canvas renderer only). Imported lazily by the detail screen, so
 * the chart library loads with it and with nothing else.
 */
import * as echarts from 'echarts/core';
import { GaugeChart } from 'echarts/charts';
import { TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import './kit.css';

echarts.use([GaugeChart, TooltipComponent, CanvasRenderer]);

export interface GaugeSpec {
  min: number;
  max: number;
  splitNumber: number;
  /** Colour bands: [fraction of the range 0..1, colour up to it]. */
  color: [number, string][];
}

export interface WorkValue {
  name: string;
  value: number | string;
  unit: string;
  /** JSON text of a GaugeSpec. */
  gauge: string;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function parseGauge(text: string): GaugeSpec {
  const raw = JSON.parse(text) as Partial<GaugeSpec>;
  const min = Number(raw.min ?? 0);
  const max = Number(raw.max ?? 100);
  return {
    min: Number.isFinite(min) ? min : 0,
    max: Number.isFinite(max) ? max : 100,
    splitNumber: Number(raw.splitNumber ?? 10) || 10,
    color: Array.isArray(raw.color) ? raw.color : [[1, '#3e8ef7']],
  };
}

/** The tooltip: the name, a line break, then "name : value unit" (server text escaped, the tooltip is HTML). */
export function gaugeTooltip(w: Pick<WorkValue, 'name' | 'value' | 'unit'>): string {
  const name = escapeHtml(String(w.name ?? ''));
  return `${name}<br/>${name} : ${escapeHtml(String(w.value ?? ''))}${escapeHtml(String(w.unit ?? ''))}`;
}

export function gaugeOption(w: WorkValue) {
  const spec = parseGauge(w.gauge);
  const unit = String(w.unit ?? '');
  return {
    tooltip: { trigger: 'item' as const, triggerOn: 'mousemove|click' as const, formatter: () => gaugeTooltip(w), confine: true },
    series: [
      {
        type: 'gauge' as const,
        name: String(w.name ?? ''),
        min: spec.min,
        max: spec.max,
        splitNumber: spec.splitNumber,
        radius: '84%',
        center: ['50%', '50%'],
        axisLine: { lineStyle: { width: 8, color: spec.color } },
        splitLine: { show: true, length: 10, lineStyle: { color: 'auto', width: 1.5 } },
        axisTick: { length: 4, lineStyle: { color: 'auto' } },
        axisLabel: { fontSize: 8, distance: 12, color: '#6b7280' },
        pointer: { width: 4, length: '62%' },
        title: { show: true, offsetCenter: [0, '88%'], fontSize: 11, color: '#6b7280' },
        detail: {
          valueAnimation: false,
          offsetCenter: [0, '58%'],
          fontSize: 13,
          fontWeight: 'bold' as const,
          color: '#1f2937',
          formatter: (v: number) => `${v}${unit}`,
        },
        data: [{ value: Number(w.value), name: String(w.name ?? '') }],
      },
    ],
  };
}

export interface Gauges {
  charts: echarts.ECharts[];
  dispose(): void;
}

/** Add one gauge per value to `host`, two to a line. A value whose dial text is unreadable is skipped. */
export function drawGauges(host: HTMLElement, values: WorkValue[]): Gauges {
  const charts: echarts.ECharts[] = [];
  for (const w of values) {
    let option;
    try {
      option = gaugeOption(w);
    } catch {
      continue;
    }
    const cell = document.createElement('div');
    cell.className = 'gauge';
    host.append(cell);
    const chart = echarts.init(cell, undefined, { renderer: 'canvas' });
    chart.setOption(option);
    charts.push(chart);
  }
  // A window still hidden when the values arrive has no size yet: draw again once it has one.
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => charts.forEach((c) => c.resize()));
  observer?.observe(host);
  return {
    charts,
    dispose: () => {
      observer?.disconnect();
      charts.forEach((c) => c.dispose());
    },
  };
}
