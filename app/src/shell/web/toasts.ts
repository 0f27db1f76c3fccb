/*
 * Toasts one at a time. Screens often toast twice in a row (a success line, then the
 * server's own text); drawn together they would lie on top of each other, so each
 * waits until the one before has been shown for its whole duration and has gone.
 * Where a bottom toast goes is decided when it appears: above the tab bar or the
 * screen's main button when one of them is on screen, so that it never hides them.
 */

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastItem {
  message: string;
  position: ToastPosition;
  duration: number;
}

/** A toast on screen; `hide` resolves once it has gone. */
export interface ShownToast {
  hide(): Promise<void>;
}

export type ToastPresenter = (item: ToastItem) => Promise<ShownToast>;

export class ToastQueue {
  private readonly waiting: ToastItem[] = [];
  private current: ToastItem | null = null;

  constructor(
    private readonly present: ToastPresenter,
    private readonly log: (message: string, detail?: unknown) => void = () => undefined,
  ) {}

  /** Queues a toast; one with the same words already shown or waiting is not queued again. */
  push(item: ToastItem): void {
    if (this.current?.message === item.message || this.waiting.some((w) => w.message === item.message)) return;
    this.waiting.push(item);
    if (!this.current) void this.drain();
  }

  /** The words on screen now, then those waiting, in order. */
  pending(): string[] {
    return [...(this.current ? [this.current.message] : []), ...this.waiting.map((w) => w.message)];
  }

  private async drain(): Promise<void> {
    for (let item = this.waiting.shift(); item; item = this.waiting.shift()) {
      this.current = item;
      let shown: ShownToast | null = null;
      try {
        shown = await this.present(item);
      } catch (err) {
        this.log('a toast could not be shown', err);
      }
      if (!shown) continue;
      await new Promise((resolve) => setTimeout(resolve, item.duration));
      try {
        await shown.hide();
      } catch (err) {
        this.log('a toast could not be hidden', err);
      }
    }
    this.current = null;
  }
}

/** A main button is at least this share of the screen wide... */
const MAIN_BUTTON_WIDTH = 0.6;
/** ...and starts in the lowest part of the screen. */
const BOTTOM_BAND = 0.4;
const CANDIDATES = '.tabshell-tabs, button, ion-button, [role=button], input[type=submit], input[type=button]';
/** Overlays are not what the toast has to keep clear of, even while they are fading out. */
const OVERLAYS = 'ion-toast, ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-backdrop';

/**
 * The bar or wide button lowest on screen that the user can see and touch now (not
 * covered by a window in front), which a bottom toast has to sit above; none when
 * the bottom of the screen has neither.
 */
export function toastAnchor(doc: Document): HTMLElement | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  const width = view.innerWidth;
  const height = view.innerHeight;
  let best: { el: HTMLElement; top: number } | undefined;
  for (const el of doc.querySelectorAll<HTMLElement>(CANDIDATES)) {
    const r = el.getBoundingClientRect();
    if (r.width < width * MAIN_BUTTON_WIDTH || r.height <= 0) continue;
    if (r.top < height * (1 - BOTTOM_BAND) || r.top >= height) continue;
    if (best && r.top >= best.top) continue;
    if (!uncovered(doc, el, r, height)) continue;
    best = { el, top: r.top };
  }
  return best?.el;
}

function uncovered(doc: Document, el: HTMLElement, r: DOMRect, height: number): boolean {
  const x = r.left + r.width / 2;
  const y = (Math.max(r.top, 0) + Math.min(r.bottom, height)) / 2;
  for (const hit of doc.elementsFromPoint(x, y)) {
    if (hit.closest(OVERLAYS)) continue;
    return hit === el || el.contains(hit);
  }
  return false;
}
