/*
 * The paged list's indicators when a request ends without an answer: the loading line
 * goes, the refresher and the infinite scroll are released, and the next pull asks again.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, hang, ok, raw, unreachable, type Reply } from '../helpers/server';
import { DEFAULT_TIMEOUT_MS } from '../../src/frame/ajax';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';

// Set at module level, before a screen is mounted, so that the Ionic components in each case start
// with the same mode.
initialize({ mode: 'ios' });

const PATH = 'Business/VehGroup';
/**
 * The index goes into the name and the vehicle count, so each group differs from its neighbours.
 */
const group = (i: number) => ({ name: `机群${i}`, parent: '建国工程机械租赁有限公司', createTime: '2025-01-03 09:10:00', vehicleCount: i });
const groups = (from: number, n: number) => Array.from({ length: n }, (_, i) => group(from + i));

const loadingLine = (m: Mounted) => m.root.querySelector('.paged-auto');
const rows = (m: Mounted) => m.root.querySelectorAll('.veh-group').length;

/** Spies on the two Ionic hosts' `complete`, the call that lets them fire again. */
function watchIndicators(m: Mounted) {
  const ended: string[] = [];
  for (const tag of ['ion-refresher', 'ion-infinite-scroll'] as const) {
    // The element has to exist already, so this is called after mounting. Just the calls made from
    // then on are recorded.
    const host = m.root.querySelector(tag) as HTMLElement & { complete(): Promise<void> };
    // Takes the place of the component's own method and returns a promise as that one does, so
    // code that awaits it keeps working.
    host.complete = () => {
      ended.push(tag);
      return Promise.resolve();
    };
  }
  return ended;
}

/** Waits out whatever ends the failed request (the time limit of a hanging one). */
async function settle() {
  // The full time limit is needed for the hanging request alone. The other two failures are over
  // sooner, and waiting longer lets one test body serve all three.
  await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
  await flush();
}

/**
 * Replies are given as functions, so each case builds its own and none is shared between tests.
 */
const failures: [string, () => Reply][] = [
  ['the server is unreachable', unreachable],
  ['the request reaches its time limit', hang],
  ['an error status without a body', () => raw(502, '')],
];

describe('a paged list whose request ends without an answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(failures)('first page: %s — the loading line goes and a pull-down asks again', async (_name, failure) => {
    // The failure answers the first request alone; later ones get the three groups.
    const server = createScriptedServer().once(PATH, failure()).on(PATH, ok(groups(1, 3), { count: 3 }));
    const m = await mountScreen('vehCenter/vehGroup', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
    // Read before the clock moves, because the failure takes the line away.
    expect(loadingLine(m)?.textContent).toContain('正在加载...');
    const ended = watchIndicators(m);
    // Two waits follow each other: the delay before the request goes out, then the time it takes
    // to fail.
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await settle();
    expect(loadingLine(m)).toBeNull();
    expect(ended).toEqual(expect.arrayContaining(['ion-refresher', 'ion-infinite-scroll']));
    // The failure stays quiet: no waiting indicator is left open and no toast appears.
    expect(m.shell.waitingShown).toBe(false);
    expect(m.shell.toasts()).toEqual([]);

    m.root.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh'));
    // Flushing is enough here, since this screen sends its pull-down request without a delay to
    // step through.
    await flush();
    expect(server.sent(PATH)).toHaveLength(2);
    expect(server.sent(PATH)[1]!.query.count).toBe('0');
    expect(rows(m)).toBe(3);
  });

  it.each(failures)('next page: %s — the rows stay and the next pull-up asks from the same place', async (_name, failure) => {
    const server = createScriptedServer()
      .once(PATH, ok(groups(1, 10), { count: 10 }))
      .once(PATH, failure())
      .on(PATH, ok(groups(11, 2), { count: 12 }));
    const m = await mountScreen('vehCenter/vehGroup', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    expect(rows(m)).toBe(10);
    // Starts after the first page is in, so the release that belongs to that page isn't counted
    // for the failed one.
    const ended = watchIndicators(m);
    const infinite = m.root.querySelector('ion-infinite-scroll')!;
    infinite.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await settle();
    expect(ended).toContain('ion-infinite-scroll');
    expect(rows(m)).toBe(10);
    // A disabled infinite scroll would not fire again, so after a failure it has to stay enabled
    // for the next pull-up.
    expect((infinite as HTMLElement & { disabled: boolean }).disabled).toBe(false);

    infinite.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    // The failed request and its repeat both ask from 10, so no row is skipped: 10 held and 2
    // received give 12.
    expect(server.sent(PATH).map((r) => r.query.count)).toEqual(['0', '10', '10']);
    expect(rows(m)).toBe(12);
  });
});
