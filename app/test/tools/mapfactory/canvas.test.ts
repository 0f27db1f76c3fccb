/*
 * Runs the map adapter's circles, pictures and lines against a recording canvas and compares what
 * was painted, in order, with the options given. The contexts are replaced before a map is made,
 * so its canvas paints into the shared list. A change inside a batch is painted when the batch
 * returns, while one outside waits for the next frame, so those tests drive fake timers. Touches
 * on pictures are sent as plain events whose coordinates are worked out from the map's own
 * projection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CIRCLE_DEFAULTS, mapFactory } from '../../../src/tools/mapfactory';
import { area, config, recordingCanvas } from './helpers';

describe('circles and lines', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws a red circle from only map, centre and radius', () => {
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116.4, 39.9], zoom: 12 } });
    // The batch has painted by the time it returns. Without it the circle would wait for a frame
    // and the list checked below would still be empty.
    const c = map.batch(() => mf.addCircle({ map, center: mf.newLngLat(116.4, 39.9), radius: 500 }));
    expect(c.getOptions()).toMatchObject({ strokeColor: '#F33', strokeWeight: 3, strokeOpacity: 1, fillColor: '#ee2200', fillOpacity: 0.35 });
    // The expected place is read from the circle itself, so this test pins colours, widths and
    // order; the size in pixels is checked by the zoom test.
    const at = [c.pixels()!.x, c.pixels()!.y, c.pixels()!.r];
    expect(painted).toEqual([
      { op: 'fill', colour: '#ee2200', alpha: 0.35, at },
      { op: 'stroke', colour: '#F33', alpha: 1, width: 3, at },
    ]);
    expect(map.container.querySelectorAll('.leaflet-overlay-pane canvas')).toHaveLength(1);
    expect(c.getRadius()).toBe(500);
    expect(c.getCenter()).toMatchObject({ lng: 116.4, lat: 39.9 });
    expect(map.overlays.has(c)).toBe(true);
  });

  it('keeps the default opacities and width when only the colours change', () => {
    const mf = mapFactory({ config });
    // No map is given: options, radius and centre must be readable from a circle that is on no
    // map.
    const c = mf.addCircle({ fillColor: '#3E00DF', strokeColor: '#3E00DF' });
    // The defaults are spread first so that the two colours override theirs. The centre is left
    // open here because its coordinates are compared two lines below.
    expect(c.getOptions()).toMatchObject({ ...CIRCLE_DEFAULTS, center: expect.anything(), fillColor: '#3E00DF', strokeColor: '#3E00DF' });
    expect(c.getRadius()).toBe(100);
    expect(c.getCenter()).toMatchObject({ lng: 105, lat: 36 });
  });

  it('reads an edited circle back', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    // The cast passes a radius given as text. The later setRadius replaces it, so the value read
    // back is 1200.
    const c = mf.addCircle({ map, center: [116, 39], radius: '250' as unknown as number });
    mf.addCircleEditor(map, c);
    expect((c.editable as unknown as { editEnabled(): boolean }).editEnabled()).toBe(true);
    // The still circle made way for the edited one.
    expect(c.pixels()).toBeNull();
    // From here on the changes are made while editing is on, and the getters must give the new
    // values, not those the circle was created with.
    c.setRadius(1200);
    c.setCenter(mf.newLngLat(117, 38));
    expect(c.getRadius()).toBe(1200);
    expect(c.getCenter()).toMatchObject({ lng: 117, lat: 38 });
  });

  it('draws its outline to scale and again after a zoom; a hidden circle is not painted', () => {
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116, 0], zoom: 10 } });
    const c = map.batch(() => mf.addCircle({ map, center: [116, 0], radius: 1000 }));
    // At the equator and zoom 10 a pixel is about 152.9 m.
    const radius = () => (painted.at(-1)!.at as number[])[2]!;
    // 1000 m / 152.874 m per pixel gives a radius of about 6.54 pixels. The last entry painted is
    // the outline, as each repaint clears the canvas first.
    expect(radius()).toBeCloseTo(1000 / 152.874, 1);
    map.setZoom(12);
    // Two zoom levels double the scale twice, so the radius is four times as large: about 26.2
    // pixels.
    expect(radius()).toBeCloseTo((4 * 1000) / 152.874, 1);
    // Computed after the zoom because layer coordinates change with it; a point taken earlier
    // would no longer match.
    const p = map.leaflet.latLngToLayerPoint([0, 116]);
    expect(painted.at(-1)!.at).toEqual([p.x, p.y, radius()]);
    map.batch(() => c.setRadius(250));
    // A quarter of the radius at four times the scale comes back to 6.54 pixels.
    expect(radius()).toBeCloseTo(1000 / 152.874, 1);
    map.batch(() => c.hide());
    // Clearing the canvas removes its entries from the list, so an empty list means it was cleared
    // and nothing was painted afterwards.
    expect(painted).toEqual([]);
    map.batch(() => c.show());
    expect(painted.map((x) => x.alpha)).toEqual([0.35, 1]);
  });

  it('paints changes with the next frame outside a batch', () => {
    // Must come before the map is made, so that the frames it asks for are the fake ones.
    vi.useFakeTimers();
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    mf.addCircle({ map, center: [105, 36], radius: 500000 });
    mf.addCircle({ map, center: [106, 36], radius: 500000 });
    expect(painted).toEqual([]);
    vi.advanceTimersToNextFrame();
    // Both circles are painted in the same frame, and each is filled once.
    expect(painted.filter((x) => x.op === 'fill')).toHaveLength(2);
  });

  it('paints pictures over the circles at their offset once loaded, and finds touches on them by position', async () => {
    vi.useFakeTimers();
    // Pictures that load when the test says so.
    const images: { src: string; complete: boolean; naturalWidth: number; load(): void }[] = [];
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        complete = false;
        naturalWidth = 0;
        private readonly loaded: (() => void)[] = [];
        constructor() {
          // Keeps every image that is created, so the test can count them and decide when each one
          // loads.
          images.push(this);
        }
        addEventListener(_type: string, fn: () => void) {
          this.loaded.push(fn);
        }
        load() {
          // The flags are set before the listeners run, so a listener that looks at the image
          // already finds it loaded.
          Object.assign(this, { complete: true, naturalWidth: 20 });
          this.loaded.forEach((fn) => fn());
        }
      },
    );
    // Loaded pictures are decoded into bitmaps, which are what is painted.
    const bitmaps: string[] = [];
    vi.stubGlobal('createImageBitmap', async (img: { src: string }) => {
      bitmaps.push(img.src);
      // The prefix tells a painted bitmap from a painted image in the record.
      return { src: `bitmap:${img.src}` };
    });
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116.4, 39.9], zoom: 12 } });
    const [below, above] = map.batch(() => {
      // The circle is added between the two pictures on purpose of order: it must still be painted
      // before both. The second picture's offset puts it 5 pixels to the right of the first.
      const one = mf.addPicture({ map, position: [116.4, 39.9], src: 'test/fence-a.png', size: [20, 20], offset: mf.newPixel(-10, -20), data: { fenceId: '1' } });
      mf.addCircle({ map, center: [116.4, 39.9], radius: 500 });
      const two = mf.addPicture({ map, position: [116.4, 39.9], src: 'test/fence-a.png', size: [20, 20], offset: mf.newPixel(-5, -20), data: { fenceId: '2' } });
      return [one, two];
    });
    // Not loaded yet: only the circle, and the pictures say so.
    expect(painted.map((x) => x.op)).toEqual(['fill', 'stroke']);
    // The same canvas as the circles', under the markers' pane.
    expect(map.container.querySelectorAll('canvas')).toHaveLength(1);
    const canvas = map.container.querySelector('.leaflet-overlay-pane > canvas.orva-canvas') as HTMLCanvasElement & { pictures(): { data: Record<string, string>; left: number; painted: boolean }[] };
    expect(canvas.pictures().map((p) => [p.data.fenceId, p.painted])).toEqual([
      ['1', false],
      ['2', false],
    ]);
    // Two pictures with the same address share one image.
    expect(images).toHaveLength(1);
    images[0]!.load();
    // Not before its bitmap is there.
    vi.advanceTimersToNextFrame();
    expect(painted.map((x) => x.op)).toEqual(['fill', 'stroke']);
    // Fake timers do not run promises, so these turns let the bitmap's promise settle and the code
    // waiting for it go on.
    await Promise.resolve();
    await Promise.resolve();
    expect(bitmaps).toEqual(['test/fence-a.png']);
    vi.advanceTimersToNextFrame();
    const p = map.leaflet.latLngToLayerPoint([39.9, 116.4]);
    // Positions are rounded after the offset is added. The offsets differ by a whole 5 pixels, so
    // the second picture is at exactly x + 5.
    const x = Math.round(p.x - 10);
    const y = Math.round(p.y - 20);
    expect(painted).toMatchObject([
      { op: 'fill' },
      { op: 'stroke' },
      { op: 'picture', src: 'bitmap:test/fence-a.png', at: [x, y, 20, 20] },
      { op: 'picture', src: 'bitmap:test/fence-a.png', at: [x + 5, y, 20, 20] },
    ]);
    expect(canvas.pictures().map((b) => b.painted)).toEqual([true, true]);

    const heard: string[] = [];
    below.on('touchend', () => heard.push('1'));
    above.on('touchend', () => heard.push('2'));
    // Takes a distance from the first picture's top-left corner. It covers 0 to 20 across and the
    // second 5 to 25, so 8 is on both, 2 only on the first and -3 on neither.
    const at = (dx: number, dy: number) => map.leaflet.layerPointToContainerPoint([x + dx, y + dy]);
    const touch = (el: Element, type: string, point: { x: number; y: number }) => {
      const ev = new Event(type, { bubbles: true });
      // A plain Event has no changedTouches, so the property is defined on it.
      Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: point.x, clientY: point.y }] });
      el.dispatchEvent(ev);
    };
    // Where both are, the one painted last; where only the lower one is, that one; beside both, none.
    for (const [dx, expected] of [[8, '2'], [2, '1'], [-3, undefined]] as const) {
      heard.length = 0;
      touch(canvas, 'touchstart', at(dx, 10));
      // The end belongs to the touch's start, wherever the finger is then.
      touch(canvas, 'touchend', at(60, 60));
      expect(heard).toEqual(expected ? [expected] : []);
    }
    // An element marker stands over the canvas: a touch on it is its own, even where a picture is
    // painted under it; the same point of the canvas is the picture's.
    const m = mf.newMarker({ map, position: [116.4, 39.9], content: 'a.png', offset: mf.newPixel(-30, -20) });
    const markerHeard: string[] = [];
    m.on('touchend', () => markerHeard.push('marker'));
    for (const [on, picture, marker] of [[m.element, [], ['marker']], [canvas, ['2'], []]] as const) {
      heard.length = 0;
      markerHeard.length = 0;
      // The point is the same in both rounds; only the element that receives the event differs,
      // and that decides who hears it.
      touch(on, 'touchstart', at(8, 10));
      touch(on, 'touchend', at(8, 10));
      expect([heard, markerHeard]).toEqual([picture, marker]);
    }
    heard.length = 0;
    // Hidden or taken off the map, a picture is neither painted nor touched.
    above.hide();
    // No frame has passed since hide(), so the touch must go by the picture's present state and
    // not by what is still painted.
    touch(canvas, 'touchstart', at(8, 10));
    touch(canvas, 'touchend', at(8, 10));
    expect(heard).toEqual(['1']);
    vi.advanceTimersToNextFrame();
    expect(painted.filter((x) => x.op === 'picture')).toHaveLength(1);
    below.setMap(null);
    vi.advanceTimersToNextFrame();
    expect(painted.filter((x) => x.op === 'picture')).toHaveLength(0);
    // A hidden picture stays in the canvas's list, while one taken off the map leaves it.
    expect(canvas.pictures().map((b) => b.data.fenceId)).toEqual(['2']);
    expect(map.overlays.has(below)).toBe(false);
  });

  it('draws a polyline over its defaults with an explicit smoothing', () => {
    const mf = mapFactory({ config });
    // The path mixes a plain pair with a point object; getPath gives both back as points.
    const line = mf.Polyline({ path: [[116, 39], mf.newLngLat(116.1, 39.1)], strokeStyle: 'dashed' });
    expect(line.layer.options).toMatchObject({ color: '#00A', opacity: 1, weight: 3, dashArray: '8 6', smoothFactor: 1 });
    // Without a stroke style there is no dash pattern, so the line is solid.
    expect(mf.Polyline({}).layer.options.dashArray).toBeUndefined();
    expect(line.getPath().map((p) => [p.lng, p.lat])).toEqual([
      [116, 39],
      [116.1, 39.1],
    ]);
  });
});
