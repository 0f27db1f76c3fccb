/* The dealers and service outlets of each unit, searchable by name or address. */
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { consoleDealers, consoleDealerUnits, type ConsoleDealer, type ConsolePage } from '../../../api/console';
import { send } from '../client';
import { emptyPage, PAGE_SIZE, pager, table, told, type View, type ViewContext } from '../parts';

/**
 * Lists one unit's dealers a page at a time. Opening loads the unit numbers, settles which unit is
 * current, then fetches the first page. The unit, search text and page are held here, and each
 * fetch reads the first two as they stand at that moment.
 */
export class DealersView implements View {
  readonly id = 'dealers';
  readonly label = '经销商';
  private units: number[] = [];
  private unitId = 2;
  private q = '';
  /**
   * Starts as an empty page so render has rows to read before the first answer arrives.
   */
  private page: ConsolePage<ConsoleDealer> = emptyPage();

  constructor(private readonly ctx: ViewContext) {}

  async open(): Promise<void> {
    await told(this.ctx, async () => {
      this.units = await send(consoleDealerUnits);
      // Keeps the current unit if the server lists it, otherwise takes the first: with 2 current,
      // [5, 7] gives 5. An empty list leaves 2 in place.
      if (!this.units.includes(this.unitId) && this.units.length > 0) this.unitId = this.units[0]!;
    });
    await this.load(0);
  }

  private async load(offset: number): Promise<void> {
    await told(this.ctx, async () => {
      // Trims only the value sent, leaving the input as typed.
      this.page = await send(consoleDealers, { query: { unitId: this.unitId, q: this.q.trim(), offset, limit: PAGE_SIZE } });
    });
    this.ctx.refresh();
  }

  /**
   * A new unit or a submitted search restarts at offset 0, since the old offset belongs to another
   * result. Typing alone fetches nothing, but paging or changing the unit also picks up the typed
   * text. Rows are keyed by name plus address, so same-named outlets stay distinct.
   */
  render(): TemplateResult {
    return html`<section aria-labelledby="view-title">
      <form class="toolbar" role="search" @submit=${(ev: Event) => { ev.preventDefault(); void this.load(0); }}>
        <label>单位
          <select name="unitId" @change=${(ev: Event) => { this.unitId = Number((ev.target as HTMLSelectElement).value); void this.load(0); }}>
            ${this.units.map((u) => html`<option value=${u} ?selected=${u === this.unitId}>单位 ${u}</option>`)}
          </select>
        </label>
        <label>名称或地址 <input name="q" maxlength="50" .value=${live(this.q)} @input=${(ev: Event) => (this.q = (ev.target as HTMLInputElement).value)} /></label>
        <button type="submit">查询</button>
      </form>
      ${table({ caption: '经销商', head: ['名称', '地址', '电话'], rows: this.page.rows, key: (r) => `${r.name}\n${r.address}`, cells: (r) => [r.name, r.address, r.tel], empty: '没有经销商' })}
      ${pager(this.page, (o) => void this.load(o))}
    </section>`;
  }
}
