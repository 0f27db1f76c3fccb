/*
 * Bar charts of per-day figures (mileage, working hours), drawn with ECharts (bar,
 * grid and the SVG renderer only: a week of bars is a few dozen shapes, and their
 * value labels stay readable text). Imported lazily by the statistics screens, so
 * the chart library loads with them and with nothing else.
 */
import * as echarts from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

echarts.use([BarChart, GridComponent, SVGRenderer]);

export interface BarSpec {
  /** Bars lying along the horizontal axis, categories on the vertical one. */
  horizontal: boolean;
  labels: string[];
  values: number[];
  /** Written after each bar's value ("公里", "小时"). */
  unit: string;
}

const BAR_COLOR = '#2f6fde';

export function barOption(spec: BarSpec) {
  const category = { type: 'category' as const, data: spec.labels, axisTick: { alignWithLabel: true } };
  const value = { type: 'value' as const, min: 0 };
  return {
    animation: false,
    grid: { left: 12, right: spec.horizontal ? 24 : 12, top: 28, bottom: 12, containLabel: true },
    xAxis: spec.horizontal ? value : category,
    // Lying bars read from the top down, first day first.
    yAxis: spec.horizontal ? { ...category, inverse: true } : value,
    series: [
      {
        type: 'bar' as const,
        data: spec.values,
        barMaxWidth: 28,
        itemStyle: { color: BAR_COLOR },
        label: {
          show: true,
          position: spec.horizontal ? ('insideLeft' as const) : ('top' as const),
          color: spec.horizontal ? '#fff' : '#1f2430',
          fontSize: 11,
          formatter: ({ value: v }: { value: unknown }) => `${String(v)}${spec.unit}`,
        },
      },
    ],
  };
}

export interface Bars {
  /** Draw afresh with new figures. */
  update(spec: BarSpec): void;
  dispose(): void;
}

export function drawBars(host: HTMLElement, spec: BarSpec): Bars {
  // A window still hidden has no size yet: start at a phone's, follow the host after.
  const chart = echarts.init(host, undefined, {
    renderer: 'svg',
    width: host.clientWidth || 355,
    height: host.clientHeight || 320,
  });
  chart.setOption(barOption(spec), true);
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (host.clientWidth && host.clientHeight) chart.resize({ width: host.clientWidth, height: host.clientHeight });
        });
  observer?.observe(host);
  return {
    update: (next) => chart.setOption(barOption(next), true),
    dispose() {
      observer?.disconnect();
      chart.dispose();
    },
  };
}
