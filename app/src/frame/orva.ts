/*
 * The frame `orva`, made once per window: configuration, requests, the route codec and
 * the window operations (template windows, closeView, the back action by window kind).
 * Windows share only the stored keys, the local database and the calls they send.
 */
import type { AppWindow, Shell } from '../shell/types';
import type { AjaxSettings, HeaderLink, Orva, OrvaConfig } from './types';
import { ajax as sendAjax } from './ajax';
import { parseRouteQuery, sendRequest } from './codec';
import { makeConfig } from './config';
import { forgetSession, isLoggedIn } from './keys';

export const TEXT_FORCED_LOGOUT = '帐号已被别处登录，请重试';
/** The header screen of every template pair. */
export const TEMPLATE_HEADER_ROUTE = 'template/template';
/** Height of the header bar; the content window starts below it. */
export const TEMPLATE_HEADER_HEIGHT = 45;
/** A content window shows itself this long after each load. */
export const TEMPLATE_SHOW_DELAY_MS = 50;
/** The header window's "pop-in" on openTemp. */
export const TEMPLATE_POP_IN_MS = 150;
/** The back action of a header window empties it this long after hiding it. */
export const TEMPLATE_RESET_DELAY_MS = 100;

export interface TemplatePair {
  name: string;
  main: AppWindow;
  sub: AppWindow;
}

export interface OrvaOptions {
  config?: OrvaConfig;
  fetch?: typeof fetch;
  /** The debug log; it never receives the password or the token. */
  debug?: (message: string, detail?: unknown) => void;
}

/** Pending resets of header windows, so that a quick openTemp after back is not wiped. */
const pendingResets = new WeakMap<AppWindow, ReturnType<typeof setTimeout>>();

/**
 * Make (or find) the template pair of a name: a hidden header window with the header
 * screen, and a hidden, empty content window 45 px below its top that shows itself
 * 50 ms after each load. One pair per name for the whole run of the app.
 */
