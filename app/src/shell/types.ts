/*
 * The platform layer: everything the app takes from the native shell goes through
 * this interface. The web implementation (shell/web) emulates native windows on one
 * page; the fake (shell/fake) records every call for tests. Screens ask for a
 * capability (`caps`), never for a user agent.
 */

/** A structured call run in another window: optional field assignments, then an exposed operation. */
export interface WindowCall {
  /** Fields assigned on the screen object before the call, e.g. `{ data: record }`. */
  set?: Record<string, unknown>;
  /** Name of an operation the target screen exposes. */
  call?: string;
  args?: unknown[];
}

export type Animation = 'pop-in' | 'slide-in-right' | 'slide-out-right' | 'fade-in' | 'fade-out' | 'none' | 'auto';

export interface WindowStyles {
  top?: string | number;
  bottom?: string | number;
  height?: string | number;
  left?: string | number;
  width?: string | number;
  /** Native bounce and scroll indicator are accepted and ignored on the web. */
  bounce?: 'none' | 'vertical';
  scrollIndicator?: 'none' | 'vertical';
}

export interface WindowExtras {
  /** Kind mark read by the back action and the forced logout: 'main' (template header), 'sub' (template content). */
  mType?: 'main' | 'sub';
  [key: string]: unknown;
}

export interface CreateWindowOptions {
  id: string;
  /** Screen route with optional query; absent or 'about:blank' makes an empty window. */
  url?: string;
  styles?: WindowStyles;
  extras?: WindowExtras;
  /** Show the shell's own waiting indicator until the screen has loaded (default false on the web). */
  autoShowWaiting?: boolean;
}

export type WindowEvent = 'loaded' | 'show' | 'hide' | 'close';

/** A native window. Its screen, timers, listeners and requests live and die with it. */
export interface AppWindow {
  readonly id: string;
  readonly extras: WindowExtras;
  /** Current route with its query, or null when blank. */
  readonly route: string | null;
  parent(): AppWindow | null;
  children(): AppWindow[];
  isVisible(): boolean;
  show(animation?: Animation, duration?: number, onShown?: () => void): void;
  hide(animation?: Animation, duration?: number): void;
  close(animation?: Animation, duration?: number): void;
  append(child: AppWindow): void;
  /** Load a route (disposes the current screen first). */
  loadURL(route: string): void;
  /** Dispose the screen and empty the window. */
  blank(): void;
  /** Bring this window in front of its siblings. */
  bringToFront(): void;
  on(event: WindowEvent, listener: () => void): () => void;
  /** Run a structured call in this window's screen; refused (logged) unless the screen exposes the operation. */
  run(call: WindowCall): void;
  /** Deliver a named event with a payload to the listeners that this window's screen registered. */
  fire(event: string, payload?: Record<string, unknown>): void;
  setSwipeBack(enabled: boolean): void;

