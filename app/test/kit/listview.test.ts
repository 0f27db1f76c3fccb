/*
 * Drives the row list through real DOM nodes: a case draws a list, fires synthetic mouse, pointer
 * or change events at its rows, then reads back classes, texts and records. Each case gets a fresh
 * host element, so rows and listeners from one case can't answer the events of the next. The check
 * box, radio and switch cases keep a reference to the array they pass in, because the list writes
 * user changes into those same record objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listview, LONG_PRESS_MS, type RowRecord } from '../../src/kit/listview';

let host: HTMLElement;
// The id lets the first case find the host by the selector string `#list`, which needs the element
// to be in the document already. Later cases hand over an element instead.
beforeEach(() => {
  host = document.createElement('div');
  host.id = 'list';
  document.body.append(host);
});
// Real timers come back here and not at the end of the long-press case, so a failed expectation
// there can't leave a frozen clock for the cases after it.
afterEach(() => {
  host.remove();
  vi.useRealTimers();
});

/**
 * Queries again on each call, since `add` and `set` change which rows exist.
 */
const rows = () => [...host.querySelectorAll<HTMLElement>('.lv-row')];
const titles = () => rows().map((r) => r.querySelector('.lv-title')?.textContent);
/**
 * The events bubble, so one fired at a title inside a row also reaches listeners on the row or on
 * the host.
 */
const press = (target: Element, type: string) => target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
const pointer = (target: Element, type: string, x = 0, y = 0) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));

describe('listview drawing', () => {
  it('shows the records given at creation, with every text as text', () => {
    const list = listview({ selector: '#list', data: [{ id: 1, title: '<b>东城区</b>' }, { id: 2, title: 'A & B' }] });
    expect(titles()).toEqual(['<b>东城区</b>', 'A & B']);
    expect(host.querySelector('b')).toBeNull();
    // `recordOf` goes back from a drawn element to its record; the index counts from 0, so the
    // second row gives 1.
    expect(list.recordOf(rows()[1]!)).toMatchObject({ index: 1, record: { id: 2 } });
    expect(rows().map((r) => r.dataset.id)).toEqual(['1', '2']);
  });

  // Each entry names the direct children of the row in drawing order. An option can overrule the
  // record: in the second case the record has an icon, but `hasIcon: false` keeps it out. The
  // record can also overrule the default: in the fourth, `switchBtn` takes the place of the arrow.
  it.each([
    ['thin row with icon, subtitle and arrow', { hasSubTitle: true }, { title: 't', icon: 'a.png', subTitle: 's' }, ['lv-icon', 'lv-body', 'lv-subtitle', 'lv-angle']],
    ['thin row without arrow or icon', { hasAngle: false, hasIcon: false }, { title: 't', icon: 'a.png' }, ['lv-body']],
    ['checkbox on the right', { hasCheckbox: true, align: 'right' as const }, { title: 't' }, ['lv-body', 'lv-angle', 'lv-checkbox']],
    ['switch instead of the arrow', { hasControl: true }, { title: 't', switchBtn: { value: 'true' } }, ['lv-body', 'lv-switch']],
    ['thick row with a text icon and a picture for the arrow', { type: 'thickLine' }, { title: 't', icon: 'text', icontitle: '区', describe: 'd', rightClass: 'r.png' }, ['lv-iconbox', 'lv-main', 'lv-right']],
    ['thick row with the subtitle block', { type: 'thickLine', hasSubTitle: true, hasAngle: false }, { title: 't', subTitle: 's', subNote: 'n' }, ['lv-main', 'lv-sub']],
  ])('%s', (_label, options, record, parts) => {
    listview({ selector: host, ...options, data: [record] });
    // Compares just the first class of each child, so further classes on the same element don't
    // affect the result.
    expect([...rows()[0]!.children].map((c) => c.className.split(' ')[0])).toEqual(parts);
  });

  it('draws groups with their header rows and keeps the group position of thin rows', () => {
    const list = listview({
      selector: host,
      hasGroup: true,
      data: [
        { groupId: 'a', title: 'A', items: [{ title: '安庆' }, { title: '鞍山' }] },
        { groupId: 'b', title: 'B', items: [{ title: '北京' }] },
      ],
    });
    expect([...host.querySelectorAll('.lv-group, .lv-row .lv-title')].map((e) => e.textContent)).toEqual(['A', '安庆', '鞍山', 'B', '北京']);
    // Row 2 in drawing order is 北京. The index starts again in each group, so it is 0 within group
    // 1, not 2.
    expect(list.recordOf(rows()[2]!)).toMatchObject({ index: 0, groupIndex: 1 });
  });

  it('adds at the end with a true direction, at the top of the first block otherwise, and not into an empty container', () => {
    const list = listview({ selector: host });
    // A false direction puts rows at the top of the first block. With no block drawn yet there is
    // nowhere to put them, and the row is dropped without an error.
    list.add([{ title: 'x' }], false);
    expect(rows()).toHaveLength(0);
    // Numbers work as directions too: 1 appends `a`, true appends `b` after it, and 0 puts `top`
    // before both.
    list.add([{ title: 'a' }], 1).add([{ title: 'b' }], true).add([{ title: 'top' }], 0);
    expect(titles()).toEqual(['top', 'a', 'b']);
    list.set([{ title: 'only' }]);
    expect(titles()).toEqual(['only']);
  });

  it('changes a drawn row in place', () => {
    const list = listview({ selector: host, type: 'thickLine', data: [{ title: 'a', describe: 'd' }] });
    const row = rows()[0]!;
    list.updateItem(row, 'describe', 'new <i>d</i>');
    // The record had no `note` when the row was drawn, so an update must also work for a part that
    // started without a value.
    list.updateItem(row, 'note', 'n');
    expect(row.querySelector('.lv-describe')?.textContent).toBe('new <i>d</i>');
    expect(row.querySelector('.lv-note')?.textContent).toBe('n');
    // The right-hand slot holds either the arrow or a picture. A picture name removes the arrow, a
    // second name swaps the picture, and the word `Angle` brings the arrow back. The fourth
    // argument is the value being replaced.
    list.updateItem(row, 'rightClass', 'p.png');
    expect(row.querySelector('.lv-angle')).toBeNull();
    list.updateItem(row, 'rightClass', 'q.png', 'p.png');
    // The picture's address is read from `data-src`, not from `src`.
    expect(row.querySelector<HTMLImageElement>('.lv-right')?.dataset.src).toBe('q.png');
    list.updateItem(row, 'rightClass', 'Angle', 'q.png');
    expect(row.querySelector('.lv-right')).toBeNull();
    expect(row.querySelector('.lv-angle')).not.toBeNull();
  });
});

