/*
 * The frame `orva` as each window sees it. One instance per window: its getRequest
 * reads that window's route and its kind mark is that window's.
 */
import type { AppWindow, WindowCall } from '../shell/types';

/** The response envelope of the app server. */
export interface Envelope<T = unknown> {
  state: string;
  msg: string;
  data: T;
  count?: number | string;
  [extra: string]: unknown;
}

export type FailureKind = 'timeout' | 'abort' | 'error' | 'parsererror';

export interface AjaxSettings<T = unknown> {
  data?: Record<string, string | number | boolean | null | undefined>;
  type?: 'get' | 'post' | 'GET' | 'POST';
  timeout?: number;
  dataType?: 'json';
  /** false leaves the session pair out; anything else (or absent) adds it. */
  user?: boolean;
  success?: (answer: Envelope<T>) => void;
  error?: (kind: FailureKind, failure: unknown) => void;
  /**
   * Runs when a request ends with neither handler called: no network, or a failure
   * without a body. Lets a caller stop its own indicators; the user is told nothing more.
   */
  unanswered?: () => void;
}

/** The right-hand button of a template header. `fun` is a structured call run in the content window. */
export interface HeaderLink {
  class?: string;
  text?: string;
  fun?: WindowCall;
  level?: number;
  title?: string;
  url?: string;
  param?: WindowCall;
  headerLink?: HeaderLink;
}

export interface OrvaConfig {
  server_Domain: string;
  web_Domain: string;
  mapUrl: string;
  UnitId: number;
  ProductManualId: number;
}

export interface Orva extends OrvaConfig {
  isConnect(): boolean;
  isLogin(): boolean;
  ajax<T = unknown>(path: string, settings?: AjaxSettings<T>): void;
  responseValidate(answer: unknown): boolean;
  sendRequest(value: unknown): string;
  getRequest(): Record<string, string>;
  openTemp(level: number, title: string, route: string, param?: WindowCall | null, headlink?: HeaderLink | null): void;
  closeView(tellId: string, event: string, hide?: string | string[] | AppWindow | null): void;
  /** The back action of this window, by its kind mark. */
  back(): void;
  /** Resolve a route relative to this window's screen (a leading "/" means the app root). */
  resolveRoute(route: string): string;
}
