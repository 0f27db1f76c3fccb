/*
 * Toasts one at a time. Screens often toast twice in a row (a success line, then the
 * server's own text); drawn together they would lie on top of each other, so each
 * waits until the one before has been shown for its whole duration and has gone.
 * A toast that answers a press at once (the back-press warning, whose second press
 * counts only within a second) does not queue: it cuts the one on screen short.
 * Where a bottom toast goes is decided when it appears: above the tab bar or the
 * screen's main button when one of them is on screen, so that it never hides them.
 */

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastItem {
  message: string;
  position: ToastPosition;
  duration: number;
  /** Shown at once, ahead of those waiting, the one on screen taken down for it. */
  now?: boolean;
}

/** A toast on screen; `hide` resolves once it has gone. */
export interface ShownToast {
  hide(): Promise<void>;
}

export type ToastPresenter = (item: ToastItem) => Promise<ShownToast>;

export class ToastQueue {
  private readonly waiting: ToastItem[] = [];
  private current: ToastItem | null = null;
  /** Set while a toast is up: ends its time early. */
  private cutShort: (() => void) | null = null;
  private cutWanted = false;

  constructor(
    private readonly present: ToastPresenter,
    private readonly log: (message: string, detail?: unknown) => void = () => undefined,
  ) {}

  /** Queues a toast; one with the same words already shown or waiting is not queued again. */
  push(item: ToastItem): void {
    if (this.current?.message === item.message) return;
    const queued = this.waiting.findIndex((w) => w.message === item.message);
    if (item.now) {
      if (queued >= 0) this.waiting.splice(queued, 1);
      this.waiting.unshift(item);
      if (this.current) {
        this.cutWanted = true;
        this.cutShort?.();
      }
    } else {
      if (queued >= 0) return;
      this.waiting.push(item);
    }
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
      if (!shown) {
        this.cutWanted = false;
        continue;
      }
      if (!this.cutWanted)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, item.duration);
          this.cutShort = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      this.cutShort = null;
      const cut = this.cutWanted;
      this.cutWanted = false;
      const hidden = shown.hide().catch((err: unknown) => this.log('a toast could not be hidden', err));
      // Cut short, it fades out while the next one already fades in.
      if (!cut) await hidden;
    }
    this.current = null;
  }
}

/** A main button is at least this share of the screen wide... */
const MAIN_BUTTON_WIDTH = 0.6;
/** ...and starts in the lowest part of the screen. */
const BOTTOM_BAND = 0.4;
/** `data-toast-clear` marks a bottom bar of a screen (a reply box with its button) that toasts keep clear of too. */
const CANDIDATES = '.tabshell-tabs, [data-toast-clear], button, ion-button, [role=button], input[type=submit], input[type=button]';
/** Overlays are not what the toast has to keep clear of, even while they are fading out. */
const OVERLAYS = 'ion-toast, ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-backdrop';

/** Height a bottom toast takes above its anchor, the gap included. */
const TOAST_ROOM = 64;

/**
 * The bar or wide button lowest on screen that the user can see and touch now (not
 * covered by a window in front), which a bottom toast has to sit above; none when
 * the bottom of the screen has neither. Buttons stacked one above the other (登录
 * over 游客进入) count as one block, so that the toast does not land on the upper one;
 * a block that reaches high up the screen with nothing beneath it leaves the toast at
 * the bottom edge, which is free.
 */
export function toastAnchor(doc: Document): HTMLElement | undefined {
  const view = doc.defaultView;
  if (!view) return undefined;
  const width = view.innerWidth;
  const height = view.innerHeight;
  const bandTop = height * (1 - BOTTOM_BAND);
  const wide: { el: HTMLElement; r: DOMRect }[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(CANDIDATES)) {
    const r = el.getBoundingClientRect();
    if (r.width < width * MAIN_BUTTON_WIDTH || r.height <= 0 || r.top >= height || r.bottom <= 0) continue;
    if (!uncovered(doc, el, r, height)) continue;
    wide.push({ el, r });
  }
  type Spot = { el: HTMLElement; r: DOMRect };
  let first: Spot | undefined;
  for (const w of wide) {
    if (w.r.top < bandTop) continue;
    if (first && w.r.top >= first.r.top) continue;
    first = w;
  }
  if (!first) return undefined;
  const lowest = first.r.bottom;
  let best: Spot = first;
  for (;;) {
    const below: Spot = best;
    const above: Spot[] = wide.filter(
      (w) => w.r.top < below.r.top && w.r.bottom > below.r.top - TOAST_ROOM && !w.el.contains(below.el) && !below.el.contains(w.el),
    );
    if (above.length === 0) break;
    best = above.reduce((a, b) => (b.r.top < a.r.top ? b : a));
  }
  if (best.r.top < bandTop && !wide.some((w) => w.r.top >= lowest)) return undefined;
  return best.el;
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

/** Ionic's gap between a bottom toast and the edge or the anchor beneath it, by mode. */
const TOAST_GAP = { ios: 10, md: 8 };

/** Where a bottom toast goes for what is on screen now, in Ionic's own terms of offset. */
export function bottomPlace(doc: Document, mode: 'ios' | 'md'): string {
  const gap = TOAST_GAP[mode];
  const anchor = toastAnchor(doc);
  if (!anchor) return `calc(${-gap}px - var(--ion-safe-area-bottom, 0px))`;
  const height = doc.defaultView?.innerHeight ?? 0;
  return `${-gap - (height - anchor.getBoundingClientRect().top)}px`;
}

/**
 * Keeps a bottom toast clear of what comes up beneath it while it is shown: a screen
 * that toasts and then goes back reveals the tab bar under the toast. Returns the
 * function that stops following.
 */
export function followAnchor(doc: Document, host: HTMLElement): () => void {
  const wrapper = host.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  const view = doc.defaultView;
  if (!wrapper || !view) return () => undefined;
  const mode = host.classList.contains('md') ? 'md' : 'ios';
  let frame = 0;
  const place = () => {
    frame = 0;
    const next = `translateY(${bottomPlace(doc, mode)})`;
    if (wrapper.style.transform !== next) wrapper.style.setProperty('transform', next);
  };
  // The toast's own box lives in its shadow root, so moving it is not seen here.
  const observer = new view.MutationObserver(() => {
    if (!frame) frame = view.requestAnimationFrame(place);
  });
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  return () => {
    observer.disconnect();
    if (frame) view.cancelAnimationFrame(frame);
  };
}
