/*
 * The twin per-day statistics screens (mileage, working hours): two date fields, a
 * range check, one server call, and a bar chart drawn afresh from each answer. A
 * screen supplies its call, its longest span and its texts.
 */
import { html, render } from 'lit-html';
import type { Call } from '../../../api/call';
import type { DayRangeParams } from '../../../api/activity';
import type { Orva } from '../frame/types';
import type { AppWindow, Shell } from '../shell/types';
import { addDate } from '../tools/extended';
import { daySpan, parseDay, pickDay, plainDay } from './days';
import type { Bars, BarSpec } from './charts';
import { request } from './request';
import { text } from './machineCard';

export const TEXT_NO_DATES = '请选择开始和结束日期';
export const TEXT_BAD_ORDER = '请选择正确的开始和结束日期';
export const TEXT_NOT_PICKED = '您没有选择日期';
export const STATS_PAGE = 10;

export interface DayStatsOptions<P> {
  call: Call<DayRangeParams, P[]>;
  /** Longest accepted span in whole days, and the toast beyond it. */
  maxSpan: number;
  tooLong: string;
  horizontal: boolean;
  unit: string;
  /**
   * Passed through `text` before it becomes the bar's category label.
   */
  label(point: P): unknown;
  /**
   * Passed through `figure`, so a value that is no finite number is drawn as 0 instead of breaking
   * the chart.
   */
  value(point: P): unknown;
}

/**
 * A refusal carries the toast to show; an acceptance carries both days rewritten by `plainDay`,
 * ready to send.
 */
export type RangeCheck = { ok: true; begin: string; end: string } | { ok: false; toast: string };

/** The "确定" rules on the two fields' texts, read by hand. */
export function checkRange(beginText: string, endText: string, maxSpan: number, tooLong: string): RangeCheck {
  const begin = parseDay(beginText);
  const end = parseDay(endText);
  if (!begin || !end) return { ok: false, toast: TEXT_NO_DATES };
  // The span is the difference between the days, not their count: 2016-3-1 to 2016-3-7 gives 6, so
  // a `maxSpan` of 6 accepts seven calendar days, and the same day twice gives 0 and passes.
  const span = daySpan(begin, end);
  if (span < 0) return { ok: false, toast: TEXT_BAD_ORDER };
  if (span > maxSpan) return { ok: false, toast: tooLong };
  // Padding is dropped here: "2016-03-05" goes out as "2016-3-5".
  return { ok: true, begin: plainDay(begin), end: plainDay(end) };
}

/**
 * "12.5" gives 12.5, null and "" give 0 through `Number`, and undefined or "abc" give NaN, which
 * becomes 0.
 */
const figure = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** What a statistics screen is given: its window, frame, shell and element. */
export interface StatsContext {
  self: AppWindow;
  frame: Orva;
  shell: Shell;
  root: HTMLElement;
}

/**
 * `onReady` has to run before `query`, because it renders the inputs that `field` looks up and
 * assumes to be present.
 */
export function dayStatsScreen<P>(ctx: StatsContext, o: DayStatsOptions<P>): { onReady(): void; query(): void; dispose(): void } {
  const { self, frame, shell, root } = ctx;
  let bars: Bars | null = null;
  const field = (name: 'begin' | 'end') => root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

  const choose = async (name: 'begin' | 'end') => {
    const input = field(name);
    const picked = await pickDay(shell.dialogs, parseDay(input.value));
    // The window may have gone while the picker was open; then neither the toast nor the field is
    // touched.
    if (self.signal.aborted) return;
    if (!picked) shell.dialogs.toast(TEXT_NOT_PICKED);
    else input.value = plainDay(picked);
  };

  const chart = async (points: P[]) => {
    const spec: BarSpec = {
      horizontal: o.horizontal,
      unit: o.unit,
      labels: points.map((p) => text(o.label(p))),
      values: points.map((p) => figure(o.value(p))),
    };
    // Later answers reuse the drawn chart; only a screen without one goes on to import the
    // library.
    if (bars) return bars.update(spec);
    const { drawBars } = await import('./charts');
    const host = root.querySelector<HTMLElement>('.stats-chart');
    // Checked after the import, since the window can close during that wait and a chart drawn then
    // would be left behind.
    if (!host || self.signal.aborted) return;
    root.querySelector('.stats-loading')?.remove();
    bars = drawBars(host, spec);
  };

  const load = (begin: string, end: string) => {
    // The waiting sign is closed from the answer callback, which does not run without a network,
    // so it is not opened offline.
    if (frame.isConnect()) shell.dialogs.showWaiting();
    request(frame, o.call, { vehId: frame.getRequest().vehId ?? '', timeBegin: begin, timeEnd: end, page: STATS_PAGE }, (answer) => {
      let points: P[] = [];
      // An answer whose data is no list counts as empty. A refused one also leaves `points` empty,
      // so the chart is redrawn without bars and figures of the previous range do not stay under
      // the new dates.
      if (answer.state === '001') points = Array.isArray(answer.data) ? answer.data : [];
      else {
        shell.dialogs.closeWaiting();
        shell.dialogs.toast(answer.msg);
      }
      // `finally` closes the waiting sign even when the chart library fails to load.
      void chart(points).finally(() => shell.dialogs.closeWaiting());
    });
  };

  const page = {
    onReady() {
      const today = new Date();
      render(
        html`<div class="stats-screen">
          <div class="stats-bar">
            <input name="begin" class="day-field" readonly placeholder="工作开始时间" .value=${addDate(today, -6)} @click=${() => choose('begin')} />
            <input name="end" class="day-field" readonly placeholder="工作截止时间" .value=${addDate(today, 0)} @click=${() => choose('end')} />
            <button type="button" class="day-go" @click=${() => page.query()}>确定</button>
          </div>
          <div class="stats-chart"><div class="stats-loading">加载中...</div></div>
        </div>`,
        root,
      );
      // Must follow `render`, as the range is read back from the inputs; this first load skips
      // `checkRange`.
      load(field('begin').value, field('end').value);
    },

    query() {
      const check = checkRange(field('begin').value, field('end').value, o.maxSpan, o.tooLong);
      if (!check.ok) {
        shell.dialogs.toast(check.toast);
        return;
      }
      (document.activeElement as HTMLElement | null)?.blur?.();
      load(check.begin, check.end);
    },

    dispose() {
      // Nothing is drawn before the first answer, hence the optional call; a chart still importing
      // is left to the abort check in `chart`.
      bars?.dispose();
    },
  };
  return page;
}
