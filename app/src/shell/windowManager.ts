/*
 * Native windows emulated on one page. Each window is an absolutely placed element on
 * the stage; a child window lives inside its parent's element, so it hides and moves
 * with it. The window owns everything its screen registers (timers, listeners, event
 * handlers, requests) and releases it when the screen goes. The web shell and the
 * fake shell share this manager: animations end on plain timers, so tests drive them
 * with fake timers.
 */
import { html, render } from 'lit-html';
import type {
  Animation,
  AppWindow,
  CreateWindowOptions,
  Screen,
  ScreenContext,
  ScreenModule,
  ScreenRuntime,
  Shell,
  WindowCall,
  WindowEvent,
  WindowExtras,
  WindowFrame,
  WindowStyles,
  Windows,
} from './types';

/** Duration of the shell's default ("auto") show and hide animations. */
export const DEFAULT_ANIMATION_MS = 200;
/** The content of the "not yet available" page. */
export const UNAVAILABLE_TEXT = '功能暂未开放';

export type { ScreenRuntime } from './types';

export interface WindowManagerOptions<F extends WindowFrame = WindowFrame> {
  stage: HTMLElement;
  runtime: ScreenRuntime<F>;
  shell: () => Shell;
  /** Play animations with the Web Animations API when the page has it (off in tests). */
  animate?: boolean;
  /** Where refused calls and screen failures are written. */
  log?: (message: string, detail?: unknown) => void;
}

type Keyframes = Keyframe[];

/**
 * Keyed by animation name. The frames only move or fade the element; whether it is displayed at
 * all is decided by show() and hide() through `display`.
 */
