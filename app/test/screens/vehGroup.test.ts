/*
 * Checks the list of machine groups: what a row shows, what replaces an empty list and how a
 * refusal is handled. The list is asked for only after the paging delay, so open mounts the
 * screen, moves the fake clock past that delay and flushes before a test looks at the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';

/**
 * The index serves as both name suffix and machine count, so group 2 must show a badge of "2".
 */
const group = (i: number) => ({ name: `机群${i}`, parent: '建国工程机械租赁有限公司', createTime: '2025-01-03 09:10:00', vehicleCount: i });

async function open(answer: ReturnType<typeof ok> | ReturnType<typeof refuse>) {
  const server = createScriptedServer().on('Business/VehGroup', answer);
  const m = await mountScreen('vehCenter/vehGroup', { server, storage: { userId: '1', token: 'a'.repeat(64) } });
  // The clock must already be fake here, which beforeEach sees to; the advance is what triggers
  // the first request.
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
  return { ...m, server };
}

describe('vehCenter/vehGroup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows name, organisation, creation time and the machine count of each group', async () => {
    const m = await open(ok([group(1), group(2)], { count: 2 }));
    // Here count is the number of rows to skip, starting at 0, and page is the page size of 10.
    expect(m.server.sent('Business/VehGroup')[0]!.query).toMatchObject({ count: '0', page: '10' });
    const rows = [...m.root.querySelectorAll('.veh-group')];
    expect(rows).toHaveLength(2);
    // Whitespace is stripped, so the label and value pairs run together and the date loses its
    // inner space.
    expect(rows[1]!.querySelector('.veh-group-text')!.textContent.replace(/\s+/g, '')).toBe(
      '机群名称：机群2所属机构：建国工程机械租赁有限公司创建时间：2025-01-0309:10:00',
    );
    expect(rows[1]!.querySelector('ion-badge')!.textContent).toBe('2');
  });

  it('hides the whole list, pull-down included, when there is no group', async () => {
    const m = await open(ok([], { count: 0 }));
    expect(m.root.querySelector('ion-content')!.classList.contains('paged-hidden')).toBe(true);
    expect(m.root.querySelector('.paged-empty')!.textContent).toContain('您还没有设置机群');
  });

  it('keeps a refusal to itself', async () => {
    const m = await open(refuse('服务器忙'));
    // Neither a toast nor the empty state appears, so a refusal cannot be mistaken for having no
    // groups.
    expect(m.shell.toasts()).toEqual([]);
    expect(m.root.querySelector('.paged-empty')).toBeNull();
  });
});
