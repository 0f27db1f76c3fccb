/*
 * Binding review: the applications (under review first come, first served), the
 * chosen one's licence photo and facts beside the list, and the decision. A refusal
 * needs the reason the applicant will read.
 */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleBindingReview, consoleBindings, type BindingApplication, type ConsolePage } from '../../../api/console';
import { send } from '../client';
import { Busy, emptyPage, fact, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * The first of each pair is sent to the server as the status; the second is the text of the
 * choice.
 */
const FILTERS: [string, string][] = [
  ['pending', '审核中'],
  ['approved', '通过审核'],
  ['refused', '未通过审核'],
  ['all', '全部'],
];

/**
 * Choosing a row opens its facts, and `review` sends the decision, then reloads the list. One Busy
 * guards both decision buttons, so only one decision can be under way in this view.
 */
export class BindingsView implements View {
  readonly id = 'bindings';
  readonly label = '绑定审核';
  private status = 'pending';
  private page: ConsolePage<BindingApplication> = emptyPage();
  private chosen: BindingApplication | null = null;
  private comment = '';
  private readonly busy: Busy;

  constructor(private readonly ctx: ViewContext) {
    this.busy = new Busy(ctx);
  }

  async open(): Promise<void> {
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      this.page = await send(consoleBindings, { query: { status: this.status, offset, limit: PAGE_SIZE } });
      // Swaps the chosen application for its fresh copy from the new page. If it is no longer on
      // that page, for instance because it was just decided and the filter is 审核中, the detail pane
      // closes.
      if (this.chosen) this.chosen = this.page.rows.find((r) => r.id === this.chosen?.id) ?? null;
    });
    this.ctx.refresh();
  }

  private choose(row: BindingApplication): void {
    this.chosen = row;
    // A reason typed for one application must not be sent with the decision on another.
    this.comment = '';
    this.ctx.refresh();
  }

  private async review(approve: boolean): Promise<void> {
    // Held in a local, because the operator can choose another row while the call is running.
    const app = this.chosen;
    if (!app || this.busy.on) return;
    // A reason of blanks alone counts as missing. An approval may go without one.
    if (!approve && this.comment.trim() === '') {
      this.ctx.notice('请填写未通过的原因', 'error');
      document.querySelector<HTMLTextAreaElement>('#binding-comment')?.focus();
      return;
    }
    // `run` disables the buttons, tells a failure and enables them again at the end. If the review
    // fails, the steps after it are skipped and the typed reason stays for another try.
    await this.busy.run(async () => {
      const after = await send(consoleBindingReview, { params: { id: app.id }, body: { approve, comment: this.comment.trim() } });
      // The text comes from the server's answer, so it names the status really stored, not the
      // button that was pressed.
      this.ctx.notice(`${after.vehCode}：${after.staus}`, 'ok');
      this.chosen = after;
      // Reloads the page being looked at. `load` tells its own failures, so a failed reload is
      // reported separately and does not undo the decision.
      await this.load(this.page.offset);
    });
  }

  /**
   * The decision form appears only while the status is 审核中. Changing the filter drops the choice
   * and goes back to the first row. The text area needs `live`: typing does not redraw, so after
   * "abc" the value last drawn is still empty, and a plain binding would see no change when
   * `choose` empties the comment and would leave "abc" standing.
   */
  render(): TemplateResult {
    const a = this.chosen;
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        <div class="toolbar">
          <label>状态
            <select
              name="status"
              @change=${(ev: Event) => {
                this.status = (ev.target as HTMLSelectElement).value;
                this.chosen = null;
                void this.load(0);
              }}
            >
              ${FILTERS.map(([v, t]) => html`<option value=${v} ?selected=${v === this.status}>${t}</option>`)}
            </select>
          </label>
        </div>
        ${table({
          caption: '绑定申请',
          head: ['申请时间', '整机编号', '车牌号码', '型号', '申请人', '状态'],
          rows: this.page.rows,
          key: (r) => r.id,
          selected: a?.id ?? null,
          choose: (r) => this.choose(r),
          cells: (r) => [r.createdAt, html`<span class="mono">${r.vehCode}</span>`, r.license, r.model, `${r.applicant.realName || r.applicant.loginName}`, html`<span class="badge" data-state=${r.staus}>${r.staus}</span>`],
          empty: '没有绑定申请',
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail" aria-label="申请详情">
        ${a
          ? html`<h2>${a.vehCode}</h2>
              <dl class="facts">
                ${fact('车牌号码', a.license)} ${fact('设备', `${a.category} ${a.model}`)}
                ${fact('申请人', `${a.applicant.realName}（${a.applicant.loginName}）`)} ${fact('手机', a.applicant.mobile)}
                ${fact('申请时间', a.createdAt)} ${fact('状态', a.staus)} ${a.reviewedAt ? fact('审核时间', a.reviewedAt) : ''}
                ${a.comment ? fact('审核意见', a.comment) : ''}
              </dl>
              ${a.photoUrl
                ? html`<a class="photo" href=${a.photoUrl} target="_blank" rel="noopener"><img src=${a.photoUrl} alt="行驶证照片" /></a>`
                : html`<p class="muted">没有照片</p>`}
              ${a.staus === '审核中'
                ? html`<div class="decide">
                    <label for="binding-comment">审核意见（不通过时必填）</label>
                    <textarea id="binding-comment" rows="3" maxlength="500" .value=${live(this.comment)} @input=${(ev: Event) => (this.comment = (ev.target as HTMLTextAreaElement).value)}></textarea>
                    <div class="actions">
                      <button type="button" class="primary" ?disabled=${this.busy.on} @click=${() => void this.review(true)}>通过</button>
                      <button type="button" class="danger" ?disabled=${this.busy.on} @click=${() => void this.review(false)}>不通过</button>
                    </div>
                  </div>`
                : ''}`
          : html`<p class="muted">选择一条申请查看详情</p>`}
      </aside>
    </section>`;
  }
}
