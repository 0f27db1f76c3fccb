/*
 * Exercises mapFactory and its helpers on real DOM elements, from views and overlays to taps and
 * geocoding. Most tests make a factory, a map in a fresh area and some overlays, then read back
 * styles, pane contents or the events that handlers noted. Canvas output cannot be read from the
 * DOM, so recordingCanvas swaps the 2D context for one that logs paint operations. Overlay changes
 * are painted at the end of map.batch or with the next frame, so a test has to batch or advance
 * fake timers before it looks at the log. The geocoding tests stub fetch and wait for the
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CIRCLE_DEFAULTS, TAP_MAX_MS, cssUrl, mapFactory, markerPictures, mergeOptions, recogniseTap } from '../../src/tools/mapfactory';
import { mapConfig } from '../../src/tools/mapConfig';

const config = mapConfig('http://geo.test/');

/**
 * Attached to the body so that isConnected on markers and labels means something; the cleanup
 * after each test empties the body again.
 */
function area(): HTMLElement {
  const el = document.createElement('div');
  el.style.width = '375px';
  el.style.height = '600px';
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('map view', () => {
  it('starts at 105° E, 36° N, zoom 3 without options', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    expect(map.getCenter()).toMatchObject({ lng: 105, lat: 36 });
    expect(map.getZoom()).toBe(3);
  });

  it('takes a given view whole, and moves at once', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { zoom: 10 } });
    // The view replaces the default one: no centre given, the adapter's fallback centre.
    expect(map.getZoom()).toBe(10);
    // Coordinates given as text must come back as numbers, and setCenter also takes a plain [lng,
    // lat] pair. Six digits in toBeCloseTo allow a difference below 0.0000005 degrees.
    map.setZoomAndCenter(12, mf.newLngLat('116.4', '39.9'));
    expect(map.getZoom()).toBe(12);
    expect(map.getCenter().lng).toBeCloseTo(116.4, 6);
    map.setCenter([113.6, 34.7]);
    expect(map.getCenter().lat).toBeCloseTo(34.7, 6);
  });

  it('draws tiles from the configured source and replaces the notice text', () => {
    const el = area();
    const map = mapFactory({ config }).newMap(el);
    // Leaflet keeps the tile template in a private field, hence the cast.
    expect((map.roads as unknown as { _url: string })._url).toBe('http://geo.test/geo/tiles/{z}/{x}/{y}.svg');
    map.setCopyRight('<b>审图号</b>');
    const notice = el.querySelector('.orva-copyright')!;
    expect(notice.textContent).toBe('<b>审图号</b>');
    // The tags have to arrive as literal characters; no b element may come out of the string.
    expect(notice.querySelector('b')).toBeNull();
  });
});

describe('map lifetime', () => {
  it('releases the map when its screen ends', () => {
    const screen = new AbortController();
    const el = area();
    const mf = mapFactory({ config, signal: screen.signal });
    const map = mf.newMap(el);
    const m = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    // The spy still calls the real remove, so the test can check both the single call and the
    // emptied element.
    const removed = vi.spyOn(map.leaflet, 'remove');
    screen.abort();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(m.getMap()).toBeNull();
    expect(el.querySelector('.leaflet-pane')).toBeNull();
  });
});

describe('option merging', () => {
  const defaults = { view: { center: [105, 36], zoom: 3 }, style: { a: 1, b: { c: 2, d: 3 } }, keep: true };

  // Nested keys merge one by one: c becomes 9 while a and d stay. The view is the exception and is
  // swapped whole, so its centre disappears. An undefined value counts as not given, whereas false
  // does overwrite.
  it.each([
    ['nothing', undefined, defaults],
    ['a nested key', { style: { b: { c: 9 } } }, { ...defaults, style: { a: 1, b: { c: 9, d: 3 } } }],
    ['a view', { view: { zoom: 9 } }, { ...defaults, view: { zoom: 9 } }],
    ['a plain value', { keep: false }, { ...defaults, keep: false }],
    ['an undefined value', { keep: undefined }, defaults],
  ])('merges %s', (_what, options, expected) => {
    expect(mergeOptions(defaults, options)).toEqual(expected);
  });

  it('leaves the defaults untouched', () => {
    // Writes to a nested key on purpose: a merge that copied just the top level would share style
    // with the defaults, and the 5 would show up there.
    mergeOptions(defaults, { style: { a: 5 } });
    expect(defaults.style.a).toBe(1);
  });
});

