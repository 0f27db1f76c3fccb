/*
 * A paged pull-to-refresh list on Ionic's refresher and infinite scroll. A list
 * screen supplies its call, its rows and its empty state; the paging itself is the
 * Pager's, so every list pages the same way.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import './kit.css';
import type { Call } from '../../../api/call';
import type { Orva } from '../frame/types';
import type { AppWindow, Shell } from '../shell/types';
import { Pager } from './pager';
import { PAGE_SIZE, type PagingRule } from './paging';

export interface PagedListOptions<R> {
  self: AppWindow;
  frame: Orva;
  shell: Shell;
  host: HTMLElement;
  call: Call<unknown, R[]>;
  /** Parameters sent with every page after `count` and `page`; a function is asked at each request. */
  params?: Record<string, string | number> | (() => Record<string, string | number>);
  /** Sends the session pair; by default as the call says. */
  user?: boolean;
  /** Shows the waiting dialog while a page is on its way. */
  waiting?: boolean;
  /** A list shorter than its window asks for its next page itself, as no scroll can reach its end. */
  fillWindow?: boolean;
  pageSize?: number;
  row(row: R, index: number): TemplateResult;
  empty(): TemplateResult;
  /** Refusals show the server's message unless silent. */
  silentRefusal?: boolean;
  /** When empty, hide the pull-to-refresh too (the whole list area goes). */
  emptyHidesAll?: boolean;
  /** Runs after rows were added (from index `from`) and drawn. */
  onRows?(rows: R[], from: number): void;
  /** The paging rule; by default the server's `count`. */
  paging?: PagingRule;
  /** An appended page came back without rows. */
  exhausted?: () => void;
  /** A pull-down waits this long before it asks. */
  pullDownDelayMs?: number;
}

export interface PagedList<R> {
  pager: Pager<R>;
  /** Draw again, after a screen changed what its rows show. */
  update(): void;
}

type RefresherEl = HTMLElement & { complete(): Promise<void> };
type ContentEl = HTMLElement & { getScrollElement?(): Promise<HTMLElement> };

/** Rows drawn together; a block is drawn once, so appending leaves the earlier rows alone. */
interface Block {
  from: number;
  to: number;
}

/**
 * Ionic's refresher starts refreshing as soon as a pull passes `pull-max`, with the finger
 * still down; with no reachable maximum it refreshes only when a pull past `pull-min` is let go.
 */
const PULL_NO_LIMIT_PX = 100000;
type InfiniteEl = HTMLElement & { complete(): Promise<void>; disabled: boolean };

