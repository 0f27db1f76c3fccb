/*
 * Follows a dispatch order through its report screen: setting out, arriving, and the on-site steps
 * with their photos. The helper open mounts the screen with an order as the list would pass it,
 * while a scripted server answers Service/Process with the state that counts. Tests then tap the
 * step buttons and read the outcome from three places: the buttons and texts shown, the requests
 * sent and the toasts. The photo test adds rows to an in-memory database that the screen reads and
 * deletes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedServer } from '../helpers/server';
import { DBManager, memoryEngine, useEngine } from '../../src/frame/db';
import type { DispatchRecord, ProcessRecord } from '../../../api/service';

const LOADED = { timeout: 5000 };
const SESSION = { userId: '3', token: 'e'.repeat(64), userType: '3' };

/**
 * Builds the order as the list hands it over, in state 1 unless overridden. The spread comes last,
 * so a field in over replaces the default.
 */
const order = (over: Partial<DispatchRecord> = {}): DispatchRecord => ({
  dispatchNo: 'PG202612010001',
  serviceNo: 'FW202612010001',
  serviceType: '外部质量反馈',
  name: '王先生',
  tel: '13800000000',
  resdesc: '吊臂无法伸出',
  iconUrl: '/truckcrane.png',
  productName: '汽车起重机',
  productModel: 'QY25K5',
  vehCode: 'LXGCAB12GK0000071',
  vehId: 71,
  gpsTime: '2026-12-22 08:30:00',
  lng: 117.18,
  lat: 34.26,
  isService: 1,
  serviceState: 1,
  ...over,
});
/**
 * Builds the server's process answer: state 1, no times and empty lists. A test names just the
 * fields it is about, so the badge counts come from the lists it passes.
 */
const processRecord = (over: Partial<ProcessRecord> = {}): ProcessRecord => ({
  serviceState: 1,
  beginTime: '',
  endTime: '',
  faults: [],
  parts: [],
  teammates: [],
  ...over,
});

/**
 * Returns once the screen has settled: first the process request must be out, then the set-out
 * step drawn, then pending work flushed. Tapping earlier could hit a button that is not there yet.
 * The wait also fails if Service/Process is asked more than once.
 */
async function open(server: ScriptedServer, record = order()) {
  const m = await mountScreen('serviceCenter/DispatchingReport', { server, storage: SESSION, os: 'Android' });
  m.win.run({ set: { data: record, listViewId: 'list' }, call: 'showInfo' });
  await vi.waitFor(() => expect(m.server.sent('Service/Process')).toHaveLength(1), LOADED);
  await vi.waitFor(() => expect(m.root.querySelector('[data-step=setout]')).not.toBeNull(), LOADED);
  await flush();
  return m;
}
/**
 * Runs of white space become one blank, so a time such as 2026-12-23 08:00:00 is found however the
 * template breaks its lines.
 */
const stepText = (root: HTMLElement, step: string) => root.querySelector(`[data-step=${step}]`)!.textContent.replace(/\s+/g, ' ').trim();
/**
 * Gives null when no such button exists. The tests rely on this, because a finished step loses its
 * button while a step not yet due keeps a disabled one.
 */
const button = (root: HTMLElement, cls: string) => root.querySelector<HTMLButtonElement>(`.${cls}`);

