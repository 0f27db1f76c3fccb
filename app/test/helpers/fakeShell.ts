/*
 * The fake shell as the tests use it: the recording shell of shell/fake wired to the
 * app's own screen table and a frame (orva) per window, as main.ts wires the web shell.
 * Either half can be replaced (a scripted loader, a frame with its own fetch).
 */
import { createRecordingShell, type RecordingShell, type RecordingShellOptions } from '../../src/shell/fake';
import type { ScreenRuntime } from '../../src/shell/types';
import type { ManagedWindow as ShellManagedWindow } from '../../src/shell/windowManager';
import type { Orva } from '../../src/frame/types';
import { createOrva, type OrvaOptions } from '../../src/frame/orva';
import { loadScreen } from '../../src/screens';

export type { RecordEntry, Script } from '../../src/shell/fake';

export type FakeShell = RecordingShell<Orva>;

export interface FakeShellOptions extends Omit<RecordingShellOptions<Orva>, 'runtime'> {
  runtime?: Partial<ScreenRuntime<Orva>>;
  orva?: OrvaOptions;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const { runtime, orva, ...rest } = options;
  return createRecordingShell<Orva>({
    ...rest,
    runtime: {
      load: runtime?.load ?? loadScreen,
      makeFrame: runtime?.makeFrame ?? ((win, shell) => createOrva(win, shell, { debug: () => undefined, ...orva })),
    },
  });
}

/** A window of the fake shell, with the app's frame. */
export type ManagedWindow = ShellManagedWindow<Orva>;