/**
 * 2D contexts that record what each fill, stroke and picture was painted with, in
 * one list for all canvases; clearing a canvas drops only what was painted on it.
 */
function recordingCanvas() {
  const painted: Record<string, unknown>[] = [];
  // Remembers which context painted an entry. It is kept beside the entries and not in them, so
  // that toEqual on the list compares paint data alone.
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
        // Runs backwards because splice moves the later entries down; a forward loop would skip
        // the entry after each removal.
        for (let i = painted.length - 1; i >= 0; i--) if (owner.get(painted[i]!) === ctx) painted.splice(i, 1);
      },
      beginPath: noop,
      // fill and stroke get no geometry of their own, so the latest arc is parked on the context
      // and both read it from there. One arc followed by fill and stroke gives two entries with
      // the same centre and radius.
      arc: (x: number, y: number, r: number) => Object.assign(ctx, { at: [x, y, r] }),
      // Colours, alpha and width are plain properties that the drawing code sets on this object,
      // so they are copied at the moment of painting; a later change does not alter an entry
      // already logged.
      fill: () => push({ op: 'fill', colour: ctx.fillStyle, alpha: ctx.globalAlpha, at: ctx.at }),
      stroke: () => push({ op: 'stroke', colour: ctx.strokeStyle, alpha: ctx.globalAlpha, width: ctx.lineWidth, at: ctx.at }),
      drawImage: (img: { src: string }, x: number, y: number, w: number, h: number) => push({ op: 'picture', src: img.src, at: [x, y, w, h] }),
    });
    return ctx;
  };
  // A plain function and not an arrow, because this has to be the canvas the context is asked for.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contextOf.get(this);
    // As in a browser, a canvas gives the same context every time. With a new one per call,
    // clearRect would not recognise the entries painted earlier and the log would keep stale ones.
    if (!ctx) contextOf.set(this, (ctx = make()));
    return ctx as unknown as CanvasRenderingContext2D;
  });
  return painted;
}

