import { describe, expect, it } from 'vitest';
import { applyPage, offsetPage, OFFSET_PAGE_SIZE, PAGE_SIZE } from '../../src/kit/paging';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('applyPage', () => {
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
    if (step.outcome.kind === 'rows') {
      expect(step.outcome.complete).toBe(complete);
      expect(step.outcome.replace).toBe(mode === 'replace');
      expect(step.outcome.rows).toHaveLength(answer.data.length);
    }
  });

  it('shows the empty state when there are no rows and count 0, keeping the position', () => {
    expect(applyPage(0, { state: '001', count: 0, data: [] }, 'replace')).toEqual({
      outcome: { kind: 'empty' },
      nextCount: 0,
    });
    expect(applyPage(0, { state: '001', data: null }, 'append').outcome.kind).toBe('empty');
  });

  it('a refusal keeps the position and carries the message', () => {
    expect(applyPage(30, { state: '003', msg: '无权查看', count: 0, data: [] }, 'append')).toEqual({
      outcome: { kind: 'refused', msg: '无权查看' },
      nextCount: 30,
    });
  });

  it('honours another page size', () => {
    const step = applyPage(0, { state: '001', count: 14, data: rows(14) }, 'append', 15);
    expect(step.outcome).toMatchObject({ kind: 'rows', complete: true });
    expect(PAGE_SIZE).toBe(10);
  });
});

describe('offsetPage', () => {
  const at = (offset: number, more: boolean) => ({ offset, more });
  it.each([
    // [case, before, received, fromTop, fills, expected]
    ['a full first page that fills the window pages on', at(0, false), 15, true, true, { offset: 15, more: true, noData: false }],
    ['a page of 12 on a full list keeps paging', at(15, true), 12, false, true, { offset: 27, more: true, noData: false }],
    ['a page of 9 on a full list ends paging', at(15, true), 9, false, true, { offset: 24, more: false, noData: false }],
    ['a first page that does not fill the window leaves paging off', at(0, false), 15, true, false, { offset: 15, more: false, noData: false }],
    ['a short list keeps the flag it had', at(15, true), 3, false, false, { offset: 18, more: true, noData: false }],
    ['an empty next page ends paging', at(30, true), 0, false, true, { offset: 30, more: false, noData: false }],
    ['an empty first page shows no data', at(0, false), 0, true, false, { offset: 0, more: false, noData: true }],
    ['a pull restarts the offset from the rows now shown', at(45, true), 15, true, true, { offset: 15, more: true, noData: false }],
    ['a pull that finds nothing any more shows no data', at(45, true), 0, true, false, { offset: 0, more: false, noData: true }],
  ] as const)('%s', (_name, before, received, fromTop, fills, expected) => {
    expect(offsetPage(before, received, { fromTop, fills, moreAt: 10 })).toEqual(expected);
  });

  it('pages messages on only while a page is full', () => {
    expect(offsetPage(at(15, true), 12, { fromTop: false, fills: true, moreAt: OFFSET_PAGE_SIZE }).more).toBe(false);
    expect(offsetPage(at(15, true), 15, { fromTop: false, fills: true, moreAt: OFFSET_PAGE_SIZE }).more).toBe(true);
  });
});
