import { describe, expect, it, vi } from 'vitest';
import { mapFactory, preloadPicture } from '../../../src/tools/mapfactory';
import { contains, topmostAt } from '../../../src/tools/mapfactory/hitTest';
import { config, recordingCanvas, sizedArea } from './helpers';

/** A machine picture (21 × 27) and a fence picture (20 × 20) as the fleet map places them, overlapping. */
const machine = { id: 'machine', left: 100, top: 50, width: 21, height: 27 };
const fence = { id: 'fence', left: 110, top: 70, width: 20, height: 20 };

describe('finding the picture under a point', () => {
  it.each([
    ['the top-left corner', 100, 50, true],
    ['the middle', 110.5, 63.5, true],
    ['just inside the bottom-right corner', 120.99, 76.99, true],
    ['the right edge', 121, 60, false],
    ['the bottom edge', 110, 77, false],
    ['the left, outside', 99.99, 60, false],
    ['the top, outside', 110, 49.5, false],
    ['a far place', -5, 500, false],
  ])('a point at %s of a picture: on it %s', (_where, x, y, on) => {
    expect(contains(machine, x, y)).toBe(on);
    expect(topmostAt([machine], x, y)).toBe(on ? machine : null);
  });

  it.each([
    // Machines are painted before fences: where both are, the fence picture is on top.
    ['where both are', 115, 72, [machine, fence], 'fence'],
    ['only on the machine', 102, 52, [machine, fence], 'machine'],
    ['only on the fence', 125, 85, [machine, fence], 'fence'],
    ['beside both', 140, 40, [machine, fence], null],
    // The later in painting order wins, whatever it is.
    ['where both are, fence painted first', 115, 72, [fence, machine], 'machine'],
    ['nothing painted', 115, 72, [], null],
  ])('%s, the topmost wins', (_where, x, y, boxes, expected) => {
    expect(topmostAt(boxes, x, y)?.id ?? null).toBe(expected);
  });
});

describe('the map canvas', () => {
  it('is made with the map, before anything is on it, as one surface for circles and pictures', () => {
    recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(sizedArea(), { view: { center: [116.4, 39.9], zoom: 12 } });
    const canvases = () => [...map.container.querySelectorAll('canvas')];
    expect(canvases().map((c) => c.className.split(' ')[0])).toEqual(['orva-canvas']);
    const [made] = canvases();
    // Over the view and a tenth of it beyond each edge, at the screen's density.
    expect([made!.style.width, made!.style.height, made!.width]).toEqual(['450px', '720px', Math.round(450 * (window.devicePixelRatio || 1))]);
    map.batch(() => {
      mf.addCircle({ map, center: [116.4, 39.9], radius: 500 });
      mf.addPicture({ map, position: [116.4, 39.9], src: 'a.png', size: [20, 20] });
    });
    // The same element: adding overlays neither made a second canvas nor replaced it.
    expect(canvases()).toEqual([made]);
  });

  it('paints circles under every picture, and pictures in the order they were added', async () => {
    vi.useFakeTimers();
    // Pictures that load at once, painted from the image itself where no bitmap can be made.
    vi.stubGlobal('createImageBitmap', undefined);
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 20;
        private loaded = () => undefined as void;
        private at = '';
        get src() {
          return this.at;
        }
        set src(v: string) {
          this.at = v;
          queueMicrotask(() => this.loaded());
        }
        addEventListener(_type: string, fn: () => void) {
          this.loaded = fn;
        }
      },
    );
    for (const src of ['m1.png', 'm2.png', 'f1.png']) preloadPicture(src);
    await Promise.resolve();
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(sizedArea(), { view: { center: [116.4, 39.9], zoom: 12 } });
    const heard: string[] = [];
    map.batch(() => {
      // As the fleet map draws: the machines, then each fence's circle and picture.
      for (const [id, lng] of [['m1', 116.4], ['m2', 116.41]] as const) {
        mf.addPicture({ map, position: [lng, 39.9], src: `${id}.png`, size: [21, 27], offset: mf.newPixel(-10, -27) }).on('touchend', () => heard.push(id));
      }
      mf.addCircle({ map, center: [116.4, 39.9], radius: 300 });
      mf.addPicture({ map, position: [116.4, 39.9], src: 'f1.png', size: [20, 20], offset: mf.newPixel(-10, -20) }).on('touchend', () => heard.push('f1'));
    });
    expect(painted.map((p) => (p.op === 'picture' ? p.src : p.op))).toEqual(['fill', 'stroke', 'm1.png', 'm2.png', 'f1.png']);

    // Touches by position: the fence picture over the first machine takes the touch; the machine
    // beside it takes its own; the circle alone takes none.
    const canvas = map.container.querySelector('canvas.orva-canvas')!;
    const p = map.leaflet.latLngToLayerPoint([39.9, 116.4]);
    const q = map.leaflet.latLngToLayerPoint([39.9, 116.41]);
    const tap = (x: number, y: number) => {
      const point = map.leaflet.layerPointToContainerPoint([x, y]);
      for (const type of ['touchstart', 'touchend']) {
        const ev = new Event(type, { bubbles: true });
        Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: point.x, clientY: point.y }] });
        canvas.dispatchEvent(ev);
      }
      return heard.splice(0);
    };
    expect(q.x - p.x).toBeGreaterThan(21);
    expect([tap(p.x, p.y - 5), tap(p.x - 8, p.y - 25), tap(q.x, q.y - 5), tap(p.x, p.y + 20)]).toEqual([['f1'], ['m1'], ['m2'], []]);
  });
});
