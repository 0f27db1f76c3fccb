/*
 * A pull-to-refresh list paged by offset (news, messages): each page is drawn into a
 * block of its own, so appending never touches the rows already shown; one request
 * at a time; a pull-down keeps the rows until the new first page has arrived, so a
 * pull that fails leaves the list as it was. The paging decisions are `offsetPage`'s.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import './kit.css';
import { offsetPage, OFFSET_PAGE_SIZE, type OffsetPaging } from './paging';

/** A pull waits this long before the list is asked for again from the top. */
export const PULL_DOWN_DELAY_MS = 1000;
/** Reaching this close to the end asks for the next page. */
const END_THRESHOLD_PX = 80;

export interface OffsetAnswer<R> {
  state: string;
  msg?: string;
  data?: readonly R[] | null;
}

export interface OffsetListOptions<R> {
  /** The element the list lives in; it fills it. */
  host: HTMLElement;
  /** One request from `offset`; `done` with the answer, or null when none came (failure, no network). */
  fetch(offset: number, fromTop: boolean, done: (answer: OffsetAnswer<R> | null) => void): void;
  row(row: R): TemplateResult;
  empty(): TemplateResult;
  /** Pages of at least this many rows keep paging on (once the list fills its window). */
  moreAt: number;
  refused(msg: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void): void;
}

type RefresherEl = HTMLElement & { complete(): Promise<void> };
type ContentEl = HTMLElement & { scrollEvents: boolean; getScrollElement(): Promise<HTMLElement>; scrollToTop(ms?: number): Promise<void> };

export class OffsetList<R> {
  rows: R[] = [];
  paging: OffsetPaging = { offset: 0, more: false };
  noData = false;
  loading = false;
  readonly pageSize = OFFSET_PAGE_SIZE;
  private readonly pages: HTMLElement;
  private readonly footer: HTMLElement;
  readonly content: ContentEl;
  private scroller: HTMLElement | null = null;

  constructor(private readonly o: OffsetListOptions<R>) {
    for (const define of [defineContent, defineRefresher, defineRefresherContent, defineSpinner]) define();
    const doc = o.host.ownerDocument;
    this.content = doc.createElement('ion-content');
    this.content.className = 'offset-list';
    this.content.scrollEvents = true;
    const refresher = doc.createElement('ion-refresher') as RefresherEl;
    refresher.slot = 'fixed';
    // No reachable maximum: the refresh starts when a long pull is let go.
    refresher.setAttribute('pull-max', '100000');
    const refresherContent = doc.createElement('ion-refresher-content');
    refresherContent.setAttribute('pulling-text', '下拉可以刷新');
    refresherContent.setAttribute('refreshing-text', '正在刷新...');
    refresher.append(refresherContent);
    this.pages = doc.createElement('div');
    this.pages.className = 'offset-pages';
    this.footer = doc.createElement('div');
    this.footer.className = 'offset-footer';
    this.content.append(refresher, this.pages, this.footer);
    o.host.append(this.content);
    o.listen(refresher, 'ionRefresh', () => o.setTimeout(() => this.load(true, refresher), PULL_DOWN_DELAY_MS));
    o.listen(this.content, 'ionScroll', () => void this.nearEnd());
  }

  /** Asks for a page: the first from the top, else the next from the rows held. */
  load(fromTop: boolean, refresher?: RefresherEl): void {
    if (this.loading) {
      void refresher?.complete();
      return;
    }
    this.loading = true;
    this.drawFooter();
    this.o.fetch(fromTop ? 0 : this.paging.offset, fromTop, (answer) => {
      this.loading = false;
      void refresher?.complete();
      if (answer && answer.state === '001') void this.apply(fromTop, Array.isArray(answer.data) ? answer.data : []);
      else {
        if (answer) this.o.refused(answer.msg ?? '');
        this.drawFooter();
      }
    });
  }

  private async apply(fromTop: boolean, page: readonly R[]): Promise<void> {
    if (fromTop) {
      this.rows = [];
      this.pages.replaceChildren();
    }
    if (page.length > 0) this.appendPage(page);
    const fills = await this.fills();
    const step = offsetPage(this.paging, page.length, { fromTop, fills, moreAt: this.o.moreAt });
    this.paging = { offset: step.offset, more: step.more };
    this.noData = step.noData;
    this.drawFooter();
  }

  /** Draws one page into a block of its own; earlier blocks are left as they are. */
  appendPage(page: readonly R[]): void {
    const block = this.o.host.ownerDocument.createElement('div');
    block.className = 'offset-page';
    render(html`${page.map((r) => this.o.row(r))}`, block);
    this.pages.append(block);
    this.rows.push(...page);
  }

  private async scrollElement(): Promise<HTMLElement | null> {
    if (!this.scroller && typeof this.content.getScrollElement === 'function') this.scroller = await this.content.getScrollElement();
    return this.scroller;
  }

  private async fills(): Promise<boolean> {
    const el = await this.scrollElement();
    return !!el && el.scrollHeight > el.clientHeight;
  }

  /** Scrolled to the end: the next page, when paging is on. */
  async nearEnd(): Promise<void> {
    if (!this.paging.more || this.loading) return;
    const el = await this.scrollElement();
    if (!el || el.scrollTop + el.clientHeight < el.scrollHeight - END_THRESHOLD_PX) return;
    this.load(false);
  }

  private drawFooter(): void {
    render(
      this.noData
        ? html`<div class="offset-empty">${this.o.empty()}</div>`
        : this.loading && this.rows.length > 0
          ? html`<div class="offset-more"><ion-spinner name="crescent"></ion-spinner><span>正在加载...</span></div>`
          : this.rows.length > 0 && !this.paging.more
            ? html`<div class="offset-more offset-end">没有更多数据了</div>`
            : nothing,
      this.footer,
    );
  }
}
