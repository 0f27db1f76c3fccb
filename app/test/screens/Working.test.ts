/*
 * Tests how work records are turned into text and how the playback screen steps through them.
 * labelText and workLine are called directly; the rest mounts the screen against a scripted
 * server, runs a day query and then presses the player's buttons. Position 0 comes before the
 * first record and position n shows record n - 1, so the slider ends at the number of records. The
 * labels and the point line follow that position, but differ at 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type Reply } from '../helpers/server';
import { labelText, workLine } from '../../src/screens/vehCenter/Working';
import { craneRecord, rollerRecord } from '../kit/activityStubs';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

async function open(answer: Reply) {
  const server = createScriptedServer().on('Veh/HisWork', answer);
  return mountScreen('vehCenter/Working?vehId=3', { server, storage: SESSION });
}
const click = (m: Mounted, selector: string) => m.root.querySelector<HTMLElement>(selector)!.click();
/**
 * Counts the closeWaiting entries before the click and waits for one more, so it works for a
 * repeated query and for a refusal as well as for records. Playback tests switch to fake timers
 * after this, which puts just the player's steps on the fake clock.
 */
const query = async (m: Mounted) => {
  const before = m.shell.entries('closeWaiting').length;
  click(m, '.day-go');
  await vi.waitFor(() => expect(m.shell.entries('closeWaiting').length).toBeGreaterThan(before));
  await flush();
};
/**
 * Order on screen: the length from item 11, the load from item 14, the angle from item 12, then a
 * second length.
 */
const labels = (m: Mounted) => [...m.root.querySelectorAll('.crane-label')].map((l) => l.textContent);
const line = (m: Mounted) => [...m.root.querySelectorAll('.point-line span')].map((s) => s.textContent);

describe('record layout', () => {
  // An empty string or an item past the end of the record reads as 无 with the unit in brackets,
  // but 0 is a real value and must stay 0°. A plain falsy check would lose that difference.
  it.each([
    ['a full record', craneRecord(0), 11, 'M', '20M'],
    ['an empty load', craneRecord(0, { 14: '' }), 14, 'T', '无(T)'],
    ['a load of 12.5', craneRecord(0, { 14: 12.5 }), 14, 'T', '12.5T'],
    ['a zero angle', craneRecord(0, { 12: 0 }), 12, '°', '0°'],
    ['a record of 12 items read at 16', craneRecord(0).slice(0, 12), 16, 'M', '无(M)'],
    ['a roller record read at 11', rollerRecord(), 11, 'M', '无(M)'],
    ['no record', undefined, 14, 'T', '无(T)'],
  ])('%s', (_name, record, item, unit, shown) => {
    expect(labelText(record, item, unit)).toBe(shown);
  });

  // The third part has a fixed GPS prefix, which is all that remains when the record is empty.
  it('writes the point line from items 0, 1 and 2', () => {
    expect(workLine(craneRecord(1))).toEqual(['2026-12-22 09:25:00', '作业中', 'GPS已定位']);
    expect(workLine([])).toEqual(['', '', 'GPS']);
  });
});

