/* The audit log: who did what to which record, when, with the record before and after. */
import { html, type TemplateResult } from 'lit-html';
import { consoleAudit, type AuditEntry, type ConsolePage } from '../../../api/console';
import { send } from '../client';
import { emptyPage, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Reads only: the view pages through the log and shows the chosen entry's two states one below the
 * other. Choosing a row makes no call, since the row already carries `before` and `after`.
 */
export class AuditView implements View {
  readonly id = 'audit';
  readonly label = '操作记录';
  private page: ConsolePage<AuditEntry> = emptyPage();
  /**
   * Not cleared by `load`, so the entry stays open beside the table while other pages are looked
   * through.
   */
  private chosen: AuditEntry | null = null;

  constructor(private readonly ctx: ViewContext) {}

  async open(): Promise<void> {
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      // Assigned only when the answer has arrived; after a failure the former rows stay and the
      // notice bar tells why.
      this.page = await send(consoleAudit, { query: { offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  render(): TemplateResult {
    const a = this.chosen;
    // Null, meaning no record on that side, becomes a dash. Anything else is printed as JSON
    // indented by two spaces, so the two states can be compared line by line.
    const json = (v: unknown) => (v === null ? '—' : JSON.stringify(v, null, 2));
    return html`<section class="split" aria-labelledby="view-title">
      <div class="split-main">
        ${table({
          caption: '操作记录',
          head: ['时间', '操作员', '操作', '对象'],
          rows: this.page.rows,
          key: (r) => r.id,
          selected: a?.id ?? null,
          choose: (r) => {
            this.chosen = r;
            this.ctx.refresh();
          },
          cells: (r) => [r.at, r.operator, r.action, r.target],
        })}
        ${pager(this.page, (o) => void this.load(o))}
      </div>
      <aside class="split-detail wide" aria-label="操作详情">
        ${a
          ? html`<h2>${a.action} · ${a.target}</h2>
              <h3>之前</h3>
              <pre class="detail-text">${json(a.before)}</pre>
              <h3>之后</h3>
              <pre class="detail-text">${json(a.after)}</pre>`
          : html`<p class="muted">选择一条记录查看前后内容</p>`}
      </aside>
    </section>`;
  }
}
