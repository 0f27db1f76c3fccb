/* What the map adapter's tests share: the configuration, a sized map area, recording canvases. */
import { afterEach, vi } from 'vitest';
import { mapConfig } from '../../../src/tools/mapConfig';

export const config = mapConfig('http://geo.test/');

export function area(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '375px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

/** An area that also tells its size, as a laid-out page would (the test DOM lays nothing out). */
export function sizedArea(width = 375, height = 600): HTMLElement {
  const el = area();
  Object.defineProperty(el, 'clientWidth', { value: width });
  Object.defineProperty(el, 'clientHeight', { value: height });
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * 2D contexts that record what each fill, stroke and picture was painted with, in
 * one list for all canvases; clearing a canvas drops only what was painted on it.
 */
export function recordingCanvas() {
  const painted: Record<string, unknown>[] = [];
  const owner = new WeakMap<object, object>();
  const noop = () => undefined;
  const contextOf = new WeakMap<HTMLCanvasElement, Record<string, unknown>>();
  const make = () => {
    const ctx: Record<string, unknown> = {};
    const push = (entry: Record<string, unknown>) => {
      owner.set(entry, ctx);
      painted.push(entry);
    };
    Object.assign(ctx, {
      setTransform: noop,
      clearRect: () => {
        for (let i = painted.length - 1; i >= 0; i--) if (owner.get(painted[i]!) === ctx) painted.splice(i, 1);
      },
      beginPath: noop,
      arc: (x: number, y: number, r: number) => Object.assign(ctx, { at: [x, y, r] }),
      fill: () => push({ op: 'fill', colour: ctx.fillStyle, alpha: ctx.globalAlpha, at: ctx.at }),
      stroke: () => push({ op: 'stroke', colour: ctx.strokeStyle, alpha: ctx.globalAlpha, width: ctx.lineWidth, at: ctx.at }),
      drawImage: (img: { src: string }, x: number, y: number, w: number, h: number) => push({ op: 'picture', src: img.src, at: [x, y, w, h] }),
    });
    return ctx;
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // Only the map's own canvas records: scratch canvases (reading a picture's pixels) get no context.
    if (!this.isConnected) return null;
    let ctx = contextOf.get(this);
    if (!ctx) contextOf.set(this, (ctx = make()));
    return ctx as unknown as CanvasRenderingContext2D;
  });
  return painted;
}