describe('listview gestures', () => {
  it('calls the selection handler with the record and gesture; "longtap" sets only the long press', () => {
    vi.useFakeTimers();
    const list = listview({ selector: host, data: [{ title: 'a', own: 7 }] });
    const taps: unknown[] = [];
    const longs: unknown[] = [];
    list.on('tap', (_row, record, gesture) => taps.push([record.own, gesture]));
    list.on('longtap', (_row, record) => longs.push(record.own));
    // The click lands on the title, so the list has to find the row around the target before it
    // can look up the record.
    press(rows()[0]!.querySelector('.lv-title')!, 'click');
    expect(taps).toEqual([[7, 'tap']]);
    pointer(rows()[0]!, 'pointerdown');
    // No pointerup is sent: the long press fires while the pointer is still down, once this much
    // fake time has passed.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(longs).toEqual([7]);
    // The click that ends a long press is not a tap.
    press(rows()[0]!, 'click');
    expect(taps).toHaveLength(1);
  });

  it('never calls a handler set for a gesture other than the list\'s own', () => {
    const list = listview({ selector: host, data: [{ title: 'a' }] });
    const seen: string[] = [];
    // Both a click and a dblclick follow, which shows that an unknown gesture name is neither
    // treated as a tap nor bound to the browser's own double click.
    list.on('doubletap', () => seen.push('double'));
    press(rows()[0]!, 'click');
    press(rows()[0]!, 'dblclick');
    expect(seen).toEqual([]);
  });

  it('shows the pressed look while touched, but not on a row with a switch', () => {
    // `hasControl` is set for the whole list, yet the first row has no `switchBtn` and still shows
    // the pressed look. What decides is the record, not the option.
    listview({ selector: host, hasControl: true, data: [{ title: 'a' }, { title: 'b', switchBtn: { value: 'false' } }] });
    pointer(rows()[0]!, 'pointerdown');
    expect(rows()[0]!.classList.contains('lv-pressed')).toBe(true);
    pointer(rows()[0]!, 'pointerup');
    expect(rows()[0]!.classList.contains('lv-pressed')).toBe(false);
    pointer(rows()[1]!, 'pointerdown');
    expect(rows()[1]!.classList.contains('lv-pressed')).toBe(false);
  });

  it('keeps check boxes and radio buttons in the records', () => {
    const records: RowRecord[] = [{ title: 'a', checked: true }, { title: 'b' }];
    listview({ selector: host, hasCheckbox: true, data: records });
    const boxes = host.querySelectorAll<HTMLInputElement>('.lv-checkbox');
    expect([...boxes].map((b) => b.checked)).toEqual([true, false]);
    boxes[1]!.checked = true;
    // Setting `checked` from script fires no event, so the change event is sent by hand.
    boxes[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(records.map((r) => r.checked)).toEqual([true, true]);

    const radios: RowRecord[] = [{ title: 'x', checked: true }, { title: 'y' }];
    // A second host keeps the radio list apart from the check box list already drawn in `host`.
    const other = document.createElement('div');
    document.body.append(other);
    listview({ selector: other, hasRadiobox: true, id: 'r', data: radios });
    const buttons = other.querySelectorAll<HTMLInputElement>('.lv-radio');
    buttons[1]!.checked = true;
    buttons[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    // Just the second button sends a change event, so the list itself has to clear `checked` on
    // the record that held it before.
    expect(radios.map((r) => r.checked)).toEqual([false, true]);
    other.remove();
  });

  it('flips a switch on selection, stores the value in the record and reports it', () => {
    const records: RowRecord[] = [{ title: 'a', switchBtn: { value: 'false', mini: true } }];
    const list = listview({ selector: host, hasControl: true, data: records });
    const reports: string[] = [];
    const sw = host.querySelector<HTMLElement>('.lv-switch')!;
    // The callback gets the new state as the text 'true' or 'false', the same form the record
    // stores.
    list.switchBtn([sw], 'lv-switch-on', (_s, value) => reports.push(value));
    press(sw, 'click');
    press(sw, 'click');
    expect(reports).toEqual(['true', 'false']);
    // Two clicks bring the value back to 'false'. The exact comparison also shows that `mini`
    // survives the writes.
    expect(records[0]!.switchBtn).toEqual({ value: 'false', mini: true });
    expect(sw.classList.contains('lv-switch-mini')).toBe(true);
  });

  it('hides slide-out buttons at first, in reverse order, and opens a side on a sideways drag', () => {
    listview({
      selector: host,
      slidebtn: true,
      data: [{ title: 'a', rightbtns: [{ content: '删除', class: 'del' }, { content: '置顶' }] }],
    });
    const box = host.querySelector<HTMLElement>('.lv-slide-right')!;
    expect(box.hidden).toBe(true);
    // The record lists 删除 first, but the box holds the buttons in reverse, so 置顶 comes first in
    // the DOM.
    expect([...box.children].map((b) => b.textContent)).toEqual(['置顶', '删除']);
    pointer(rows()[0]!, 'pointerdown', 200, 10);
    // The pointer moves 100 to the left and 2 down, so the drag counts as sideways and opens the
    // right-hand box.
    pointer(rows()[0]!, 'pointermove', 100, 12);
    expect(box.hidden).toBe(false);
    // With slide-out buttons there is no pressed look.
    expect(rows()[0]!.classList.contains('lv-pressed')).toBe(false);
  });

  it('builds one stand-alone row that answers no taps', () => {
    const list = listview({ selector: host });
    const seen: string[] = [];
    list.on('tap', () => seen.push('tap'));
    // The block comes back detached and the caller places it. Even inside the host of a list with
    // a tap handler, its row must not be taken for one of the list's own.
    const block = list.exInterface({ title: '单独' }, {}, 2);
    expect(block.isConnected).toBe(false);
    host.append(block);
    press(block.querySelector('.lv-row')!, 'click');
    expect(seen).toEqual([]);
    expect(block.querySelector('.lv-title')?.textContent).toBe('单独');
  });
});
