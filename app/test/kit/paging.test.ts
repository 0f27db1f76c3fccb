import { describe, expect, it } from 'vitest';
import { applyPage, PAGE_SIZE } from '../../src/kit/paging';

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
