/* The map's controls by the map service's names: zoom buttons, overview, scale, ranging, map type. */
import { L } from './leaflet';
import { toLatLng, type PositionLike } from './geometry';
import type { MapView } from './mapView';

/** The overview map looks this many zoom levels further out than its map. */
const OVERVIEW_ZOOM_OUT = 4;

/** Distance measuring bound to a map: while on, each tap adds a point to the measured line. */
export class RangingTool {
  private on = false;
  private readonly points: L.LatLng[] = [];
  private readonly line: L.Polyline;
  private readonly marks: L.LayerGroup;
  private readonly onClick = (e: L.LeafletMouseEvent) => this.add(e.latlng);

  constructor(private readonly map: MapView) {
    this.line = L.polyline([], { color: '#2f6fde', weight: 2, dashArray: '6 4', interactive: false });
    this.marks = L.layerGroup();
  }
  turnOn(): void {
    if (this.on) return;
    this.on = true;
    this.line.addTo(this.map.leaflet);
    this.marks.addTo(this.map.leaflet);
    this.map.leaflet.on('click', this.onClick);
  }
  turnOff(): void {
    this.on = false;
    this.map.leaflet.off('click', this.onClick);
    this.points.length = 0;
    this.line.setLatLngs([]).remove();
    this.marks.clearLayers().remove();
  }
  isOn(): boolean {
    return this.on;
  }
  add(at: PositionLike | L.LatLng): void {
    const ll = at instanceof L.LatLng ? at : toLatLng(at);
    this.points.push(ll);
    this.line.setLatLngs(this.points);
    const label = document.createElement('div');
    label.className = 'orva-ranging-label';
    label.textContent = this.points.length === 1 ? '起点' : distanceText(this.distance());
    L.marker(ll, { icon: L.divIcon({ html: label, className: 'orva-ranging-point', iconSize: [10, 10] }), interactive: false }).addTo(
      this.marks,
    );
  }
  /** Metres along the measured points. */
  distance(): number {
    let total = 0;
    for (let i = 1; i < this.points.length; i++) total += this.map.leaflet.distance(this.points[i - 1]!, this.points[i]!);
    return total;
  }
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}米` : `${(metres / 1000).toFixed(metres < 10000 ? 2 : 1)}公里`;
}

function overview(map: MapView): L.Control {
  const control = new (L.Control.extend({
    onAdd: () => {
      const box = L.DomUtil.create('div', 'orva-overview');
      L.DomEvent.disableClickPropagation(box);
      const mini = L.map(box, {
        attributionControl: false,
        zoomControl: false,
        dragging: false,
        touchZoom: false,
        doubleClickZoom: false,
        scrollWheelZoom: false,
        boxZoom: false,
        keyboard: false,
        zoomSnap: 0,
      });
      L.tileLayer(map.config.tileUrl, { subdomains: map.config.tileSubdomains }).addTo(mini);
      const frame = L.rectangle(map.leaflet.getBounds(), { color: '#2f6fde', weight: 1, fillOpacity: 0.1, interactive: false }).addTo(mini);
      const sync = () => {
        mini.setView(map.leaflet.getCenter(), Math.max(0, map.leaflet.getZoom() - OVERVIEW_ZOOM_OUT), { animate: false });
        frame.setBounds(map.leaflet.getBounds());
      };
      // The box has its size only once it is in the page.
      setTimeout(() => {
        mini.invalidateSize();
        sync();
      }, 0);
      sync();
      // Following every frame of a drag would redraw the overview as often as the map.
      map.leaflet.on('moveend zoomend', sync);
      // A map made in a hidden window gets its size later; so does its overview.
      map.leaflet.on('resize', () => {
        mini.invalidateSize({ pan: false });
        sync();
      });
      return box;
    },
  }))({ position: 'bottomright' });
  return control;
}

function mapTypes(map: MapView, defaultType?: number): L.Control {
  const layers: Record<string, L.Layer> = { 标准地图: map.roads };
  if (map.config.satelliteUrl) {
    const satellite = L.tileLayer(map.config.satelliteUrl, { subdomains: map.config.tileSubdomains });
    layers['卫星地图'] = satellite;
    if (defaultType === 1) {
      map.roads.remove();
      satellite.addTo(map.leaflet);
    }
  }
  return L.control.layers(layers, {}, { position: 'topright', collapsed: true });
}

export type ControlName = 'AMap.ToolBar' | 'AMap.OverView' | 'AMap.Scale' | 'AMap.RangingTool' | 'AMap.MapType';

/** What `plugin` made, by control name. */
export type Plugins = Partial<Record<ControlName, L.Control | RangingTool>>;

/** Adds the named controls in list order; names it does not know add nothing. */
export function plugin(map: MapView, names: readonly string[], defaultType?: number): Plugins {
  const made: Plugins = {};
  for (const name of names) {
    switch (name) {
      case 'AMap.ToolBar':
        made[name] = L.control.zoom({ position: 'topleft', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map.leaflet);
        break;
      case 'AMap.OverView':
        made[name] = overview(map).addTo(map.leaflet);
        break;
      case 'AMap.Scale':
        made[name] = L.control.scale({ position: 'bottomleft', imperial: false }).addTo(map.leaflet);
        break;
      case 'AMap.RangingTool':
        made[name] = new RangingTool(map);
        break;
      case 'AMap.MapType':
        made[name] = mapTypes(map, defaultType).addTo(map.leaflet);
        break;
      default:
        break;
    }
  }
  return made;
}
