/*
 * Leaflet with the plugins the maps use (rotated markers, the circle editor). Every
 * part of the adapter takes `L` from here, so the plugins have patched it before
 * any map is made.
 */
import { L } from '../leafletGlobal';
import 'leaflet-rotatedmarker';
import 'leaflet-editable';

export { L };
