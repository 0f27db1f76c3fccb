/*
 * A small map for the detail panes: the maps' own tiles (the same address the app
 * uses), points as coloured circles with a label, fitted to what is shown. Leaflet
 * loads with the first map. Positions are GCJ-02, as the server answers them.
 */
import type { Map as LeafletMap, LayerGroup } from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface MapPoint {
  lng: number;
  lat: number;
  label: string;
  colour: string;
}

const TILES = (import.meta.env.VITE_MAP_TILES as string | undefined) || '/geo/tiles/{z}/{x}/{y}.svg';

const maps = new WeakMap<Element, { map: LeafletMap; layer: LayerGroup; shown: string }>();

/** Draws `points` into `el` (a map is made there on first use). */
export async function showPoints(el: Element, points: MapPoint[]): Promise<void> {
  const L = (await import('leaflet')).default;
  let held = maps.get(el);
  if (!held) {
    const map = L.map(el as HTMLElement, { zoomControl: true, attributionControl: false });
    L.tileLayer(TILES, { subdomains: (import.meta.env.VITE_MAP_TILE_SUBDOMAINS as string | undefined) || 'abc', maxZoom: 18 }).addTo(map);
    held = { map, layer: L.layerGroup().addTo(map), shown: '' };
    maps.set(el, held);
  }
  // Drawn again only when the points change, so a redraw of the page keeps the view the user chose.
  const key = JSON.stringify(points);
  if (held.shown === key) return;
  held.shown = key;
  held.layer.clearLayers();
  for (const p of points) {
    L.circleMarker([p.lat, p.lng], { radius: 8, color: '#fff', weight: 2, fillColor: p.colour, fillOpacity: 1 })
      .bindTooltip(p.label, { permanent: true, direction: 'right', offset: [8, 0] })
      .addTo(held.layer);
  }
  if (points.length === 1) held.map.setView([points[0]!.lat, points[0]!.lng], 13);
  else if (points.length > 1) held.map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), { padding: [40, 40], maxZoom: 15 });
  else held.map.setView([35, 105], 4);
}
