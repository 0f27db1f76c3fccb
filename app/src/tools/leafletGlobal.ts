/*
 * Leaflet as the global `L`: its plugins (rotated markers, the circle editor) are
 * plain scripts that patch `window.L`. Import this module before them.
 */
import * as Leaflet from 'leaflet';

const scope = globalThis as unknown as { L?: typeof Leaflet; window?: { L?: typeof Leaflet } };
// Leaflet's own bundle sets window.L; the module object serves where it did not.
scope.L = scope.window?.L ?? scope.L ?? Leaflet;
if (scope.window && !scope.window.L) scope.window.L = scope.L;

export const L = scope.L;
