/*
 * The order board: every dispatch order, paged and filtered on the server, and the
 * chosen order in full beside it: the availability answer (a decline's remark and
 * photo), set-out and arrival with their positions and the distance to the machine
 * on a map, abnormal reports, the completion form and photos. A declined order is
 * given to another engineer here; faults, parts and teammates are added; an order
 * is closed.
 */
import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  consoleEngineers,
  consoleOrder,
  consoleOrderClose,
  consoleOrderFault,
  consoleOrderPart,
  consoleOrderReassign,
  consoleOrders,
  consoleOrderTeammate,
  type BoardOrder,
  type ConsolePage,
  type Engineer,
  type OrderDetail,
} from '../../../api/console';
import { ABNORMAL_TYPES } from '../../../api/service';
import { send } from '../client';
import { showPoints, type MapPoint } from '../map';
import { Busy, emptyPage, fact, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Runs the dispatch board: a filtered, paged list on one side and one order's detail with its
 * action forms on the other. Rows hold a summary, so choosing one fetches the full order. The
 * action forms share one path that posts the change, puts the returned order in the detail pane
 * and reloads the current page of the list. Which forms appear depends on whether the order is
 * completed and on its availability answer. The pairs declared here are the filter values sent to
 * the server with their labels.
 */
const STATES: [string, string][] = [
  ['open', '未完成'],
  ['declined', '不可服务（待改派）'],
  ['completed', '已完成'],
  ['all', '全部'],
];
/**
 * Looks up the label of an abnormal report by its type; the detail pane shows the raw type when
 * there is no entry.
 */
const ABNORMAL: Record<string, string> = Object.fromEntries(ABNORMAL_TYPES.map((t) => [t.value, t.text]));

export class OrdersView implements View {
  readonly id = 'orders';
  readonly label = '工单看板';
  /**
   * Must be one of the values in STATES, or no option in the filter would be marked as selected.
   */
  private state = 'open';
  /**
   * A login name, or empty for all engineers.
   */
  private engineerFilter = '';
  private page: ConsolePage<BoardOrder> = emptyPage();
  /**
   * Filtering and paging leave this alone, so the detail pane may show an order that is not among
   * the current rows.
   */
  private chosen: OrderDetail | null = null;
  /**
   * Loaded when the view opens and shared by the toolbar filter and the selects for reassigning
   * and adding a teammate.
   */
  private engineers: Engineer[] = [];
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    this.busy = new Busy(ctx);
  }

  async open(): Promise<void> {
    await told(this.ctx, async () => {
      this.engineers = await send(consoleEngineers);
    });
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      // Reads both filters at the time of the call. Callers pass 0 after changing a filter,
      // because an offset into the old result may lie beyond the end of the new one.
      this.page = await send(consoleOrders, { query: { state: this.state, engineer: this.engineerFilter, offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  private async choose(row: BoardOrder): Promise<void> {
    await told(this.ctx, async () => {
      // Assigned once the answer is there, so a failed request keeps the order shown before.
      this.chosen = await send(consoleOrder, { params: { no: row.dispatchNo } });
    });
    this.ctx.refresh();
  }

  /** Runs a change of the chosen order from one of the pane's forms. */
  private async change(ev: Event, run: (no: string, data: FormData) => Promise<OrderDetail>, done: string): Promise<void> {
    // Stops the browser from submitting the form itself, which would reload the page.
    ev.preventDefault();
    // Fixes the order before any waiting, so the change goes to the one on screen at submit even
    // if another row is chosen meanwhile.
    const o = this.chosen;
    if (!o) return;
    const form = ev.target as HTMLFormElement;
    await this.busy.run(async () => {
      // Each action answers with the whole order, so the detail pane is brought up to date without
      // a second fetch. FormData is read here, before the reset below.
      this.chosen = await run(o.dispatchNo, new FormData(form));
      // These inputs are not bound to view state, so a redraw would not clear them and the same
      // fault or part could easily be added twice. Reset restores the defaults, for example
      // quantity 1. A failed request never gets here and keeps the input.
      form.reset();
      this.ctx.notice(done, 'ok');
      // The change can alter the order's row or move it out of the current filter, so the same
      // page is fetched again; load then redraws both panes.
      await this.load(this.page.offset);
    });
  }

  /**
   * Options carry the login name, which the server calls expect, while the exclusion compares ids.
   * A null in the list, as for a teammate without a user id, excludes nobody. The empty first
   * option together with required forces a real choice.
   */
  private engineerSelect(name: string, label: string, except: (number | null)[] = []): TemplateResult {
    return html`<label>${label}
      <select name=${name} required>
        <option value="">请选择</option>
        ${this.engineers.filter((e) => !except.includes(e.id)).map((e) => html`<option value=${e.loginName}>${e.realName}（${e.loginName}）</option>`)}
      </select>
    </label>`;
  }

  /**
   * Builds the detail pane from the order alone, apart from the label lookup, the engineer list
   * and the busy flag that disables the buttons.
   */
  private detail(o: OrderDetail): TemplateResult {
    // Collects the positions that exist; with none of them the map element is left out altogether.
    const points: MapPoint[] = [];
    if (o.machinePosition) points.push({ ...o.machinePosition, label: '设备', colour: '#1f2a37' });
    // Compares with null instead of testing truthiness, because 0 is a valid coordinate. The loose
    // comparison also covers undefined, which is what the optional chain gives when the engineer
    // has not set out.
    if (o.setOut?.lng != null && o.setOut.lat != null) points.push({ lng: o.setOut.lng, lat: o.setOut.lat, label: '出发', colour: '#2f80ed' });
    // An arrival may be recorded without a position; its time is still listed in the facts, but no
    // point is drawn.
    if (o.arrival?.lng != null && o.arrival.lat != null) points.push({ lng: o.arrival.lng, lat: o.arrival.lat, label: '到达', colour: '#c27f00' });
    // Reads one trimmed form value. FormData.get gives null for a name the form lacks and a File
    // for a file input; both become an empty string, so callers can rely on text.
    const text = (data: FormData, key: string) => {
      const v = data.get(key);
      return typeof v === 'string' ? v.trim() : '';
    };
    // The action forms are left out once the order is completed, and reassigning is offered only
    // for an order answered 不可服务, without its present engineer in the choice. An empty price is
    // sent as 0, and 12.50 as 12.5. The map callback is new on each render, so the points are
    // handed over again on each redraw; it skips the call lit makes without an element.
    return html`<h2>${o.dispatchNo}</h2>
      <dl class="facts">
        ${fact('服务单号', o.serviceNo)} ${fact('服务类型', o.serviceType)} ${fact('设备', `${o.vehCode} ${o.model}`)}
        ${fact('工程师', `${o.engineer.realName}（${o.engineer.loginName}）`)} ${fact('联系人', `${o.contact} ${o.contactPhone}`)}
        ${fact('保内', o.inWarranty ? '是' : '否')} ${fact('派工时间', o.createdAt)}
        ${fact('答复', `${o.availability}${o.answeredAt ? ` · ${o.answeredAt}` : ''}`)}
        ${o.declineRemark ? fact('不可服务原因', o.declineRemark) : ''}
        ${fact('出发', o.setOut?.time)} ${fact('到达', o.arrival ? `${o.arrival.time}${o.arrival.distanceMetres !== null ? ` · 距设备 ${o.arrival.distanceMetres} 米` : ''}` : '')}
        ${fact('状态', o.completed ? '已完成' : o.progress)}
      </dl>
      ${o.description ? html`<pre class="detail-text">${o.description}</pre>` : ''}
      ${o.declinePhoto ? html`<div class="photos"><a href=${o.declinePhoto} target="_blank" rel="noopener"><img src=${o.declinePhoto} alt="不可服务照片" /></a></div>` : ''}
      ${points.length ? html`<div class="map" role="img" aria-label="设备与工程师位置" ${ref((el) => el && void showPoints(el, points))}></div>` : ''}
      <h3>服务人员</h3>
      <ul class="plain">${o.teammates.map((t) => html`<li>${t.name} ${t.mobile}</li>`)}</ul>
      ${o.abnormal.length
        ? html`<h3>异常上报</h3>
            <ul class="plain">
              ${o.abnormal.map((a) => html`<li>${a.at} · ${ABNORMAL[a.type] ?? a.type} · ${a.remark} ${a.photo ? html`<a href=${a.photo} target="_blank" rel="noopener">照片</a>` : ''}</li>`)}
            </ul>`
        : ''}
      <h3>故障</h3>
      <ul class="plain">${o.faults.length ? o.faults.map((f) => html`<li>${f.name} ${f.code}</li>`) : html`<li class="muted">无</li>`}</ul>
      <h3>配件</h3>
      <ul class="plain">${o.parts.length ? o.parts.map((p) => html`<li>${p.name} ${p.code} × ${p.quantity}${p.price ? ` · ¥${p.price}` : ''}</li>`) : html`<li class="muted">无</li>`}</ul>
      ${o.completion
        ? html`<h3>完工信息</h3>
            <dl class="facts">
              ${fact('完工时间', o.completion.time)} ${fact('工时', o.completion.workHours)} ${fact('里程', o.completion.mileage)}
              ${fact('费用', o.completion.expense)} ${fact('作业地点', o.completion.workAddress)} ${fact('故障原因', o.completion.faultReason)}
              ${fact('处理方法', o.completion.solution)} ${fact('备注', o.completion.note)}
            </dl>
            ${o.completion.photos.length ? html`<div class="photos">${o.completion.photos.map((p, i) => html`<a href=${p} target="_blank" rel="noopener"><img src=${p} alt=${`完工照片${i + 1}`} /></a>`)}</div>` : ''}`
        : ''}
      ${!o.completed
        ? html`${o.availability === '不可服务'
              ? html`<form class="inline-form" aria-label="改派" @submit=${(ev: Event) => void this.change(ev, (no, d) => send(consoleOrderReassign, { params: { no }, body: { engineer: text(d, 'engineer') } }), '已改派')}>
                  ${this.engineerSelect('engineer', '改派给', [o.engineer.id])}
                  <button type="submit" class="primary" ?disabled=${this.busy.on}>改派</button>
                </form>`
              : ''}
            <form class="inline-form" aria-label="添加故障" @submit=${(ev: Event) => void this.change(ev, (no, d) => send(consoleOrderFault, { params: { no }, body: { name: text(d, 'name'), code: text(d, 'code') } }), '已添加故障')}>
              <label>故障 <input name="name" required maxlength="100" /></label>
              <label>代码 <input name="code" maxlength="50" size="8" /></label>
              <button type="submit" ?disabled=${this.busy.on}>添加</button>
            </form>
            <form
              class="inline-form"
              aria-label="添加配件"
              @submit=${(ev: Event) =>
                void this.change(ev, (no, d) => send(consoleOrderPart, { params: { no }, body: { name: text(d, 'name'), code: text(d, 'code'), quantity: Number(text(d, 'quantity')), price: Number(text(d, 'price') || 0) } }), '已添加配件')}
            >
              <label>配件 <input name="name" required maxlength="100" /></label>
              <label>数量 <input name="quantity" type="number" min="1" value="1" required size="4" /></label>
              <label>单价 <input name="price" type="number" min="0" step="0.01" size="6" /></label>
              <button type="submit" ?disabled=${this.busy.on}>添加</button>
            </form>
            <form class="inline-form" aria-label="添加同行人员" @submit=${(ev: Event) => void this.change(ev, (no, d) => send(consoleOrderTeammate, { params: { no }, body: { engineer: text(d, 'engineer') } }), '已添加同行人员')}>
              ${this.engineerSelect('engineer', '同行人员', o.teammates.map((t) => t.userId))}
              <button type="submit" ?disabled=${this.busy.on}>添加</button>
            </form>
            <form class="inline-form" aria-label="关闭工单" @submit=${(ev: Event) => void this.change(ev, (no) => send(consoleOrderClose, { params: { no } }), '工单已关闭')}>
              <button type="submit" class="danger" ?disabled=${this.busy.on}>关闭工单</button>
            </form>`
        : ''}
      <h3>处理记录</h3>
      <ol class="plain">${o.events.map((e) => html`<li>${e.at} · ${e.step} ${e.detail}</li>`)}</ol>`;
  }

  /**
   * Both filters store their value and reload from offset 0. The date column cuts characters 5 to
   * 15 out of the timestamp: YYYY-MM-DD HH:mm:ss becomes MM-DD HH:mm, with the full text kept in
   * the title. Replacing the space with T gives the datetime attribute its standard form.
   */
  render(): TemplateResult {
    // Read once so that the marked row and the detail pane refer to the same order within a
    // render.
    const o = this.chosen;
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <div class="toolbar">
          <label>状态
            <select name="state" @change=${(ev: Event) => { this.state = (ev.target as HTMLSelectElement).value; void this.load(0); }}>
              ${STATES.map(([v, t]) => html`<option value=${v} ?selected=${v === this.state}>${t}</option>`)}
            </select>
          </label>
          <label>工程师
            <select name="engineer" @change=${(ev: Event) => { this.engineerFilter = (ev.target as HTMLSelectElement).value; void this.load(0); }}>
              <option value="">全部</option>
              ${this.engineers.map((e) => html`<option value=${e.loginName} ?selected=${e.loginName === this.engineerFilter}>${e.realName}</option>`)}
            </select>
          </label>
        </div>
        ${table({
          caption: '工单',
          head: ['派工时间', '派工单号', '整机编号', '服务类型', '工程师', '答复', '进度'],
          rows: this.page.rows,
          key: (r) => r.dispatchNo,
          selected: o?.dispatchNo ?? null,
          choose: (r) => void this.choose(r),
          cells: (r) => [
            // The number carries the date; month, day and minute keep the board one screen wide.
            html`<time datetime=${r.createdAt.replace(' ', 'T')} title=${r.createdAt}>${r.createdAt.slice(5, 16)}</time>`,
            html`<span class="mono">${r.dispatchNo}</span>`,
            html`<span class="mono">${r.vehCode}</span>`,
            r.serviceType,
            r.engineer.realName,
            html`<span class="badge" data-state=${r.availability}>${r.availability}</span>`,
            r.completed ? '已完成' : r.progress,
          ],
          empty: '没有工单',
        })}
        ${pager(this.page, (off) => void this.load(off))}
      </div>
      <aside class="split-detail wide" aria-label="工单详情">${o ? this.detail(o) : html`<p class="muted">选择一张工单查看详情</p>`}</aside>
    </section>`;
  }
}
