/*
 * Checks which layer of the code base may import from which, first over the real files and then on
 * single invented lines. scanLayers walks the tree under ROOT, while violationsOf judges one path
 * with its source text, so a rule can be tried without a file on disk. Beneath both lie two
 * questions tested on their own: which specifiers a text imports, and which layer a path belongs
 * to.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { importsOf, layerOf, scanLayers, violationsOf } from '../helpers/layers';

/**
 * Three levels up from app/test/layout, because the paths below start at api, app and server.
 */
const ROOT = resolve(import.meta.dirname, '../../..');

describe('import direction', () => {
  it('holds in the code base', () => {
    const { files, violations } = scanLayers(ROOT);
    // An empty violation list would also come from a scan that found nothing, so these paths must
    // be among the files scanned. Further files are allowed.
    expect(files).toEqual(
      expect.arrayContaining([
        'api/call.ts',
        'app/src/shell/windowManager.ts',
        'app/src/shell/fake/index.ts',
        'app/src/frame/updateApp.ts',
        'app/src/screens.ts',
        'app/src/main.ts',
        'server/src/app.ts',
      ]),
    );
    expect(violations).toEqual([]);
  });

  // Type-only imports, type re-exports, dynamic imports and bare side-effect imports count as much
  // as ordinary ones. Each row must yield exactly one violation, naming the importing file and the
  // layer reached.
  it.each([
    ['app/src/shell/windowManager.ts', "import type { Screen } from '../screens';", 'screens'],
    ['app/src/shell/fake/index.ts', "import { createOrva } from '../../frame/orva';", 'frame'],
    ['app/src/shell/web/index.ts', "const m = () => import('../../screens/login');", 'screens'],
    ['app/src/shell/types.ts', "export type { Orva } from '../frame/types';", 'frame'],
    ['app/src/frame/updateApp.ts', "import { request } from '../kit/request';", 'kit'],
    ['app/src/frame/orva.ts', "import type { ScreenContext } from '../screens';", 'screens'],
    ['app/src/kit/pagedList.ts', "import { x } from '../screens/login';", 'screens'],
    ['app/src/tools/location.ts', "import '../main';", 'main'],
    ['api/veh.ts', "import type { Orva } from '../app/src/frame/types';", 'frame'],
    ['server/src/routes/veh.ts', "import { loadScreen } from '../../../app/src/screens';", 'screens'],
  ])('refuses %s importing %s', (file, text, to) => {
    expect(violationsOf(file, text)).toEqual([expect.objectContaining({ file, to })]);
  });

  it.each([
    ['app/src/frame/orva.ts', "import type { Shell } from '../shell/types';"],
    ['app/src/frame/ajax.ts', "import { x } from '../../../api/call';"],
    ['app/src/kit/pagedList.ts', "import type { Orva } from '../frame/types';\nimport { geo } from '../tools/geocoder';"],
    ['app/src/screens/login.ts', "import { request } from '../kit/request';\nimport { DBManager } from '../frame/db';"],
    ['app/src/main.ts', "import { loadScreen } from './screens';\nimport { createWebShell } from './shell/web';"],
    ['app/src/shell/web/index.ts', "import { version } from '../../../../package.json';\nimport '@ionic/core';"],
    ['server/src/routes/veh.ts', "import { vehVehicleList } from '../../../api/veh';"],
  ])('lets %s import what lies below it', (file, text) => {
    expect(violationsOf(file, text)).toEqual([]);
  });

  // The specifiers come back as written and in text order, stylesheets included.
  it('finds type imports, re-exports and dynamic imports alike', () => {
    const text = [
      "import type { A } from './a';",
      "export { b } from './b';",
      "const c = () => import('./c');",
      "import './d.css';",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', './b', './c', './d.css']);
  });

  // A layer covers its folder and the file of the same name, so screens.ts and screens/ agree.
  // screensaver.ts merely shares the leading letters, which a bare prefix test would wrongly
  // accept.
  it.each([
    ['app/src/screens.ts', 'screens'],
    ['app/src/screens/vehCenter/vehList.ts', 'screens'],
    ['app/src/shell/web/dialogs.ts', 'shell'],
    ['app/src/frame/db/index.ts', 'frame'],
    ['app/src/frame', 'frame'],
    ['package.json', null],
    ['app/src/screensaver.ts', null],
  ])('places %s in %s', (path, layer) => {
    expect(layerOf(path)?.name ?? null).toBe(layer);
  });
});
