/*
 * Checks markers and info windows through the elements they put on the page: position, label,
 * visibility, events and removal. Expected positions are computed from the map's projection plus
 * the offset, rounded to whole pixels as the adapter does. A marker outside a batch is in the pane
 * at once, and a map holds at most one open info window, which it also closes when cleared.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl, mapFactory, markerPictures } from '../../../src/tools/mapfactory';
import { area, config } from './helpers';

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
    // The label's offset counts from the content's corner and not from the position: the corner is
    // rounded first, then 20 is added.
    m.setLabel({ offset: mf.newPixel(20, 0), content: '<i>张三</i>' });
    const label = map.container.querySelector<HTMLElement>('.orva-marker-label')!;
    expect(label.textContent).toBe('<i>张三</i>');
    expect([label.style.left, label.style.top]).toEqual([`${Math.round(p.x - 10) + 20}px`, `${Math.round(p.y - 27)}px`]);
    m.hide();
    // The label is checked separately because it has its own display style, which must follow the
    // marker's.
    expect([m.element.style.display, label.style.display]).toEqual(['none', 'none']);
    m.show();
    expect([m.element.style.display, label.style.display]).toEqual(['', '']);
    m.setMap(null);
    // Taking the marker off must clear three places: the map's set of overlays, the marker's
    // element and its label.
    expect(map.overlays.size).toBe(0);
    expect(m.element.isConnected).toBe(false);
    expect(label.isConnected).toBe(false);
  });

  it('quotes picture addresses in CSS so that none can end the value', () => {
    expect(cssUrl('img/vehicle/fence.png')).toBe('url("img/vehicle/fence.png")');
    // Quotes, backslashes and line breaks become the CSS escapes \22, \5c and \a. The space after
    // each ends the escape; without it a following hex digit, such as the c after the backslash,
    // would be read as part of the code.
    expect(cssUrl('a") ; x: url("b\\c\n')).toBe('url("a\\22 ) ; x: url(\\22 b\\5c c\\a ")');
  });

  it('takes a bare picture as the marker itself, and holds other content in a block', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    // Gives back a function that makes pictures of one size and class, so size and class are fixed
    // once and each call adds an address and data.
    const picture = markerPictures(21, 27, 'pic');
    const bare = mf.newMarker({ map, position: [116, 39], content: picture('img/vehicle/offline.png', { vehId: '7' }), bare: true });
    const img = document.createElement('img');
    // The same kind of content without the bare flag: the element is wrapped in a block and stays
    // the very same node inside it.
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
      // Inside the batch the marker exists and can be changed, but its element is not yet in the
      // document; code that measures it must wait until the batch ends.
      const m = mf.newMarker({ map, position: [117, 39], content: 'a.png' });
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
    // Works the place out anew on each call, because a zoom changes the layer coordinates of the
    // same position.
    const layerPoint = (lng: number, lat: number) => {
      const p = map.leaflet.latLngToLayerPoint([lat, lng]);
      return [Math.round(p.x - 10), Math.round(p.y - 27)];
    };
    expect(drawnAt()).toEqual(layerPoint(116.1, 39));
    const before = drawnAt();
    map.setZoom(12);
    // Makes sure the zoom really moved the marker; otherwise the next check could pass with a
    // marker that was never updated.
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
    // The listeners are set on the markers while the events are sent to their elements, so each
    // event has to find its own marker and no other.
    a.on('touchend', (e) => seen.push(`a:${e.type}`));
    b.on('touchend', () => seen.push('b:touchend'));
    // The event sent below carries no coordinates; the longitude heard is that of the marker.
    b.on('click', (e) => seen.push(`b:click:${e.lnglat!.lng}`));
    b.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    a.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    b.element.dispatchEvent(new Event('click', { bubbles: true }));
    // Removes the touchend listener only. The last touch on b therefore adds nothing, and three
    // entries remain.
    b.off('touchend');
    b.element.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(seen).toEqual(['b:touchend', 'a:touchend', 'b:click:117']);
  });

  it('turns an auto-rotating marker along its movement', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area(), { view: { center: [116, 39], zoom: 10 } });
    const m = mf.newMarker({ map, position: [116, 39], content: 'img/car.png', autoRotation: true });
    m.moveTo([116, 39.1]);
    // Zero degrees points east and angles grow clockwise, as the screen's y axis runs down; north
    // is therefore -90.
    expect(m.getAngle()).toBeCloseTo(-90, 1);
    m.moveTo([116.1, 39.1]);
    // This leg runs due east only if it starts where the first one ended, so moveTo must have
    // updated the position already.
    expect(m.getAngle()).toBeCloseTo(0, 1);
    const still = mf.newMarker({ map, position: [116, 39], content: 'img/car.png' });
    still.moveTo([116, 39.1]);
    // Without autoRotation the same move leaves the angle at zero.
    expect(still.getAngle()).toBe(0);
  });

  it('keeps at most one info window open per map', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const a = mf.newInfoWindow({ content: mf.createInfoWindow('标题', '内容'), offset: mf.newPixel(-9, -35) });
    const b = mf.newInfoWindow({ content: 'text' });
    // A body given as an element makes the window a custom one although the option was not passed.
    expect(a.options.isCustom).toBe(true);
    a.open(map, [116, 39]);
    expect(a.getIsOpen()).toBe(true);
    b.open(map, [117, 39]);
    // Opening b closes a without a call on a, so the state of a window can change through another
    // one on the same map.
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
    // Title markup is kept as text, so the tags can be read back literally.
    expect(body.querySelector('.orva-iw-top')!.textContent).toBe('<b>t</b>');
    expect(body.querySelector('.orva-iw-bottom img')!.getAttribute('src')).toBe('img/sharp.png');
  });

  it('clears every overlay and the info window', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    // One of each kind is put on the map, as a single clearMap has to release markers, circles,
    // lines and the open window alike.
    const m = mf.newMarker({ map, position: [116, 39], content: 'a.png' });
    mf.addCircle({ map, center: [116, 39] });
    mf.Polyline({ map, path: [[116, 39], [117, 40]] });
    mf.newInfoWindow({ content: 'x' }).open(map, [116, 39]);
    map.clearMap();
    expect(map.overlays.size).toBe(0);
    expect(map.openInfo).toBeNull();
    // The marker must also forget its map, not just vanish from the map's set.
    expect(m.getMap()).toBeNull();
  });
});
