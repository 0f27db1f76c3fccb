/*
 * The alarms of one category, newest first, pages of 15: cards that expand one at a
 * time to show where the alarm ended and what raised it.
 */
import { html, nothing } from 'lit-html';
import { vehHisAlarm, type AlarmRecord } from '../../../../api/activity';
import type { AjaxSettings, Envelope, Orva } from '../../frame/types';
import type { Screen, ScreenContext } from '../../screens';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import { text } from '../../kit/machineCard';
import { alarmKind } from './bellringList';
import './bellring.css';

/**
 * Draws an alarm list as cards and feeds it from the server through a paged list. onReady reads
 * the category and machine from the request, wraps the frame so that answers are counted by rows,
 * then mounts the list and starts its pager. Each card is built by card, which reads the shared
 * expanded id; toggle changes that id and asks the list to update.
 */
export const ALARM_PAGE = 15;
export const TEXT_NO_ALARMS = '当前设备状况良好，无报警提醒';
export const TEXT_NO_MORE = '无更多数据';
export const KIND_NAMES = { 1: 'GPS报警', 2: '围栏报警', 3: '工作报警' } as const;
export const CLEARED_STAMP = 'img/alarm/cleared.png';

export interface FenceLines {
  name: string;
  shape: string;
  type: string;
}

/** The fence lines of a fence alarm; a detail that is not a JSON record gives empty lines. */
export function fenceLines(detail: unknown): FenceLines {
  // Unparseable text becomes null and falls into the check below. Arrays need their own test
  // because typeof calls them objects too.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(detail));
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { name: '', shape: '', type: '' };
  const d = parsed as Record<string, unknown>;
  // Number lets 1 and "1" match alike. A missing or different code takes the second wording.
  return {
    name: text(d.FenceName),
    shape: Number(d.FenceType) === 1 ? '圆形' : '多边形',
    type: Number(d.AlarmType) === 1 ? '出围栏' : '入围栏',
  };
}

export const isEnded = (r: Pick<AlarmRecord, 'endTime'>) => text(r.endTime) !== '';

/**
 * This list's server pages by rows skipped: the next page starts after the rows
 * loaded so far, and an empty later page means no more.
 */
function countedByRows(frame: Orva, noMore: () => void): Orva {
  const ajax = <T>(path: string, settings: AjaxSettings<T> = {}) =>
    frame.ajax<T>(path, {
      ...settings,
      success: (answer: Envelope<T>) => {
        if (answer.state === '001') {
          const rows: unknown[] = Array.isArray(answer.data) ? answer.data : [];
          // The count that was sent is the number of rows skipped. With 15 skipped and 7 rows
          // returned, the answer goes on with count 22. An empty first page has skipped 0, so it
          // gives no "no more" notice.
          const skipped = Number(settings.data?.count) || 0;
          if (rows.length === 0 && skipped > 0) noMore();
          answer = { ...answer, data: rows as T, count: skipped + rows.length };
        }
        settings.success?.(answer);
      },
    });
  // The wrapper inherits the rest of the frame through its prototype and replaces ajax on itself,
  // so the shared frame stays unchanged.
  return Object.assign(Object.create(frame) as Orva, { ajax });
}

export default function bellring(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let expanded: number | null = null;
  let list: PagedList<AlarmRecord> | null = null;

  const line = (key: string, value: unknown) => html`<div class="bell-row"><span>${key}</span>${text(value)}</div>`;
  const toggle = (id: number) => {
    // Tapping the open card closes it; tapping another moves the single id, which closes the
    // former one.
    expanded = expanded === id ? null : id;
    list?.update();
  };

  const card = (r: AlarmRecord) => {
    const kind = alarmKind(r.category);
    const ended = isEnded(r);
    const open = expanded === r.id;
    // A fence alarm with unreadable detail still gets a record, so its labels appear with empty
    // values instead of the raw detail.
    const fence = kind === 2 ? fenceLines(r.detail) : null;
    return html`<div class="bell-card ${ended ? 'bell-ended' : 'bell-active'} ${open ? 'bell-open' : ''}" data-alarm=${r.id}>
      <button type="button" class="bell-head" @click=${() => toggle(r.id)}>
        <b>${KIND_NAMES[kind]}</b><span class="bell-code">${text(r.vehCode)}</span>
        <i class="bell-arrow ${open ? 'up' : 'down'}"></i>
        ${ended ? html`<img class="bell-stamp" src=${CLEARED_STAMP} alt="已解除" />` : nothing}
      </button>
      ${line('起始时间：', r.startTime)} ${line('开始地点：', r.startLocation)}
      <div class="bell-more" ?hidden=${!open}>
        ${ended ? html`${line('结束地点：', r.endLocation)} ${line('结束时间：', r.endTime)}` : nothing}
        ${fence
          ? html`${line('围栏名称：', fence.name)} ${line('围栏形状：', fence.shape)} ${line('围栏类型：', fence.type)}`
          : html`<div class="bell-detail">${text(r.detail)}</div>`}
      </div>
    </div>`;
  };

  return {
    onReady() {
      const { category, vehId } = frame.getRequest();
      list = mountPagedList<AlarmRecord>({
        self,
        frame: countedByRows(frame, () => shell.dialogs.toast(TEXT_NO_MORE)),
        shell,
        host: root,
        call: vehHisAlarm,
        params: { category: Number(category) || 0, ...(vehId ? { vehId } : {}) },
        pageSize: ALARM_PAGE,
        row: card,
        empty: () => html`<div>${TEXT_NO_ALARMS}</div>`,
      });
      list.pager.start();
    },
  };
}
