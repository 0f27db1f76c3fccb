/*
 * Runs one set of tests over two list screens that differ in route, endpoint, labels and texts.
 * The SCREENS table holds those differences, and open mounts a screen against a scripted server
 * whose answers are queued beforehand. Paging waits on a timer, so the tests run on fake timers
 * and move the clock by hand. Rows are compared as text with the whitespace removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import type { Envelope } from '../../src/frame/types';

const project = (i: number) => ({ name: `工程${i}`, abbreviation: `简${i}`, unit: '建国工程机械租赁有限公司', corp: '中铁建设', telephone: `010-6320${i}` });
const site = (i: number) => ({ name: `工地${i}`, abbreviation: `标段${i}`, address: `河北省雄县${i}号`, corp: '建国工程机械租赁有限公司', project: '京雄配套', telephone: `0312-${i}` });
/**
 * Whitespace goes entirely, so template indentation and line breaks can't affect a comparison; a
 * missing text becomes an empty string.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '');

const SCREENS = [
  {
    route: 'vehCenter/Project',
    path: 'Business/Project',
    record: project,
    text: (i: number) => `工程名称：工程${i}工程机构：简${i}所属机构：建国工程机械租赁有限公司所属公司：中铁建设联系电话：010-6320${i}`,
    button: '施工工地',
    empty: '您还没有设置工程',
  },
  {
    route: 'vehCenter/ProjectSite',
    path: 'Business/ProjectSite',
    record: site,
    text: (i: number) => `工地名称：工地${i}工地简称：标段${i}工地地址：河北省雄县${i}号所属机构：建国工程机械租赁有限公司所属工程：京雄配套联系电话：0312-${i}`,
    button: '施工区域',
    empty: '您还没有设置工地',
  },
];

/**
 * Queues one answer per expected request, in order, before mounting, because the first page is
 * asked for without further action. Fake timers must already be installed, since the clock is
 * advanced here by the paging delay.
 */
async function open(route: string, path: string, answers: Envelope<unknown>[]) {
  const server = createScriptedServer();
  for (const a of answers) server.once(path, a);
  const m = await mountScreen(route, { server, storage: { userId: '1', token: 'a'.repeat(64) } });
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
  return { ...m, server };
}
/**
 * Fires the event Ionic sends at the list's end, then passes the delay so the next page's rows are
 * in the DOM on return.
 */
const pullUp = async (root: Element) => {
  root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
};

describe.each(SCREENS)('$route', (s) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each field under its label, the name in bold, and its side button', async () => {
    const m = await open(s.route, s.path, [ok([s.record(1), s.record(2)], { count: 2 })]);
    const rows = [...m.root.querySelectorAll('.project-row')];
    expect(rows.map((r) => flat(r.querySelector('.project-text')!.textContent))).toEqual([s.text(1), s.text(2)]);
    expect(rows[1]!.querySelector('.project-text b')!.textContent).toBe(s.record(2).name);
    expect(flat(rows[0]!.querySelector('.project-side')!.textContent)).toBe(s.button);
  });

  it('pages 10, 10, 3 from the answers\' count and then asks no more', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => s.record(from + i));
    const m = await open(s.route, s.path, [ok(page(1, 10), { count: 10 }), ok(page(11, 10), { count: 20 }), ok(page(21, 3), { count: 23 })]);
    await pullUp(m.root);
    await pullUp(m.root);
    expect(m.root.querySelectorAll('.project-row')).toHaveLength(23);
    // Each request's count is the previous answer's count: 0 at first, then 10, then 20. The
    // query's page stays 10, the number of rows asked for.
    expect(m.server.sent(s.path).map((r) => [r.query.count, r.query.page])).toEqual([
      ['0', '10'],
      ['10', '10'],
      ['20', '10'],
    ]);
    // The last answer brought 3 rows where 10 were asked for, which ends the paging.
    expect((m.root.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean }).disabled).toBe(true);
  });

  it('hides the whole list, pull-down included, when there is nothing', async () => {
    const m = await open(s.route, s.path, [ok([], { count: 0 })]);
    expect(m.root.querySelector('ion-content')!.classList.contains('paged-hidden')).toBe(true);
    expect(m.root.querySelector('.paged-empty')!.textContent).toContain(s.empty);
  });

  // A refusal must not look like an empty list: the empty text is absent, since nothing is known
  // about how many rows exist.
  it('keeps a refusal to itself and changes nothing', async () => {
    const m = await open(s.route, s.path, [refuse('服务器忙')]);
    expect(m.shell.toasts()).toEqual([]);
    expect(m.root.querySelector('.paged-empty')).toBeNull();
    expect(m.root.querySelectorAll('.project-row')).toHaveLength(0);
  });
});
