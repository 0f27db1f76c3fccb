/*
 * A map made while its window is still hidden has no size; Leaflet then draws the
 * view around the top-left corner. This redraws it whenever its area changes size,
 * keeping the centre, for as long as the screen lives.
 */
import type { AppWindow } from '../shell/types';

interface Sized {
  container: HTMLElement;
  leaflet: { invalidateSize(options?: { animate?: boolean }): unknown };
}

export function keepMapSized(win: AppWindow, map: Sized): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => map.leaflet.invalidateSize({ animate: false }));
  observer.observe(map.container);
  win.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
}
