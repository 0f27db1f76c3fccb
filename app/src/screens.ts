/*
 * The one table of screens: every route maps to a lazily imported module under
 * screens/, found by its file path (the file is the route). A screen module
 * default-exports a factory and may list the operations other windows may run.
 */
import type { Orva } from './frame/types';
import type { AppWindow, Shell } from './shell/types';

export interface ScreenContext {
  /** The window this screen is shown in. */
  self: AppWindow;
  /** This window's own frame. */
  frame: Orva;
  shell: Shell;
  /** The element the screen renders into (inside its window). */
  root: HTMLElement;
}

export interface Screen {
  /** Runs when the shell is ready: load data here, never at construction. */
  onReady?(): void | Promise<void>;
  /** Extra cleanup beyond what the window releases itself. */
  dispose?(): void;
  [operation: string]: unknown;
}

export interface ScreenModule {
  default: (ctx: ScreenContext) => Screen;
  /** Operations other windows may run through a structured call. */
  exposed?: readonly string[];
}

const modules = import.meta.glob<ScreenModule>('./screens/**/*.ts');

/** Route without query and leading slash, e.g. "vehCenter/vehList". */
export function routePath(route: string): string {
  return route.split('?')[0]!.replace(/^\/+/, '');
}

export function hasScreen(route: string): boolean {
  return `./screens/${routePath(route)}.ts` in modules;
}

export async function loadScreen(route: string): Promise<ScreenModule | null> {
  const load = modules[`./screens/${routePath(route)}.ts`];
  return load ? load() : null;
}
