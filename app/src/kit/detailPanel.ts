/*
 * The detail panel over a map: a dark sheet along the bottom edge with a handle above
 * it. A tap on the handle toggles it, a swipe up on the handle shows it, a swipe down
 * on the panel hides it; it slides by its own height.
 */
import type { AppWindow } from '../shell/types';
import './kit.css';

export const PANEL_HEIGHT_PX = 270;
export const PANEL_SLIDE_MS = 50;
/** Vertical travel that makes a touch a swipe rather than a tap. */
export const SWIPE_MIN_PX = 20;

export interface DetailPanel {
  element: HTMLElement;
  /** Where the screen draws the panel's rows. */
  body: HTMLElement;
  readonly shown: boolean;
  show(): void;
  hide(): void;
  toggle(): void;
}

export function mountDetailPanel(self: AppWindow, host: HTMLElement): DetailPanel {
  const element = document.createElement('div');
  element.className = 'detail-panel';
  element.style.height = `${PANEL_HEIGHT_PX}px`;
  element.style.transitionDuration = `${PANEL_SLIDE_MS}ms`;
  const handle = document.createElement('div');
  handle.className = 'detail-panel-handle';
  handle.setAttribute('role', 'button');
  handle.setAttribute('aria-label', '详情');
  handle.append(...[0, 1, 2].map(() => document.createElement('i')));
  const body = document.createElement('div');
  body.className = 'detail-panel-body';
  element.append(handle, body);
  host.append(element);

  let shown = true;
  const set = (value: boolean) => {
    shown = value;
    element.classList.toggle('is-hidden', !value);
  };
  const panel: DetailPanel = {
    element,
    body,
    get shown() {
      return shown;
    },
    show: () => set(true),
    hide: () => set(false),
    toggle: () => set(!shown),
  };

  let startY: number | null = null;
  const y = (ev: TouchEvent) => (ev.changedTouches[0] ?? ev.touches[0])?.clientY ?? 0;
  self.listen(element, 'touchstart', (ev: TouchEvent) => {
    startY = y(ev);
  }, { passive: true });
  self.listen(element, 'touchend', (ev: TouchEvent) => {
    if (startY === null) return;
    const dy = y(ev) - startY;
    startY = null;
    const onHandle = handle.contains(ev.target as Node);
    if (dy >= SWIPE_MIN_PX) panel.hide();
    else if (dy <= -SWIPE_MIN_PX && onHandle) panel.show();
    else if (Math.abs(dy) < SWIPE_MIN_PX && onHandle) {
      // A tap: toggle here and keep the click that follows from toggling back.
      ev.preventDefault();
      panel.toggle();
    }
  });
  self.listen(handle, 'click', () => panel.toggle());
  return panel;
}
