/*
 * Tests toasts at three levels: the queue against a recording presenter, the choice of the element
 * a bottom toast must keep clear of against a hand-made layout, and the shell's toast call against
 * a mocked Ionic. The hooks at the top level put every test on fake timers, so times are exact and
 * move only when a test advances them. The queue owns the timing: it presents a toast, waits out
 * its duration, calls hide and waits for that to finish before the next one, unless an urgent
 * toast cuts in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastQueue, toastAnchor, type ToastItem } from '../../src/shell/web/toasts';

/**
 * `at` counts milliseconds from the call of recorder, so expected times read as offsets from the
 * start of the test.
 */
type Event = { what: 'show' | 'hide'; message: string; at: number };

/** A presenter that records when each toast appears and goes; going takes `leaveMs`. */
function recorder(leaveMs = 0, failOn?: string) {
  const events: Event[] = [];
  // Date.now() is faked too, so recorder has to be called inside a test, after the fake timers are
  // installed.
  const start = Date.now();
  const present = (item: ToastItem) => {
    // Rejects before anything is recorded, so a toast that fails leaves no event at all.
    if (item.message === failOn) return Promise.reject(new Error('no overlay'));
    events.push({ what: 'show', message: item.message, at: Date.now() - start });
    const gone = () => void events.push({ what: 'hide', message: item.message, at: Date.now() - start });
    return Promise.resolve({
      // The promise settles only once the toast is gone. With leaveMs 300, a hide called at 2000
      // is recorded at 2300; with 0 it is recorded during the call itself.
      hide: () =>
        leaveMs === 0
          ? Promise.resolve(gone())
          : new Promise<void>((resolve) =>
              setTimeout(() => {
                gone();
                resolve();
              }, leaveMs),
            ),
    });
  };
  return { events, present };
}

const item = (message: string, duration = 2000): ToastItem => ({ message, position: 'bottom', duration });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast queue', () => {
  it('shows two toasts in order, the second once the first has been up for its duration and gone', async () => {
    const { events, present } = recorder(300);
    const queue = new ToastQueue(present);
    queue.push(item('信息更新成功！'));
    queue.push(item('司机信息已保存'));
    // Advancing by 0 leaves the clock alone but lets pending promise callbacks run, which the
    // queue needs to get past the presenter.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ what: 'show', message: '信息更新成功！', at: 0 }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toHaveLength(1);
    // Taken down at 2000 ms; gone 300 ms later, and only then the next one appears.
    await vi.advanceTimersByTimeAsync(300);
    expect(events.map((e) => e.what)).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      { what: 'show', message: '信息更新成功！', at: 0 },
      { what: 'hide', message: '信息更新成功！', at: 2300 },
      { what: 'show', message: '司机信息已保存', at: 2300 },
    ]);
    // The second toast came up at 2300, is taken down at 4300 and is gone at 4600.
    await vi.advanceTimersByTimeAsync(2300);
    expect(events.at(-1)).toEqual({ what: 'hide', message: '司机信息已保存', at: 4600 });
    expect(queue.pending()).toEqual([]);
  });

  it.each([
    ['a long one before a short one', [3000, 1000], [0, 3000], 4000],
    ['a short one before a long one', [500, 2500], [0, 500], 3000],
  ])('keeps each toast up for its own duration: %s', async (_name, durations, shownAt, doneAt) => {
    const { events, present } = recorder();
    const queue = new ToastQueue(present);
    // Both are pushed at time 0. With no leaving time the second starts when the first ends, so
    // 500 and 2500 give starts at 0 and 500 and an end at 3000.
    durations.forEach((d, i) => queue.push(item(`第${i + 1}条`, d)));
    await vi.advanceTimersByTimeAsync(doneAt);
    expect(events.filter((e) => e.what === 'show').map((e) => e.at)).toEqual(shownAt);
    expect(events.at(-1)).toEqual({ what: 'hide', message: '第2条', at: doneAt });
    expect(queue.pending()).toEqual([]);
  });

  it('does not queue the same words twice while they are shown or waiting, and shows them again later', async () => {
    const { events, present } = recorder();
    const queue = new ToastQueue(present);
    queue.push(item('网络连接不可用！'));
    queue.push(item('请稍后'));
    queue.push(item('网络连接不可用！'));
    queue.push(item('请稍后'));
    // pending() includes the toast being presented, not just those behind it, which is why its
    // words are refused as well.
    expect(queue.pending()).toEqual(['网络连接不可用！', '请稍后']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(events.filter((e) => e.what === 'show').map((e) => e.message)).toEqual(['网络连接不可用！', '请稍后']);
    // Two toasts of 2000 ms are over at 4000, so the same words are free again and show at once.
    queue.push(item('网络连接不可用！'));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ what: 'show', message: '网络连接不可用！', at: 4000 });
  });

  // Going takes 300 ms: the toast cut short fades out while the urgent one already shows.
  it.each<[string, number | null, string[], string[]]>([
    ['while another is up', 500, ['信息更新成功！'], ['show 信息更新成功！ 0', 'show 再按一次退出应用 500', 'hide 信息更新成功！ 800', 'hide 再按一次退出应用 2800']],
    ['while another is on its way to the screen', null, ['信息更新成功！'], ['show 信息更新成功！ 0', 'show 再按一次退出应用 0', 'hide 信息更新成功！ 300', 'hide 再按一次退出应用 2300']],
    [
      'ahead of those waiting, which follow it in their order',
      500,
      ['信息更新成功！', '司机信息已保存'],
      ['show 信息更新成功！ 0', 'show 再按一次退出应用 500', 'hide 信息更新成功！ 800', 'hide 再按一次退出应用 2800', 'show 司机信息已保存 2800', 'hide 司机信息已保存 5100'],
    ],
    ['when already waiting, moved to the front', 500, ['信息更新成功！', '再按一次退出应用'], ['show 信息更新成功！ 0', 'show 再按一次退出应用 500', 'hide 信息更新成功！ 800', 'hide 再按一次退出应用 2800']],
  ])('shows a toast asked for at once without waiting: %s', async (_name, pressAt, before, expected) => {
    const { events, present } = recorder(300);
    const queue = new ToastQueue(present);
    for (const m of before) queue.push(item(m));
    // With null, the urgent toast is pushed in the same synchronous run as the others, before the
    // first presenter promise has resolved. The first toast is then taken down as soon as it is
    // up: shown at 0, gone at 300.
    if (pressAt !== null) await vi.advanceTimersByTimeAsync(pressAt);
    queue.push({ ...item('再按一次退出应用'), now: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toEqual({ what: 'show', message: '再按一次退出应用', at: pressAt ?? 0 });
    // Long enough for the longest row. There the urgent toast shows at 500, is taken down at 2500
    // and is gone at 2800; the waiting one then shows at 2800, is taken down at 4800 and is gone
    // at 5100.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events.map((e) => `${e.what} ${e.message} ${e.at}`)).toEqual(expected);
    expect(queue.pending()).toEqual([]);
  });

  it('goes on with the next toast when one cannot be shown', async () => {
    const log = vi.fn();
    const { events, present } = recorder(0, '坏的');
    const queue = new ToastQueue(present, log);
    queue.push(item('坏的'));
    queue.push(item('好的'));
    await vi.advanceTimersByTimeAsync(0);
    // The good toast shows at 0: a failed one does not use up its 2000 ms.
    expect(events).toEqual([{ what: 'show', message: '好的', at: 0 }]);
    expect(log).toHaveBeenCalledWith('a toast could not be shown', expect.any(Error));
  });
});

