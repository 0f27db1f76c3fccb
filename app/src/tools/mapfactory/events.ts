/* Event handlers of maps and overlays, and the one tap recogniser. */
import type { LngLat } from '../geocoder';
import type { Pixel } from './geometry';

export type Handler = (event: MapEvent) => void;

export interface MapEvent {
  type: string;
  target: unknown;
  lnglat?: LngLat;
  pixel?: Pixel;
  originalEvent?: Event;
}

/** Handlers by event name, with the undo of whatever each registered. */
export class Listeners {
  private readonly entries: { type: string; fn: Handler; undo: () => void }[] = [];
  add(type: string, fn: Handler, undo: () => void): void {
    this.entries.push({ type, fn, undo });
  }
  remove(type: string, fn?: Handler): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.type === type && (!fn || e.fn === fn)) {
        e.undo();
        this.entries.splice(i, 1);
      }
    }
  }
  clear(): void {
    for (const e of this.entries) e.undo();
    this.entries.length = 0;
  }
  /** Runs the handlers of one event name (a handler may remove itself meanwhile). */
  fire(type: string, event: MapEvent): void {
    for (const e of [...this.entries]) if (e.type === type) e.fn(event);
  }
}

/** What a handler registered with nothing of its own to undo. */
export const NOTHING_TO_UNDO = (): void => undefined;

export function listenDom(target: EventTarget, type: string, fn: (ev: Event) => void): () => void {
  target.addEventListener(type, fn, { passive: true });
  return () => target.removeEventListener(type, fn);
}

/** A touch no longer than this, without moving, is a tap. */
export const TAP_MAX_MS = 250;

/**
 * One tap recogniser: a touch that ends within 250 ms of its start without
 * moving is a tap; the callback runs once the current touch event has been handled.
 */
export function recogniseTap(target: EventTarget, onTap: () => void, cancelOn: string[] = ['touchmove']): () => void {
  let started: number | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    started = null;
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
  const undo = [
    listenDom(target, 'touchstart', () => {
      started = Date.now();
    }),
    ...cancelOn.map((type) => listenDom(target, type, cancel)),
    listenDom(target, 'touchend', () => {
      const elapsed = started === null ? -1 : Date.now() - started;
      started = null;
      if (elapsed > 0 && elapsed <= TAP_MAX_MS) {
        pending = setTimeout(() => {
          pending = null;
          onTap();
        }, 0);
      }
    }),
  ];
  return () => {
    cancel();
    undo.forEach((u) => u());
  };
}
