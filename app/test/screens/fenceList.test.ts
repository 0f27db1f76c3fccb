/*
 * Tests the list of active fences: its loading and paging, the ways into the fence form, and
 * deletion. Fake timers drive the paging delays, and scripted answers supply one page after
 * another. Deleting a fence means posting its full record with onOff set to 0 and then loading the
 * list anew from offset 0. Calls between windows are checked by replacing run on the windows that
 * would receive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedServer } from '../helpers/server';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import { fence } from '../kit/fleetStubs';
import { NO_FENCES } from '../../src/screens/vehCenter/fenceList';
import { getTemplate } from '../../src/frame/orva';

const SESSION = { userId: '1', token: 'a'.repeat(64) };
const fences = (from: number, n: number) => Array.from({ length: n }, (_, i) => fence(from + i));

type List = { showFenceInfo(): void; pulldownRefresh(): void };
type Mounted = Awaited<ReturnType<typeof open>>;

/**
 * Fake timers must be on before this is called. The confirm answers are queued after mounting but
 * before any click, and are used up in the order given.
 */
async function open(server: ScriptedServer, confirm: number[] = []) {
  const m = await mountScreen<List & import('../../src/screens').Screen>('vehCenter/fenceList', { server, storage: SESSION });
  m.shell.script.confirm.push(...confirm);
  await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
  await flush();
  return m;
}
const rows = (root: Element) => [...root.querySelectorAll<HTMLElement>('.fence-row')];
/**
 * Drops all whitespace, so the row texts can be compared without regard to how the markup is laid
 * out; null becomes an empty text.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, '');

describe('vehCenter/fenceList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the active fences by itself and shows name, alarm type, machine, radius and place', async () => {
    // The second fence has a radius below 1000 m and an empty center, which lead to 800M and to
    // the text for a missing address.
    const server = createScriptedServer().on('Veh/FenceList', ok([fence(1, { type: 3, alarmType: 3 }), fence(2, { info: { lng: 1, lat: 2, radius: 800, center: '' } })], { count: 2 }));
    const m = await open(server);
    expect(server.sent('Veh/FenceList')[0]!.query).toMatchObject({ onOff: '1', count: '0', page: '10' });
    expect(rows(m.root).map((r) => flat(r.querySelector('.fence-row-text')!.textContent))).toEqual([
      `围栏1出入报警围栏设备：${fence(1).vehCode}围栏半径：1.5KM围栏位置：北京市朝阳区`,
      `围栏2出报警围栏设备：${fence(2).vehCode}围栏半径：800M围栏位置：暂无地址`,
    ]);
    // Two rows do not fill a page of 10, and the end line is there without any pull-up.
    expect(m.root.querySelector('.paged-end')?.textContent).toBe('没有更多数据了');
  });

  it('pages on from the answer count and reloads from 0 on pulldownRefresh, old rows gone', async () => {
    // The single-use answers serve the first two requests in order; the reload then gets the
    // standing one.
    const server = createScriptedServer()
      .once('Veh/FenceList', ok(fences(1, 10), { count: 10 }))
      .once('Veh/FenceList', ok(fences(11, 2), { count: 12 }))
      .on('Veh/FenceList', ok(fences(50, 1), { count: 1 }));
    const m = await open(server);
    expect(rows(m.root)).toHaveLength(10);
    m.root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    // The offset is the 10 rows already loaded; the two that follow make 12.
    expect(server.sent('Veh/FenceList')[1]!.query.count).toBe('10');
    expect(rows(m.root)).toHaveLength(12);
    m.win.run({ call: 'pulldownRefresh' });
    await flush();
    expect(server.sent('Veh/FenceList')[2]!.query.count).toBe('0');
    // Row 50 alone remains, so the reload replaces the rows and does not append to them.
    expect(rows(m.root).map((r) => r.dataset.fence)).toEqual(['50']);
  });

  it('shows the empty state without fences, and keeps a refusal to itself', async () => {
    const empty = await open(createScriptedServer().on('Veh/FenceList', ok([], { count: 0 })));
    expect(empty.root.querySelector('.paged-empty')!.textContent).toContain(NO_FENCES);
    expect(empty.root.querySelector<HTMLElement>('.paged-rows')!.hidden).toBe(true);
    const refused = await open(createScriptedServer().on('Veh/FenceList', refuse('服务器忙')));
    expect(refused.shell.toasts()).toEqual([]);
    // A failed load must not look like an account without fences, so neither a toast nor the empty
    // state appears.
    expect(refused.root.querySelector('.paged-empty')).toBeNull();
  });

  // The last value is the index of the record being edited, or null when a new fence is created.
  it.each([
    ['the header plus button', (m: Mounted) => m.win.run({ call: 'showFenceInfo' }), null],
    ['the create button', (m: Mounted) => m.root.querySelector<HTMLElement>('.fence-create')!.click(), null],
    ["a row's edit control", (m: Mounted) => rows(m.root)[1]!.querySelector<HTMLElement>('.fence-edit')!.click(), 1],
  ] as const)('opens the form at level 2 from %s, handing it the list window and the record', async (_, act, index) => {
    const records = [fence(1), fence(2, { name: `名"\\字` })];
    const m = await open(createScriptedServer().on('Veh/FenceList', ok(records, { count: 2 })));
    // The level-2 pair records what it is asked to run.
    const pair = getTemplate(m.shell, 'temp2');
    const headerRuns = vi.fn();
    const formRuns = vi.fn();
    // Both replacements have to be in place before act runs, since the calls are made while the
    // form is being opened.
    pair.main.run = headerRuns;
    pair.sub.run = formRuns;
    act(m);
    const record = index === null ? null : records[index]!;
    // The header gets its button description as JSON text, naming the form method to call on a
    // tap. The title depends on whether a record is handed over.
    expect(headerRuns).toHaveBeenCalledWith({
      call: 'tamplateinit',
      args: [record ? '编辑围栏' : '创建围栏', JSON.stringify({ text: '提交', fun: { call: 'SetFenceInfo' } })],
    });
    expect(pair.sub.route).toBe('vehCenter/fenceInfo');
    // The list passes its own window id so that the form can reload it later. A new fence gets an
    // empty args list, not a null record.
    expect(formRuns).toHaveBeenCalledWith({ set: { fenceListViewId: m.win.id }, call: 'onReady', args: record ? [record] : [] });
  });

  it('switches a fence off after "确定" with the record\'s own values and reloads; "取消" sends nothing', async () => {
    const f = fence(4, { name: `北"门\\`, type: 2, alarmType: 2, info: { lng: 116.5, lat: 39.8, radius: 700, center: '北京市东城区' } });
    const server = createScriptedServer()
      .once('Veh/FenceList', ok([f, fence(5)], { count: 2 }))
      .on('Veh/FenceList', ok([fence(5)], { count: 1 }))
      .on('Veh/FenceSet', refuse('围栏不存在或无权修改'));
    // The answers are positions in the button list: 1 is 取消 for the first click, 0 is 确定 for the
    // second.
    const m = await open(server, [1, 0]);
    rows(m.root)[0]!.querySelector<HTMLElement>('.fence-delete')!.click();
    await flush();
    expect(server.sent('Veh/FenceSet')).toHaveLength(0);
    rows(m.root)[0]!.querySelector<HTMLElement>('.fence-delete')!.click();
    await flush();
    expect(m.shell.record.filter((e) => e.kind === 'confirm')).toEqual([
      { kind: 'confirm', message: '确认是否删除围栏', title: '删除围栏', buttons: ['确定', '取消'], answer: 1 },
      { kind: 'confirm', message: '确认是否删除围栏', title: '删除围栏', buttons: ['确定', '取消'], answer: 0 },
    ]);
    // One request for two clicks. It repeats the record's values as text, with the quote and
    // backslash intact, and only onOff differs from an active fence.
    expect(server.sent('Veh/FenceSet').map((r) => r.body)).toEqual([
      { id: '4', name: `北"门\\`, vehId: '4', radius: '700', lng: '116.5', lat: '39.8', center: '北京市东城区', type: '2', onOff: '0' },
    ]);
    // Whatever the answer, its message is told and the list reloaded.
    expect(m.shell.toasts()).toEqual(['围栏不存在或无权修改']);
    expect(m.shell.waitingShown).toBe(false);
    expect(server.sent('Veh/FenceList').at(-1)!.query.count).toBe('0');
    // Fence 4 is gone because the second list answer lacks it; the refused request itself removed
    // no row.
    expect(rows(m.root).map((r) => r.dataset.fence)).toEqual(['5']);
  });
});