describe('where a bottom toast keeps clear of', () => {
  // Top and height are in pixels of the window, and a missing width means the full window width.
  // `covered` names what lies on top of the spot.
  type Spot = { html: string; top: number; height: number; width?: number; covered?: 'window' | 'waiting' };
  const W = window.innerWidth;
  const H = window.innerHeight;
  const tabBar: Spot = { html: '<nav class="tabshell-tabs"><button>首页</button></nav>', top: H - 51, height: 51 };
  // Spans H - 111 to H - 65, which leaves a gap of 14 px above the tab bar.
  const saveButton: Spot = { html: '<ion-button>保存</ion-button>', top: H - 51 - 60, height: 46, width: W - 20 };
  // The login form: "登录" just above the band, "游客进入" just inside it.
  const loginButton: Spot = { html: '<ion-button>登录</ion-button>', top: H * 0.6 - 40, height: 46, width: W - 60 };
  // Starts 10 px below the end of the login button, which reaches to H * 0.6 + 6. That gap is too
  // small for a toast, so the two act as a stack.
  const guestButton: Spot = { html: '<ion-button>游客进入</ion-button>', top: H * 0.6 + 16, height: 46, width: W - 60 };

  /** Lays the spots out as given; a covered one has a window (or a fading waiting dialog) over its middle. */
  function layout(spots: Spot[]) {
    document.body.innerHTML = spots.map((s, i) => `<div data-spot="${i}">${s.html}</div>`).join('') + '<div class="front-window"></div><ion-loading></ion-loading>';
    const elements = spots.map((s, i) => {
      const el = document.querySelector<HTMLElement>(`[data-spot="${i}"] > *`)!;
      const rect = { left: 0, top: s.top, width: s.width ?? W, height: s.height, right: s.width ?? W, bottom: s.top + s.height, x: 0, y: s.top };
      // toastAnchor sees these fixed rectangles instead of measured ones, so the result depends on
      // the row's numbers alone.
      el.getBoundingClientRect = () => rect as DOMRect;
      // Inner elements are made 10 px wide, so the tab bar's button is too narrow to be the anchor
      // itself.
      for (const inner of el.querySelectorAll<HTMLElement>('*')) inner.getBoundingClientRect = () => ({ ...rect, width: 10 }) as DOMRect;
      return el;
    });
    // Only y is looked at: the first spot with top <= y < top + height is hit, and between spots
    // there is just the body. Each layout call installs its own version, replacing that of the row
    // before.
    document.elementsFromPoint = (_x: number, y: number) => {
      const i = spots.findIndex((s) => y >= s.top && y < s.top + s.height);
      if (i < 0) return [document.body];
      const el = elements[i]!;
      // The tab bar is hit on its button and the nav is not in the returned list, so toastAnchor
      // has to find the nav from the button. An ion-button holds only text here and is hit itself.
      const hit = el.firstElementChild ?? el;
      const cover = spots[i]!.covered;
      // Topmost element first, as browsers return them. A window in front hides the spot, while a
      // loading element is to be looked through.
      if (cover === 'window') return [document.querySelector('.front-window')!, hit, document.body];
      if (cover === 'waiting') return [document.querySelector('ion-loading')!, hit, document.body];
      return [hit, document.body];
    };
    return elements;
  }

  // The number is the index of the expected element among the row's spots; null means no anchor.
  // The last three rows vary the same two buttons: alone they give none, with a bar beneath them
  // the upper one, and with the upper one moved to H * 0.3 the lower one.
  it.each<[string, Spot[], number | null]>([
    ['the tab bar', [tabBar], 0],
    ['a wide button above the tab bar rather than the bar', [tabBar, saveButton], 1],
    ['the wide button when the waiting dialog is still fading over it', [{ ...saveButton, covered: 'waiting' }], 0],
    ['nothing under a window in front', [{ ...tabBar, covered: 'window' }], null],
    ['nothing narrow: a shortcut a third of the screen wide', [{ ...saveButton, width: W / 3 }], null],
    ['nothing high up the screen: the login button', [{ ...saveButton, top: H * 0.45 }], null],
    ['nothing off the screen below', [{ ...saveButton, top: H + 10 }], null],
    ['nothing for two stacked buttons reaching up the screen with nothing beneath: 登录 over 游客进入', [loginButton, guestButton], null],
    ['the upper of two stacked buttons when a bar lies beneath them', [loginButton, guestButton, tabBar], 0],
    ['the lower button when the one above leaves room for the toast', [{ ...loginButton, top: H * 0.3 }, guestButton], 1],
  ])('%s', (_name, spots, expected) => {
    const elements = layout(spots);
    // `?? null` lets toastAnchor report "none" as either null or undefined.
    expect(toastAnchor(document) ?? null).toBe(expected === null ? null : elements[expected]);
  });
});

