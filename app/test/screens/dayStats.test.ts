/*
 * Mounts the mileage and the working-hours screen in turn and puts both through the same three
 * tests, driven by one table of routes, sample weeks and expected texts. A scripted server stands
 * behind the screen and a scripted shell supplies date picks and records toasts, so a test reads
 * the request, the drawn SVG and the messages. The answer has to be registered before mounting,
 * because the screen asks without any tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type Reply } from '../helpers/server';
import { addDate } from '../../src/tools/extended';

const SESSION = { userId: '1', token: 'a'.repeat(64) };
/**
 * A null in eightDays means the screen sends an eight-day range to the server; a text is the toast
 * that must appear instead of a request.
 */
const SCREENS = [
  {
    route: 'vehCenter/Mileage',
    path: 'veh/Mileage',
    week: [
      { dateTime: '12-16', mileage: 12.5 },
      { dateTime: '12-17', mileage: 0 },
      { dateTime: '12-18', mileage: 88.1 },
    ],
    shown: ['12.5公里', '0公里', '88.1公里'],
    eightDays: null,
  },
  {
    route: 'vehCenter/WorkCharts',
    path: 'veh/WorkTime',
    week: [
      { dayTime: '12-16', dayHours: 6.5 },
      { dayTime: '12-17', dayHours: 0 },
      { dayTime: '12-18', dayHours: 9 },
    ],
    shown: ['6.5小时', '0小时', '9小时'],
    eightDays: '抱歉，只能查询一周内的信息',
  },
] as const;

/**
 * Drawing is done once the loading mark is gone, so the tests may read the SVG straight after this
 * returns.
 */
async function open(route: string, path: string, answer: Reply) {
  const server = createScriptedServer().on(path, answer);
  const m = await mountScreen(`${route}?vehId=9`, { server, storage: SESSION });
  // The chart library loads on first use: slow on a busy machine.
  await vi.waitFor(() => expect(m.root.querySelector('.stats-loading')).toBeNull(), { timeout: 15_000 });
  await flush();
  return m;
}
const texts = (m: Mounted) => [...m.root.querySelectorAll('.stats-chart svg text')].map((t) => t.textContent);
const field = (m: Mounted, name: string) => m.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

describe.each(SCREENS)('$route', (s) => {
  it('asks for the last seven days at once and draws a bar per day with its value', async () => {
    const m = await open(s.route, s.path, ok(s.week));
    const today = new Date();
    // Both ends count, so -6 to 0 spans seven days: on 18 December it asks for 12 to 18 December.
    expect(m.server.sent(s.path)[0]!.query).toMatchObject({ vehId: '9', timeBegin: addDate(today, -6), timeEnd: addDate(today, 0), page: '10' });
    expect(field(m, 'begin').value).toBe(addDate(today, -6));
    for (const label of [...s.shown, '12-16', '12-18']) expect(texts(m)).toContain(label);
    expect(m.shell.waitingShown).toBe(false);
  });

  it('shows a refusal, draws an empty chart and keeps the dates', async () => {
    const m = await open(s.route, s.path, refuse('设备不存在或无权查看'));
    expect(m.shell.toasts()).toEqual(['设备不存在或无权查看']);
    expect(m.root.querySelector('.stats-chart svg')).not.toBeNull();
    expect(texts(m).some((t) => /公里|小时/.test(t ?? ''))).toBe(false);
    expect(m.shell.waitingShown).toBe(false);
  });

  it('checks the picked range before asking: order, span, and a cancelled pick', async () => {
    const m = await open(s.route, s.path, ok(s.week));
    // One entry is used up per click, in this order: 1 March (months count from 0), 8 March, then
    // null for a cancelled pick.
    m.shell.script.pickDate.push(new Date(2016, 2, 1), new Date(2016, 2, 8), null);
    field(m, 'begin').click();
    await flush();
    field(m, 'end').click();
    await flush();
    field(m, 'end').click();
    await flush();
    expect(m.shell.toasts()).toEqual(['您没有选择日期']);
    // The cancelled third pick leaves the end date from the second one in place.
    expect([field(m, 'begin').value, field(m, 'end').value]).toEqual(['2016-3-1', '2016-3-8']);
    expect(m.shell.entries('pickDate')[1]).toMatchObject({ title: '请选择日期' });
    m.root.querySelector<HTMLElement>('.day-go')!.click();
    await flush();
    // 1 to 8 March is eight days with both ends counted, one more than the working-hours screen
    // accepts; its request count therefore stays at the one sent on opening.
    if (s.eightDays) {
      expect(m.shell.toasts().at(-1)).toBe(s.eightDays);
      expect(m.server.sent(s.path)).toHaveLength(1);
    } else {
      expect(m.server.sent(s.path)[1]!.query).toMatchObject({ timeBegin: '2016-3-1', timeEnd: '2016-3-8' });
    }
    // The begin now lies one day after the end, 9 against 8 March. The toast is read without a
    // flush, so the check has to run synchronously in the click.
    field(m, 'begin').value = '2016-3-9';
    m.root.querySelector<HTMLElement>('.day-go')!.click();
    expect(m.shell.toasts().at(-1)).toBe('请选择正确的开始和结束日期');
    field(m, 'begin').value = '';
    m.root.querySelector<HTMLElement>('.day-go')!.click();
    expect(m.shell.toasts().at(-1)).toBe('请选择开始和结束日期');
  });
});
