/*
 * The repair inbox: each request with its machine, contact, description, photos and
 * the machine's position on a map; "派工" picks the engineer, teammates and the
 * service type and makes the dispatch order (the customer is told).
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { consoleEngineers, consoleRepairClose, consoleRepairDispatch, consoleRepairs, type ConsolePage, type ConsoleRepair, type Engineer } from '../../../api/console';
import { SERVICE_TYPE_ACTIVE, SERVICE_TYPE_FEEDBACK } from '../../../api/service';
import { send } from '../client';
import { showPoints } from '../map';
import { Busy, emptyPage, fact, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Pairs of filter value and label. The value goes to the server as the status query, so it must be
 * one the endpoint knows; 'all' is a filter choice and has no entry in STATUS_TEXT.
 */
const FILTERS: [string, string][] = [
  ['new', '待派工'],
  ['dispatched', '已派工'],
  ['closed', '已关闭'],
  ['all', '全部'],
];
/**
 * Labels for a repair's own status. Lookups fall back to the raw status, so an unknown value still
 * shows something.
 */
const STATUS_TEXT: Record<string, string> = { new: '待派工', dispatched: '已派工', closed: '已关闭' };
/**
 * The first entry is the preselected type for each newly chosen repair, so reordering this list
 * changes the default. The labels themselves are sent as the service type.
 */
export const SERVICE_TYPES = [SERVICE_TYPE_FEEDBACK, SERVICE_TYPE_ACTIVE, '保养服务', '首保服务'];

/**
 * Keeps one filtered page of repairs, the chosen repair and the half-filled dispatch form as
 * fields, and render draws from them. Choosing a row needs no request, since the row already
 * carries what the detail shows. Dispatching and closing both take the updated repair from the
 * answer, announce it and reload the current page.
 */