export function mountPagedList<R>(o: PagedListOptions<R>): PagedList<R> {
  for (const define of [defineContent, defineRefresher, defineRefresherContent, defineInfinite, defineInfiniteContent, defineSpinner])
    define();
  const pageSize = o.pageSize ?? PAGE_SIZE;
  let rows: R[] = [];
  let blocks: Block[] = [];
  /** Bumped by `update()`: every block is drawn again. */
  let version = 0;
  let empty = false;
  let autoLoading = false;
  let complete = false;

  const draw = () => {
    const hideAll = empty && o.emptyHidesAll;
    render(
      html`<ion-content class="paged ${hideAll ? 'paged-hidden' : ''}">
          <ion-refresher slot="fixed" pull-max=${PULL_NO_LIMIT_PX} @ionRefresh=${() => pager.pullDown()}></ion-refresher>
          <div class="paged-rows" ?hidden=${empty}>
            ${blocks.map(
              (b) => html`<div class="paged-block">${guard([b, version], () => rows.slice(b.from, b.to).map((r, i) => o.row(r, b.from + i)))}</div>`,
            )}
          </div>
          ${empty && !o.emptyHidesAll ? html`<div class="paged-empty">${o.empty()}</div>` : nothing}
          ${autoLoading
            ? html`<div class="paged-auto"><ion-spinner name="crescent"></ion-spinner><span>正在加载...</span></div>`
            : nothing}
          <ion-infinite-scroll threshold="60px" @ionInfinite=${() => pager.pullUp()}></ion-infinite-scroll>
          ${complete && !empty && rows.length > 0 ? html`<div class="paged-end">没有更多数据了</div>` : nothing}
        </ion-content>
        ${hideAll ? html`<div class="paged-empty">${o.empty()}</div>` : nothing}`,
      o.host,
    );
  };
  const el = <T extends HTMLElement>(selector: string) => o.host.querySelector<T>(selector);
  // The indicators stop when a request ends without an answer (a failure, no network), so
  // the next pull can ask again from where the list stands.
  const stopIndicators = () => {
    pager.settle();
    autoLoading = false;
    draw();
    void el<RefresherEl>('ion-refresher')?.complete();
    void el<InfiniteEl>('ion-infinite-scroll')?.complete();
  };

  const pager: Pager<R> = new Pager<R>({
    pageSize,
    paging: o.paging,
    exhausted: o.exhausted,
    pullDownDelayMs: o.pullDownDelayMs,
    setTimeout: (fn, ms) => o.self.setTimeout(fn, ms),
    fetch: (count, done) => {
      if (o.waiting) o.shell.dialogs.showWaiting();
      const params = typeof o.params === 'function' ? o.params() : o.params;
      o.frame.ajax<R[]>(o.call.path, {
        type: o.call.method,
        user: o.user ?? o.call.user,
        data: { count, page: pageSize, ...params },
        success: (answer) => done(answer),
        error: () => {
          // A failure with a body: the list stays as it was, the indicators stop.
          o.shell.dialogs.closeWaiting();
          o.shell.dialogs.toast('请求异常，请稍后再试');
          stopIndicators();
        },
        // No network, a time-out, an unreachable server: the request layer has said what it says.
        unanswered: stopIndicators,
      });
    },
    refused: o.silentRefusal ? undefined : (msg) => o.shell.dialogs.toast(msg),
    answered: () => o.shell.dialogs.closeWaiting(),
    view: {
      setRows(next, from) {
        rows = next;
        if (from === 0) blocks = [];
        if (next.length > from) blocks = [...blocks, { from, to: next.length }];
        draw();
        if (next.length > from) o.onRows?.(next, from);
      },
      setEmpty(value) {
        empty = value;
        draw();
      },
      pullUpStarted(auto) {
        if (auto) {
          autoLoading = true;
          draw();
        }
      },
      endPullDown() {
        void el<RefresherEl>('ion-refresher')?.complete();
      },
      endPullUp(done) {
        autoLoading = false;
        complete = done;
        draw();
        const infinite = el<InfiniteEl>('ion-infinite-scroll');
        if (!infinite) return;
        void infinite.complete();
        if (done) infinite.disabled = true;
        else if (o.fillWindow) void fillWindow();
      },
      enablePullUp() {
        complete = false;
        const infinite = el<InfiniteEl>('ion-infinite-scroll');
        if (infinite) infinite.disabled = false;
      },
      disablePullUp() {
        const infinite = el<InfiniteEl>('ion-infinite-scroll');
        if (infinite) infinite.disabled = true;
      },
    },
  });
  const fillWindow = async () => {
    const content = el<ContentEl>('ion-content');
    if (typeof content?.getScrollElement !== 'function') return;
    const scroller = await content.getScrollElement();
    // A list not laid out (hidden, no height) is not short, only unseen.
    if (scroller.clientHeight > 0 && scroller.scrollHeight <= scroller.clientHeight && !pager.loading && !complete) pager.pullUp();
  };
  draw();
  // Ionic moves the children of these hosts when they upgrade, which a cloned template
  // cannot follow: their contents are added once, outside the template.
  const refresherContent = document.createElement('ion-refresher-content');
  refresherContent.setAttribute('pulling-text', '下拉可以刷新');
  refresherContent.setAttribute('refreshing-text', '正在刷新...');
  el('ion-refresher')?.append(refresherContent);
  const infiniteContent = document.createElement('ion-infinite-scroll-content');
  infiniteContent.setAttribute('loading-text', '正在加载...');
  el('ion-infinite-scroll')?.append(infiniteContent);
  return {
    pager,
    update: () => {
      version++;
      draw();
    },
  };
}