const SHOW_FRAMES: Record<string, Keyframes> = {
  'pop-in': [
    { transform: 'translateX(100%)', boxShadow: '0 0 0 rgba(0,0,0,0)' },
    { transform: 'translateX(0)', boxShadow: '-6px 0 16px rgba(0,0,0,0.12)' },
  ],
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
};
const HIDE_FRAMES: Record<string, Keyframes> = {
  'slide-out-right': [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
  'fade-out': [{ opacity: 1 }, { opacity: 0 }],
};

function showFrames(animation: Animation): Keyframes | null {
  if (animation === 'none') return null;
  if (animation === 'auto') return SHOW_FRAMES['slide-in-right']!;
  // A name without show frames, such as 'fade-out', falls back to the slide, so only 'none' shows
  // a window without frames.
  return SHOW_FRAMES[animation] ?? SHOW_FRAMES['slide-in-right']!;
}

/**
 * Names of show animations are accepted too and mapped to their way out: 'fade-in' fades out,
 * while 'pop-in' and 'auto' slide out to the right.
 */
function hideFrames(animation: Animation): Keyframes | null {
  if (animation === 'none') return null;
  if (animation === 'fade-in' || animation === 'fade-out') return HIDE_FRAMES['fade-out']!;
  return HIDE_FRAMES['slide-out-right']!;
}

/**
 * Numbers are pixels (44 becomes '44px') and strings pass through unchanged. Null means "not
 * given", which lets applyStyles() choose its default with `??`.
 */
function cssLength(value: string | number | undefined): string | null {
  if (value === undefined) return null;
  return typeof value === 'number' ? `${value}px` : value;
}

/** Everything one screen owns; released in one go. */
class ScreenScope<F extends WindowFrame> {
  readonly controller = new AbortController();
  readonly timers = new Set<number>();
  readonly intervals = new Set<number>();
  readonly unlisten: (() => void)[] = [];
  readonly events = new Map<string, ((payload: Record<string, unknown>) => void)[]>();
  backHandler: (() => void) | null = null;
  screen: Screen | null = null;
  module: ScreenModule<F> | null = null;

  /**
   * Everything registered is stopped before the screen's own dispose() runs, and the references
   * are cleared first, so dispose() finds its timers and listeners already gone. If it throws, the
   * error is logged and the caller carries on closing or loading.
   */
  release(log: WindowManagerOptions<F>['log']): void {
    this.controller.abort();
    for (const t of this.timers) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timers.clear();
    this.intervals.clear();
    for (const off of this.unlisten.splice(0)) off();
    this.events.clear();
    this.backHandler = null;
    const screen = this.screen;
    this.screen = null;
    this.module = null;
    try {
      screen?.dispose?.();
    } catch (err) {
      log?.('screen dispose failed', err);
    }
  }
}

/**
 * Shared by all windows and only ever counted up, so the window raised last has the highest
 * z-index among its siblings.
 */
let zCounter = 1;

export class ManagedWindow<F extends WindowFrame = WindowFrame> implements AppWindow {
  readonly id: string;
  readonly extras: WindowExtras;
  readonly element: HTMLElement;
  private rootEl: HTMLElement;
  private readonly manager: WindowManager<F>;
  private parentWin: ManagedWindow<F> | null = null;
  private readonly childList: ManagedWindow<F>[] = [];
  private visible = false;
  private closed = false;
  private currentRoute: string | null = null;
  private scope = new ScreenScope<F>();
  /**
   * Number of the latest load. A mount() that finds another number here after waiting has been
   * overtaken and must leave the window alone.
   */
  private loadSeq = 0;
  /** Calls that arrived while the screen was still loading; they run once it has loaded. */
  private queued: WindowCall[] = [];
  private loading = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  private swipeBack = true;
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private frameOf: F | null = null;

  constructor(manager: WindowManager<F>, options: CreateWindowOptions) {
    this.manager = manager;
    this.id = options.id;
    this.extras = { ...(options.extras ?? {}) };
    const doc = manager.stage.ownerDocument;
    this.element = doc.createElement('div');
    this.element.className = 'orva-window';
    this.element.dataset.window = this.id;
    if (this.extras.mType) this.element.dataset.mtype = this.extras.mType;
    this.element.style.display = 'none';
    this.applyStyles(options.styles ?? {});
    this.rootEl = this.makeRoot();
    this.element.append(this.rootEl);
  }

  private makeRoot(): HTMLElement {
    const root = this.element.ownerDocument.createElement('div');
    root.className = 'orva-window-root';
    return root;
  }

  /** The element the current screen renders into; each screen gets a fresh one. */
  get root(): HTMLElement {
    return this.rootEl;
  }

  /** This window's frame (made on first use, kept for the window's life). */
  get frame(): F {
    // Built on first use rather than in the constructor, because makeFrame() is given this window
    // and the shell, and both have to exist by then.
    this.frameOf ??= this.manager.runtime.makeFrame(this, this.manager.shell());
    return this.frameOf;
  }

  /** The screen object now shown, for tests and diagnostics. */
  get screen(): Screen | null {
    return this.scope.screen;
  }

  get route(): string | null {
    return this.currentRoute;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get signal(): AbortSignal {
    return this.scope.controller.signal;
  }

  get swipeBackEnabled(): boolean {
    return this.swipeBack;
  }

  private applyStyles(styles: WindowStyles): void {
    const s = this.element.style;
    s.position = 'absolute';
    s.left = cssLength(styles.left) ?? '0px';
    s.top = cssLength(styles.top) ?? '0px';
    // A given width or height wins over the opposite edge; without one the window stretches. For
    // example { top: 44 } gives top 44px and left, right and bottom 0px, so the window fills the
    // stage below the first 44 pixels.
    if (styles.width !== undefined) s.width = cssLength(styles.width)!;
    else s.right = '0px';
    if (styles.height !== undefined) s.height = cssLength(styles.height)!;
    else s.bottom = cssLength(styles.bottom) ?? '0px';
    if (styles.scrollIndicator === 'none') this.element.classList.add('orva-no-scrollbar');
  }

  /** Stacking position among siblings: the highest is in front. */
  get z(): number {
    return Number(this.element.style.zIndex || 0);
  }

  parent(): AppWindow | null {
    return this.parentWin;
  }

  children(): AppWindow[] {
    return [...this.childList];
  }

  /** @internal */
  childWindows(): ManagedWindow<F>[] {
    // The live list, not a copy as in children(): it changes when a child is appended or
    // destroyed, so code that closes windows while looping needs its own copy.
    return this.childList;
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  /** Visible itself and in every ancestor. */
  isShown(): boolean {
    return this.isVisible() && (this.parentWin ? this.parentWin.isShown() : true);
  }

  /**
   * Showing a window that is already visible still raises it and fires 'show', but plays nothing
   * and calls `onShown` at once. Otherwise `onShown` waits for the full duration, even where no
   * animation can be played.
   */
  show(animation: Animation = 'auto', duration = DEFAULT_ANIMATION_MS, onShown?: () => void): void {
    if (this.closed) return;
    // A hide still running is called off, so its timer cannot blank the window shown now. An
    // `onShown` waiting from an earlier show() is dropped as well and never runs.
    this.cancelPending();
    const wasVisible = this.visible;
    this.visible = true;
    this.element.style.display = '';
    this.bringToFront();
    this.fireEvent('show');
    const frames = wasVisible ? null : showFrames(animation);
    const ms = frames ? Math.max(0, duration) : 0;
    if (frames && ms > 0) this.manager.play(this.element, frames, ms);
    if (!onShown) return;
    if (ms === 0) onShown();
    else
      this.showTimer = setTimeout(() => {
        this.showTimer = null;
        onShown();
      }, ms);
  }

  hide(animation: Animation = 'auto', duration = DEFAULT_ANIMATION_MS): void {
    if (this.closed) return;
    this.cancelPending();
    if (!this.visible) return;
    this.visible = false;
    this.fireEvent('hide');
    const frames = hideFrames(animation);
    const ms = frames ? Math.max(0, duration) : 0;
    if (ms === 0 || !frames) {
      this.element.style.display = 'none';
      return;
    }
    this.manager.play(this.element, frames, ms);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      // The element stays displayed until the time is up, so that the animation can be seen,
      // although isVisible() has been false since hide() began.
      if (!this.visible) this.element.style.display = 'none';
    }, ms);
  }

  private cancelPending(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    if (this.showTimer) clearTimeout(this.showTimer);
    this.hideTimer = null;
    this.showTimer = null;
  }

  /**
   * An animated close has two stages. The window counts as closed and gives up its id at once,
   * while its element and screen stay until destroy() runs after `duration`. Without an animation,
   * or when the window is hidden already, destroy() runs before close() returns.
   */
  close(animation: Animation = 'auto', duration = DEFAULT_ANIMATION_MS): void {
    if (this.closed) return;
    const finish = () => this.destroy();
    if (this.visible && animation !== 'none' && duration > 0 && hideFrames(animation)) {
      // This has to come before `closed` is set, since hide() does nothing on a closed window.
      this.hide(animation, duration);
      this.closed = true;
      this.manager.forget(this);
      // The global setTimeout, not this window's method of that name: a timer made by the method
      // belongs to the screen and is cleared along with it.
      setTimeout(finish, duration);
    } else {
      this.closed = true;
      this.manager.forget(this);
      finish();
    }
  }

  private destroy(): void {
    this.closed = true;
    this.visible = false;
    this.cancelPending();
    // Loops over a copy because each child that closes removes itself from `childList`. The
    // children go while this window's screen and element still exist.
    for (const child of [...this.childList]) child.close('none');
    this.disposeScreen();
    this.detach();
    this.element.remove();
    this.manager.forget(this);
    // Fired after the element has left the page and the screen has been released, so a 'close'
    // listener can no longer reach the screen. The listeners are cleared only afterwards, or none
    // would hear it.
    this.fireEvent('close');
    this.listeners.clear();
    this.manager.afterClose();
  }

  private detach(): void {
    if (!this.parentWin) return;
    const list = this.parentWin.childList;
    const i = list.indexOf(this);
    if (i >= 0) list.splice(i, 1);
    this.parentWin = null;
  }

  append(child: AppWindow): void {
    // Throws for a window this manager does not have registered, which includes one that is
    // already closing, as close() takes it out of the registry.
    const c = this.manager.own(child);
    if (c === this || c.closed) return;
    // Leaving the old parent first keeps a window in one child list at most. Appending to the same
    // parent again just moves it to the end of the list; its z-index stays as it was.
    c.detach();
    c.parentWin = this;
    this.childList.push(c);
    this.element.append(c.element);
  }

  loadURL(route: string): void {
    if (this.closed) return;
    this.disposeScreen();
    // Leading slashes are dropped, so '/a/b' and 'a/b' load the same route and `route` reports
    // 'a/b' for both.
    this.currentRoute = route.replace(/^\/+/, '');
    this.loading = true;
    const seq = ++this.loadSeq;
    void this.mount(seq, this.currentRoute);
  }

  private async mount(seq: number, route: string): Promise<void> {
    let module: ScreenModule<F> | null = null;
    try {
      module = await this.manager.runtime.load(route);
    } catch (err) {
      this.manager.log?.(`screen ${route} failed to load`, err);
    }
    // Suppose route A starts as load 1 and B as load 2 before A has arrived. When A's module comes
    // in, 1 is not 2 and it is dropped, so a slow load cannot replace a newer screen. A window
    // closed in the meantime is left alone too.
    if (seq !== this.loadSeq || this.closed) return;
    const scope = this.scope;
    // Reached both when loading failed and when the runtime had no module for the route. The
    // window then has no screen, but it still goes on to fire 'loaded' below.
    if (!module) {
      this.renderUnavailable();
    } else {
      const ctx: ScreenContext<F> = { self: this, frame: this.frame, shell: this.manager.shell(), root: this.root };
      try {
        scope.module = module;
        scope.screen = module.default(ctx);
      } catch (err) {
        this.manager.log?.(`screen ${route} failed to start`, err);
        scope.module = null;
        scope.screen = null;
        this.renderUnavailable();
      }
      const screen = scope.screen;
      if (screen?.onReady) {
        try {
          // Not waited for: 'loaded' fires and queued calls run even if the promise is still
          // pending. Its rejection is only logged.
          const ready = screen.onReady();
          if (ready && typeof (ready).catch === 'function')
            (ready).catch((err: unknown) => this.manager.log?.(`screen ${route} onReady failed`, err));
        } catch (err) {
          this.manager.log?.(`screen ${route} onReady failed`, err);
        }
      }
    }
    // Checked again because the screen's own start code may have loaded another route or closed
    // the window. In that case this mount must neither announce 'loaded' nor run the queue.
    if (seq !== this.loadSeq || this.closed) return;
    this.loading = false;
    this.fireEvent('loaded');
    // `loading` has to be false by now, or run() would put every call straight back in the queue.
    // The calls run in the order they arrived, after the 'loaded' listeners.
    for (const call of this.queued.splice(0)) this.run(call);
  }

  private renderUnavailable(): void {
    // A centre of the tab shell has nowhere to go back to: only template content and
    // stand-alone windows offer the way back.
    const canGoBack = this.extras.mType === 'sub' || this.parent() === null;
    render(
      html`<div class="orva-unavailable ${canGoBack ? '' : 'orva-unavailable--tab'}">
        <div class="orva-unavailable-bar" ?hidden=${!canGoBack}>
          <button class="orva-unavailable-back" aria-label="返回" @click=${() => this.back()}>
            <svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true">
              <path
                fill="none"
                stroke="currentColor"
                stroke-linecap="round"
                stroke-linejoin="round"
                stroke-width="48"
                d="M328 112L184 256l144 144"
              />
            </svg>
          </button>
        </div>
        <div class="orva-unavailable-body">
          <div class="orva-unavailable-mark" aria-hidden="true">!</div>
          <p class="orva-unavailable-text">${UNAVAILABLE_TEXT}</p>
          ${canGoBack
            ? html`<button class="orva-unavailable-return" @click=${() => this.back()}>返回</button>`
            : null}
        </div>
      </div>`,
      this.root,
    );
  }

  blank(): void {
    if (this.closed) return;
    // Makes a load still under way stale, so its module is ignored when it arrives. That mount()
    // then returns early without resetting `loading`, which is why it is reset here.
    this.loadSeq++;
    this.disposeScreen();
    this.loading = false;
    this.currentRoute = null;
  }

  private disposeScreen(): void {
    const old = this.scope;
    // The new scope is in place before the old one is released, so whatever the old screen's
    // dispose() registers or reads through this window no longer touches the old scope. A scope is
    // never reused, as an aborted signal cannot be made fresh again.
    this.scope = new ScreenScope<F>();
    // Calls that waited for the screen being replaced are dropped; they are not passed on to the
    // next one.
    this.queued = [];
    old.release(this.manager.log);
    // lit-html keeps its part state on the container, so each screen gets a fresh element.
    const fresh = this.makeRoot();
    this.rootEl.replaceWith(fresh);
    this.rootEl = fresh;
  }

  bringToFront(): void {
    this.element.style.zIndex = String(++zCounter);
  }

  /**
   * These listeners belong to the window, not to its screen: they survive loadURL() and blank()
   * and go only when the window is destroyed. Adding the same function twice for one event still
   * runs it once.
   */
  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private fireEvent(event: WindowEvent): void {
    // A copy, so listeners may add or remove others while it runs; one added now is first called
    // at the next event. A listener that throws is logged and the rest still run.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (err) {
        this.manager.log?.(`window ${this.id} ${event} listener failed`, err);
      }
    }
  }

  /**
   * Runs an operation of the screen from outside. The operation's name is checked against the
   * module's `exposed` list before any field is assigned, so a refused call changes nothing.
   * Callers get no result or error back: failures, rejected promises included, go to the log.
   */
  run(call: WindowCall): void {
    if (this.closed) return;
    if (this.loading) {
      this.queued.push(call);
      return;
    }
    const screen = this.scope.screen;
    const exposed = this.scope.module?.exposed ?? [];
    if (!screen) {
      this.manager.log?.(`window ${this.id}: no screen to run ${call.call ?? 'the call'}`);
      return;
    }
    if (call.call !== undefined && !exposed.includes(call.call)) {
      this.manager.log?.(`window ${this.id}: operation ${call.call} is not exposed`);
      return;
    }
    if (call.call === undefined && call.set) {
      // Assignments alone are accepted only by screens that expose something at all.
      if (exposed.length === 0) {
        this.manager.log?.(`window ${this.id}: the screen accepts no calls`);
        return;
      }
    }
    if (call.set) {
      for (const [field, value] of Object.entries(call.set)) {
        // Assigning to '__proto__' would swap the screen's prototype instead of setting a field.
        // The check after this one keeps data from overwriting the screen's methods.
        if (field === '__proto__' || field === 'constructor' || field === 'prototype') continue;
        if (typeof screen[field] === 'function') continue;
        screen[field] = value;
      }
    }
    if (call.call === undefined) return;
    // Looked up after the assignments, so the operation already sees the new field values. Being
    // listed in `exposed` does not prove that the screen has such a method, hence the type check.
    const op = screen[call.call];
    if (typeof op !== 'function') {
      this.manager.log?.(`window ${this.id}: ${call.call} is not an operation`);
      return;
    }
    try {
      const result = (op as (...a: unknown[]) => unknown).apply(screen, call.args ?? []);
      if (result && typeof (result as Promise<unknown>).catch === 'function')
        (result as Promise<unknown>).catch((err: unknown) => this.manager.log?.(`${call.call} failed`, err));
    } catch (err) {
      this.manager.log?.(`window ${this.id}: ${call.call} failed`, err);
    }
  }

  /**
   * Reaches only handlers the current screen registered with onEvent(), in that order. Unlike
   * run(), nothing is queued: an event fired before the screen has registered a handler is lost.
   */
  fire(event: string, payload: Record<string, unknown> = {}): void {
    for (const fn of [...(this.scope.events.get(event) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        this.manager.log?.(`window ${this.id}: event ${event} failed`, err);
      }
    }
  }

  setSwipeBack(enabled: boolean): void {
    this.swipeBack = enabled;
  }

  setTimeout(fn: () => void, ms: number): number {
    // Kept in a variable so that the callback removes its handle from the scope it was added to,
    // whichever scope is current when it fires.
    const scope = this.scope;
    const handle = setTimeout(() => {
      scope.timers.delete(handle);
      fn();
    }, ms) as unknown as number;
    scope.timers.add(handle);
    return handle;
  }

  setInterval(fn: () => void, ms: number): number {
    const handle = setInterval(fn, ms) as unknown as number;
    this.scope.intervals.add(handle);
    return handle;
  }

  clearTimer(handle: number): void {
    // Browsers number timeouts and intervals from one pool, so a handle does not tell which kind
    // it is. Clearing both ways is harmless and spares the caller from knowing.
    clearTimeout(handle);
    clearInterval(handle);
    this.scope.timers.delete(handle);
    this.scope.intervals.delete(handle);
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    fn: (ev: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    const listener = fn as unknown as EventListener;
    target.addEventListener(type, listener, options);
    // The same options go to the removal because a capturing listener is removed only by a call
    // that also says capture.
    this.scope.unlisten.push(() => target.removeEventListener(type, listener, options));
  }

  onEvent(event: string, fn: (payload: Record<string, unknown>) => void): void {
    const list = this.scope.events.get(event) ?? [];
    list.push(fn);
    this.scope.events.set(event, list);
  }

  setBackHandler(fn: (() => void) | null): void {
    // Kept in the scope, so the next screen starts without a handler. Passing null gives back the
    // frame's own behaviour.
    this.scope.backHandler = fn;
  }

  back(): void {
    if (this.closed) return;
    const handler = this.scope.backHandler;
    // The handler runs instead of the frame's back step, not before it; if the window should go
    // after all, the handler has to see to that itself.
    if (handler) handler();
    else this.frame.back();
  }
}

export class WindowManager<F extends WindowFrame = WindowFrame> implements Windows {
  readonly stage: HTMLElement;
  readonly runtime: ScreenRuntime<F>;
  readonly shell: () => Shell;
  readonly log: WindowManagerOptions<F>['log'];
  private readonly animate: boolean;
  /**
   * Open windows by id. A window leaves at the start of its close, so one still sliding out is no
   * longer found by getById(), all() or current().
   */
  private readonly registry = new Map<string, ManagedWindow<F>>();
  private readonly onEmpty: (() => void)[] = [];

  constructor(options: WindowManagerOptions<F>) {
    this.stage = options.stage;
    this.runtime = options.runtime;
    this.shell = options.shell;
    this.animate = options.animate ?? false;
    this.log = options.log;
  }

  /** Ids are unique: creating a window with the id of an open one closes the older one. */
  create(options: CreateWindowOptions): ManagedWindow<F> {
    const old = this.registry.get(options.id);
    // Closed with 'none' so that the old element is gone and the id is free before the new window
    // is built.
    if (old) old.close('none');
    const win = new ManagedWindow<F>(this, options);
    this.registry.set(win.id, win);
    this.stage.querySelector(':scope > .orva-end')?.remove();
    this.stage.append(win.element);
    win.bringToFront();
    if (options.url && options.url !== 'about:blank') {
      if (options.autoShowWaiting) {
        const dialogs = this.shell().dialogs;
        dialogs.showWaiting();
        // Removes itself after the first load, so later loads in the same window do not close a
        // waiting dialog that someone else opened. 'loaded' fires for the unavailable page as
        // well, so a failed load also ends the waiting.
        const off = win.on('loaded', () => {
          off();
          dialogs.closeWaiting();
        });
      }
      win.loadURL(options.url);
    }
    return win;
  }

  preload(options: CreateWindowOptions): ManagedWindow<F> {
    // An open window with this id is returned as it is: the other options, the url among them, are
    // then ignored.
    return this.registry.get(options.id) ?? this.create(options);
  }

  getById(id: string): ManagedWindow<F> | null {
    return this.registry.get(id) ?? null;
  }

  /** The front-most shown window: the front top-level window, then its front shown child, and so on. */
  current(): ManagedWindow<F> | null {
    let level = this.topLevel();
    let found: ManagedWindow<F> | null = null;
    for (;;) {
      // Goes down one level per round. With top-level windows at z 3 and 7, both visible, the one
      // at 7 is taken and then its children are compared; if none is visible, 7 is the answer. A
      // visible child of a hidden window is never reached.
      const front = level
        .filter((w) => w.isVisible())
        .sort((a, b) => b.z - a.z)[0];
      if (!front) return found;
      found = front;
      level = front.childWindows();
    }
  }

  all(): ManagedWindow<F>[] {
    return [...this.registry.values()];
  }

  topLevel(): ManagedWindow<F>[] {
    return this.all().filter((w) => w.parent() === null);
  }

  /** Runs when the last window has closed. */
  whenEmpty(fn: () => void): void {
    this.onEmpty.push(fn);
  }

  /** The back button and the swipe-back gesture go to the front-most window. */
  back(fromSwipe = false): void {
    const win = this.current();
    if (!win) return;
    if (fromSwipe) {
      // One window with swipe-back turned off, whether the front one or any ancestor, blocks the
      // gesture for the whole chain.
      for (let w: AppWindow | null = win; w; w = w.parent()) {
        if (w instanceof ManagedWindow && !w.swipeBackEnabled) return;
      }
    }
    win.back();
  }

  /** @internal */
  own(win: AppWindow): ManagedWindow<F> {
    // The object is compared as well as the id, since a closed window may share its id with the
    // one that replaced it.
    const own = this.registry.get(win.id);
    if (!own || own !== win) throw new Error(`window ${win.id} does not belong to this shell`);
    return own;
  }

  /** @internal */
  forget(win: ManagedWindow<F>): void {
    // Called at the start of a close and again from destroy(). By the second call a new window may
    // have taken the id, and its entry must stay.
    if (this.registry.get(win.id) === win) this.registry.delete(win.id);
  }

  /** @internal */
  afterClose(): void {
    // Checked a moment later: a window closed to be replaced at once does not end the app.
    setTimeout(() => {
      // Every destroyed window schedules this check, so closing three at once can run the
      // callbacks three times. They stay registered and have to bear being repeated.
      if (this.registry.size === 0) for (const fn of this.onEmpty) fn();
    }, 0);
  }

  /** @internal */
  play(el: HTMLElement, frames: Keyframes, ms: number): void {
    // Only the look depends on this. show(), hide() and close() keep to their own timers, so the
    // order of events is the same with animations off.
    if (!this.animate || typeof el.animate !== 'function') return;
    el.animate(frames, { duration: ms, easing: 'ease-out' });
  }
}
