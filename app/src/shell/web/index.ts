/*
 * The web implementation of the platform layer: the window manager on one stage,
 * Ionic dialogs, localStorage namespaces, the sealed credential store and the device
 * facilities a browser has.
 */
import type { ScreenRuntime, Shell, WindowFrame } from '../types';
import { WindowManager } from '../windowManager';
import { IonicDialogs } from './dialogs';
import { WebCredentialStore } from './credentials';
import { SHARED_NAMESPACE, SHELL_NAMESPACE, openStorage } from './storage';
import { closeSplash, dialAddress, networkType, openURL, osName, pushInfo, setStatusBarStyle } from './device';
import { currentPosition, navigationAddress } from './location';
import { installBackButton, installSwipeBack } from './navigation';
import { fileInputCamera } from './camera';
import { version } from '../../../../package.json';

export interface WebShellOptions<F extends WindowFrame> {
  stage: HTMLElement;
  /** Where screens come from and how each window gets its frame: given by the app. */
  runtime: ScreenRuntime<F>;
  log?: (message: string, detail?: unknown) => void;
}

export interface WebShell<F extends WindowFrame = WindowFrame> extends Shell {
  readonly windows: WindowManager<F>;
}

/** The plain page left when the app has quit. */
function showEndPage(stage: HTMLElement): void {
  // Replacing all children makes repeated calls leave a single end page. The class name set below
  // matters too: WindowManager.create() looks for it on the stage and removes the page when a
  // window opens again.
  stage.replaceChildren();
  const end = stage.ownerDocument.createElement('div');
  end.className = 'orva-end';
  end.textContent = '应用已退出';
  stage.append(end);
}

export function createWebShell<F extends WindowFrame>(options: WebShellOptions<F>): WebShell<F> {
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(`[shell] ${m}`, d ?? ''));
  const os = { name: osName() };
  const storage = openStorage(SHARED_NAMESPACE);
  const shellStorage = openStorage(SHELL_NAMESPACE);
  // The manager takes the shell as a function because the two refer to each other: `shell` is
  // assigned only further down and contains this manager. Calling that function before the
  // assignment has run would throw.
  const windows = new WindowManager<F>({ stage: options.stage, runtime: options.runtime, shell: () => shell, animate: true, log });
  const dialogs = new IonicDialogs();
  const quit = () => {
    dialogs.closeWaiting();
    // With 'none' each window is destroyed before close() returns, and its children go with it.
    // The manager's delayed empty check then draws the end page again, which changes nothing on
    // screen.
    for (const w of windows.topLevel()) w.close('none');
    showEndPage(options.stage);
  };
  windows.whenEmpty(() => showEndPage(options.stage));
  const shell: WebShell<F> = {
    windows,
    camera: fileInputCamera(options.stage.ownerDocument),
    dialogs,
    storage,
    shellStorage,
    credentials: new WebCredentialStore(),
    caps: { installPackage: os.name === 'Android', backQuits: os.name !== 'iOS', immersiveStatusBar: false },
    os,
    app: {
      version,
      quit,
      // fetch rejects on a network failure but not on an HTTP error, so a 404 also resolves here,
      // with the error body as its file. The caller has to look at `status` before using `file`,
      // an object URL that works only in this page's session.
      async download(url: string) {
        const response = await fetch(url);
        const blob = await response.blob();
        return { status: response.status, file: URL.createObjectURL(blob) };
      },
      async install(file: string) {
        window.open(file, '_blank', 'noopener');
      },
    },
    device: {
      networkType: () => networkType(),
      dial(number: string) {
        const address = dialAddress(number);
        if (address) window.location.href = address;
        else log('refused to dial a number with characters a phone number cannot have');
      },
      openURL: (url: string) => openURL(url, log),
      pushInfo: () => pushInfo(shellStorage),
      closeSplash: () => closeSplash(),
      setStatusBarStyle: (style: string) => setStatusBarStyle(style),
    },
    location: {
      current: (provider, system) => currentPosition(provider, system),
      navigate(dest, description) {
        openURL(navigationAddress(dest, description), log);
      },
    },
  };
  // The argument tells the manager where the press came from: only a swipe (true) is stopped by a
  // window that has turned swipe-back off; the back button gets through.
  installBackButton(window, () => windows.back(false));
  installSwipeBack(options.stage, () => windows.back(true));
  return shell;
}