describe('circles and lines', () => {
  // The cleanup for the whole file does not undo spies, so the patched getContext on the prototype
  // would otherwise reach later tests.
  afterEach(() => vi.restoreAllMocks());

  it('draws a red circle from only map, centre and radius', () => {
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116.4, 39.9], zoom: 12 } });
    // The batch paints at its end and returns what its callback returned, so the circle and its
    // paint log can be read straight away.
    const c = map.batch(() => mf.addCircle({ map, center: mf.newLngLat(116.4, 39.9), radius: 500 }));
    expect(c.getOptions()).toMatchObject({ strokeColor: '#F33', strokeWeight: 3, strokeOpacity: 1, fillColor: '#ee2200', fillOpacity: 0.35 });
    const at = [c.pixels()!.x, c.pixels()!.y, c.pixels()!.r];
    // Comparing the whole list also shows that nothing was painted twice. The fill comes first;
    // painted after the stroke, it would tint the inner half of the outline.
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
    const c = mf.addCircle({ fillColor: '#3E00DF', strokeColor: '#3E00DF' });
    // The centre is left open in this comparison and checked by itself below, as 105, 36.
    expect(c.getOptions()).toMatchObject({ ...CIRCLE_DEFAULTS, center: expect.anything(), fillColor: '#3E00DF', strokeColor: '#3E00DF' });
    expect(c.getRadius()).toBe(100);
    expect(c.getCenter()).toMatchObject({ lng: 105, lat: 36 });
  });

  it('reads an edited circle back', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const c = mf.addCircle({ map, center: [116, 39], radius: '250' as unknown as number });
    mf.addCircleEditor(map, c);
    expect((c.editable as unknown as { editEnabled(): boolean }).editEnabled()).toBe(true);
    // The still circle made way for the edited one.
    expect(c.pixels()).toBeNull();
    // The still circle has no pixels any more, yet the setters must keep working and the getters
    // must return the new values while editing is on.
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
    // 1000 / 152.874 is about 6.54 px. Two zoom levels further in, a pixel covers a quarter of the
    // distance, which gives about 26.17 px; cutting the radius to 250 m there brings it back to
    // 6.54.
    expect(radius()).toBeCloseTo(1000 / 152.874, 1);
    // There is neither a batch nor a wait for a frame here: the zoom must have repainted the
    // circle by the time setZoom returns.
    map.setZoom(12);
    expect(radius()).toBeCloseTo((4 * 1000) / 152.874, 1);
    // The arc is expected in layer coordinates, taken again after the zoom because the layer point
    // of a position changes with it.
    const p = map.leaflet.latLngToLayerPoint([0, 116]);
    expect(painted.at(-1)!.at).toEqual([p.x, p.y, radius()]);
    map.batch(() => c.setRadius(250));
    expect(radius()).toBeCloseTo(1000 / 152.874, 1);
    map.batch(() => c.hide());
    // The repaint clears the canvas, which drops its entries from the log, and then paints nothing
    // for the hidden circle.
    expect(painted).toEqual([]);
    map.batch(() => c.show());
    expect(painted.map((x) => x.alpha)).toEqual([0.35, 1]);
  });

  it('paints changes with the next frame outside a batch', () => {
    // Comes before the map is made, so that the frame request lands on the fake clock and the test
    // decides when it fires.
    vi.useFakeTimers();
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    mf.addCircle({ map, center: [105, 36], radius: 500000 });
    mf.addCircle({ map, center: [106, 36], radius: 500000 });
    // Adding the circles merely schedules a repaint; both fills appear after the one frame below.
    expect(painted).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(painted.filter((x) => x.op === 'fill')).toHaveLength(2);
  });

  it('paints pictures over the circles at their offset once loaded, and finds touches on them by position', () => {
    vi.useFakeTimers();
    // Pictures that load when the test says so.
    const images: { src: string; complete: boolean; naturalWidth: number; load(): void }[] = [];
    // Has to be in place before the pictures are added, because that is when the Image is
    // constructed. Not complete and with a natural width of 0 is the state of a picture still on
    // its way.
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        complete = false;
        naturalWidth = 0;
        private readonly loaded: (() => void)[] = [];
        constructor() {
          images.push(this);
        }
        /**
         * The event type is ignored, so load() runs every listener added here, whatever event it
         * was meant for.
         */
        addEventListener(_type: string, fn: () => void) {
          this.loaded.push(fn);
        }
        load() {
          // The state changes before the listeners run, so a listener that checks complete or
          // naturalWidth already sees a loaded picture.
          Object.assign(this, { complete: true, naturalWidth: 20 });
          this.loaded.forEach((fn) => fn());
        }
      },
    );
    const painted = recordingCanvas();
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116.4, 39.9], zoom: 12 } });
    // The circle is added between the two pictures, so the paint order checked later cannot be
    // mere insertion order: the circle has to come first and both pictures after it. Their offsets
    // differ by 5 px at a width of 20, so they overlap for 15 px.
    const [below, above] = map.batch(() => {
      const one = mf.addPicture({ map, position: [116.4, 39.9], src: 'test/fence-a.png', size: [20, 20], offset: mf.newPixel(-10, -20), data: { fenceId: '1' } });
      mf.addCircle({ map, center: [116.4, 39.9], radius: 500 });
      const two = mf.addPicture({ map, position: [116.4, 39.9], src: 'test/fence-a.png', size: [20, 20], offset: mf.newPixel(-5, -20), data: { fenceId: '2' } });
      return [one, two];
    });
    // Not loaded yet: only the circle, and the pictures say so.
    expect(painted.map((x) => x.op)).toEqual(['fill', 'stroke']);
    // Their own canvas, over the markers' pane.
    expect(map.container.querySelectorAll('.leaflet-overlay-pane canvas')).toHaveLength(1);
    const canvas = map.container.querySelector('.leaflet-orvaPicture-pane > canvas.orva-pictures') as HTMLCanvasElement & { pictures(): { data: Record<string, string>; left: number; painted: boolean }[] };
    expect(canvas.pictures().map((p) => [p.data.fenceId, p.painted])).toEqual([
      ['1', false],
      ['2', false],
    ]);
    // Both pictures name the same source and share one Image, so a single load() is enough for the
    // two of them.
    expect(images).toHaveLength(1);
    images[0]!.load();
    vi.advanceTimersToNextFrame();
    const p = map.leaflet.latLngToLayerPoint([39.9, 116.4]);
    // x and y are the lower picture's top-left corner: the layer point of the position moved by
    // its offset and rounded to whole pixels. The upper picture starts 5 px further right.
    const x = Math.round(p.x - 10);
    const y = Math.round(p.y - 20);
    expect(painted).toMatchObject([
      { op: 'fill' },
      { op: 'stroke' },
      { op: 'picture', src: 'test/fence-a.png', at: [x, y, 20, 20] },
      { op: 'picture', src: 'test/fence-a.png', at: [x + 5, y, 20, 20] },
    ]);
    expect(canvas.pictures().map((b) => b.painted)).toEqual([true, true]);

    const heard: string[] = [];
    below.on('touchend', () => heard.push('1'));
    above.on('touchend', () => heard.push('2'));
    // Turns a distance from the lower picture's corner into container coordinates. touch passes
    // them on as clientX and clientY, which holds as long as the container sits at the origin of
    // the viewport.
    const at = (dx: number, dy: number) => map.leaflet.layerPointToContainerPoint([x + dx, y + dy]);
    const touch = (el: Element, type: string, point: { x: number; y: number }) => {
      const ev = new Event(type, { bubbles: true });
      // A plain Event carries no touches, so the list is defined on the instance. It is
      // changedTouches because that list still holds the lifted finger at touchend, when touches
      // no longer does.
      Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: point.x, clientY: point.y }] });
      el.dispatchEvent(ev);
    };
    // Where both are, the one painted last; where only the lower one is, that one; beside both, none.
    for (const [dx, expected] of [[8, '2'], [2, '1'], [-3, undefined]] as const) {
      // Counted from x, the lower picture covers 0 to 20 and the upper one 5 to 25. So 8 lies in
      // both and goes to the upper, 2 lies in the lower alone, and -3 in neither. The array is
      // emptied in place because the handlers hold on to this same array.
      heard.length = 0;
      touch(canvas, 'touchstart', at(dx, 10));
      // The end belongs to the touch's start, wherever the finger is then.
      touch(canvas, 'touchend', at(60, 60));
      expect(heard).toEqual(expected ? [expected] : []);
    }
    // A marker under a picture hears only the touches beside the picture.
    const m = mf.newMarker({ map, position: [116.4, 39.9], content: 'a.png', offset: mf.newPixel(-30, -20) });
    // The marker's corner lies at x - 20, so its left part sticks out from under the pictures. At
    // 8 the picture must win although the events are dispatched on the marker's own element; at
    // -10 there is no picture and the marker hears the touch itself.
    const markerHeard: string[] = [];
    m.on('touchend', () => markerHeard.push('marker'));
    for (const [dx, picture, marker] of [[8, ['2'], []], [-10, [], ['marker']]] as const) {
      heard.length = 0;
      markerHeard.length = 0;
      touch(m.element, 'touchstart', at(dx, 10));
      touch(m.element, 'touchend', at(dx, 10));
      expect([heard, markerHeard]).toEqual([picture, marker]);
    }
    heard.length = 0;
    // Hidden or taken off the map, a picture is neither painted nor touched.
    above.hide();
    // No frame has run since hide(), so the search for the touched picture must go by the current
    // state and not by what is still on the canvas. The lower picture, covered at this point until
    // now, gets the touch.
    touch(canvas, 'touchstart', at(8, 10));
    touch(canvas, 'touchend', at(8, 10));
    expect(heard).toEqual(['1']);
    vi.advanceTimersToNextFrame();
    expect(painted.filter((x) => x.op === 'picture')).toHaveLength(1);
    below.setMap(null);
    vi.advanceTimersToNextFrame();
    expect(painted.filter((x) => x.op === 'picture')).toHaveLength(0);
    // A hidden picture stays in the canvas's list, whereas setMap(null) takes it out of that list
    // and out of the map's overlays.
    expect(canvas.pictures().map((b) => b.data.fenceId)).toEqual(['2']);
    expect(map.overlays.has(below)).toBe(false);
  });

  it('draws a polyline over its defaults with an explicit smoothing', () => {
    const mf = mapFactory({ config });
    // The path mixes a plain pair with a position object, and getPath must give both back in the
    // same form. A dashed stroke turns into the dash pattern 8 6; the line without a stroke style
    // has to leave dashArray undefined, which Leaflet draws solid.
    const line = mf.Polyline({ path: [[116, 39], mf.newLngLat(116.1, 39.1)], strokeStyle: 'dashed' });
    expect(line.layer.options).toMatchObject({ color: '#00A', opacity: 1, weight: 3, dashArray: '8 6', smoothFactor: 1 });
    expect(mf.Polyline({}).layer.options.dashArray).toBeUndefined();
    expect(line.getPath().map((p) => [p.lng, p.lat])).toEqual([
      [116, 39],
      [116.1, 39.1],
    ]);
  });
});