export function getTemplate(shell: Shell, name: string, headerRoute: string = TEMPLATE_HEADER_ROUTE): TemplatePair {
  const windows = shell.windows;
  const existingMain = windows.getById(`${name}-main`);
  const existingSub = windows.getById(`${name}-sub`);
  if (existingMain && existingSub) return { name, main: existingMain, sub: existingSub };
  const main = windows.create({ id: `${name}-main`, url: headerRoute, extras: { mType: 'main' } });
  const sub = windows.create({
    id: `${name}-sub`,
    styles: { top: `${TEMPLATE_HEADER_HEIGHT}px`, bottom: '0px', bounce: 'none', scrollIndicator: 'none' },
    extras: { mType: 'sub' },
  });
  sub.on('loaded', () => {
    setTimeout(() => {
      if (sub.route !== null) sub.show('none');
    }, TEMPLATE_SHOW_DELAY_MS);
  });
  main.append(sub);
  if (shell.os.name === 'iOS') main.on('hide', () => sub.hide('none'));
  return { name, main, sub };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Resolve `route` against the directory of `base`; a leading "/" means the app root. */
export function resolveRoute(base: string | null, route: string): string {
  const q = route.indexOf('?');
  const path = q < 0 ? route : route.slice(0, q);
  const query = q < 0 ? '' : route.slice(q);
  let parts: string[];
  if (path.startsWith('/')) parts = path.split('/');
  else {
    const basePath = (base ?? '').split('?')[0]!;
    const dir = basePath.includes('/') ? basePath.slice(0, basePath.lastIndexOf('/')) : '';
    parts = [...dir.split('/'), ...path.split('/')];
  }
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/').replace(/\.html$/, '') + query;
}

/** Header-link routes are resolved against the screen that gave the link, not the header. */
function resolveLink(base: string | null, link: HeaderLink): HeaderLink {
  const out: HeaderLink = { ...link };
  if (typeof link.url === 'string' && link.url) out.url = `/${resolveRoute(base, link.url)}`;
  if (link.headerLink) out.headerLink = resolveLink(base, link.headerLink);
  return out;
}

/** Set the stored key `orvaDebug` to "1" to see answers in the console of a production build. */
export const DEBUG_KEY = 'orvaDebug';

function debugWanted(shell: Shell): boolean {
  return import.meta.env.DEV || shell.storage.getItem(DEBUG_KEY) === '1';
}

function consoleDebug(message: string, detail?: unknown): void {
  console.debug(`[orva] ${message}`, detail ?? '');
}

export function createOrva(win: AppWindow, shell: Shell, options: OrvaOptions = {}): Orva {
  const config = options.config ?? makeConfig();
  // Copying every answer for the console costs a large answer (a day's track, a big fleet) a
  // good part of its drawing time, so a build for phones logs only when asked to.
  const debug = options.debug ?? (debugWanted(shell) ? consoleDebug : undefined);

  const defaultBack = () => {
    const parent = win.parent();
    if (parent) parent.back();
    else win.close('auto');
  };

  const headerBack = (header: AppWindow) => {
    header.hide('auto');
    const pending = pendingResets.get(header);
    if (pending) clearTimeout(pending);
    pendingResets.set(
      header,
      setTimeout(() => {
        pendingResets.delete(header);
        const content = header.children()[0];
        content?.blank();
        content?.hide('none');
        header.run({ call: 'resetHeader' });
      }, TEMPLATE_RESET_DELAY_MS),
    );
  };

  const contentBack = (content: AppWindow) => {
    content.blank();
    content.children()[0]?.close('none');
    const parent = content.parent();
    if (parent) parent.back();
    else content.hide('auto');
  };

  const orva: Orva = {
    ...config,
    isConnect: () => shell.device.networkType() !== 'none',
    isLogin: () => isLoggedIn(shell.storage),
    ajax<T>(path: string, settings?: AjaxSettings<T>) {
      sendAjax<T>(
        {
          shell,
          serverDomain: config.server_Domain,
          signal: win.signal,
          validate: (answer) => orva.responseValidate(answer),
          fetch: options.fetch,
          debug,
        },
        path,
        settings,
      );
    },
    responseValidate(answer: unknown): boolean {
      if (!isRecord(answer) || !('state' in answer) || String(answer.state) !== '102') return true;
      forgetSession(shell).catch((err: unknown) => debug?.('credential store failed', err instanceof Error ? err.message : ''));
      shell.dialogs.closeWaiting();
      if (win.extras.mType === 'sub') contentBack(win);
      shell.dialogs.toast(TEXT_FORCED_LOGOUT);
      return false;
    },
    sendRequest,
    getRequest: () => parseRouteQuery(win.route),
    resolveRoute: (route: string) => resolveRoute(win.route, route),
    openTemp(level, title, route, param, headlink) {
      const name = `temp${level}`;
      const pair = getTemplate(shell, name);
      const pending = pendingResets.get(pair.main);
      if (pending) {
        clearTimeout(pending);
        pendingResets.delete(pair.main);
      }
      const link = headlink ? resolveLink(win.route, headlink) : null;
      pair.main.run({ call: 'tamplateinit', args: link ? [title, JSON.stringify(link)] : [title] });
      const content = pair.main.children()[0] ?? pair.sub;
      content.loadURL(resolveRoute(win.route, route));
      if (param) content.run(param);
      pair.main.show('pop-in', TEMPLATE_POP_IN_MS, () => content.show('none'));
    },
    closeView(tellId, event, hide) {
      shell.dialogs.closeWaiting();
      if (typeof hide === 'string') {
        if (hide) shell.windows.getById(hide)?.hide('auto');
      } else if (Array.isArray(hide)) {
        for (const id of hide) if (id) shell.windows.getById(id)?.hide('auto');
      } else if (hide) {
        hide.hide('auto');
      }
      shell.windows.getById(tellId)?.fire(event, {});
      win.back();
    },
    back() {
      if (win.extras.mType === 'main') headerBack(win);
      else if (win.extras.mType === 'sub') contentBack(win);
      else defaultBack();
    },
  };
  return orva;
}

/** Run a header link's tap in the pair of a header window. */
export function runHeaderLink(frame: Orva, content: AppWindow | undefined, link: HeaderLink): void {
  if (link.level !== undefined && link.level !== null && link.url) {
    frame.openTemp(Number(link.level), link.title ?? '', link.url, link.param ?? null, link.headerLink ?? null);
    return;
  }
  if (link.fun) content?.run(link.fun);
}
