/*
 * Checks the two ways of turning an answer into a paging step: an outcome of rows, empty or
 * refused, and the position for the next request. applyPage takes that position from the count in
 * the answer, while the function made by offsetPagingFrom adds up the rows received. Both are
 * called with the position held so far, the answer, the mode and a page size, which applyPage can
 * also do without. The steps are compared as plain values, so no timers or view are needed.
 */
import { describe, expect, it } from 'vitest';
import { applyPage, offsetPagingFrom, OFFSET_PAGE_SIZE, PAGE_SIZE } from '../../src/kit/paging';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('applyPage', () => {
  // The const assertion keeps the modes and kinds as literal types, which lets them be passed on
  // as arguments without a cast.
  it.each([
    // [case, count before, answer, mode, expected kind, complete, next count]
    ['full first page offers another pull-up', 0, { state: '001', count: 10, data: rows(10) }, 'append', 'rows', false, 10],
    ['short page ends loading', 10, { state: '001', count: 13, data: rows(3) }, 'append', 'rows', true, 13],
    ['no rows but count above 0 ends loading without empty state', 10, { state: '001', count: 10, data: [] }, 'append', 'rows', true, 10],
    ['count sent as text is taken as is', 0, { state: '001', count: '10', data: rows(10) }, 'append', 'rows', false, 10],
    ['pull-down replaces', 20, { state: '001', count: 10, data: rows(10) }, 'replace', 'rows', false, 10],
  ] as const)('%s', (_name, count, answer, mode, kind, complete, next) => {
    const step = applyPage(count, answer, mode);
    expect(step.outcome.kind).toBe(kind);
    expect(step.nextCount).toBe(next);
    // Only a rows outcome has these fields; the check also narrows the type so that they can be
    // read.
    if (step.outcome.kind === 'rows') {
      expect(step.outcome.complete).toBe(complete);
      expect(step.outcome.replace).toBe(mode === 'replace');
      expect(step.outcome.rows).toHaveLength(answer.data.length);
    }
  });

  it('shows the empty state when there are no rows and count 0, keeping the position', () => {
    // Emptiness needs both no rows and no count above 0. The second call shows that null data with
    // no count at all is treated alike.
    expect(applyPage(0, { state: '001', count: 0, data: [] }, 'replace')).toEqual({
      outcome: { kind: 'empty' },
      nextCount: 0,
    });
    expect(applyPage(0, { state: '001', data: null }, 'append').outcome.kind).toBe('empty');
  });

  it('a refusal keeps the position and carries the message', () => {
    // The refused answer carries a count of 0, which must be ignored: the position stays 30.
    expect(applyPage(30, { state: '003', msg: '无权查看', count: 0, data: [] }, 'append')).toEqual({
      outcome: { kind: 'refused', msg: '无权查看' },
      nextCount: 30,
    });
  });

  it('honours another page size', () => {
    // 14 rows are one short of the given page size of 15, so loading is complete although 14 is
    // more than the default page of 10.
    const step = applyPage(0, { state: '001', count: 14, data: rows(14) }, 'append', 15);
    expect(step.outcome).toMatchObject({ kind: 'rows', complete: true });
    expect(PAGE_SIZE).toBe(10);
  });
});

describe('offsetPagingFrom', () => {
  const news = offsetPagingFrom(10);
  // These answers carry no count, so the next offset can only come from the rows: 15 held and 12
  // received give 27.
  const ok = (n: number) => ({ state: '001', data: rows(n) });
  it.each([
    // [case, held, rows received, mode, expected kind, complete, next offset]
    ['a full first page pages on', 0, 15, 'replace', 'rows', false, 15],
    ['a page of 12 keeps paging', 15, 12, 'append', 'rows', false, 27],
    ['a page of 10 keeps paging', 15, 10, 'append', 'rows', false, 25],
    ['a page of 9 ends paging', 15, 9, 'append', 'rows', true, 24],
    ['an empty next page ends paging', 30, 0, 'append', 'rows', true, 30],
    ['an empty first page is the empty state', 0, 0, 'replace', 'empty', true, 0],
    ['a pull restarts the offset from the rows now shown', 45, 15, 'replace', 'rows', false, 15],
    ['a pull that finds nothing any more is the empty state', 45, 0, 'replace', 'empty', true, 0],
  ] as const)('%s', (_name, held, n, mode, kind, complete, next) => {
    // Replacing drops the held offset: 45 held and 15 received give 15, not 60. The threshold of
    // 10 decides whether paging goes on, so 10 rows continue and 9 end it.
    const step = news(held, ok(n), mode, OFFSET_PAGE_SIZE);
    expect(step.nextCount).toBe(next);
    expect(step.outcome.kind).toBe(kind);
    if (step.outcome.kind === 'rows') expect(step.outcome.complete).toBe(complete);
  });

  it('pages on only while a page is full at the full threshold', () => {
    // With the threshold raised to the page size, the 12 rows that kept paging going above now end
    // it.
    const full = offsetPagingFrom(OFFSET_PAGE_SIZE);
    expect(full(15, ok(12), 'append', OFFSET_PAGE_SIZE).outcome).toMatchObject({ complete: true });
    expect(full(15, ok(15), 'append', OFFSET_PAGE_SIZE).outcome).toMatchObject({ complete: false });
  });
});