// The shell's toast on Ionic's controller: what it asks Ionic for, and when.
const created: { options: Record<string, unknown>; presented: boolean; dismissed: boolean }[] = [];
// Vitest hoists this call above the declaration of `created`. That works because the array is read
// only when create is called, long after it has been initialised.
vi.mock('@ionic/core/components', () => ({
  createAnimation: vi.fn(),
  loadingController: { create: vi.fn() },
  toastController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      const entry = { options, presented: false, dismissed: false };
      // The same object is kept and later changed by present and dismiss, so the test sees the
      // flags turn true through `created`.
      created.push(entry);
      return {
        present: async () => void (entry.presented = true),
        dismiss: async () => void (entry.dismissed = true),
      };
    }),
  },
}));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

describe('shell toast', () => {
  beforeEach(() => {
    // Empties the array in place, because the mock keeps pushing to this very array.
    created.length = 0;
  });

  it('keeps the toast API and hands Ionic one toast at a time, each taken down after its time', async () => {
    const { IonicDialogs, TOAST_MS } = await import('../../src/shell/web/dialogs');
    const dialogs = new IonicDialogs();
    dialogs.toast('信息更新成功！');
    dialogs.toast('定位失败', { verticalAlign: 'center', duration: 1000 });
    dialogs.toast('已置顶', { verticalAlign: 'top', duration: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(created.map((c) => c.options.message)).toEqual(['信息更新成功！']);
    // Ionic takes a duration of 0 as no automatic dismissal. The queue does the timing and calls
    // dismiss itself, so two clocks never compete over one toast.
    expect(created[0]!.options).toMatchObject({ position: 'bottom', duration: 0, cssClass: 'orva-toast' });
    expect(created[0]!.presented).toBe(true);
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1);
    expect(created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(created[0]!.dismissed).toBe(true);
    // In the same tick the first toast is dismissed and the second is created. The caller's
    // 'center' has become Ionic's 'middle'.
    expect(created.map((c) => [c.options.message, c.options.position])).toEqual([
      ['信息更新成功！', 'bottom'],
      ['定位失败', 'middle'],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // A toast given no time of its own stays for the default time, not for ever.
    expect(created.map((c) => [c.options.message, c.options.position])).toEqual([
      ['信息更新成功！', 'bottom'],
      ['定位失败', 'middle'],
      ['已置顶', 'top'],
    ]);
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(created[2]!.dismissed).toBe(true);
  });
});
