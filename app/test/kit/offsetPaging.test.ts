/*
 * Covers the offset rule in two steps: first the function alone, as a table of rows held, answer
 * and mode, then a `Pager` that pages by it. For the pager, requests and view calls are recorded
 * and the clock is faked, so a case can step through a delay and answer a request when it likes.
 * The number of rows held is the state that matters: it is where the next request starts, and it
 * moves just when an answer is accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pager, type PagerView } from '../../src/kit/pager';
import { offsetPaging, OFFSET_PAGE_SIZE, PULL_UP_DELAY_MS, type PageAnswer } from '../../src/kit/paging';

type Row = { n: number };
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ n: from + i }));
/**
 * Takes null and undefined as well as rows, because an accepted answer may lack its data; the rule
 * treats that as no rows.
 */
const ok = (data: Row[] | null | undefined): PageAnswer<Row> => ({ state: '001', msg: '成功', data });

describe('offsetPaging', () => {
  // The last column is the count to go on from. Appending adds to the rows held, so 30 and 7 give
  // 37. Replacing starts over, so 45 held and 15 received give 15. A refusal leaves the count at
  // 15. An empty page means `empty` just when nothing is held; after 30 rows it means the list is
  // complete.
  it.each([
    ['a full first page', 0, ok(rows(0, 15)), 'replace', { kind: 'rows', complete: false, replace: true }, 15],
    ['a short first page', 0, ok(rows(0, 7)), 'replace', { kind: 'rows', complete: true }, 7],
    ['nothing at all', 0, ok([]), 'replace', { kind: 'empty' }, 0],
    ['a missing data field', 0, ok(undefined), 'replace', { kind: 'empty' }, 0],
    ['a second full page', 15, ok(rows(15, 15)), 'append', { kind: 'rows', complete: false, replace: false }, 30],
    ['a last short page', 30, ok(rows(30, 7)), 'append', { kind: 'rows', complete: true }, 37],
    ['an empty page after others', 30, ok([]), 'append', { kind: 'rows', complete: true }, 30],
    ['a pull-down after several pages', 45, ok(rows(0, 15)), 'replace', { kind: 'rows', replace: true, complete: false }, 15],
    ['a refusal', 15, { state: '106', msg: '不行', data: null }, 'append', { kind: 'refused', msg: '不行' }, 15],
  ] as const)('%s', (_label, held, answer, mode, outcome, next) => {
    const step = offsetPaging(held, answer, mode);
    expect(step.outcome).toMatchObject(outcome);
    expect(step.nextCount).toBe(next);
  });

  it('ignores the server\'s own count and keeps paging from a lower threshold when asked', () => {
    // The last two arguments are the page size and the number of rows from which the list goes on.
    // With 10 as the threshold, 10 rows out of 15 still leave it open, while 9 complete it. The
    // count of 999 in the answer plays no part: 0 held and 10 received give 10.
    const step = offsetPaging(0, { state: '001', count: 999, data: rows(0, 10) }, 'replace', 15, 10);
    expect(step).toMatchObject({ nextCount: 10, outcome: { kind: 'rows', complete: false } });
    expect(offsetPaging(10, ok(rows(10, 9)), 'append', 15, 10).outcome).toMatchObject({ complete: true });
  });
});

describe('a pager on the offset rule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without a delay argument a pull-down asks at once; the last case relies on this and answers
  // the request without moving the clock.
  function setup(pullDownDelayMs?: number) {
    const requests: { count: number; done: (a: PageAnswer<Row>) => void }[] = [];
    const events: string[] = [];
    let shown: Row[] = [];
    const view: PagerView<Row> = {
      // Keeps the latest rows handed over, which is the full list and not just the new page.
      setRows: (r) => (shown = r),
      setEmpty: (e) => events.push(`empty ${e}`),
      pullUpStarted: () => undefined,
      endPullDown: () => events.push('end pull-down'),
      endPullUp: (c) => events.push(`end pull-up${c ? ' complete' : ''}`),
      enablePullUp: () => undefined,
      disablePullUp: () => undefined,
    };
    let exhausted = 0;
    const pager = new Pager<Row>({
      fetch: (count, done) => requests.push({ count, done }),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      view,
      pageSize: OFFSET_PAGE_SIZE,
      paging: offsetPaging,
      exhausted: () => exhausted++,
      pullDownDelayMs,
    });
    return { pager, requests, events, shown: () => shown, exhausted: () => exhausted };
  }

  it('asks from the rows held, one request at a time, and never shows a page twice', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done(ok(rows(0, 15)));
    t.pager.pullUp();
    // The second pull comes while the first is still waiting for its delay, so it must not add a
    // request of its own.
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    expect(t.requests.map((r) => r.count)).toEqual([0, 15]);
    t.requests[1]!.done(ok(rows(15, 15)));
    expect(t.shown().map((r) => r.n)).toEqual(rows(0, 30).map((r) => r.n));
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    // A page with no rows after 30 held ends the list: `exhausted` runs once and the pull-up is
    // closed as complete.
    t.requests[2]!.done(ok([]));
    expect(t.requests.map((r) => r.count)).toEqual([0, 15, 30]);
    expect(t.exhausted()).toBe(1);
    expect(t.events.at(-1)).toBe('end pull-up complete');
  });

  it('asks again from the top a while after a pull-down, replacing the rows held', () => {
    const t = setup(1000);
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done(ok(rows(0, 15)));
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[1]!.done(ok(rows(15, 15)));
    t.pager.pullDown();
    // One millisecond short of the 1000 given to `setup`, nothing has been asked; the next one
    // sends the request.
    vi.advanceTimersByTime(999);
    expect(t.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(t.requests.map((r) => r.count)).toEqual([0, 15, 0]);
    t.requests[2]!.done(ok(rows(50, 15)));
    expect(t.shown().map((r) => r.n)).toEqual(rows(50, 15).map((r) => r.n));
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    // The replacing page brought 15 rows, so paging goes on from 15 and not from the 30 held
    // before.
    expect(t.requests.at(-1)!.count).toBe(15);
  });

  it('keeps the rows shown when a pull-down fails, and asks again afterwards', () => {
    const t = setup();
    t.pager.start();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    t.requests[0]!.done(ok(rows(0, 15)));
    t.pager.pullDown();
    // No answer came (no network): the list lets go of the request.
    t.pager.settle();
    expect(t.shown()).toHaveLength(15);
    // Where the list goes on is still the rows it holds, not the top the pull asked from.
    t.pager.pullUp();
    vi.advanceTimersByTime(PULL_UP_DELAY_MS);
    // In order: the first load, the pull-down that got no answer, and the pull-up after it.
    expect(t.requests.map((r) => r.count)).toEqual([0, 0, 15]);
    // Releases the unanswered pull-up; while it was open the pull-down below would not get a
    // request.
    t.pager.settle();
    t.pager.pullDown();
    t.requests[3]!.done({ state: '106', msg: '服务器繁忙', data: null });
    expect(t.shown()).toHaveLength(15);
    // A refused pull-down behaves like an unanswered one here: rows and count both stay.
    expect(t.pager.count).toBe(15);
    t.pager.pullDown();
    t.requests[4]!.done(ok(rows(100, 3)));
    expect(t.shown().map((r) => r.n)).toEqual([100, 101, 102]);
  });
});
