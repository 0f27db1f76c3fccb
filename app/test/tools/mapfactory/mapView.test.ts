/*
 * Checks where a new map looks, how it moves, where its tiles come from and that an aborted signal
 * takes it down. Moves are read back straight after the call, so they must take effect without an
 * animation.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapFactory } from '../../../src/tools/mapfactory';
import { area, config } from './helpers';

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
    // Coordinates given as text are accepted and come back as numbers.
    map.setZoomAndCenter(12, mf.newLngLat('116.4', '39.9'));
    expect(map.getZoom()).toBe(12);
    expect(map.getCenter().lng).toBeCloseTo(116.4, 6);
    map.setCenter([113.6, 34.7]);
    expect(map.getCenter().lat).toBeCloseTo(34.7, 6);
  });

  it('draws tiles from the configured source and replaces the notice text', () => {
    const el = area();
    const map = mapFactory({ config }).newMap(el);
    // Reads Leaflet's internal template, since no tile needs to be loaded to see the address.
    expect((map.roads as unknown as { _url: string })._url).toBe('http://geo.test/geo/tiles/{z}/{x}/{y}.svg');
    map.setCopyRight('<b>审图号</b>');
    const notice = el.querySelector('.orva-copyright')!;
    // Markup in the notice is shown as text and creates no elements.
    expect(notice.textContent).toBe('<b>审图号</b>');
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
    // The spy still calls the real remove, so the checks below see its effect on the page. It must
    // be set before the abort.
    const removed = vi.spyOn(map.leaflet, 'remove');
    screen.abort();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(m.getMap()).toBeNull();
    expect(el.querySelector('.leaflet-pane')).toBeNull();
  });
});