  // Resources owned by the window's current screen, released on blank/close/load.
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(handle: number): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    fn: (ev: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** Aborted when the screen is disposed; pass to fetch. */
  readonly signal: AbortSignal;
  /** Listen for events fired at this window (`fire`). */
  onEvent(event: string, fn: (payload: Record<string, unknown>) => void): void;
  /** Replace the back action of this window (hardware back, swipe back, header arrow). */
  setBackHandler(fn: (() => void) | null): void;
  /** Run the back action of this window as if the back button was pressed. */
  back(): void;
}

export interface Windows {
  create(options: CreateWindowOptions): AppWindow;
  /** Create (or return the existing window of that id) without showing it. */
  preload(options: CreateWindowOptions): AppWindow;
  getById(id: string): AppWindow | null;
  /** The front-most visible window. */
  current(): AppWindow | null;
  all(): AppWindow[];
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: { title: string }[];
}

export interface Dialogs {
  showWaiting(text?: string): void;
  closeWaiting(): void;
  /** `now`: shown at once, cutting short a toast on screen, for a warning that answers a press. */
  toast(message: string, options?: { verticalAlign?: 'top' | 'center' | 'bottom'; duration?: number; now?: boolean }): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves the index of the chosen button, or -1 when the dialog was dismissed. */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** Resolves the index of the chosen button (0 = cancel, 1.. = buttons), or -1 when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Resolves the picked date, or null when cancelled. */
  pickDate(options: { title?: string; date?: Date; min?: Date; max?: Date }): Promise<Date | null>;
}

/** Synchronous key-value storage, as the screens expect it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The platform's protected credential store (only `password` lives here). */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type NetworkType = 'none' | 'wifi' | 'ethernet' | 'cell' | 'unknown';

export interface Position {
  /** Longitude and latitude in the coordinate system the caller asked for. */
  lng: number;
  lat: number;
}

export interface Capabilities {
  /** The shell can install a downloaded package itself (Android). */
  installPackage: boolean;
  /** The shell has a system back button that quits the app (not iOS). */
  backQuits: boolean;
  immersiveStatusBar: boolean;
}

export type PhotoSource = 'camera' | 'gallery';

/** The camera and the gallery. The native shell serves them with @capacitor/camera. */
export interface Camera {
  /** A photo the user took or chose, as it is (full size); null when they cancelled. */
  getPhoto(source?: PhotoSource): Promise<Blob | null>;
}

export interface Shell {
  readonly windows: Windows;
  readonly camera: Camera;
  readonly dialogs: Dialogs;
  readonly storage: KeyValueStorage;
  /** The shell's own key-value storage (`updateCheck`). */
  readonly shellStorage: KeyValueStorage;
  readonly credentials: CredentialStore;
  readonly caps: Capabilities;
  readonly os: { name: 'Android' | 'iOS' | 'web' };
  readonly app: {
    version: string;
    quit(): void;
    /** Download to a local file; resolves the HTTP status and the file's address. */
    download(url: string): Promise<{ status: number; file: string }>;
    install(file: string): Promise<void>;
  };
  readonly device: {
    networkType(): NetworkType;
    dial(number: string, confirm?: boolean): void;
    /** Open an address in the system (browser, store, map). Only http(s), tel: and geo: are honoured. */
    openURL(url: string): void;
    /** Push client info: `clientid` on Android, `token` elsewhere. */
    pushInfo(): { clientid: string; token: string };
    closeSplash(): void;
    setStatusBarStyle(style: string): void;
  };
  readonly location: {
    /** The phone's position; `system` 'bd09' or 'gcj02' or 'wgs84'. Rejects with an Error whose message is shown. */
    current(provider: 'system' | 'amap' | 'baidu', system?: 'bd09' | 'gcj02' | 'wgs84'): Promise<Position>;
    /** Hand navigation over to the system map. */
    navigate(dest: Position, destDescription: string, start: Position): void;
  };
}

/*
 * What the shell knows of the screens it runs. The window manager starts a screen
 * module in a window and hands it a context; what a window's frame is, and where
 * screen modules come from, is given by the app when it boots the shell.
 */

/** What the shell itself needs of a window's frame: the default back action. */
export interface WindowFrame {
  back(): void;
}

/** A screen object: the window calls `onReady` once started and `dispose` when it goes. */
export interface Screen {
  /** Runs when the shell is ready: load data here, never at construction. */
  onReady?(): void | Promise<void>;
  /** Extra cleanup beyond what the window releases itself. */
  dispose?(): void;
  [operation: string]: unknown;
}

export interface ScreenContext<F extends WindowFrame = WindowFrame> {
  /** The window this screen is shown in. */
  self: AppWindow;
  /** This window's own frame. */
  frame: F;
  shell: Shell;
  /** The element the screen renders into (inside its window). */
  root: HTMLElement;
}

export interface ScreenModule<F extends WindowFrame = WindowFrame> {
  default: (ctx: ScreenContext<F>) => Screen;
  /** Operations other windows may run through a structured call. */
  exposed?: readonly string[];
}

/** Handed to the shell by the app: where screens come from and how a window gets its frame. */
export interface ScreenRuntime<F extends WindowFrame = WindowFrame> {
  /** Find a route's screen module; null when the route has none. */
  load(route: string): Promise<ScreenModule<F> | null>;
  /** The window's own frame, made once per window. */
  makeFrame(win: AppWindow, shell: Shell): F;
}