describe('markers and info windows', () => {
  it('places the content by its offset and shows a text label', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const m = mf.newMarker({ map, position: mf.newLngLat(116.4, 39.9), content: 'img/vehicle/online.png', offset: mf.newPixel(-10, -27) });
    expect(map.container.querySelector('.leaflet-marker-pane')!.contains(m.element)).toBe(true);
    // The content's top-left corner sits at the position moved by the offset.
    const p = map.leaflet.latLngToLayerPoint([39.9, 116.4]);
    expect([m.element.style.left, m.element.style.top]).toEqual([`${Math.round(p.x - 10)}px`, `${Math.round(p.y - 27)}px`]);
    // The marker is its picture: one element.
    expect(m.element.tagName).toBe('IMG');
    expect(m.element.getAttribute('src')).toBe('img/vehicle/online.png');
    m.setLabel({ offset: mf.newPixel(20, 0), content: '<i>张三</i>' });
    const label = map.container.querySelector<HTMLElement>('.orva-marker-label')!;
    expect(label.textContent).toBe('<i>张三</i>');
    // The label's offset counts from the marker's own corner and is added after rounding: 20 px to
    // the right of it, at the same height.
    expect([label.style.left, label.style.top]).toEqual([`${Math.round(p.x - 10) + 20}px`, `${Math.round(p.y - 27)}px`]);
    m.hide();
    // The label is an element of its own beside the marker, so hiding, showing and removing have
    // to reach both.
    expect([m.element.style.display, label.style.display]).toEqual(['none', 'none']);
    m.show();
    expect([m.element.style.display, label.style.display]).toEqual(['', '']);
    m.setMap(null);
    expect(map.overlays.size).toBe(0);
    expect(m.element.isConnected).toBe(false);
    expect(label.isConnected).toBe(false);
  });

  it('quotes picture addresses in CSS so that none can end the value', () => {
    expect(cssUrl('img/vehicle/fence.png')).toBe('url("img/vehicle/fence.png")');
    // The quote, the backslash and the line feed become hexadecimal CSS escapes, each closed by a
    // space. The space matters: in the second quote, 22 is followed by the letter b, which is a
    // hex digit too and would otherwise be read as part of the escape.
    expect(cssUrl('a") ; x: url("b\\c\n')).toBe('url("a\\22 ) ; x: url(\\22 b\\5c c\\a ")');
  });

  it('takes a bare picture as the marker itself, and holds other content in a block', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    // Size and class are fixed once here; the returned function then builds a picture from an
    // address and its data values.
    const picture = markerPictures(21, 27, 'pic');
    // With bare set, the element passed as content becomes the marker's own element. The next
    // marker passes an element without it and gets a DIV around that element.
    const bare = mf.newMarker({ map, position: [116, 39], content: picture('img/vehicle/offline.png', { vehId: '7' }), bare: true });
    const img = document.createElement('img');
    const held = mf.newMarker({ map, position: [116, 39], content: img });
    const pane = map.container.querySelector('.leaflet-marker-pane')!;
    expect([...pane.children]).toEqual([bare.element, held.element]);
    // One element, the picture its background at the picture's size.
    expect(bare.element.children).toHaveLength(0);
    expect([bare.element.style.backgroundImage, bare.element.dataset.vehId]).toEqual(['url("img/vehicle/offline.png")', '7']);
    expect([bare.element.style.width, bare.element.style.height]).toEqual(['21px', '27px']);
    expect(bare.element.classList.contains('pic')).toBe(true);
    expect(held.element.tagName).toBe('DIV');
    expect(held.element.firstElementChild).toBe(img);
    // A batch puts its markers into the pane together, at its end.
    const later = map.batch(() => {
      const m = mf.newMarker({ map, position: [117, 39], content: 'a.png' });
      // Until the batch ends the marker is not in the document, so code inside a batch cannot rely
      // on the element being laid out or found there.
      expect(m.element.isConnected).toBe(false);
      return m;
    });
    expect(pane.lastElementChild).toBe(later.element);
  });

  it('keeps still markers on their positions when the view changes', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116, 39], zoom: 10 } });
    const m = mf.newMarker({ map, position: [116.1, 39], content: 'a.png', offset: mf.newPixel(-10, -27) });
    const drawnAt = () => [parseFloat(m.element.style.left), parseFloat(m.element.style.top)];
    // Works out the expected corner from the map's present projection, so it holds after a zoom as
    // well. The order flips on the way: Leaflet takes latitude first, the factory's positions
    // longitude first.
    const layerPoint = (lng: number, lat: number) => {
      const p = map.leaflet.latLngToLayerPoint([lat, lng]);
      return [Math.round(p.x - 10), Math.round(p.y - 27)];
    };
    expect(drawnAt()).toEqual(layerPoint(116.1, 39));
    const before = drawnAt();
    map.setZoom(12);
    // Shows that the zoom really moved the target; without a change the comparison below would
    // pass even for a marker that was never placed again. The marker lies 0.1° east of the centre,
    // so two zoom levels push it outwards.
    expect(drawnAt()).not.toEqual(before);
    expect(drawnAt()).toEqual(layerPoint(116.1, 39));
    m.setPosition([116.2, 39]);
    expect(drawnAt()).toEqual(layerPoint(116.2, 39));
  });

  it('hands taps and clicks to the marker that was touched', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const a = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    const b = mf.newMarker({ map, position: [117, 39], content: 'b.png' });
    const seen: string[] = [];
    a.on('touchend', (e) => seen.push(`a:${e.type}`));
    b.on('touchend', () => seen.push('b:touchend'));
    b.on('click', (e) => seen.push(`b:click:${e.lnglat!.lng}`));
    // The events bubble and go to b before a, so a handler attached to the wrong marker would show
    // up in the recorded order.
    b.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    a.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    b.element.dispatchEvent(new Event('click', { bubbles: true }));
    // With a type and no handler, off drops what was registered for that type, so the touchend
    // that follows must leave no further entry.
    b.off('touchend');
    b.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(seen).toEqual(['b:touchend', 'a:touchend', 'b:click:117']);
  });

  it('turns an auto-rotating marker along its movement', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116, 39], zoom: 10 } });
    const m = mf.newMarker({ map, position: [116, 39], content: 'img/car.png', autoRotation: true });
    // The angle is measured clockwise from east as seen on the screen, so a move due north gives
    // -90. The next move starts from the position reached here and goes due east, which gives 0.
    m.moveTo([116, 39.1]);
    expect(m.getAngle()).toBeCloseTo(-90, 1);
    m.moveTo([116.1, 39.1]);
    expect(m.getAngle()).toBeCloseTo(0, 1);
    const still = mf.newMarker({ map, position: [116, 39], content: 'img/car.png' });
    still.moveTo([116, 39.1]);
    expect(still.getAngle()).toBe(0);
  });

  it('keeps at most one info window open per map', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const a = mf.newInfoWindow({ content: mf.createInfoWindow('标题', '内容'), offset: mf.newPixel(-9, -35) });
    const b = mf.newInfoWindow({ content: 'text' });
    expect(a.options.isCustom).toBe(true);
    a.open(map, [116, 39]);
    expect(a.getIsOpen()).toBe(true);
    // Nothing closes a explicitly: opening b has to do it. The map keeps the one open window in
    // openInfo, and clearInfoWindow then closes that one.
    b.open(map, [117, 39]);
    expect(a.getIsOpen()).toBe(false);
    expect(map.openInfo).toBe(b);
    expect(map.container.querySelectorAll('.orva-info')).toHaveLength(1);
    map.clearInfoWindow();
    expect(b.getIsOpen()).toBe(false);
    expect(map.container.querySelectorAll('.orva-info')).toHaveLength(0);
  });

  it('builds a ready-made body with title, content and the pointer picture', () => {
    const body = mapFactory({ config }).createInfoWindow('<b>t</b>', 'c');
    expect([...body.children].map((c) => c.className)).toEqual(['orva-iw-top', 'orva-iw-middle', 'orva-iw-bottom']);
    expect(body.querySelector('.orva-iw-top')!.textContent).toBe('<b>t</b>');
    expect(body.querySelector('.orva-iw-bottom img')!.getAttribute('src')).toBe('img/sharp.png');
  });

  it('clears every overlay and the info window', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const m = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    mf.addCircle({ map, center: [116, 39] });
    mf.Polyline({ map, path: [[116, 39], [117, 40]] });
    mf.newInfoWindow({ content: 'x' }).open(map, [116, 39]);
    // The open info window is tracked in openInfo, so clearing has to reset that as well as the
    // overlays. The marker must also forget its map, not merely vanish from the set.
    map.clearMap();
    expect(map.overlays.size).toBe(0);
    expect(map.openInfo).toBeNull();
    expect(m.getMap()).toBeNull();
  });
});

