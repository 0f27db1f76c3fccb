/*
 * Sends bare touch events to elements under fake timers and checks when a tap is reported. A tap
 * needs a start, no move or cancel, and an end within the allowed time; its callback then runs
 * from a timer. The later tests check the same rule through the info window, map and marker
 * wrappers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TAP_MAX_MS, mapFactory, recogniseTap } from '../../../src/tools/mapfactory';
import { area, config } from './helpers';

describe('tap recognition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function touch(el: EventTarget, type: string) {
    el.dispatchEvent(new Event(type));
  }

  function press(ms: number, moved = false) {
    const el = document.createElement('div');
    const onTap = vi.fn();
    recogniseTap(el, onTap);
    touch(el, 'touchstart');
    vi.advanceTimersByTime(ms);
    if (moved) touch(el, 'touchmove');
    touch(el, 'touchend');
    // Counted before the timers run, to separate a call made inside touchend from the deferred
    // one.
    const before = onTap.mock.calls.length;
    vi.runAllTimers();
    return { before, after: onTap.mock.calls.length };
  }

  // Both limits are covered: 1 ms and exactly TAP_MAX_MS still tap, while 0 ms and one more than
  // the maximum do not.
  it.each([
    [TAP_MAX_MS, false, 1],
    [1, false, 1],
    [TAP_MAX_MS + 1, false, 0],
    [100, true, 0],
    [0, false, 0],
  ])('a touch of %s ms (moved: %s) taps %s time(s)', (ms, moved, taps) => {
    const { before, after } = press(ms, moved);
    // Never inside the touch event itself.
    expect(before).toBe(0);
    expect(after).toBe(taps);
  });

  it('needs a touch start before the end', () => {
    const el = document.createElement('div');
    const onTap = vi.fn();
    recogniseTap(el, onTap);
    touch(el, 'touchend');
    vi.runAllTimers();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('cancels a pending tap on an info window body when the touch is cancelled', () => {
    const mf = mapFactory({ config });
    const body = document.createElement('div');
    const onTap = vi.fn();
    mf.infoWin(body, onTap);
    touch(body, 'touchstart');
    vi.advanceTimersByTime(50);
    // The cancel forgets the start, so the touchend after it has nothing to complete. The second
    // press shows that the listeners still work.
    touch(body, 'touchcancel');
    touch(body, 'touchend');
    vi.runAllTimers();
    expect(onTap).not.toHaveBeenCalled();
    touch(body, 'touchstart');
    vi.advanceTimersByTime(50);
    touch(body, 'touchend');
    vi.runAllTimers();
    expect(onTap).toHaveBeenCalledWith(body);
  });

  it('hands the map and the marker to their callbacks', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const m = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    const onMap = vi.fn();
    const onMarker = vi.fn();
    mf.gdmap(map, onMap);
    mf.marker(m, onMarker);
    // These events do not bubble, so the marker's touch cannot count as one on the map.
    for (const el of [map.container, m.element]) {
      touch(el, 'touchstart');
      vi.advanceTimersByTime(80);
      touch(el, 'touchend');
    }
    vi.runAllTimers();
    expect(onMarker).toHaveBeenCalledWith(m);
    expect(onMap).toHaveBeenCalledWith(map);
  });
});
