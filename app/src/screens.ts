/*
 * The one table of screens: every route maps to a lazily imported module under
 * screens/, found by its file path (the file is the route). A screen module
 * default-exports a factory and may list the operations other windows may run.
 */
import type { Orva } from './frame/types';
import type { Screen, ScreenContext as ShellScreenContext, ScreenModule as ShellScreenModule } from './shell/types';
// Static: the page must be at hand exactly when code cannot be fetched.
import { renderFailurePage } from './kit/screenFailure';

export type { Screen };
/** What a screen is handed: its window, that window's frame (orva), the shell and its root element. */
export type ScreenContext = ShellScreenContext<Orva>;
/** A screen module default-exports its factory and may list the operations other windows may run. */
export type ScreenModule = ShellScreenModule<Orva>;

type ModuleTable = Record<string, () => Promise<ScreenModule>>;

const modules: ModuleTable = import.meta.glob<ScreenModule>('./screens/**/*.ts');

/** Route without query and leading slash, e.g. "vehCenter/vehList". */
export function routePath(route: string): string {
  return route.split('?')[0]!.replace(/^\/+/, '');
}

export function hasScreen(route: string): boolean {
  return `./screens/${routePath(route)}.ts` in modules;
}

/**
 * The loader over a table of lazy modules: null for a route without a module (the window
 * shows "功能暂未开放"); a module whose code could not be fetched gives a stand-in that
 * shows the failure and fetches again on the next open, so a failure is never kept.
 */
export function screenLoader(table: ModuleTable): (route: string) => Promise<ScreenModule | null> {
  return async (route) => {
    const load = table[`./screens/${routePath(route)}.ts`];
    if (!load) return null;
    try {
      return await load();
    } catch {
      return retryingModule(load);
    }
  };
}

export const loadScreen = screenLoader(modules);

/**
 * A stand-in for a module whose import failed. Whoever keeps loaded modules may keep this
 * one: once a later try succeeds it hands every window the real screen and its operations.
 */
function retryingModule(load: () => Promise<ScreenModule>): ScreenModule {
  let real: ScreenModule | null = null;
  let opened = 0;
  const again = async (): Promise<boolean> => {
    try {
      real = await load();
      return true;
    } catch {
      return false;
    }
  };
  return {
    get exposed() {
      return real?.exposed;
    },
    default(ctx) {
      if (real) return real.default(ctx);
      // The first window has just seen the import fail; any later open tries again first.
      return failedScreen(ctx, again, opened++ === 0);
    },
  };
}

/** The screen shown while a module's code is out of reach. */
function failedScreen(ctx: ScreenContext, again: () => Promise<boolean>, failedJustNow: boolean): Screen {
  const { self, shell, root } = ctx;
  let busy = false;
  const off: (() => void)[] = [];
  const retry = async () => {
    if (busy) return;
    busy = true;
    const fetched = await again();
    busy = false;
    if (self.signal.aborted) return;
    if (fetched && self.route) self.loadURL(self.route);
    else show();
  };
  const show = () => {
    // A window opened with a waiting dialog waits for a screen that never comes.
    shell.dialogs.closeWaiting();
    renderFailurePage({ self, shell, root, retry: () => void retry() });
  };
  return {
    onReady() {
      // A centre of the tab shell is not loaded again: showing it after it was hidden is its next open.
      let hidden = false;
      off.push(
        self.on('hide', () => (hidden = true)),
        self.on('show', () => {
          if (hidden) void retry();
          hidden = false;
        }),
      );
      if (failedJustNow) show();
      else void retry();
    },
    dispose() {
      for (const fn of off.splice(0)) fn();
    },
  };
}
