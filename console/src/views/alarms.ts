/*
 * Alarms of the whole fleet, newest first: filters by kind, still lasting and serial;
 * the chosen alarm's text and places beside the list.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleAlarms, type ConsoleAlarm, type ConsolePage } from '../../../api/console';
import { send } from '../client';
import { emptyPage, fact, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * The empty value stands for no filter, because `send` leaves empty strings out of the query.
 */
const CATEGORIES: [string, string][] = [
  ['', '全部'],
  ['1', '行车报警'],
  ['2', '围栏报警'],
  ['3', '作业报警'],
];
/**
 * Only two kinds are listed; the table shows 作业报警 for every other number.
 */
const CATEGORY_NAME: Record<number, string> = { 1: '行车报警', 2: '围栏报警' };

/** Fence alarms keep their facts as JSON; the others are lines of text already. */
export function alarmText(detail: string): string {
  // The opening brace alone decides whether the text is tried as JSON.
  if (!detail.startsWith('{')) return detail;
  try {
    const f = JSON.parse(detail) as { FenceName?: unknown; AlarmType?: unknown };
    // For example, `{"FenceName":"A","AlarmType":1}` gives the lines 报警类型：驶出围栏 and 围栏：A. Any other
    // AlarmType falls back to the general 围栏报警.
    const way = f.AlarmType === 1 ? '驶出围栏' : f.AlarmType === 2 ? '驶入围栏' : '围栏报警';
    return `报警类型：${way}\n围栏：${typeof f.FenceName === 'string' ? f.FenceName : ''}`;
  } catch {
    // Text that starts like JSON but does not parse is shown as it came.
    return detail;
  }
}

/**
 * The fields hold the filters, the page last answered and the chosen alarm. Each control changes a
 * field and then loads or refreshes; `render` only reads them.
 */
export class AlarmsView implements View {
  readonly id = 'alarms';
  readonly label = '报警总览';
  private category = '';
  /**
   * The underscore keeps it apart from the `open` method that the view interface asks for.
   */
  private open_ = false;
  private vehCode = '';
  private page: ConsolePage<ConsoleAlarm> = emptyPage();
  /**
   * Kept as the row itself, not as an id, so the detail pane still shows the alarm after another
   * page or filter is loaded.
   */
  private chosen: ConsoleAlarm | null = null;

  constructor(private readonly ctx: ViewContext) {}

  /**
   * Starts again at the first page, with the filters as they were left.
   */
  async open(): Promise<void> {
    await this.load(0);
  }

  /**
   * Reads the filters as they stand at the time of the call. If the call fails, `told` shows the
   * error and the old rows stay, because `page` is assigned only after an answer.
   */
  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      // An unticked box gives undefined, which drops `open` from the query instead of sending a
      // false value. An offset of 0 is still sent, as only undefined and empty strings are
      // dropped.
      this.page = await send(consoleAlarms, {
        query: { category: this.category, open: this.open_ ? '1' : undefined, vehCode: this.vehCode.trim(), offset, limit: PAGE_SIZE },
      });
    });
    this.ctx.refresh();
  }

  /**
   * The kind and the tick box load at once from the first row, since an old offset could lie
   * beyond the end of a shorter result. The serial is only stored while typing and is searched for
   * on submit. `live` compares with what the field really holds, not with the value last drawn.
   */
  render(): TemplateResult {
    const a = this.chosen;
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <form
          class="toolbar"
          role="search"
          @submit=${(ev: Event) => {
            ev.preventDefault();
            void this.load(0);
          }}
        >
          <label>类别
            <select name="category" @change=${(ev: Event) => { this.category = (ev.target as HTMLSelectElement).value; void this.load(0); }}>
              ${CATEGORIES.map(([v, t]) => html`<option value=${v} ?selected=${v === this.category}>${t}</option>`)}
            </select>
          </label>
          <label class="check"><input type="checkbox" name="open" .checked=${live(this.open_)} @change=${(ev: Event) => { this.open_ = (ev.target as HTMLInputElement).checked; void this.load(0); }} /> 仅未结束</label>
          <label>整机编号 <input name="vehCode" maxlength="17" .value=${live(this.vehCode)} @input=${(ev: Event) => (this.vehCode = (ev.target as HTMLInputElement).value)} /></label>
          <button type="submit">查询</button>
        </form>
        ${table({
          caption: '报警',
          head: ['开始时间', '整机编号', '型号', '客户', '类别', '状态'],
          rows: this.page.rows,
          key: (r) => r.id,
          selected: a?.id ?? null,
          choose: (r) => {
            this.chosen = r;
            this.ctx.refresh();
          },
          cells: (r) => [
            r.startTime,
            html`<span class="mono">${r.vehCode}</span>`,
            r.model,
            r.owner.realName || r.owner.loginName,
            CATEGORY_NAME[r.category] ?? '作业报警',
            r.endTime ? '已结束' : html`<span class="badge" data-state="open">报警中</span>`,
          ],
          empty: '没有报警',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail" aria-label="报警详情">
        ${a
          ? html`<h2>${a.vehCode}</h2>
              <dl class="facts">
                ${fact('客户', `${a.owner.realName}（${a.owner.loginName}）`)} ${fact('型号', a.model)}
                ${fact('开始', a.startTime)} ${fact('开始位置', a.startLocation)}
                ${fact('结束', a.endTime ?? '报警中')} ${fact('结束位置', a.endLocation)}
              </dl>
              <pre class="detail-text">${alarmText(a.detail)}</pre>`
          : html`<p class="muted">选择一条报警查看详情</p>`}
      </aside>
    </section>`;
  }
}
