/*
 * Covers the alarm screens on two levels: a list that counts a machine's alarms by category, and
 * the paged cards opened from one of its lines. The counting and the reading of a fence's detail
 * text are tested first as plain functions. The screens then run against a scripted server, and
 * the requests they send are checked along with what they show. A category and an optional vehId
 * pass from the list to the cards through the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, type Mounted } from '../helpers/mount';
import { createScriptedServer, ok, refuse, type ScriptedServer } from '../helpers/server';
import { getTemplate } from '../../src/frame/orva';
import { PULL_UP_DELAY_MS } from '../../src/kit/paging';
import { countAlarms } from '../../src/screens/vehCenter/bellringList';
import { fenceLines } from '../../src/screens/vehCenter/bellring';
import { alarm, fenceDetail } from '../kit/activityStubs';

const SESSION = { userId: '1', token: 'a'.repeat(64) };

describe('alarm rules', () => {
  // The result is total, category 1, category 2 and the rest. Of the eight values here, three are
  // 1, two are 2, and 3, 5 and 0 fall into the rest, giving 8, 3, 2, 3.
  it('counts by category, anything but 1 and 2 as work', () => {
    const cats = [1, 1, 2, 3, 5, 0, 2, 1];
    expect(countAlarms(cats.map((category) => ({ category })))).toEqual([8, 3, 2, 3]);
    expect(countAlarms([])).toEqual([0, 0, 0, 0]);
  });

  // The detail is free text from the server, so broken JSON, plain words and a missing value must
  // give empty strings rather than throw. An array and null do parse, so catching parse errors
  // alone would not cover them.
  it.each([
    [fenceDetail('一号工地', 1, 1), { name: '一号工地', shape: '圆形', type: '出围栏' }],
    [fenceDetail('二号工地', 2, 2), { name: '二号工地', shape: '多边形', type: '入围栏' }],
    ['{"FenceName":"三号"', { name: '', shape: '', type: '' }],
    ['报警类型：越界', { name: '', shape: '', type: '' }],
    ['[1,2]', { name: '', shape: '', type: '' }],
    ['null', { name: '', shape: '', type: '' }],
    [undefined, { name: '', shape: '', type: '' }],
  ])('fence lines of %j', (detail, lines) => {
    expect(fenceLines(detail)).toEqual(lines);
  });
});

describe('vehCenter/bellringList', () => {
  it('counts the first 100 alarms of the machine and opens each category at level 2', async () => {
    const server = createScriptedServer().on('Veh/HisAlarm', ok([alarm(1), alarm(2, { category: 2 }), alarm(3, { category: 5 })]));
    const m = await mountScreen('vehCenter/bellringList?vehId=7', { server, storage: SESSION });
    // Requested before the click, since the category opens in this template's windows, temp2-main
    // and temp2-sub.
    getTemplate(m.shell, 'temp2');
    await vi.waitFor(() => expect(m.root.querySelector('.bell-line b')!.textContent).toBe('3'));
    // In these requests count is the offset to start from and page the number of alarms wanted. No
    // category is sent, so one answer feeds all four lines.
    expect(server.sent('Veh/HisAlarm')[0]!.query).toMatchObject({ count: '0', page: '100', vehId: '7' });
    expect(server.sent('Veh/HisAlarm')[0]!.query).not.toHaveProperty('category');
    // Whitespace is stripped so that the layout of the markup does not matter. Category 5 is
    // counted under work.
    expect([...m.root.querySelectorAll('.bell-line')].map((l) => l.textContent.replace(/\s+/g, ''))).toEqual([
      '全部报警：3次',
      'GPS报警：1次',
      '围栏报警：1次',
      '工作报警：1次',
    ]);
    // Index 2 is the fence line, which opens category 2; the first line, the total, opens category
    // 0.
    m.root.querySelectorAll<HTMLElement>('.bell-line')[2]!.click();
    expect(m.shell.windows.getById('temp2-sub')!.route).toBe('vehCenter/bellring?category=2&vehId=7');
    await vi.waitFor(() => expect(m.shell.windows.getById('temp2-main')!.root.querySelector('#title')?.textContent).toBe('报警提醒'));
  });

  // Without a vehId in the route, the parameter must be absent from both the request and the next
  // route, not sent empty.
  it('leaves vehId out for all machines', async () => {
    const server = createScriptedServer().on('Veh/HisAlarm', ok([]));
    const m = await mountScreen('vehCenter/bellringList', { server, storage: SESSION });
    getTemplate(m.shell, 'temp2');
    await vi.waitFor(() => expect(m.root.querySelector('.bell-line b')!.textContent).toBe('0'));
    expect(server.sent('Veh/HisAlarm')[0]!.query).not.toHaveProperty('vehId');
    m.root.querySelector<HTMLElement>('.bell-line')!.click();
    expect(m.shell.windows.getById('temp2-sub')!.route).toBe('vehCenter/bellring?category=0');
  });
});

describe('vehCenter/bellring', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moves the fake clock by PULL_UP_DELAY_MS so that a load waiting on that delay can run. The
  // async variant lets promises settle between timers, and flush follows for what is still
  // pending.
  async function open(server: ScriptedServer, route = 'vehCenter/bellring?category=2&vehId=7') {
    const m = await mountScreen(route, { server, storage: SESSION });
    await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
    await flush();
    return m;
  }
  // Looks the cards up afresh on each call, so checks after a click hold even if the screen has
  // replaced its elements.
  const cards = (m: Mounted) => [...m.root.querySelectorAll<HTMLElement>('.bell-card')];
  // textContent includes hidden text, so rows inside a hidden .bell-more are dropped here. Rows
  // outside such a block have no match for closest and are kept.
  const shownLines = (card: HTMLElement) =>
    [...card.querySelectorAll<HTMLElement>('.bell-row, .bell-detail')]
      .filter((el) => !el.closest<HTMLElement>('.bell-more')?.hidden)
      .map((el) => el.textContent.trim());

  it('shows cards that expand one at a time; a fence detail that is not JSON gives empty lines', async () => {
    const server = createScriptedServer().on(
      'Veh/HisAlarm',
      ok([
        alarm(1, { category: 2, detail: fenceDetail('一号工地', 1, 1) }),
        alarm(2, { category: 2, detail: '{broken', endTime: '' }),
        alarm(3, { category: 7 }),
      ]),
    );
    const m = await open(server);
    expect(server.sent('Veh/HisAlarm')[0]!.query).toMatchObject({ count: '0', page: '15', category: '2', vehId: '7' });
    // The second alarm has an empty endTime, so it counts as still active: it has no stamp but
    // carries bell-active. Category 7 is headed as a work alarm.
    const [a, b, c] = cards(m);
    expect(a!.querySelector('.bell-head')!.textContent.replace(/\s+/g, '')).toBe('围栏报警LXGCAB12GK0000011');
    expect(a!.querySelector('.bell-stamp')).not.toBeNull();
    expect(b!.querySelector('.bell-stamp')).toBeNull();
    expect(b!.classList.contains('bell-active')).toBe(true);
    expect(c!.querySelector('.bell-head b')!.textContent).toBe('工作报警');
    expect(shownLines(a!)).toEqual(['起始时间：2026-12-22 10:00:00', '开始地点：北京市朝阳区建国路']);

    a!.querySelector<HTMLElement>('.bell-head')!.click();
    expect(shownLines(cards(m)[0]!)).toEqual([
      '起始时间：2026-12-22 10:00:00',
      '开始地点：北京市朝阳区建国路',
      '结束地点：北京市朝阳区东三环',
      '结束时间：2026-12-22 10:20:00',
      '围栏名称：一号工地',
      '围栏形状：圆形',
      '围栏类型：出围栏',
    ]);
    expect(cards(m)[0]!.querySelector('.bell-arrow')!.classList.contains('up')).toBe(true);

    // Opening the second card must close the first, which falls back to its two basic rows. The
    // second shows no end rows because its endTime is empty, while its unreadable detail still
    // leaves the three fence labels.
    cards(m)[1]!.querySelector<HTMLElement>('.bell-head')!.click();
    expect(shownLines(cards(m)[0]!)).toHaveLength(2);
    expect(shownLines(cards(m)[1]!)).toEqual(['起始时间：2026-12-22 10:00:00', '开始地点：北京市朝阳区建国路', '围栏名称：', '围栏形状：', '围栏类型：']);

    cards(m)[2]!.querySelector<HTMLElement>('.bell-head')!.click();
    // A work alarm's detail is shown as text, with its line break kept.
    expect(shownLines(cards(m)[2]!).slice(-1)[0]).toBe('报警类型：超速报警\n最高速度：92KM/H');
    // A second click on the open card closes it again.
    cards(m)[2]!.querySelector<HTMLElement>('.bell-head')!.click();
    expect(shownLines(cards(m)[2]!)).toHaveLength(2);
  });

  it('pages by the alarms loaded so far and says when there are no more', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => alarm(from + i));
    // Two full pages of 15 are handed out in turn, and every later request gets an empty one.
    const server = createScriptedServer().once('Veh/HisAlarm', ok(page(1, 15))).once('Veh/HisAlarm', ok(page(16, 15))).on('Veh/HisAlarm', ok([]));
    const m = await open(server, 'vehCenter/bellring?category=0');
    expect(cards(m)).toHaveLength(15);
    // The offset is the number of cards already loaded, 15 and then 30, not a page index. The
    // second pull meets the empty page, which adds no cards and brings the toast.
    for (const expected of ['15', '30']) {
      m.root.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
      await vi.advanceTimersByTimeAsync(PULL_UP_DELAY_MS);
      await flush();
      expect(server.sent('Veh/HisAlarm').at(-1)!.query).toMatchObject({ count: expected, page: '15', category: '0' });
    }
    expect(cards(m)).toHaveLength(30);
    expect(m.shell.toasts()).toEqual(['无更多数据']);
  });

  // An empty first page shows a reassuring text in place of the cards, while a refusal shows the
  // server's own message as a toast.
  it('says the machine is fine when there is no alarm, and shows a refusal', async () => {
    const m = await open(createScriptedServer().on('Veh/HisAlarm', ok([])));
    expect(m.root.querySelector('.paged-empty')!.textContent).toContain('当前设备状况良好，无报警提醒');
    const r = await open(createScriptedServer().on('Veh/HisAlarm', refuse('无权查看')));
    expect(r.shell.toasts()).toEqual(['无权查看']);
  });
});