describe('controls', () => {
  it('adds the named controls and ignores unknown names', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const made = mf.plugin(map, ['AMap.Geolocation', 'AMap.ToolBar', 'nonsense', 'AMap.Scale', 'AMap.RangingTool']);
    // Names without a control leave no key at all, and AMap.Geolocation is treated here just like
    // the nonsense name. The keys keep the order in which the controls were asked for.
    expect(Object.keys(made)).toEqual(['AMap.ToolBar', 'AMap.Scale', 'AMap.RangingTool']);
    expect(map.container.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(map.container.querySelector('.leaflet-control-scale')).not.toBeNull();
  });

  it('adds a small overview map', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    mf.plugin(map, ['AMap.ToolBar', 'AMap.OverView']);
    expect(map.container.querySelector('.orva-overview.leaflet-container')).not.toBeNull();
  });

  it('measures distances while the ranging tool is on', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const tool = mf.plugin(map, ['AMap.RangingTool'])['AMap.RangingTool'] as import('../../src/tools/mapfactory').RangingTool;
    tool.turnOn();
    tool.add([116, 39]);
    tool.add([116, 40]);
    // The two points are one degree of latitude apart, about 111 km, and the distance is in
    // metres. The band leaves room for slightly different earth radii.
    expect(tool.distance()).toBeGreaterThan(110_000);
    expect(tool.distance()).toBeLessThan(112_000);
    // Turning the tool off also drops the measured points, so the distance falls back to 0.
    tool.turnOff();
    expect(tool.distance()).toBe(0);
  });
});