describe('vehCenter/Working', () => {
  afterEach(() => vi.useRealTimers());

  it('shows "无(unit)" before a query and asks to query first on play', async () => {
    const m = await open(ok([]));
    expect(labels(m)).toEqual(['无(M)', '无(T)', '无(°)', '无(M)']);
    // Play and next are both pressed, yet a single toast is expected and no request goes out.
    click(m, '[data-btn=play]');
    click(m, '[data-btn=next]');
    expect(m.shell.toasts()).toEqual(['请选选择时间查询']);
    expect(m.server.sent('Veh/HisWork')).toHaveLength(0);
  });

  it('asks for the day from 09:23:40, 100 records, and shows the first record', async () => {
    const m = await open(ok([craneRecord(0), craneRecord(1, { 14: '' }), craneRecord(2, { 14: 12.5 })]));
    // Months count from 0 in Date, so 2 is March and the query asks for 2016-03-05.
    m.shell.script.pickDate.push(new Date(2016, 2, 5));
    click(m, '.day-field');
    await flush();
    await query(m);
    // Here page carries the number of records wanted, not a page number.
    expect(m.server.sent('Veh/HisWork')[0]!.query).toMatchObject({
      vehId: '3',
      timeBegin: '2016-03-05 09:23:40',
      timeEnd: '2016-03-05 23:59:59',
      page: '100',
      count: '0',
      type: '0',
    });
    // At position 0 the labels already show the first record while the point line is still empty.
    // Two presses of next lead to position 2, which is craneRecord(1), the one whose load is
    // empty.
    expect(labels(m)).toEqual(['20M', '5T', '60°', '10M']);
    expect(line(m)).toEqual(['', '', '']);
    click(m, '[data-btn=next]');
    click(m, '[data-btn=next]');
    expect(labels(m)).toEqual(['21M', '无(T)', '60°', '10.5M']);
    expect(line(m)).toEqual(['2026-12-22 09:25:00', '作业中', 'GPS已定位']);
    click(m, '[data-btn=next]');
    expect(labels(m)[1]).toBe('12.5T');
    // Three steps back from position 3 pass records 1 and 0 and end at position 0.
    click(m, '[data-btn=previous]');
    click(m, '[data-btn=previous]');
    click(m, '[data-btn=previous]');
    // Back at 0: the line empties, the labels keep what they showed last.
    expect(line(m)).toEqual(['', '', '']);
    expect(labels(m)).toEqual(['20M', '5T', '60°', '10M']);
    expect(m.root.querySelector<HTMLButtonElement>('[data-btn=previous]')!.disabled).toBe(true);
  });

  it('plays 1× at 300 ms a step and 3× at 180 ms', async () => {
    const m = await open(ok(Array.from({ length: 4 }, (_, i) => craneRecord(i))));
    await query(m);
    vi.useFakeTimers();
    click(m, '[data-btn=play]');
    vi.advanceTimersByTime(299);
    expect(line(m)[0]).toBe('');
    vi.advanceTimersByTime(1);
    expect(line(m)[0]).toBe('2026-12-22 09:24:00');
    // At the old pace of 300 ms the step to 09:26:00 would be due 600 ms after this click. It is
    // expected after 480, which only the shorter interval allows.
    click(m, '[data-btn=x3]');
    vi.advanceTimersByTime(300);
    expect(line(m)[0]).toBe('2026-12-22 09:25:00');
    vi.advanceTimersByTime(180);
    expect(line(m)[0]).toBe('2026-12-22 09:26:00');
  });

  it('records shorter than the layout: labels read "无(unit)" and the playback runs to its end', async () => {
    // The first record keeps items 0 to 12, so length and angle survive but the load at 14 is
    // gone. The second stops at item 11 and loses the angle too.
    const short = [craneRecord(0).slice(0, 13), craneRecord(1).slice(0, 12)];
    const m = await open(ok(short));
    await query(m);
    expect(labels(m)).toEqual(['20M', '无(T)', '60°', '无(M)']);
    vi.useFakeTimers();
    click(m, '[data-btn=play]');
    // Two records need two steps, 600 ms in all, so ten seconds reaches the end with plenty to
    // spare. The button must then offer play again.
    vi.advanceTimersByTime(10_000);
    expect(labels(m)).toEqual(['21M', '无(T)', '无(°)', '无(M)']);
    expect(m.root.querySelector<HTMLElement>('[data-btn=play]')!.dataset.state).toBe('play');
    expect(m.root.querySelector<HTMLInputElement>('.player-slider')!.value).toBe('2');
  });

  it('a machine without crane values: toast, records stay loaded and play shows "无(unit)"', async () => {
    const m = await open(ok([rollerRecord(), rollerRecord()]));
    await query(m);
    expect(m.shell.toasts()).toEqual(['该机型无详细作业工况！']);
    expect(m.shell.waitingShown).toBe(false);
    click(m, '[data-btn=next]');
    expect(labels(m)).toEqual(['无(M)', '无(T)', '无(°)', '无(M)']);
    // The point line takes item 0 as it is, whatever the machine, so a roller's first value
    // appears where a crane shows its time.
    expect(line(m)[0]).toBe('1800');
  });

  it.each([
    ['a refusal shows its message', refuse('设备不存在或无权查看'), '设备不存在或无权查看'],
    ['an empty day', ok([]), '无历史记录'],
  ] as const)('%s and leaves the player without records', async (_name, answer, toast) => {
    const m = await open(answer);
    await query(m);
    // Pressing play is the probe: its request to query first appears only if no records were kept.
    click(m, '[data-btn=play]');
    expect(m.shell.toasts()).toEqual([toast, '请选选择时间查询']);
    expect(m.shell.waitingShown).toBe(false);
  });
});
