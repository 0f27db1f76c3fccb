/*
 * Runs the completion form and the abnormal-service form of a dispatch order against a scripted
 * server. Each test mounts a screen, hands it an order number through showInfo, taps the submit
 * button and compares the request body and the toasts. The completion tests also share an
 * in-memory database with the screen, so they can tell which photo rows were sent and which were
 * deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { DBManager, memoryEngine, useEngine } from '../../src/frame/db';

const LOADED = { timeout: 5000 };
const SESSION = { userId: '3', token: 'e'.repeat(64), userType: '3' };

describe('serviceCenter/DispatchingReportComplete', () => {
  // Each test starts on a new engine, so the three rows that open inserts are the only ones and
  // the row checks hold.
  beforeEach(() => useEngine(memoryEngine()));
  afterEach(() => useEngine(null));

  async function open(answer: ReturnType<typeof ok> | ReturnType<typeof refuse>) {
    const db = new DBManager(null);
    await db.createTables();
    // p1 and p3 belong to PG1, the order opened below, and p2 to another order; a screen that
    // ignored dispatchno would send or delete p2 as well.
    for (const [rid, no] of [['p1', 'PG1'], ['p2', 'PG2'], ['p3', 'PG1']])
      await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [rid, `data:image/jpeg;base64,${rid}`, 'photo', no]);
    const server = createScriptedServer().on('Service/Complete', answer);
    const m = await mountScreen('serviceCenter/DispatchingReportComplete', { server, storage: SESSION });
    m.win.run({ set: { serviceId: 'PG1' }, call: 'showInfo' });
    await flush();
    const fill = (name: string, value: string) => {
      const input = m.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
      // Assigning value from script fires no event, so the input event is dispatched by hand for
      // the screen to notice the text.
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    fill('workAddrss', '徐州工地');
    fill('siteIdName', '徐州网点');
    fill('srvradius', '50');
    fill('mileage', '120');
    return { m, db };
  }

  it('sends the fields as the server spells them with the photos kept for this order', async () => {
    const { m, db } = await open(ok(null));
    m.root.querySelector<HTMLButtonElement>('.dsp-submit')!.click();
    await vi.waitFor(() => expect(m.server.sent('Service/Complete')).toHaveLength(1), LOADED);
    // The numbers typed as 50 and 120 travel as text, the untouched note as an empty string, and
    // photos as one JSON string that has to be parsed.
    const body = m.server.sent('Service/Complete')[0]!.body;
    expect(body).toMatchObject({ serviceId: 'PG1', workAddrss: '徐州工地', siteIdName: '徐州网点', srvradius: '50', mileage: '120', note: '' });
    expect(JSON.parse(body.photos!)).toEqual(['data:image/jpeg;base64,p1', 'data:image/jpeg;base64,p3']);
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['提交成功']), LOADED);
    // Sent with the order, the photos are deleted from the phone; another order's stay.
    await vi.waitFor(async () => expect((await db.run<{ rid: string }>('SELECT rid FROM reportresource')).map((r) => r.rid)).toEqual(['p2']), LOADED);
  });

  it('a refusal shows its message and leaves the form as typed', async () => {
    const { m, db } = await open(refuse('请先到达'));
    m.root.querySelector<HTMLButtonElement>('.dsp-submit')!.click();
    await vi.waitFor(() => expect(m.shell.toasts()).toEqual(['请先到达']), LOADED);
    expect(m.root.querySelector<HTMLInputElement>('input[name=workAddrss]')!.value).toBe('徐州工地');
    expect(m.root.querySelector<HTMLButtonElement>('.dsp-submit')!.disabled).toBe(false);
    // All three rows survive a refusal, so another attempt can still send the photos.
    expect(await db.run('SELECT rid FROM reportresource')).toHaveLength(3);
  });
});

describe('serviceCenter/DispatchingAbnormal', () => {
  it('sends nothing without a type, then the chosen type with an empty photo', async () => {
    const server = createScriptedServer().on('Service/NoNormal', ok(null));
    const m = await mountScreen('serviceCenter/DispatchingAbnormal', { server, storage: SESSION });
    m.win.run({ set: { data: { dispatchNo: 'PG7' } }, call: 'showInfo' });
    await flush();
    m.root.querySelector<HTMLButtonElement>('.dsp-submit')!.click();
    // The flush gives a wrongly started request time to show up before the count of zero is
    // checked.
    await flush();
    expect(m.shell.toasts()).toEqual(['请选择服务异常类型']);
    expect(server.sent('Service/NoNormal')).toHaveLength(0);
    // The answer is queued before the tap that opens the sheet. Index 2 gives the label 无法完工 here
    // and type '2' in the body below.
    m.shell.script.actionSheet.push(2);
    m.root.querySelector<HTMLButtonElement>('.dsp-picker-row')!.click();
    await vi.waitFor(() => expect(m.root.querySelector('.dsp-picker')!.textContent).toBe('无法完工'), LOADED);
    m.root.querySelector<HTMLButtonElement>('.dsp-submit')!.click();
    await vi.waitFor(() => expect(server.sent('Service/NoNormal')).toHaveLength(1), LOADED);
    // toEqual, unlike toMatchObject, also fails on an extra field with a value, so photo and
    // remark must be present but empty and nothing else may be sent.
    expect(server.sent('Service/NoNormal')[0]!.body).toEqual({ serviceId: 'PG7', type: '2', photo: '', remark: '' });
  });
});
