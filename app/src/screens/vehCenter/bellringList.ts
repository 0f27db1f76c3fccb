/*
 * "报警提醒": the number of recent alarms per category (of the first 100), each line
 * leading to the list of that category; for all machines or for one.
 */
import { html, render } from 'lit-html';
import { vehHisAlarm, type AlarmRecord } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { request } from '../../kit/request';
import './bellring.css';

export const SUMMARY_PAGE = 100;
export const LIST_TITLE = '报警提醒';
export const LINES = ['全部报警：', 'GPS报警：', '围栏报警：', '工作报警：'] as const;

/** The category an alarm counts and shows under: 1 GPS, 2 fence, anything else work. */
export const alarmKind = (category: unknown): 1 | 2 | 3 => {
  const c = Number(category);
  return c === 1 || c === 2 ? c : 3;
};

/** Counts of all, GPS, fence and work alarms. */
export function countAlarms(records: readonly Pick<AlarmRecord, 'category'>[]): [number, number, number, number] {
  const n: [number, number, number, number] = [0, 0, 0, 0];
  for (const r of records) n[alarmKind(r.category)] += 1;
  n[0] = n[1] + n[2] + n[3];
  return n;
}

export default function bellringList(ctx: ScreenContext): Screen {
  const { frame, shell, root } = ctx;
  const vehId = frame.getRequest().vehId;
  let counts: number[] | null = null;

  const open = (category: number) => {
    const query = `category=${category}${vehId ? `&vehId=${encodeURIComponent(vehId)}` : ''}`;
    frame.openTemp(2, LIST_TITLE, `/vehCenter/bellring?${query}`);
  };

  const draw = () =>
    render(
      html`<div class="bell-summary">
        ${LINES.map(
          (label, i) =>
            html`<button type="button" class="bell-line" data-category=${i} @click=${() => open(i)}>
              <span>${label}</span><b>${counts ? counts[i] : ''}</b><span>次</span><i class="bell-go"></i>
            </button>`,
        )}
      </div>`,
      root,
    );

  return {
    onReady() {
      draw();
      if (frame.isConnect()) shell.dialogs.showWaiting();
      request(frame, vehHisAlarm, { count: 0, page: SUMMARY_PAGE, ...(vehId ? { vehId } : {}) }, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        counts = countAlarms(Array.isArray(answer.data) ? answer.data : []);
        draw();
      });
    },
  };
}
