/*
 * Exercises a list that pages by the number of rows it holds, with requests, timers and refusal
 * messages caught in plain arrays. A case calls `load`, answers by calling `done` on the recorded
 * request, then waits with `settle` before reading the DOM. Until `done` is called the request
 * counts as open, and further loads are ignored.
 */
import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { OffsetList, PULL_DOWN_DELAY_MS, type OffsetAnswer } from '../../src/kit/offsetList';

type Row = { id: number };
/**
 * Ids run on from `from`, so `page(15, 15)` holds 15 to 29 and a gap or repeat shows up in the ids
 * drawn.
 */
const page = (from: number, n: number): OffsetAnswer<Row> => ({ state: '001', data: Array.from({ length: n }, (_, i) => ({ id: from + i })) });

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const asked: { offset: number; fromTop: boolean; done: (a: OffsetAnswer<Row> | null) => void }[] = [];
  const timers: (() => void)[] = [];
  const toasts: string[] = [];
  const list = new OffsetList<Row>({
    host,
    moreAt: 10,
    fetch: (offset, fromTop, done) => asked.push({ offset, fromTop, done }),
    row: (r) => html`<div class="r">${r.id}</div>`,
    empty: () => html`<p class="none">无</p>`,
    refused: (m) => toasts.push(m),
    // Callbacks are kept and not run, so a case decides when a delay is over by calling the stored
    // function.
    setTimeout: (fn) => timers.push(fn),
    listen: (t, type, fn) => t.addEventListener(type, fn),
  });
  // Uses the global timer, not the caught one above, and so gives pending promise work a turn to
  // finish drawing.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { host, list, asked, timers, toasts, settle, ids: () => [...host.querySelectorAll('.r')].map((e) => Number(e.textContent)) };
}

describe('the offset-paged list', () => {
  it('asks once while a page is on its way and appends the next page after the rows held', async () => {
    const t = mount();
    t.list.load(true);
    t.list.load(false);
    expect(t.asked).toHaveLength(1);
    t.asked[0]!.done(page(0, 15));
    await t.settle();
    const firstBlock = t.host.querySelector('.offset-page');
    // The first of these two calls asks from 15; the second finds that request open and does
    // nothing.
    t.list.load(false);
    t.list.load(false);
    expect(t.asked.map((a) => a.offset)).toEqual([0, 15]);
    t.asked[1]!.done(page(15, 15));
    await t.settle();
    expect(t.ids()).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // The first page's block is the same element: earlier rows are not drawn again.
    expect(t.host.querySelector('.offset-page')).toBe(firstBlock);
    expect(t.list.paging.offset).toBe(30);
  });

  it('keeps the rows when a pull fails or is refused, and replaces them when it succeeds', async () => {
    const t = mount();
    t.list.load(true);
    t.asked[0]!.done(page(0, 12));
    await t.settle();
    t.host.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(t.asked).toHaveLength(1);
    // The pull sends its request when this callback runs, which is why still just one had been
    // recorded above.
    t.timers.shift()!();
    expect(t.asked[1]).toMatchObject({ offset: 0, fromTop: true });
    // Null means no answer came. It leaves the rows alone and shows no message, unlike the refusal
    // below.
    t.asked[1]!.done(null);
    await t.settle();
    expect(t.ids()).toHaveLength(12);
    t.list.load(true);
    t.asked[2]!.done({ state: '003', msg: '暂时无法查看' });
    await t.settle();
    expect(t.ids()).toHaveLength(12);
    expect(t.toasts).toEqual(['暂时无法查看']);
    t.list.load(true);
    t.asked[3]!.done(page(100, 3));
    await t.settle();
    expect(t.ids()).toEqual([100, 101, 102]);
    // After a replacing load the offset is the 3 new rows, not 12 + 3.
    expect(t.list.paging.offset).toBe(3);
    expect(PULL_DOWN_DELAY_MS).toBe(1000);
  });

  it('shows the no-data indication once for an empty list', async () => {
    const t = mount();
    t.list.load(true);
    t.asked[0]!.done(page(0, 0));
    await t.settle();
    // An empty first page doesn't stop the list from asking again, so the second empty answer
    // could draw the indication twice.
    t.list.load(false);
    t.asked[1]!.done(page(0, 0));
    await t.settle();
    expect(t.host.querySelectorAll('.none')).toHaveLength(1);
    expect(t.ids()).toEqual([]);
  });
});
