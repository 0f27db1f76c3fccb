/*
 * "工况回放": a crane's working records of one day replayed over a crane diagram:
 * boom length, load, boom angle and working radius, record after record, with the
 * same player as the track.
 */
import { html, render } from 'lit-html';
import { CRANE_ITEM, vehHisWork, type WorkRecord } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { Player, WORK_SPEEDS, mountPlayer } from '../../kit/player';
import { dayField, paddedDay } from '../../kit/days';
import { request } from '../../kit/request';
import { text } from '../../kit/machineCard';
import './activity.css';

export const TEXT_NO_RECORDS = '无历史记录';
export const TEXT_NO_DETAIL = '该机型无详细作业工况！';
export const TEXT_QUERY_FIRST = '请选选择时间查询';
/** Records of fewer items than this carry no crane values. */
export const DETAIL_ITEMS = 10;
export const RECORDS_WANTED = 100;
export const DAY_FROM = '09:23:40';

/** The four labels over the diagram: item, unit, position (left, top) in pixels. */
export const LABELS = [
  { key: 'boom', title: '臂长：', item: CRANE_ITEM.boomLength, unit: 'M', left: 197, top: 113 },
  { key: 'load', title: '吊重：', item: CRANE_ITEM.load, unit: 'T', left: 16, top: 138 },
  { key: 'angle', title: '角度：', item: CRANE_ITEM.boomAngle, unit: '°', left: 106, top: 227 },
  { key: 'radius', title: '幅度：', item: CRANE_ITEM.radius, unit: 'M', left: 96, top: 344 },
] as const;

/** The value of item `index`, "" when the record has no such item or it carries none. */
export function itemValue(record: WorkRecord | undefined, index: number): string {
  const item = Array.isArray(record) ? record[index] : undefined;
  return item && typeof item === 'object' ? text(item.value) : '';
}

/** A label's text: the value and its unit, or "无(unit)" when there is no value (also when the record is short). */
export function labelText(record: WorkRecord | undefined, item: number, unit: string): string {
  const value = itemValue(record, item);
  return value === '' ? `无(${unit})` : `${value}${unit}`;
}

/** The point line of a record: its time, its working state, "GPS" and its GPS state. */
export function workLine(record: WorkRecord | undefined): [string, string, string] {
  return [itemValue(record, CRANE_ITEM.time), itemValue(record, CRANE_ITEM.state), `GPS${itemValue(record, CRANE_ITEM.gps)}`];
}

export default function Working(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let records: WorkRecord[] = [];
  let line: HTMLElement[] = [];
  let labels: HTMLElement[] = [];

  const setLine = (parts: readonly string[]) => line.forEach((el, i) => (el.textContent = parts[i] ?? ''));
  const showLabels = (record: WorkRecord | undefined) =>
    LABELS.forEach((l, i) => (labels[i]!.textContent = labelText(record, l.item, l.unit)));

  const player = new Player(
    self,
    {
      show(n) {
        setLine(workLine(records[n - 1]));
        showLabels(records[n - 1]);
      },
      clearLine: () => setLine([]),
      atStart: () => showLabels(records[0]),
      nothingLoaded: () => shell.dialogs.toast(TEXT_QUERY_FIRST),
    },
    WORK_SPEEDS,
  );

  const days = dayField({ root, signal: self.signal, dialogs: shell.dialogs, picking: () => setLine([]) });

  const page = {
    onReady() {
      render(
        html`<div class="work-screen">
          <div class="day-bar">
            <button type="button" class="day-field" @click=${() => days.choose()}></button>
            <button type="button" class="day-go" @click=${() => page.query()}>查询</button>
          </div>
          <div class="point-line"><span></span><span></span><span></span></div>
          <div class="crane">
            <img class="crane-picture" src="img/qzj.jpg" alt="" draggable="false" />
            ${LABELS.map(
              (l) =>
                html`<div class="crane-title" style="left:${l.left}px;top:${l.top - 15}px">${l.title}</div>
                  <div class="crane-label" data-label=${l.key} style="left:${l.left}px;top:${l.top}px"></div>`,
            )}
          </div>
          <div class="work-player"></div>
        </div>`,
        root,
      );
      line = [...root.querySelectorAll<HTMLElement>('.point-line span')];
      labels = [...root.querySelectorAll<HTMLElement>('.crane-label')];
      showLabels(undefined);
      days.draw();
      mountPlayer(root.querySelector<HTMLElement>('.work-player')!, player, (t, type, fn) => self.listen(t, type, fn));
    },

    /** "查询": the first records of the chosen day from 09:23:40, refused while playing. */
    query() {
      if (player.isPlaying) return;
      if (frame.isConnect()) shell.dialogs.showWaiting();
      player.renew();
      records = [];
      const d = paddedDay(days.day);
      request(
        frame,
        vehHisWork,
        {
          vehId: frame.getRequest().vehId ?? '',
          timeBegin: `${d} ${DAY_FROM}`,
          timeEnd: `${d} 23:59:59`,
          page: RECORDS_WANTED,
          count: 0,
          type: 0,
        },
        (answer) => {
          shell.dialogs.closeWaiting();
          if (answer.state !== '001') {
            shell.dialogs.toast(answer.msg);
            return;
          }
          const got = Array.isArray(answer.data) ? answer.data : [];
          if (got.length === 0) {
            shell.dialogs.toast(TEXT_NO_RECORDS);
            return;
          }
          records = got;
          player.setData(records.length);
          root.dataset.records = String(records.length);
          // Short records stay loaded: their playback shows "无(unit)" on every label.
          if (Array.isArray(got[0]) && got[0].length > DETAIL_ITEMS) showLabels(got[0]);
          else shell.dialogs.toast(TEXT_NO_DETAIL);
        },
      );
    },
  };
  return page;
}
