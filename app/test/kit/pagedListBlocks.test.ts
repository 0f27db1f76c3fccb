/*
 * The paged list on the offset rule, as the news lists mount it: each page drawn once
 * in a block of its own, a pull-down that fails keeps the rows, the query in the
 * system's order, and a list shorter than its window asking for its next page itself.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, unreachable } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import { PULL_DOWN_DELAY_MS } from '../../src/screens/infoCenter/newsRow';

initialize({ mode: 'ios' });

const PATH = 'info/infolist';
/**
 * Ids are consecutive numbers written as text, so a skipped or repeated page can be seen from the
 * ids alone.
 */
const news = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), title: `新闻${from + i}`, createTime: '2026-12-20', make: '', img: '', url: '' }));
/**
 * Reads the ids in document order, so comparing them checks the order of the rows as well as their
 * number.
 */
const ids = (m: Mounted) => [...m.root.querySelectorAll('.news-row')].map((e) => Number(e.getAttribute('data-id')));
const counts = (m: Mounted) => m.server.sent(PATH).map((r) => r.query.count);

/**
 * Returns with the first page drawn: the delay before the first request has been stepped through
 * and its answer handled.
 */
async function mountActivity(server: ReturnType<typeof createScriptedServer>): Promise<Mounted> {
  const m = await mountScreen('infoCenter/list?isProject=1', { server });
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
  return m;
}

/**
 * Fires the component's event directly, in place of a real scroll, then steps through the delay
 * the list keeps before asking.
 */
async function pullUp(m: Mounted) {
  m.root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
}

async function pullDown(m: Mounted) {
  m.root.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
  // This screen waits before it asks again from the top, so a pull-down has a delay of its own.
  await vi.advanceTimersByTimeAsync(PULL_DOWN_DELAY_MS);
  await flush();
}

describe('a news list on the paged list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws each page once: appending leaves the earlier rows as they are, and paging goes on from 10 rows', async () => {
    // Pages of 15, 10 and 2 rows: the requests start at 0, 15 and 25, and 27 rows are held at the
    // end.
    const server = createScriptedServer().once(PATH, ok(news(0, 15))).once(PATH, ok(news(15, 10))).on(PATH, ok(news(25, 2)));
    const m = await mountActivity(server);
    // The pattern is tied to the end of the address, so it fixes the order of the parameters and
    // allows nothing after them.
    expect(server.sent(PATH)[0]!.url).toMatch(/count=0&page=15&isProject=1&unitId=1$/);
    const firstRow = m.root.querySelector('.news-row');
    const firstBlock = m.root.querySelector('.paged-block');
    const changed: MutationRecord[] = [];
    // Comparing elements would miss a redraw inside the block, so the observer records child,
    // attribute and text changes anywhere beneath it.
    const watch = new MutationObserver((r) => changed.push(...r));
    watch.observe(firstBlock!, { subtree: true, childList: true, attributes: true, characterData: true });
    await pullUp(m);
    // 10 rows are not a full page, yet the list goes on.
    expect(m.root.querySelector('.paged-end')).toBeNull();
    await pullUp(m);
    expect(ids(m)).toEqual(Array.from({ length: 27 }, (_, i) => i));
    expect(counts(m)).toEqual(['0', '15', '25']);
    // One block for each of the three pages, with the first row still the same element.
    expect(m.root.querySelectorAll('.paged-block')).toHaveLength(3);
    expect(m.root.querySelector('.news-row')).toBe(firstRow);
    watch.takeRecords();
    expect(changed).toEqual([]);
    expect(m.root.querySelector('.paged-end')?.textContent).toBe('没有更多数据了');
  });

  it('keeps the rows and its place when a pull-down fails, and replaces them when one succeeds', async () => {
    // The replies match the steps below: first page, failed pull-down, pull-up, then a pull-down
    // that succeeds.
    const server = createScriptedServer()
      .once(PATH, ok(news(0, 15)))
      .once(PATH, unreachable())
      .once(PATH, ok(news(15, 15)))
      .on(PATH, ok(news(100, 3)));
    const m = await mountActivity(server);
    await pullDown(m);
    expect(ids(m)).toHaveLength(15);
    await pullUp(m);
    // The second 0 is the failed pull-down. The pull-up after it asks from the 15 rows still held,
    // not from the top.
    expect(counts(m)).toEqual(['0', '0', '15']);
    expect(ids(m)).toHaveLength(30);
    await pullDown(m);
    expect(ids(m)).toEqual([100, 101, 102]);
    // A pull-down that succeeds drops the blocks of the earlier pages and leaves just its own.
    expect(m.root.querySelectorAll('.paged-block')).toHaveLength(1);
  });

  // The list asks by itself when its content is lower than the window, as 600 is to 800. Heights
  // of 0 mean there is no layout to judge by, and then it must not ask, or a hidden list would
  // load page after page.
  it.each([
    // [case, window height, list height, requests made]
    ['a list shorter than its window asks for the next page itself', 800, 600, ['0', '15']],
    ['a list that fills its window waits for the scroll', 600, 1200, ['0']],
    ['a list not laid out asks nothing', 0, 0, ['0']],
  ] as const)('%s', async (_name, clientHeight, scrollHeight, expected) => {
    const server = createScriptedServer().once(PATH, ok(news(0, 15))).on(PATH, ok(news(15, 3)));
    // Mounted directly and not through `mountActivity`, which would let the first page arrive
    // before the heights are set.
    const m = await mountScreen('infoCenter/list?isProject=1', { server });
    const content = m.root.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    // Defined on the element itself, so the list reads these numbers whatever the test DOM would
    // report.
    Object.defineProperty(scroller, 'clientHeight', { value: clientHeight });
    Object.defineProperty(scroller, 'scrollHeight', { value: scrollHeight });
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    // A second round gives a request the list makes by itself time to go out, and shows in the
    // other two cases that none does. The 3 rows it brings are a short page, so the first case
    // stops at two requests although the heights stay the same.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    expect(counts(m)).toEqual(expected);
  });
});
