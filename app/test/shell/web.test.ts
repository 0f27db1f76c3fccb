/*
 * Tests the smaller parts of the web shell: namespaced storage, network and address handling,
 * coordinate conversion, day strings, back navigation, and the fake shell that other tests record
 * with. Most are plain functions checked against tables of input and result. The storage tests
 * share one localStorage, which is why it is emptied after each test; navigation is driven by
 * hand-made events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NamespacedStorage, SHARED_NAMESPACE, SHELL_NAMESPACE } from '../../src/shell/web/storage';
import { dialAddress, isOpenable, networkType, pushInfo } from '../../src/shell/web/device';
import { EDGE_PX, SWIPE_PX, installBackButton, installSwipeBack } from '../../src/shell/web/navigation';
import { convert, navigationAddress } from '../../src/shell/web/location';
import { isoDay, parseIsoDay } from '../../src/shell/web/days';
import { createFakeShell } from '../helpers/fakeShell';

afterEach(() => localStorage.clear());

describe('storage namespaces', () => {
  it('keeps the shared storage and the shell storage apart', () => {
    const shared = new NamespacedStorage(localStorage, SHARED_NAMESPACE);
    const own = new NamespacedStorage(localStorage, SHELL_NAMESPACE);
    // The same key goes into both namespaces of one localStorage, so a missing or shared prefix
    // would make the second write overwrite the first.
    shared.setItem('updateCheck', 'shared');
    own.setItem('updateCheck', '1700000000000');
    expect(shared.getItem('updateCheck')).toBe('shared');
    expect(own.getItem('updateCheck')).toBe('1700000000000');
    own.removeItem('updateCheck');
    expect(shared.getItem('updateCheck')).toBe('shared');
    expect(own.getItem('updateCheck')).toBeNull();
    // keys() gives the name as it was passed to setItem, without the namespace.
    expect(shared.keys()).toEqual(['updateCheck']);
  });

  it('the push client id is made once and kept', () => {
    const own = new NamespacedStorage(localStorage, SHELL_NAMESPACE);
    const first = pushInfo(own);
    expect(first.clientid).toMatch(/^[0-9a-f]{32}$/);
    // The second call has to read the stored id back; a newly made one would differ.
    expect(pushInfo(own)).toEqual(first);
  });
});

describe('device', () => {
  // onLine false wins over whatever the connection claims. A browser without the connection
  // property is online but gives 'unknown'.
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'cell'],
    [{ onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    [{ onLine: true }, 'unknown'],
  ])('network of %j is %s', (nav, type) => {
    expect(networkType(nav as unknown as Navigator)).toBe(type);
  });

  // The scheme decides. Leading blanks and capitals must not change the verdict, as the second
  // javascript row shows.
  it.each([
    ['https://example.com/a', true],
    ['http://10.0.0.1/x.apk', true],
    ['tel:4008001234', true],
    ['geo:39.9,116.4', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
  ])('opens %s: %s', (url, allowed) => {
    expect(isOpenable(url)).toBe(allowed);
  });

  // Hyphens, blanks and brackets are dropped and a leading plus is kept. Other characters, such as
  // a semicolon or letters, refuse the whole number instead of being stripped, since what was left
  // could be a different number.
  it.each([
    ['400-800-1234', 'tel:4008001234'],
    ['+86 (10) 1234', 'tel:+86101234'],
    ['10086;ext', null],
    ['1; DROP', null],
  ])('dials %s as %s', (number, address) => {
    expect(dialAddress(number)).toBe(address);
  });
});

describe('positions', () => {
  it('converts between the three systems and back within a metre', () => {
    const wgs = { lng: 116.397, lat: 39.909 };
    for (const system of ['gcj02', 'bd09'] as const) {
      const there = convert(wgs, 'wgs84', system);
      // Without this check a convert that returned its input would pass the round trip. The
      // longitude has to move by more than 0.001 degrees.
      expect(Math.abs(there.lng - wgs.lng)).toBeGreaterThan(0.001);
      const back = convert(there, system, 'wgs84');
      // 1e-5 of a degree of latitude is about 1.1 metres on the ground.
      expect(Math.abs(back.lng - wgs.lng) + Math.abs(back.lat - wgs.lat)).toBeLessThan(1e-5);
    }
  });

  it('navigation hands a geo: address with the escaped description', () => {
    // A geo: address puts latitude first, although the point is written with lng first. The digits
    // after the point are left open, but there must be six. The blank and the ampersand have to be
    // escaped as %20 and %26.
    expect(navigationAddress({ lng: 116.4, lat: 39.9 }, '工地 A&B')).toMatch(/^geo:39\.\d{6},116\.\d{6}\?q=39\.\d{6},116\.\d{6}\(%E5%B7%A5%E5%9C%B0%20A%26B\)$/);
  });
});

describe('date picker values', () => {
  it('local days go to ion-datetime and come back', () => {
    // Months count from 0, so 2 is March. Both directions use local days; going through UTC could
    // shift the date by one in some time zones.
    expect(isoDay(new Date(2016, 2, 5))).toBe('2016-03-05');
    // The time of day is dropped: 10:00 comes back as local midnight.
    expect(parseIsoDay('2016-03-05T10:00:00')).toEqual(new Date(2016, 2, 5));
    expect(parseIsoDay('nonsense')).toBeNull();
  });
});

describe('back button and swipe back', () => {
  it('each browser back runs the back action once and re-arms the guard entry', () => {
    const pushes: unknown[] = [];
    // A bare EventTarget with a recording pushState is all installBackButton needs of a window.
    const fakeWindow = Object.assign(new EventTarget(), { history: { pushState: (s: unknown) => pushes.push(s) } });
    const onBack = vi.fn();
    const off = installBackButton(fakeWindow as unknown as Window, onBack);
    expect(pushes).toHaveLength(1);
    fakeWindow.dispatchEvent(new Event('popstate'));
    fakeWindow.dispatchEvent(new Event('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
    // One entry from installing plus one for each of the two backs. Without the new entry the next
    // back would leave the page.
    expect(pushes).toHaveLength(3);
    off();
    fakeWindow.dispatchEvent(new Event('popstate'));
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  function swipe(target: HTMLElement, from: [number, number], to: [number, number]) {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
    const start = new Event('touchstart') as TouchEvent;
    // A plain Event has no touch lists, so they are defined on it by hand.
    Object.defineProperty(start, 'touches', { value: [touch(...from)] });
    const end = new Event('touchend') as TouchEvent;
    // When a finger lifts it is no longer in `touches`; its last place is in `changedTouches`.
    Object.defineProperty(end, 'changedTouches', { value: [touch(...to)] });
    target.dispatchEvent(start);
    target.dispatchEvent(end);
  }

  // The first two rows pin the limit: exactly SWIPE_PX counts, one pixel less does not. In the
  // fourth the finger goes 75 px across but 100 px down, which is a scroll.
  it.each([
    ['from the edge, rightward', [5, 300], [5 + SWIPE_PX, 310], 1],
    ['too short', [5, 300], [5 + SWIPE_PX - 1, 300], 0],
    ['not from the edge', [EDGE_PX + 1, 300], [EDGE_PX + 200, 300], 0],
    ['more down than sideways', [5, 300], [80, 400], 0],
    ['leftward', [20, 300], [0, 300], 0],
  ] as const)('a swipe %s', (_n, from, to, count) => {
    const el = document.createElement('div');
    const onSwipe = vi.fn();
    installSwipeBack(el, onSwipe);
    swipe(el, [...from], [...to]);
    expect(onSwipe).toHaveBeenCalledTimes(count);
  });
});

describe('the fake shell', () => {
  it('records dialogs, dials and addresses in order and answers from its script', async () => {
    const shell = createFakeShell();
    shell.script.confirm.push(1);
    shell.script.actionSheet.push(2);
    shell.dialogs.showWaiting('加载中');
    shell.dialogs.toast('已保存');
    const answer = await shell.dialogs.confirm('确定删除?', '提示', ['否', '是']);
    const sheet = await shell.dialogs.actionSheet({ buttons: [{ title: '拍照' }, { title: '相册' }] });
    const unscripted = await shell.dialogs.confirm('再次?', '提示', ['否', '是']);
    shell.device.dial('4008001234');
    shell.device.openURL('https://example.com');
    shell.storage.setItem('unitId', '1');
    shell.dialogs.closeWaiting();
    // The script held one confirm answer, so the second confirm falls back to -1, the value of a
    // dismissed dialog.
    expect([answer, sheet, unscripted]).toEqual([1, 2, -1]);
    // Dialogs, device and storage write to one record, so the order across them can be checked
    // too.
    expect(shell.record.map((e) => e.kind)).toEqual([
      'showWaiting',
      'toast',
      'confirm',
      'actionSheet',
      'confirm',
      'dial',
      'openURL',
      'setItem',
      'closeWaiting',
    ]);
    expect(shell.toasts()).toEqual(['已保存']);
    shell.dispose();
  });
});