describe('serviceCenter/DispatchingReport', () => {
  beforeEach(() => useEngine(memoryEngine()));
  afterEach(() => useEngine(null));

  it('takes the state from the server, not from the list, and shows the real counts', async () => {
    const server = createScriptedServer().on(
      'Service/Process',
      ok(processRecord({ serviceState: 2, beginTime: '2026-12-23 08:00:00', faults: [{ faultName: '漏油', faultCode: 'F1' }], teammates: [{ userName: '李工', mobile: '139' }, { userName: '张工', mobile: '138' }] })),
    );
    // The list says state 1 and the server says 2. Were the list's value used, the set-out button
    // would still be there and arrival would be disabled.
    const m = await open(server, order({ serviceState: 1 }));
    expect(m.server.sent('Service/Process')[0]!.query.serviceId).toBe('PG202612010001');
    expect(stepText(m.root, 'setout')).toContain('2026-12-23 08:00:00');
    expect(button(m.root, 'dsp-setout')).toBeNull();
    expect(button(m.root, 'dsp-come')!.disabled).toBe(false);
    // Each entry is reduced to type:count. One fault gives fault:1, two teammates give teammate:2,
    // and the empty parts list still shows as replace:0.
    const badges = [...m.root.querySelectorAll('.dsp-onsite-entry')].map((e) => `${e.getAttribute('data-type')}:${e.querySelector('.dsp-badge')!.textContent}`);
    expect(badges).toEqual(['fault:1', 'replace:0', 'teammate:2']);
    // Completion stays disabled in state 2; the arrival test below sees it enabled in state 3.
    expect(button(m.root, 'dsp-complete')!.disabled).toBe(true);
  });

  it('a refused process answer without data shows its message and still draws the steps', async () => {
    const server = createScriptedServer().on('Service/Process', refuse('派工单不存在'));
    // The refusal carries no state, so the 2 of the passed order decides, which is why arrival is
    // enabled.
    const m = await open(server, order({ serviceState: 2 }));
    expect(m.shell.toasts()).toEqual(['派工单不存在']);
    expect(button(m.root, 'dsp-come')!.disabled).toBe(false);
    expect(m.root.querySelectorAll('.dsp-onsite-entry')).toHaveLength(3);
  });

  it('a refused set-out keeps the button and shows the message; an accepted one advances', async () => {
    const server = createScriptedServer()
      .on('Service/Process', ok(processRecord()))
      .once('Service/SetOut', refuse('请先确认是否可服务'))
      .on('Service/SetOut', ok({ serviceState: 2, time: '2026-12-23 09:10:00' }));
    const m = await open(server);
    // A spy without an implementation calls through, so the scripted position still reaches the
    // screen while the arguments are recorded.
    const current = vi.spyOn(m.shell.location, 'current');
    m.shell.script.position.push({ lng: 117.2, lat: 34.3 });
    button(m.root, 'dsp-setout')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['请先确认是否可服务']), LOADED);
    // The button is usable again only after the refusal has been handled completely, hence the
    // flush after the toast.
    await flush();
    expect(current).toHaveBeenCalledWith('amap', 'gcj02');
    expect(m.server.sent('Service/SetOut')[0]!.body).toMatchObject({ serviceId: 'PG202612010001', lng: '117.2', lat: '34.3', province: '', traffic: '' });
    expect(button(m.root, 'dsp-setout')!.disabled).toBe(false);
    expect(button(m.root, 'dsp-come')!.disabled).toBe(true);

    // An Error in the queue makes the positioning fail. The set-out is sent all the same, with lng
    // and lat empty, so a missing position must not block the step.
    m.shell.script.position.push(new Error('定位失败'));
    button(m.root, 'dsp-setout')!.click();
    await vi.waitFor(() => expect(button(m.root, 'dsp-setout')).toBeNull(), LOADED);
    expect(m.server.sent('Service/SetOut')[1]!.body).toMatchObject({ lng: '', lat: '' });
    expect(stepText(m.root, 'setout')).toContain('2026-12-23 09:10:00');
    expect(button(m.root, 'dsp-come')!.disabled).toBe(false);
  });

  it('arrival opens the on-site steps only when accepted', async () => {
    const server = createScriptedServer()
      .on('Service/Process', ok(processRecord({ serviceState: 2, beginTime: '2026-12-23 08:00:00' })))
      .once('Service/Come', refuse('请先出发'))
      .on('Service/Come', ok({ serviceState: 3, time: '2026-12-23 10:00:00', distance: 120 }));
    // Both the list and the server say 2 here, so the screen opens with set-out done and arrival
    // due.
    const m = await open(server, order({ serviceState: 2 }));
    button(m.root, 'dsp-come')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['请先出发']), LOADED);
    await flush();
    // After the refused arrival the order is still in state 2, so no photo can be added yet; state
    // 3 from the second answer enables it.
    expect(button(m.root, 'dsp-photo-add')!.disabled).toBe(true);
    button(m.root, 'dsp-come')!.click();
    await vi.waitFor(() => expect(button(m.root, 'dsp-come')).toBeNull(), LOADED);
    expect(stepText(m.root, 'come')).toContain('2026-12-23 10:00:00');
    expect(button(m.root, 'dsp-photo-add')!.disabled).toBe(false);
    expect(button(m.root, 'dsp-complete')!.disabled).toBe(false);
  });

  it("shows this order's kept photos only, and deletes one only on 是", async () => {
    // The rows must exist before the screen is mounted, since it reads the kept photos while
    // opening. a and c carry this order's number, b another one.
    const db = new DBManager(null);
    await db.createTables();
    for (const [rid, no] of [['a', 'PG202612010001'], ['b', 'PG-OTHER'], ['c', 'PG202612010001']])
      await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [rid, `data:image/png;base64,${rid}`, 'photo', no]);
    const server = createScriptedServer().on('Service/Process', ok(processRecord({ serviceState: 3 })));
    const m = await open(server, order({ serviceState: 3 }));
    const rids = () => [...m.root.querySelectorAll('.dsp-kept .dsp-photo')].map((p) => p.getAttribute('data-rid'));
    await vi.waitFor(() => expect(rids()).toEqual(['a', 'c']), LOADED);

    // The number is the index into the buttons 是 and 否: 1 declines and leaves both photos, 0
    // confirms and removes a.
    m.shell.script.confirm.push(1);
    m.root.querySelector<HTMLButtonElement>('[data-rid=a] .dsp-photo-del')!.click();
    await flush();
    expect(rids()).toEqual(['a', 'c']);
    m.shell.script.confirm.push(0);
    m.root.querySelector<HTMLButtonElement>('[data-rid=a] .dsp-photo-del')!.click();
    await vi.waitFor(() => expect(rids()).toEqual(['c']), LOADED);
    expect(m.shell.entries('confirm').map((c) => [c.message, c.title, c.buttons])).toEqual([
      ['是否删除该图片？', '提示', ['是', '否']],
      ['是否删除该图片？', '提示', ['是', '否']],
    ]);
    // Reads the table as well as the screen, because a photo that merely vanished from view would
    // return at the next opening. b was never shown and must still be there.
    const left = await db.run<{ rid: string }>('SELECT rid FROM reportresource ORDER BY rid');
    expect(left.map((r) => r.rid)).toEqual(['b', 'c']);
  });
});
