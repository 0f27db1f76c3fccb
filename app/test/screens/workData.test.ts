/*
 * Checks how the working-data screen turns a record into rows and which time window and position
 * it asks the server for. open mounts the screen and settle waits out the request made on opening;
 * a test that triggers another request has to call settle again before reading rows. The count in
 * each answer is carried into the next request, which is what several of the tests follow.
 * valueLine is also tested alone, as it decides when a unit is written.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse } from '../helpers/server';
import { valueLine } from '../../src/screens/vehCenter/workData';
import { addDate } from '../../src/tools/extended';
import { rollerRecord } from '../kit/activityStubs';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

async function open(server = createScriptedServer()) {
  const m = await mountScreen('vehCenter/workData?vehId=5', { server, storage: SESSION });
  await settle(m);
  return m;
}
/**
 * The waiting dialog closing marks the end of the request; the flush after it lets the page catch
 * up before rows are read.
 */
async function settle(m: Mounted) {
  await vi.waitFor(() => expect(m.shell.waitingShown).toBe(false));
  await flush();
}
const rows = (m: Mounted) => [...m.root.querySelectorAll('.wd-row')].map((r) => r.textContent);

describe('working values', () => {
  // A zero is written without its unit, both as the number 0 and as the text 0.0, which keeps its
  // own spelling. A blank value gives an empty text rather than a bare unit.
  it.each([
    [{ name: '水温', value: 86, unit: '℃' }, ['水温：', '86℃']],
    [{ name: '振动频率', value: 0, unit: 'Hz' }, ['振动频率：', '0']],
    [{ name: '燃油液位', value: '', unit: '%' }, ['燃油液位：', '']],
    [{ name: '工作状态', value: '作业中', unit: '' }, ['工作状态：', '作业中']],
    [{ name: '油压', value: '0.0', unit: 'MPa' }, ['油压：', '0.0']],
  ])('%j', (item, line) => {
    expect(valueLine(item)).toEqual(line);
  });
});

describe('vehCenter/workData', () => {
  it('asks for the first record of today 00:00 to 23:59, then the next one from the answer count', async () => {
    // The first request gets the answer with count 1 and later ones the second answer. The opening
    // request sends count 0, so the 1 sent by the next button can come only from that first
    // answer.
    const server = createScriptedServer()
      .once('Veh/HisWork', ok([rollerRecord()], { count: 1 }))
      .on('Veh/HisWork', ok([rollerRecord({ rpm: 1500 })], { count: 2 }));
    const m = await open(server);
    const d = addDate(new Date(), 0);
    expect(server.sent('Veh/HisWork')[0]!.query).toMatchObject({ vehId: '5', timeBegin: `${d} 00:00`, timeEnd: `${d} 23:59`, page: '1', count: '0', type: '0' });
    expect(rows(m)).toEqual(['发动机转速：1800rpm', '水温：86℃', '振动频率：0', '燃油液位：']);
    m.root.querySelector<HTMLElement>('.wd-next')!.click();
    await settle(m);
    expect(server.sent('Veh/HisWork')[1]!.query.count).toBe('1');
    expect(rows(m)[0]).toBe('发动机转速：1500rpm');
  });

  it('a changed window asks at the position reached, not from the first record', async () => {
    // The answer carries count 4, so both later requests must send 4; a window change that started
    // over would send 0.
    const server = createScriptedServer().on('Veh/HisWork', ok([rollerRecord()], { count: 4 }));
    const m = await open(server);
    const from = m.root.querySelector<HTMLInputElement>('input[name=from]')!;
    from.value = '08:30';
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    from.dispatchEvent(new Event('change'));
    await settle(m);
    m.shell.script.pickDate.push(new Date(2016, 2, 5));
    m.root.querySelector<HTMLElement>('.wd-day')!.click();
    await settle(m);
    const sent = server.sent('Veh/HisWork').map((r) => [r.query.timeBegin, r.query.timeEnd, r.query.count]);
    // The opening request is cut off. The 08:30 set first survives the change of day, and the
    // picked day goes out without zero padding, as 2016-3-5.
    expect(sent.slice(1)).toEqual([
      [`${addDate(new Date(), 0)} 08:30`, `${addDate(new Date(), 0)} 23:59`, '4'],
      ['2016-3-5 08:30', '2016-3-5 23:59', '4'],
    ]);
  });

  it('shows the empty state when there is no record, and a refusal as a toast', async () => {
    // The empty answer serves the opening request and the refusal serves the next button, so one
    // test passes through both states. The refusal shows its message and still leaves no rows.
    const server = createScriptedServer().once('Veh/HisWork', ok([])).on('Veh/HisWork', refuse('服务器忙'));
    const m = await open(server);
    expect(m.root.querySelector<HTMLElement>('.wd-empty')!.hidden).toBe(false);
    expect(m.root.querySelector<HTMLElement>('.wd-table')!.hidden).toBe(true);
    expect(m.root.querySelector('.wd-empty')!.textContent).toBe('当前设备暂无作业工况');
    m.root.querySelector<HTMLElement>('.wd-next')!.click();
    await settle(m);
    expect(m.shell.toasts()).toEqual(['服务器忙']);
    expect(rows(m)).toEqual([]);
  });
});
