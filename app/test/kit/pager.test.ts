/*
 * Runs a Pager against a recording view and a fetch that only queues its requests, so a test
 * decides when an answer arrives and what it holds. Control goes from start, pullUp or pullDown to
 * a queued request, and from its done callback back into view events, toasts and the pager's
 * count. Events are kept as short strings in one list, which lets the tests check order as well as
 * content. Pull-ups wait on a timer, so time is faked and must be advanced before a request can be
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pager, type PagerView } from '../../src/kit/pager';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import type { PageAnswer } from '../../src/kit/paging';

type Row = { n: number };
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ n: from + i }));

function setup(options: { silent?: boolean } = {}) {
  const events: string[] = [];
  // A request is kept with its done callback, so no answer arrives until a test calls done itself.
  const requests: { count: number; done: (a: PageAnswer<Row>) => void }[] = [];
  let shown: Row[] = [];
  const view: PagerView<Row> = {
    setRows: (rows, from) => {
      shown = rows;
      events.push(`rows ${rows.length} from ${from}`);
    },
    setEmpty: (e) => events.push(`empty ${e}`),
    pullUpStarted: (auto) => events.push(`pull-up ${auto ? 'auto' : 'user'}`),
    endPullDown: () => events.push('end pull-down'),
    endPullUp: (complete) => events.push(`end pull-up${complete ? ' complete' : ''}`),
    enablePullUp: () => events.push('enable pull-up'),
    disablePullUp: () => events.push('disable pull-up'),
  };
  const toasts: string[] = [];
  let answered = 0;
  const pager = new Pager<Row>({
    fetch: (count, done) => requests.push({ count, done }),
    // The global is looked up when the arrow runs, so the pager gets the faked timer.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    view,
    refused: options.silent ? undefined : (msg) => toasts.push(msg),
    answered: () => answered++,
  });
  // The rows and the answer counter are reassigned as the pager works, so they are handed out as
  // functions. Plain values would stay frozen at the empty list and 0.
  return { pager, events, requests, toasts, shown: () => shown, answered: () => answered };
}

describe('Pager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the first page by the automatic pull-up, 500 ms after it fires', () => {
    const t = setup();
    t.pager.start();
    expect(t.events).toEqual(['pull-up auto']);
    // At 1 ms before the delay ends nothing may have been requested; the last millisecond brings
    // the request, with count 0 as nothing is held yet.
    vi.advanceTimersByTime(PULL_UP_DELAY_MS - 1);
    expect(t.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.requests.map((r) => r.count)).toEqual([0]);
  });

  it('sends back the count of the previous answer and appends, until a short page', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done({ state: '001', count: 10, data: page(0, 10) });
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    expect(t.requests[1]!.count).toBe(10);
    // Four rows are fewer than a page of ten, so paging ends here. The count of 14 is the running
    // total, 10 + 4, not the size of this page.
    t.requests[1]!.done({ state: '001', count: 14, data: page(10, 4) });
    expect(t.shown().map((r) => r.n)).toEqual([...Array(14).keys()]);
    // The rows event gives the index of the first new row, 10, while its length covers all 14 rows
    // now shown.
    expect(t.events.slice(-3)).toEqual(['empty false', 'rows 14 from 10', 'end pull-up complete']);
    expect(t.pager.count).toBe(14);
    expect(t.answered()).toBe(2);
  });

  it('removing rows lowers where the next page starts, so nothing is skipped; the last one gone shows the empty state', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done({ state: '001', count: 10, data: page(0, 10) });
    // Two of ten rows go, so the count falls to 8. If the server's list lost them too, asking
    // again from 10 would skip the two rows that moved up to positions 8 and 9.
    t.pager.remove((r) => r.n === 3 || r.n === 7);
    expect(t.shown().map((r) => r.n)).toEqual([0, 1, 2, 4, 5, 6, 8, 9]);
    expect(t.events.at(-1)).toBe('rows 8 from 0');
    t.pager.remove((r) => r.n === 99);
    expect(t.events.at(-1)).toBe('rows 8 from 0');
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    expect(t.requests[1]!.count).toBe(8);
    // The second request is still unanswered here; removing every row must bring the count to 0
    // and show the empty state without waiting for it.
    t.pager.remove(() => true);
    expect(t.pager.count).toBe(0);
    expect(t.events.slice(-2)).toEqual(['rows 0 from 0', 'empty true']);
  });

  it('pull-down starts again at 0, replaces the rows and enables pull-up again', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done({ state: '001', count: 3, data: page(0, 3) });
    t.pager.pullDown();
    // No time has been advanced since the pull, so a pull-down asks at once, unlike a pull-up.
    expect(t.requests[1]!.count).toBe(0);
    t.requests[1]!.done({ state: '001', count: 10, data: page(100, 10) });
    expect(t.shown()[0]!.n).toBe(100);
    expect(t.shown()).toHaveLength(10);
    // The short first page had ended paging. Ten new rows make a full page, so pull-up is enabled
    // before it is ended, and ended without "complete".
    expect(t.events.slice(-4)).toEqual(['rows 10 from 0', 'end pull-down', 'enable pull-up', 'end pull-up']);
  });

  it('an empty answer shows the empty state and switches pull-up off', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done({ state: '001', count: 0, data: [] });
    // The first event, the automatic pull-up, is cut off. The rest is compared in full, so an
    // extra or reordered view call fails the test.
    expect(t.events.slice(1)).toEqual(['rows 0 from 0', 'empty true', 'end pull-down', 'end pull-up complete', 'disable pull-up']);
  });

  it('a refusal is told, stops paging and keeps the rows', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done({ state: '001', count: 10, data: page(0, 10) });
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[1]!.done({ state: '009', msg: '服务器忙', data: null });
    expect(t.toasts).toEqual(['服务器忙']);
    expect(t.shown()).toHaveLength(10);
    // The count stays at 10 although the refusal carries none, so the position still matches the
    // ten rows shown.
    expect(t.pager.count).toBe(10);
    expect(t.events.slice(-2)).toEqual(['end pull-down', 'end pull-up complete']);
  });

  it('a silent list does not report refusals', () => {
    const t = setup({ silent: true });
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    // Without a refused callback the message goes nowhere, but the pull-up must still be ended or
    // the list would stay in its loading state.
    t.requests[0]!.done({ state: '009', msg: '服务器忙', data: null });
    expect(t.toasts).toEqual([]);
    expect(t.events.at(-1)).toBe('end pull-up complete');
  });
});