describe('tap recognition', () => {
  beforeEach(() => {
    // The length of a touch and the delayed tap both depend on the clock, so it is faked before
    // any touch starts.
    vi.useFakeTimers();
  });

  function touch(el: EventTarget, type: string) {
    el.dispatchEvent(new Event(type));
  }

  // Plays one touch of the given length on a fresh element and counts the taps twice: right after
  // touchend, and again once the pending timers have run. The difference shows that a tap is
  // delivered later and not from within the touch event.
  function press(ms: number, moved = false) {
    const el = document.createElement('div');
    const onTap = vi.fn();
    recogniseTap(el, onTap);
    touch(el, 'touchstart');
    vi.advanceTimersByTime(ms);
    if (moved) touch(el, 'touchmove');
    touch(el, 'touchend');
    const before = onTap.mock.calls.length;
    vi.runAllTimers();
    return { before, after: onTap.mock.calls.length };
  }

  // The limit itself still counts as a tap and one millisecond more does not. At the other end a
  // touch of 0 ms is no tap, while 1 ms is. Any movement rules the tap out, even at a length that
  // would otherwise pass.
  it.each([
    [TAP_MAX_MS, false, 1],
    [1, false, 1],
    [TAP_MAX_MS + 1, false, 0],
    [100, true, 0],
    [0, false, 0],
  ])('a touch of %s ms (moved: %s) taps %s time(s)', (ms, moved, taps) => {
    const { before, after } = press(ms, moved);
    // Never inside the touch event itself.
    expect(before).toBe(0);
    expect(after).toBe(taps);
  });

  it('needs a touch start before the end', () => {
    const el = document.createElement('div');
    const onTap = vi.fn();
    recogniseTap(el, onTap);
    touch(el, 'touchend');
    vi.runAllTimers();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('cancels a pending tap on an info window body when the touch is cancelled', () => {
    const mf = mapFactory({ config });
    const body = document.createElement('div');
    const onTap = vi.fn();
    mf.infoWin(body, onTap);
    touch(body, 'touchstart');
    vi.advanceTimersByTime(50);
    // The cancel makes the recogniser forget the start, so the touchend after it is treated like
    // an end without a beginning. The second touch then shows that recognition works again
    // afterwards.
    touch(body, 'touchcancel');
    touch(body, 'touchend');
    vi.runAllTimers();
    expect(onTap).not.toHaveBeenCalled();
    touch(body, 'touchstart');
    vi.advanceTimersByTime(50);
    touch(body, 'touchend');
    vi.runAllTimers();
    expect(onTap).toHaveBeenCalledWith(body);
  });

  it('hands the map and the marker to their callbacks', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const m = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    const onMap = vi.fn();
    const onMarker = vi.fn();
    mf.gdmap(map, onMap);
    mf.marker(m, onMarker);
    // These events do not bubble, so a touch on the marker does not also count as one on the
    // container, and each callback is reached by its own touch.
    for (const el of [map.container, m.element]) {
      touch(el, 'touchstart');
      vi.advanceTimersByTime(80);
      touch(el, 'touchend');
    }
    vi.runAllTimers();
    expect(onMarker).toHaveBeenCalledWith(m);
    expect(onMap).toHaveBeenCalledWith(map);
  });
});

describe('Geocoder', () => {
  // A failed answer still has a readable body, so the HTTP case tests the status check and not a
  // parsing error. The unused address parameter gives the recorded calls a typed first argument.
  function answer(body: unknown, ok = true) {
    return vi.fn(async (_url: string) => ({ ok, status: ok ? 200 : 500, json: async () => body }) as Response);
  }

  async function geocode(fetchStub: ReturnType<typeof answer> | (() => Promise<never>)) {
    vi.stubGlobal('fetch', fetchStub);
    const callback = vi.fn();
    mapFactory({ config }).Geocoder('116.45', 39.92, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // Waits a little longer on the real clock, so that a second callback would have time to arrive
    // and be caught by the comparison of the complete call list.
    await new Promise((r) => setTimeout(r, 10));
    return callback;
  }

  it('calls back once with the formatted address, asking with city 010', async () => {
    const stub = answer({ status: '1', info: 'OK', regeocode: { formatted_address: '北京市朝阳区建设路1号', addressComponent: {} } });
    const callback = await geocode(stub);
    expect(callback.mock.calls).toEqual([['北京市朝阳区建设路1号']]);
    const url = new URL(stub.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe('http://geo.test/geo/v3/geocode/regeo');
    // The longitude was passed as text and the latitude as a number; both end up in one text,
    // longitude first.
    expect(url.searchParams.get('location')).toBe('116.45,39.92');
    expect(url.searchParams.get('city')).toBe('010');
  });

  // Callers get one call with an empty text instead of an error, however the lookup fails. In the
  // first row the service answers normally, but the address is an empty array where a text would
  // be, and that must not reach the caller.
  it.each([
    ['an empty address (sea)', answer({ status: '1', info: 'OK', regeocode: { formatted_address: [] } })],
    ['a refusal', answer({ status: '0', info: 'INVALID_USER_KEY' })],
    ['an HTTP failure', answer({}, false)],
    ['a body that is not an answer', answer(null)],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('calls back once with "" on %s', async (_what, stub) => {
    const callback = await geocode(stub);
    expect(callback.mock.calls).toEqual([['']]);
  });

  it('reads the status of a direct lookup', async () => {
    vi.stubGlobal('fetch', answer({ status: '1', info: 'OK', regeocode: { formatted_address: '上海市黄浦区1号', addressComponent: { city: '' } } }));
    const geocoder = mapFactory({ config }).newGeocoder();
    expect(geocoder.city).toBe('010');
    // Collects all callback arguments into one array, so the status and the result can be compared
    // together. A factory without options is enough to make a position.
    const result = await new Promise<unknown[]>((resolve) => geocoder.getAddress(mapFactory().newLngLat(121.48, 31.23), (...args) => resolve(args)));
    // The service's formatted_address comes out as formattedAddress, while addressComponent is
    // passed on under its own name.
    expect(result).toEqual(['complete', { info: 'OK', regeocode: { formattedAddress: '上海市黄浦区1号', addressComponent: { city: '' } } }]);
  });

  it('converts positions of the other service', async () => {
    const stub = answer({ status: '1', info: 'ok', locations: '116.397,39.908;121.47,31.23' });
    vi.stubGlobal('fetch', stub);
    const mf = mapFactory({ config });
    const result = await new Promise<unknown[]>((resolve) =>
      mf.convertFrom([mf.newLngLat(116.403, 39.915), mf.newLngLat(121.48, 31.236)], 'baidu', (...args) => resolve(args)),
    );
    expect(result[0]).toBe('complete');
    // Both positions travel in one request, joined by a semicolon, and the answer is split the
    // same way. The order must be kept, because a caller can match the results to its positions
    // just by their place in the list.
    expect((result[1] as { locations: { lng: number }[] }).locations.map((p) => p.lng)).toEqual([116.397, 121.47]);
    const url = new URL(stub.mock.calls[0]![0]);
    expect(url.searchParams.get('locations')).toBe('116.403,39.915;121.48,31.236');
    expect(url.searchParams.get('coordsys')).toBe('baidu');
  });
});
