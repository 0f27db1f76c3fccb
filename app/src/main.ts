/*
 * Boots the web shell and opens the first window, `login`. The shell is handed the
 * screen table and a frame (orva) per window: it knows neither. The local database
 * engine starts only after the first screen is up, so its WASM is not part of the
 * start; it warms up in the first idle time after the login form is shown, as does the
 * service worker that keeps the app for starts without network. The code of the screens a login opens is
 * fetched, and their glyphs prepared, once the user starts on the form, while they type.
 */
import { initialize } from '@ionic/core/components';
import { loadScreen, routePath, type ScreenModule } from './screens';
import { Capacitor } from '@capacitor/core';
import { createWebShell, type WebShell } from './shell/web';
import { SPLASH_FALLBACK_MS } from './shell/web/device';
import type { CapacitorShell } from './shell/capacitor';
import type { AppWindow, Shell } from './shell/types';
import { createOrva, getTemplate } from './frame/orva';
import type { Orva } from './frame/types';
import { DBManager, warmDatabase } from './frame/db';
import type * as TabShell from './screens/main';

initialize({ mode: 'ios' });

/** How long after the first screen is shown the database and the service worker warm up. */
const WARM_AFTER_MS = 1000;

/** The screens a login opens at once: the tab shell, the home page and the template header. */
const AFTER_LOGIN = ['main', 'homeCenter/newIndex', 'template/template'];

/**
 * Screen modules once loaded. A window that loads a screen seen before starts it in
 * the same turn, instead of waiting behind whatever else the page has queued.
 */
const loaded = new Map<string, ScreenModule | null>();
function load(route: string): Promise<ScreenModule | null> {
  const path = routePath(route);
  if (loaded.has(path)) return Promise.resolve(loaded.get(path)!);
  return loadScreen(path).then((module) => {
    loaded.set(path, module);
    return module;
  });
}

type Idle = (next: (deadline: TabShell.IdleDeadlineLike) => void) => void;
const whenIdle: Idle =
  'requestIdleCallback' in window
    ? (next) => window.requestIdleCallback(next)
    : (next) => setTimeout(() => next({ timeRemaining: () => 0 }), 200);

/** After the next frame has been painted (a frame callback runs just before its paint). */
function afterPaint(next: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(next));
}

/**
 * Once the first screen has rendered and taken the start picture away (it reads stored
 * credentials first), or the picture's fallback time is up, and that frame is painted.
 */
function whenFirstScreenShown(next: () => void): void {
  const splash = document.getElementById('splash');
  let observer: MutationObserver | null = null;
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    afterPaint(next);
  };
  if (!splash || splash.classList.contains('splash-closing')) return go();
  observer = new MutationObserver(() => {
    if (splash.classList.contains('splash-closing')) go();
  });
  observer.observe(splash, { attributes: true, attributeFilter: ['class'] });
  setTimeout(go, SPLASH_FALLBACK_MS);
}

/** Work for while the user types: the next screens' code and glyphs. */
function whileTyping(): void {
  for (const route of AFTER_LOGIN) void load(route).catch(() => undefined);
  void load('main').then(
    (module) => {
      const tabShell = module as unknown as typeof TabShell | null;
      if (tabShell) whenIdle((deadline) => tabShell.warmMenuGlyphs(document, deadline, whenIdle));
    },
    () => undefined,
  );
}

/** Only a built app has a service worker (the dev server serves sources). */
function registerWorker(shell: AppShell): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  import('./shell/web/newBuild')
    .then((m) => m.registerAppWorker(shell.dialogs))
    .catch((err: unknown) => console.warn('[app] service worker not registered', err));
}

const stage = document.getElementById('stage')!;
const runtime = { load, makeFrame: (win: AppWindow, s: Shell) => createOrva(win, s) };

type AppShell = WebShell<Orva> | CapacitorShell<Orva>;

/**
 * Inside the native shell the Capacitor implementation (and its plugins, fetched only
 * there) serves the app; it loads the stored keys before the first screen. (A promise
 * rather than a top-level await: that would split the start's code into many chunks.)
 */
async function bootNativeShell(): Promise<CapacitorShell<Orva>> {
  const [{ createCapacitorShell }, { loadPlugins }] = await Promise.all([
    import('./shell/capacitor'),
    import('./shell/capacitor/plugins'),
  ]);
  return createCapacitorShell({ stage, runtime, plugins: await loadPlugins(), push: import.meta.env.VITE_NATIVE_PUSH === 'on' });
}

/** A small diagnostic handle: window access for journeys and debugging. */
function debugHandle(shell: AppShell) {
  return {
    shell,
    windows: shell.windows,
    frame: (id: string) => (shell.windows.getById(id))?.frame ?? null,
    getTemplate: (name: string) => getTemplate(shell, name),
    db: () => new DBManager(),
  };
}
declare global {
  interface Window {
    orvaDebug?: ReturnType<typeof debugHandle>;
  }
}

function start(shell: AppShell): void {
  const login = shell.windows.create({ id: 'login', url: 'login' });
  const offLoaded = login.on('loaded', () => {
    offLoaded();
    // A start picture that no screen closes goes after a while, as the native shell's does.
    setTimeout(() => shell.device.closeSplash(), SPLASH_FALLBACK_MS);
    // Neither is needed to show the form (its buttons still hydrate after the first paint),
    // and the database is opened on demand anyway: leave the start to the form.
    whenFirstScreenShown(() =>
      setTimeout(() => {
        whenIdle(() => warmDatabase());
        whenIdle(() => registerWorker(shell));
      }, WARM_AFTER_MS),
    );
    const started = () => {
      document.removeEventListener('focusin', started, true);
      document.removeEventListener('pointerdown', started, true);
      whileTyping();
    };
    document.addEventListener('focusin', started, true);
    document.addEventListener('pointerdown', started, true);
  });
  login.show('none');
  window.orvaDebug = debugHandle(shell);
}

if (Capacitor.isNativePlatform()) {
  bootNativeShell().then(start, (err: unknown) => console.error('[app] the native shell did not start', err));
} else {
  start(createWebShell({ stage, runtime }));
}
