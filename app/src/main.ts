/*
 * Boots the web shell and opens the first window, `login`. The local database engine
 * starts only after the first screen is up, so its WASM is not part of the start.
 */
import { initialize } from '@ionic/core/components';
import { loadScreen } from './screens';
import { createWebShell } from './shell/web';
import { closeSplash, SPLASH_FALLBACK_MS } from './shell/web/device';
import { createOrva, getTemplate } from './frame/orva';
import { DBManager, warmDatabase } from './frame/db';

initialize({ mode: 'ios' });

const stage = document.getElementById('stage')!;
const shell = createWebShell({
  stage,
  runtime: { load: loadScreen, makeFrame: (win, s) => createOrva(win, s) },
});

const login = shell.windows.create({ id: 'login', url: 'login' });
const offLoaded = login.on('loaded', () => {
  offLoaded();
  // A start picture that no screen closes goes after a while, as the native shell's does.
  setTimeout(closeSplash, SPLASH_FALLBACK_MS);
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => warmDatabase());
  else setTimeout(warmDatabase, 200);
});
login.show('none');

/** A small diagnostic handle: window access for journeys and debugging. */
const orvaDebug = {
  shell,
  windows: shell.windows,
  frame: (id: string) => (shell.windows.getById(id))?.frame ?? null,
  getTemplate: (name: string) => getTemplate(shell, name),
  db: () => new DBManager(),
};
declare global {
  interface Window {
    orvaDebug?: typeof orvaDebug;
  }
}
window.orvaDebug = orvaDebug;
