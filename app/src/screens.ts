/*
 * The one table of screens: every route maps to a lazily imported module under
 * screens/, found by its file path (the file is the route). A screen module
 * default-exports a factory and may list the operations other windows may run.
 */
import type { Orva } from './frame/types';
import type { ScreenContext as ShellScreenContext, ScreenModule as ShellScreenModule } from './shell/types';

export type { Screen } from './shell/types';
/** What a screen is handed: its window, that window's frame (orva), the shell and its root element. */
export type ScreenContext = ShellScreenContext<Orva>;
/** A screen module default-exports its factory and may list the operations other windows may run. */
export type ScreenModule = ShellScreenModule<Orva>;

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
