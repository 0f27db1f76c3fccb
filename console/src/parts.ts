/*
 * Pieces every page of the console uses: the view interface, the pager under a
 * table, selectable rows (click, or Enter/Space on the focused row; arrow keys move
 * between rows) and the detail pane beside the table.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsolePage } from '../../api/console';

export interface ViewContext {
  /** Draws the page again after a change of state. */
  refresh(): void;
  /** A short line in the status bar (read out by screen readers). */
  notice(text: string, kind?: 'ok' | 'error'): void;
}

export interface View {
  id: string;
  label: string;
  /** Called when the view is opened (also again after a reload). */
  open(): Promise<void>;
  render(): TemplateResult;
}

export const PAGE_SIZE = 20;

export function emptyPage<T>(): ConsolePage<T> {
  return { rows: [], total: 0, offset: 0, limit: PAGE_SIZE };
}

export function pager(page: ConsolePage<unknown>, go: (offset: number) => void): TemplateResult {
  const from = page.offset + 1;
  const to = page.offset + page.rows.length;
  return html`<nav class="pager" aria-label="翻页">
    <button type="button" ?disabled=${page.offset === 0} @click=${() => go(Math.max(0, page.offset - page.limit))}>上一页</button>
    <span class="pager-text">${page.total === 0 ? '共 0 条' : `第 ${from}–${to} 条，共 ${page.total} 条`}</span>
    <button type="button" ?disabled=${to >= page.total} @click=${() => go(page.offset + page.limit)}>下一页</button>
  </nav>`;
}

/** A table row that can be chosen with the mouse or the keyboard. */
export function rowKeys(choose: () => void) {
  return (ev: KeyboardEvent) => {
    const row = ev.currentTarget as HTMLElement;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      choose();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      const next = (ev.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling) as HTMLElement | null;
      next?.focus();
    }
  };
}

export function table<T>(options: {
  caption: string;
  head: string[];
  rows: T[];
  key: (row: T) => number | string;
  cells: (row: T) => (TemplateResult | string | number)[];
  selected?: number | string | null;
  choose?: (row: T) => void;
  empty?: string;
}): TemplateResult {
  const { rows, choose } = options;
  return html`<table class="grid">
    <caption class="visually-hidden">${options.caption}</caption>
    <thead>
      <tr>
        ${options.head.map((h) => html`<th scope="col">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.length === 0
        ? html`<tr class="grid-empty"><td colspan=${options.head.length}>${options.empty ?? '没有记录'}</td></tr>`
        : rows.map(
            (r) =>
              html`<tr
                data-key=${options.key(r)}
                tabindex=${choose ? 0 : nothing}
                aria-selected=${choose ? String(options.selected === options.key(r)) : nothing}
                class=${options.selected === options.key(r) ? 'is-selected' : ''}
                @click=${choose ? () => choose(r) : nothing}
                @keydown=${choose ? rowKeys(() => choose(r)) : nothing}
              >
                ${options.cells(r).map((c) => html`<td>${c}</td>`)}
              </tr>`,
          )}
    </tbody>
  </table>`;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs `work`; a failure is told in the notice bar, and what follows runs all the same. */
export async function told(ctx: ViewContext, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    ctx.notice(errorText(err), 'error');
  }
}

/** A label and its value in a detail pane. */
export function fact(label: string, value: TemplateResult | string | number | null | undefined): TemplateResult {
  return html`<div class="fact"><dt>${label}</dt><dd>${value === null || value === undefined || value === '' ? '—' : value}</dd></div>`;
}

/**
 * One change at a time per view: while one runs, its buttons are disabled (read
 * `on` in the template) and a second start is ignored; a failure is told.
 */
export class Busy {
  on = false;

  constructor(private readonly ctx: ViewContext) {}

  async run(work: () => Promise<void>): Promise<void> {
    if (this.on) return;
    this.on = true;
    this.ctx.refresh();
    try {
      await told(this.ctx, work);
    } finally {
      this.on = false;
      this.ctx.refresh();
    }
  }
}
