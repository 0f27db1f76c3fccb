/*
 * The hardware back button and the swipe-back gesture on the web: the browser's back
 * (one guard entry in the History API, re-armed after each press) and a rightward
 * swipe that starts at the left edge. Both go to the front-most window.
 */
/** A swipe must start this close to the left edge... */
export const EDGE_PX = 24;
/** ...and travel this far to the right, more sideways than down. */
export const SWIPE_PX = 60;

export function installBackButton(win: Window, onBack: () => void): () => void {
  const guard = { orvaGuard: true };
  win.history.pushState(guard, '');
  const onPop = () => {
    win.history.pushState(guard, '');
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

export function installSwipeBack(target: HTMLElement, onSwipe: () => void): () => void {
  let start: { x: number; y: number } | null = null;
  const down = (ev: TouchEvent) => {
    const t = ev.touches[0];
    start = t && ev.touches.length === 1 && t.clientX <= EDGE_PX ? { x: t.clientX, y: t.clientY } : null;
  };
  const up = (ev: TouchEvent) => {
    const t = ev.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    start = null;
    if (dx >= SWIPE_PX && dx > dy * 1.5) onSwipe();
  };
  const cancel = () => (start = null);
  target.addEventListener('touchstart', down, { passive: true });
  target.addEventListener('touchend', up, { passive: true });
  target.addEventListener('touchcancel', cancel, { passive: true });
  return () => {
    target.removeEventListener('touchstart', down);
    target.removeEventListener('touchend', up);
    target.removeEventListener('touchcancel', cancel);
  };
}
