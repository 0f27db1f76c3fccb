/*
 * Drives a mounted search bar through taps, typing and its button while a fake clock stands in for
 * real time. A tap gives the bar its focused look at once, but the field stays read-only until
 * SEARCH_FOCUS_DELAY_MS has passed. The button's label and effect depend on whether the field
 * holds text. Each test mounts its own bar, so no state carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSearchBar, SEARCH_FOCUS_DELAY_MS } from '../../src/kit/searchBar';
import type { AppWindow } from '../../src/shell/types';

/**
 * Clears the body before mounting, so a bar from an earlier test cannot be found or focused. The
 * count comes back as a function because a plain number would stay frozen at 0.
 */
function setup() {
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  let timers = 0;
  const self = {
    setTimeout: (fn: () => void, ms: number) => {
      timers++;
      // The global is looked up at call time, so this reaches the fake timer installed by
      // beforeEach.
      return setTimeout(fn, ms) as unknown as number;
    },
    clearTimer: (h: number) => clearTimeout(h),
    listen: ((target: EventTarget, type: string, fn: (e: Event) => void) => target.addEventListener(type, fn)) as AppWindow['listen'],
  };
  const searches: string[] = [];
  const bar = mountSearchBar(self, host, { placeholder: '经销商名称/地址', onSearch: (t) => searches.push(t) });
  const button = host.querySelector<HTMLButtonElement>('.sb-button')!;
  // Setting value from script fires no input event, so one is dispatched by hand; the label change
  // relies on it.
  const type = (text: string) => {
    bar.input.value = text;
    bar.input.dispatchEvent(new Event('input'));
  };
  return { bar, button, searches, type, timers: () => timers, focused: () => bar.element.classList.contains('sb-focused') };
}

describe('search bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts read-only and becomes editable 300 ms after a tap; a second tap meanwhile starts no second timer', () => {
    const t = setup();
    expect(t.bar.input.readOnly).toBe(true);
    expect(t.bar.input.placeholder).toBe('经销商名称/地址');
    t.bar.input.click();
    expect(t.focused()).toBe(true);
    // The second tap lands at 299 ms. Becoming editable 1 ms later shows that it did not restart
    // the delay.
    vi.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS - 1);
    t.bar.input.click();
    expect(t.bar.input.readOnly).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.bar.input.readOnly).toBe(false);
    expect(document.activeElement).toBe(t.bar.input);
    expect(t.timers()).toBe(1);
  });

  it('reads 取消 while empty and 确定 with text; 确定 hands the text over and keeps the field editable', () => {
    const t = setup();
    t.bar.input.click();
    vi.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS);
    expect(t.button.textContent).toBe('取消');
    t.type('徐州');
    expect(t.button.textContent).toBe('确定');
    t.button.click();
    expect(t.searches).toEqual(['徐州']);
    expect(t.bar.input.readOnly).toBe(false);
    t.type('');
    expect(t.button.textContent).toBe('取消');
  });

  it('an empty search only closes: read-only again, the look dropped, the pending timer gone', () => {
    const t = setup();
    t.bar.input.click();
    t.button.click();
    expect(t.searches).toEqual([]);
    expect(t.focused()).toBe(false);
    // Twice the delay lies well past the moment the first tap's timer was due, so a timer left
    // running would have made the field editable by now.
    vi.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS * 2);
    expect(t.bar.input.readOnly).toBe(true);
    // A new tap starts the delay afresh.
    t.bar.input.click();
    vi.advanceTimersByTime(SEARCH_FOCUS_DELAY_MS);
    expect(t.bar.input.readOnly).toBe(false);
  });
});
