/*
 * "作业工况" of a machine that is not a crane: one recorded set of working values
 * (name, value, unit) at a time within a window of one day, "下一条" for the next.
 * The paging position only moves forward, also when the window changes.
 */
import { html, render, nothing } from 'lit-html';
import { vehHisWork, type WorkItem, type WorkRecord } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { dayOf, parseClock, pickDay, plainDay, type Day } from '../../kit/days';
import { request } from '../../kit/request';
import { text } from '../../kit/machineCard';
import './activity.css';

export const TEXT_EMPTY = '当前设备暂无作业工况';
export const FROM_DEFAULT = '00:00';
export const TO_DEFAULT = '23:59';

/** One line of the table: "name：" and the value, with its unit unless the value is missing, empty or 0. */
export function valueLine(item: WorkItem): [string, string] {
  const value = text(item?.value);
  const unit = text(item?.unit);
  const bare = value === '' || Number(value) === 0;
  return [`${text(item?.name)}：`, bare || unit === '' ? value : `${value}${unit}`];
}

export default function workData(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let day: Day = dayOf(new Date());
  let from = FROM_DEFAULT;
  let to = TO_DEFAULT;
  let position = 0;
  let record: WorkRecord | null = null;
  let empty = false;

  const draw = () =>
    render(
      html`<div class="wd-screen">
        <div class="wd-bar">
          <input class="day-field wd-day" readonly placeholder="工况时间" .value=${plainDay(day)} @click=${chooseDay} />
          <input class="day-field wd-time" name="from" type="time" .value=${from} @change=${(e: Event) => chooseTime(e, 'from')} />
          <span class="wd-dash">--</span>
          <input class="day-field wd-time" name="to" type="time" .value=${to} @change=${(e: Event) => chooseTime(e, 'to')} />
        </div>
        <div class="wd-table" ?hidden=${empty}>
          ${record
            ? record.map((item) => {
                const [name, value] = valueLine(item);
                return html`<div class="wd-row"><span>${name}</span><b>${value}</b></div>`;
              })
            : nothing}
        </div>
        <button type="button" class="day-go wd-next" @click=${() => page.next()}>下一条</button>
        <div class="paged-empty wd-empty" ?hidden=${!empty}>${TEXT_EMPTY}</div>
      </div>`,
      root,
    );

  const chooseDay = async () => {
    const picked = await pickDay(shell.dialogs, day);
    if (!picked || self.signal.aborted) return;
    day = picked;
    page.next();
  };

  const chooseTime = (e: Event, which: 'from' | 'to') => {
    const input = e.target as HTMLInputElement;
    const clock = parseClock(input.value);
    if (!clock) {
      input.value = which === 'from' ? from : to;
      return;
    }
    if (which === 'from') from = clock;
    else to = clock;
    page.next();
  };

  const load = () => {
    if (frame.isConnect()) shell.dialogs.showWaiting();
    const d = plainDay(day);
    request(
      frame,
      vehHisWork,
      { vehId: frame.getRequest().vehId ?? '', timeBegin: `${d} ${from}`, timeEnd: `${d} ${to}`, page: 1, count: position, type: 0 },
      (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        const first = Array.isArray(answer.data) ? answer.data[0] : undefined;
        if (Array.isArray(first)) {
          empty = false;
          record = first;
          const next = Number(answer.count);
          if (Number.isFinite(next)) position = next;
        } else {
          empty = true;
        }
        draw();
      },
    );
  };

  const page = {
    onReady() {
      draw();
      load();
    },
    /** "下一条" (and a changed window): the record at the paging position reached. */
    next() {
      record = null;
      draw();
      load();
    },
  };
  return page;
}
