/*
 * The paging rule of the server's paged lists, kept apart from the DOM so that every
 * list (machines, picker, groups, projects) follows it the same way: the server says
 * where the next page starts (`count`), the client never computes it.
 */

/** Rows per request of the machine, group, project and site lists. */
export const PAGE_SIZE = 10;
/** The pull-up waits this long after it fires before it asks for the next page. */
export const PULL_UP_DELAY_MS = 500;

export interface PageAnswer<R> {
  state: string;
  msg?: string;
  count?: number | string | null;
  data?: readonly R[] | null;
}

export type PageMode = 'append' | 'replace';

export type PageOutcome<R> =
  /** Rows to show; `complete` ends loading more. */
  | { kind: 'rows'; rows: readonly R[]; replace: boolean; complete: boolean }
  /** Nothing at all for this user: hide the list, show the empty state, switch pull-up off. */
  | { kind: 'empty' }
  /** A refusal: paging stops until the next pull-down. */
  | { kind: 'refused'; msg: string };

export interface PageStep<R> {
  outcome: PageOutcome<R>;
  /** The position to send with the next request. */
  nextCount: number;
}

function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Decide what one answer does to a list whose next request would start at `count`. */
export function applyPage<R>(count: number, answer: PageAnswer<R>, mode: PageMode, pageSize = PAGE_SIZE): PageStep<R> {
  if (answer.state !== '001') {
    return { outcome: { kind: 'refused', msg: answer.msg ?? '' }, nextCount: count };
  }
  const rows = Array.isArray(answer.data) ? answer.data : [];
  const answerCount = toNumber(answer.count);
  if (rows.length === 0 && answerCount <= 0) {
    return { outcome: { kind: 'empty' }, nextCount: count };
  }
  return {
    outcome: { kind: 'rows', rows, replace: mode === 'replace', complete: rows.length < pageSize },
    nextCount: answerCount,
  };
}

/** Rows per request of the lists paged by offset (messages, news). */
export const OFFSET_PAGE_SIZE = 15;

/**
 * The offset rule, for servers that count nothing: the next request starts at the
 * number of rows held, and loading goes on while a page holds at least `moreAt` rows
 * (a full page by default; news goes on from 10). A page without rows after others ends loading.
 */
export function offsetPaging<R>(
  held: number,
  answer: PageAnswer<R>,
  mode: PageMode,
  pageSize = OFFSET_PAGE_SIZE,
  moreAt = pageSize,
): PageStep<R> {
  if (answer.state !== '001') return { outcome: { kind: 'refused', msg: answer.msg ?? '' }, nextCount: held };
  const rows = Array.isArray(answer.data) ? answer.data : [];
  const replace = mode === 'replace';
  const nextCount = (replace ? 0 : held) + rows.length;
  if (nextCount === 0) return { outcome: { kind: 'empty' }, nextCount };
  return { outcome: { kind: 'rows', rows, replace, complete: rows.length < moreAt }, nextCount };
}

export type PagingRule = <R>(count: number, answer: PageAnswer<R>, mode: PageMode, pageSize: number) => PageStep<R>;

/** The offset rule going on while a page holds at least `moreAt` rows. */
export function offsetPagingFrom(moreAt: number): PagingRule {
  return (held, answer, mode, pageSize) => offsetPaging(held, answer, mode, pageSize, moreAt);
}
