/*
 * The state machine behind every paged pull-to-refresh list: the automatic pull-up at
 * start, pull-up and pull-down, what each answer does to the rows and the two
 * indicators. The DOM side (pagedList) only mirrors what it is told here.
 */
import { applyPage, PAGE_SIZE, PULL_UP_DELAY_MS, type PageAnswer, type PageMode, type PagingRule } from './paging';

export interface PagerView<R> {
  /** All rows to show; rows from index `from` on are new. */
  setRows(rows: R[], from: number): void;
  setEmpty(empty: boolean): void;
  /** A pull-up has fired; `auto` for the one the list makes at start. */
  pullUpStarted(auto: boolean): void;
  endPullDown(): void;
  /** Ends the pull-up indicator; `complete` also switches loading more off. */
  endPullUp(complete: boolean): void;
  enablePullUp(): void;
  disablePullUp(): void;
}

export interface PagerOptions<R> {
  /** Sends one request starting at `count`; `done` runs with the answer. */
  fetch(count: number, done: (answer: PageAnswer<R>) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  view: PagerView<R>;
  pageSize?: number;
  /** Called with the server's `msg` of a refusal; absent, refusals are silent. */
  refused?: (msg: string) => void;
  /** Runs after every answer, whatever it held (closes the waiting dialog). */
  answered?: () => void;
  /** How an answer moves the list on; by default the server's `count` says where the next page starts. */
  paging?: PagingRule;
  /** An appended page came back without rows. */
  exhausted?: () => void;
  /** A pull-down waits this long before it asks (the message list's 1000 ms); absent, it asks at once. */
  pullDownDelayMs?: number;
}

export class Pager<R> {
  rows: R[] = [];
  count = 0;
  empty = false;
  /** One request per list at a time: a pull while one is out is dropped. */
  loading = false;
  private readonly pageSize: number;

  constructor(private readonly options: PagerOptions<R>) {
    this.pageSize = options.pageSize ?? PAGE_SIZE;
  }

  /** The automatic pull-up that fetches the first page. */
  start(): void {
    this.pullUp(true);
  }

  pullUp(auto = false): void {
    this.options.view.pullUpStarted(auto);
    this.options.setTimeout(() => this.load('append'), PULL_UP_DELAY_MS);
  }

  pullDown(): void {
    const delay = this.options.pullDownDelayMs;
    if (!delay) this.load('replace');
    else this.options.setTimeout(() => this.load('replace'), delay);
  }

  private load(mode: PageMode): void {
    if (this.loading) {
      if (mode === 'replace') this.options.view.endPullDown();
      else this.options.view.endPullUp(false);
      return;
    }
    this.loading = true;
    // A pull-down asks from the top but keeps the position held until its answer comes:
    // a pull that fails or is refused leaves the list, and where it goes on, as they were.
    this.options.fetch(mode === 'replace' ? 0 : this.count, (answer) => this.apply(mode, answer));
  }

  /**
   * Drops the rows that match (a deleted listing, say); the next page starts that
   * many rows earlier, so the rows that moved up are not skipped.
   */
  remove(match: (row: R) => boolean): void {
    const kept = this.rows.filter((r) => !match(r));
    const gone = this.rows.length - kept.length;
    if (gone === 0) return;
    this.rows = kept;
    this.count = Math.max(0, this.count - gone);
    this.options.view.setRows(this.rows, 0);
    if (kept.length === 0) {
      this.empty = true;
      this.options.view.setEmpty(true);
    }
  }

  /** The request ended without an answer (failure, no network): the next pull may ask again. */
  settle(): void {
    this.loading = false;
  }

  apply(mode: PageMode, answer: PageAnswer<R>): void {
    const { view } = this.options;
    this.loading = false;
    const step = (this.options.paging ?? applyPage)(this.count, answer, mode, this.pageSize);
    this.count = step.nextCount;
    const outcome = step.outcome;
    switch (outcome.kind) {
      case 'rows': {
        const from = outcome.replace ? 0 : this.rows.length;
        this.rows = outcome.replace ? [...outcome.rows] : [...this.rows, ...outcome.rows];
        this.empty = false;
        view.setEmpty(false);
        view.setRows(this.rows, from);
        if (outcome.replace) {
          view.endPullDown();
          view.enablePullUp();
        }
        view.endPullUp(outcome.complete);
        if (!outcome.replace && outcome.rows.length === 0) this.options.exhausted?.();
        break;
      }
      case 'empty':
        this.rows = [];
        this.empty = true;
        view.setRows(this.rows, 0);
        view.setEmpty(true);
        view.endPullDown();
        view.endPullUp(true);
        view.disablePullUp();
        break;
      case 'refused': {
        this.options.refused?.(outcome.msg);
        view.endPullDown();
        view.endPullUp(true);
        break;
      }
    }
    this.options.answered?.();
  }
}