export class RepairsView implements View {
  readonly id = 'repairs';
  readonly label = '报修受理';
  private status = 'new';
  private page: ConsolePage<ConsoleRepair> = emptyPage();
  private chosen: ConsoleRepair | null = null;
  private engineers: Engineer[] = [];
  private engineer = '';
  /**
   * Login names of the ticked colleagues. It may still hold the person later picked as engineer;
   * dispatch filters that one out.
   */
  private teammates = new Set<string>();
  private serviceType = SERVICE_TYPES[0]!;
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    this.busy = new Busy(ctx);
  }

  /**
   * The engineers are fetched before the rows, so the refresh at the end of load draws the list
   * and the dispatch choices together.
   */
  async open(): Promise<void> {
    await told(this.ctx, async () => {
      this.engineers = await send(consoleEngineers);
    });
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      this.page = await send(consoleRepairs, { query: { status: this.status, offset, limit: PAGE_SIZE } });
      // Swaps the chosen repair for its fresh row, matched by id. If it is not on the loaded page,
      // for instance after turning to the next one, the copy already held stays open in the
      // detail.
      if (this.chosen) this.chosen = this.page.rows.find((r) => r.id === this.chosen?.id) ?? this.chosen;
    });
    this.ctx.refresh();
  }

  /**
   * Resets the dispatch form along with the selection, so an engineer or teammates picked for one
   * repair cannot be sent with another.
   */
  private choose(r: ConsoleRepair): void {
    this.chosen = r;
    this.engineer = '';
    this.teammates = new Set();
    this.serviceType = SERVICE_TYPES[0]!;
    this.ctx.refresh();
  }

  private async dispatch(): Promise<void> {
    const r = this.chosen;
    // A second submit while a request is running is dropped here, which avoids dispatching the
    // same repair twice.
    if (!r || this.busy.on) return;
    // The empty string is the value of the "请选择" option, so it means that nobody has been picked
    // yet.
    if (!this.engineer) {
      this.ctx.notice('请选择服务工程师', 'error');
      document.querySelector<HTMLSelectElement>('#dispatch-engineer')?.focus();
      return;
    }
    await this.busy.run(async () => {
      const done = await send(consoleRepairDispatch, {
        params: { id: r.id },
        body: { engineer: this.engineer, teammates: [...this.teammates].filter((t) => t !== this.engineer), serviceType: this.serviceType },
      });
      // Set before the reload, because load keeps this.chosen when the repair is missing from the
      // new page. The detail then shows the returned status, and the form goes once that is no
      // longer 'new'.
      this.chosen = done.repair;
      this.ctx.notice(`已派工：${done.dispatchNo}`, 'ok');
      await this.load(this.page.offset);
    });
  }

  /**
   * Needs no engineer. Its button has type "button", so pressing it does not submit the dispatch
   * form around it.
   */
  private async close(): Promise<void> {
    const r = this.chosen;
    if (!r) return;
    await this.busy.run(async () => {
      this.chosen = await send(consoleRepairClose, { params: { id: r.id } });
      this.ctx.notice('已关闭', 'ok');
      await this.load(this.page.offset);
    });
  }

  /**
   * The machine may be null, and the map needs both coordinates; they are compared with null so
   * that 0 counts as a position. Lit calls the ref callback with undefined on removal, hence the
   * el check, and calls it again on each render because the arrow is new each time. Picking an
   * engineer refreshes at once, since that person must leave the teammate checkboxes. Those use
   * live because ticking changes the DOM without a render, and a later reset must still untick
   * them.
   */
  private detail(r: ConsoleRepair): TemplateResult {
    const m = r.machine;
    return html`<h2>${r.vinCode}</h2>
      <dl class="facts">
        ${fact('设备', m ? `${m.category} ${m.model}` : '设备档案中没有此整机编号')} ${fact('客户', `${r.customer.realName}（${r.customer.loginName}）`)}
        ${fact('联系人', r.linkman)} ${fact('电话', r.phone)} ${fact('地址', r.address)} ${fact('报修时间', r.createdAt)}
        ${fact('状态', STATUS_TEXT[r.status] ?? r.status)} ${r.dispatchNo ? fact('派工单号', r.dispatchNo) : ''}
      </dl>
      <pre class="detail-text">${r.describe}</pre>
      ${r.photos.length
        ? html`<div class="photos">${r.photos.map((p, i) => html`<a href=${p} target="_blank" rel="noopener"><img src=${p} alt=${`报修照片${i + 1}`} /></a>`)}</div>`
        : ''}
      ${m && m.lng !== null && m.lat !== null
        ? html`<div
            class="map"
            role="img"
            aria-label=${`设备位置 ${m.gpsTime}`}
            ${ref((el) => el && void showPoints(el, [{ lng: m.lng!, lat: m.lat!, label: r.vinCode, colour: '#c27f00' }]))}
          ></div>`
        : html`<p class="muted">设备没有位置</p>`}
      ${r.status === 'new'
        ? html`<form
            class="dispatch"
            aria-label="派工"
            @submit=${(ev: Event) => {
              ev.preventDefault();
              void this.dispatch();
            }}
          >
            <label>服务工程师
              <select id="dispatch-engineer" name="engineer" @change=${(ev: Event) => { this.engineer = (ev.target as HTMLSelectElement).value; this.ctx.refresh(); }}>
                <option value="">请选择</option>
                ${this.engineers.map((e) => html`<option value=${e.loginName} ?selected=${e.loginName === this.engineer}>${e.realName}（${e.loginName}）</option>`)}
              </select>
            </label>
            <fieldset>
              <legend>同行人员</legend>
              ${this.engineers
                .filter((e) => e.loginName !== this.engineer)
                .map(
                  (e) => html`<label class="check"><input type="checkbox" .checked=${live(this.teammates.has(e.loginName))} @change=${(ev: Event) => {
                    if ((ev.target as HTMLInputElement).checked) this.teammates.add(e.loginName);
                    else this.teammates.delete(e.loginName);
                  }} /> ${e.realName}</label>`,
                )}
            </fieldset>
            <label>服务类型
              <select name="serviceType" @change=${(ev: Event) => (this.serviceType = (ev.target as HTMLSelectElement).value)}>
                ${SERVICE_TYPES.map((t) => html`<option ?selected=${t === this.serviceType}>${t}</option>`)}
              </select>
            </label>
            <div class="actions">
              <button type="submit" class="primary" ?disabled=${this.busy.on}>派工</button>
              <button type="button" class="danger" ?disabled=${this.busy.on} @click=${() => void this.close()}>关闭报修</button>
            </div>
          </form>`
        : ''}`;
  }

  /**
   * Changing the filter drops the chosen repair and loads from offset 0, as the old offset may lie
   * past the end of the new list. Clearing the choice first matters: load would otherwise keep the
   * old repair open beside a list it may not belong to.
   */
  render(): TemplateResult {
    const a = this.chosen;
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <div class="toolbar">
          <label>状态
            <select name="status" @change=${(ev: Event) => { this.status = (ev.target as HTMLSelectElement).value; this.chosen = null; void this.load(0); }}>
              ${FILTERS.map(([v, t]) => html`<option value=${v} ?selected=${v === this.status}>${t}</option>`)}
            </select>
          </label>
        </div>
        ${table({
          caption: '报修',
          head: ['报修时间', '整机编号', '联系人', '电话', '故障描述', '状态'],
          rows: this.page.rows,
          key: (r) => r.id,
          selected: a?.id ?? null,
          choose: (r) => this.choose(r),
          cells: (r) => [r.createdAt, html`<span class="mono">${r.vinCode}</span>`, r.linkman, r.phone, r.describe, STATUS_TEXT[r.status] ?? r.status],
          empty: '没有报修',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail wide" aria-label="报修详情">${a ? this.detail(a) : html`<p class="muted">选择一条报修查看详情并派工</p>`}</aside>
    </section>`;
  }
}
