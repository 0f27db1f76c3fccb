/*
 * Asks the adapter for controls by name and checks what appears in the map's container and in the
 * returned record. The ranging tool is taken from that record and fed points by hand.
 */
import { describe, expect, it } from 'vitest';
import { mapFactory, type RangingTool } from '../../../src/tools/mapfactory';
import { area, config } from './helpers';

describe('controls', () => {
  it('adds the named controls and ignores unknown names', () => {
    const mf = mapFactory({ config });
    const map = mf.newMap(area());
    const made = mf.plugin(map, ['AMap.Geolocation', 'AMap.ToolBar', 'nonsense', 'AMap.Scale', 'AMap.RangingTool']);
    // Only names that led to a control become keys, in the order asked for.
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
    const tool = mf.plugin(map, ['AMap.RangingTool'])['AMap.RangingTool'] as RangingTool;
    tool.turnOn();
    tool.add([116, 39]);
    tool.add([116, 40]);
    // One degree of latitude is about 111 km, hence the bounds.
    expect(tool.distance()).toBeGreaterThan(110_000);
    expect(tool.distance()).toBeLessThan(112_000);
    tool.turnOff();
    // Turning the tool off drops the measured points, so the sum is zero again.
    expect(tool.distance()).toBe(0);
  });
});
