/*
 * Drives the detail panel with made-up touch events and checks when it hides and shows. Each test
 * mounts its own panel, sends a touchstart and touchend pair to the handle or the body, and reads
 * `shown` or the hidden class. The distance between the two `clientY` values decides between tap
 * and swipe.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/shell/types';
import { mountDetailPanel, PANEL_HEIGHT_PX, PANEL_SLIDE_MS, SWIPE_MIN_PX } from '../../src/kit/detailPanel';

// Only `listen` is used by the panel.
const win = {
  listen: (target: EventTarget, type: string, fn: (ev: Event) => void, options?: AddEventListenerOptions) =>
    target.addEventListener(type, fn, options),
} as unknown as AppWindow;

/**
 * A plain Event is given the touch lists by hand. It must be cancelable, or `defaultPrevented`
 * would stay false whatever the panel does. The event is returned for that check.
 */
function touch(target: Element, type: 'touchstart' | 'touchend', clientY: number) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientY }] });
  // On touchend the lifted finger is no longer in `touches`, only in `changedTouches`, as in a
  // browser.
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] });
  target.dispatchEvent(ev);
  return ev;
}

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const panel = mountDetailPanel(win, host);
  const handle = panel.element.querySelector('.detail-panel-handle')!;
  return { panel, handle };
}

describe('detail panel', () => {
  it('is 270 px high, starts shown and slides in 50 ms', () => {
    const { panel } = mount();
    expect(panel.shown).toBe(true);
    expect(panel.element.style.height).toBe(`${PANEL_HEIGHT_PX}px`);
    expect(panel.element.style.transitionDuration).toBe(`${PANEL_SLIDE_MS}ms`);
    expect(panel.element.classList.contains('is-hidden')).toBe(false);
  });

  it('a tap on the handle hides and shows it, without the following click toggling again', () => {
    const { panel, handle } = mount();
    touch(handle, 'touchstart', 300);
    // Two pixels of movement still count as a tap.
    const end = touch(handle, 'touchend', 302);
    // Cancelling touchend keeps the browser from sending its own click after the tap. The click
    // further down is therefore a separate one, and it toggles the panel again.
    expect(end.defaultPrevented).toBe(true);
    expect(panel.shown).toBe(false);
    expect(panel.element.classList.contains('is-hidden')).toBe(true);
    (handle as HTMLElement).click();
    expect(panel.shown).toBe(true);
  });

  it('a swipe down on the panel hides it, a swipe up on the handle shows it', () => {
    const { panel, handle } = mount();
    touch(panel.body, 'touchstart', 400);
    // Moves exactly the minimum distance, so the limit itself already counts as a swipe.
    touch(panel.body, 'touchend', 400 + SWIPE_MIN_PX);
    expect(panel.shown).toBe(false);
    // A swipe up on the body is not one on the handle.
    touch(panel.body, 'touchstart', 500);
    touch(panel.body, 'touchend', 400);
    expect(panel.shown).toBe(false);
    touch(handle, 'touchstart', 500);
    touch(handle, 'touchend', 440);
    expect(panel.shown).toBe(true);
  });
});
