/*
 * Mount a screen in a window of the fake shell, its requests answered by a scripted
 * server, and wait until it has loaded. Also the small waits screen tests need.
 */
import { createFakeShell, type FakeShell, type FakeShellOptions } from './fakeShell';
import type { ManagedWindow } from './fakeShell';
import type { Orva } from '../../src/frame/types';
import type { Screen } from '../../src/screens';
import type { CreateWindowOptions } from '../../src/shell/types';
import { makeConfig } from '../../src/frame/config';
import { createScriptedServer, type ScriptedServer } from './server';

export interface Mounted<S extends Screen = Screen> {
  shell: FakeShell;
  server: ScriptedServer;
  win: ManagedWindow;
  screen: S;
  root: HTMLElement;
  frame: Orva;
}

export interface MountOptions extends FakeShellOptions {
  server?: ScriptedServer;
  shell?: FakeShell;
  /** The window to mount in (id, styles, extras such as `mType`); default id "test". */
  window?: Omit<CreateWindowOptions, 'url'>;
  /** Show the window (default true). */
  show?: boolean;
}

/** Let pending promise callbacks run (answers, database results), without touching timers. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Wait for a window's next 'loaded' event. */
export function loaded(win: ManagedWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('loaded', () => {
      off();
      resolve();
    });
  });
}

/** A fake shell whose frames talk to a scripted server. */
export function shellWithServer(options: MountOptions = {}): { shell: FakeShell; server: ScriptedServer } {
  const server = options.server ?? createScriptedServer();
  const shell =
    options.shell ??
    createFakeShell({
      ...options,
      orva: { config: { ...makeConfig(), server_Domain: server.base }, fetch: server.fetch, ...options.orva },
    });
  return { shell, server };
}

export async function mountScreen<S extends Screen = Screen>(route: string, options: MountOptions = {}): Promise<Mounted<S>> {
  const { shell, server } = shellWithServer(options);
  const win = shell.windows.create({ id: 'test', ...options.window });
  const done = loaded(win);
  win.loadURL(route);
  if (options.show !== false) win.show('none');
  await done;
  return { shell, server, win, screen: win.screen as S, root: win.root, frame: win.frame };
}
