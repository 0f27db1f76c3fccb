/*
 * Settings of one server instance. `buildServer` takes them as options; values may
 * come as text (from the environment), so every reader converts.
 */
export interface ServerOptions {
  /** Folder of the SQLite file; ignored when `databaseUrl` is set. */
  dataDir?: string;
  /** PostgreSQL connection string; SQLite is used without it. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when absent); tests use one per file. */
  databaseSchema?: string;
  /** Built app served at "/"; nothing is served there without it. */
  appDir?: string;
  /** Seed the demo data and use the demo providers (the SMS code on the console). */
  demo?: boolean | string;
  /** Address the server listens on; demo mode is the default only on a loopback address. */
  host?: string;
  port?: number | string;
  /** Base of every address the server writes into an answer ("https://app.example/"). */
  publicUrl?: string;
  logger?: boolean | string;
  [setting: string]: unknown;
}

export interface Settings {
  dataDir: string;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  appDir: string | undefined;
  webDir: string | undefined;
  demo: boolean;
  /** Demo mode was asked for (not merely the loopback default). */
  demoAsked: boolean;
  host: string;
  port: number;
  /** Configured public base, ending in "/"; undefined: the address the server listens on. */
  publicUrl: string | undefined;
  logger: boolean;
  bodyLimit: number;
  /** Login requests per address and minute (answered 429 beyond). */
  loginRequestsPerMinute: number;
  /**
   * Failed logins of one account from one address within `loginWindowMs` before that
   * pair is refused; from other addresses the account's attempts are slowed instead.
   */
  loginFailuresPerAccount: number;
  /** Failed logins from one address (any account) before its new attempts are slowed. */
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** First and longest wait of a slowed login attempt. */
  loginDelayMs: number;
  loginDelayMaxMs: number;
  /** How long a checked session token is trusted without asking the database. */
  sessionCacheMs: number;
  /** Months of telemetry kept (whole months before the current one); 0 keeps everything. */
  telemetryRetentionMonths: number;
  /** Raw options, for settings of other areas (read them with the helpers below). */
  raw: Record<string, unknown>;
}

export function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'boolean') return value;
  return !['0', 'false', 'no', 'off'].includes(asText(value).trim().toLowerCase());
}

export function whole(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const s = asText(value);
  return s === '' ? undefined : s;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** 127.0.0.0/8, ::1 and the name localhost: only this machine can reach the server. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h);
}

/** An http(s) base address with its path ending in "/", or an error naming the setting. */
export function baseAddress(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${setting} must be an http(s) address`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`${setting} must be a plain base address`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/**
 * Base of the addresses the server writes into answers: the configured public
 * address, else the address it listens on (the configured one until it listens).
 * Never the request's Host: a forged Host would end up in shared caches.
 */
export function publicBase(settings: Settings, listening?: { address(): unknown }): string {
  if (settings.publicUrl) return settings.publicUrl;
  let host = settings.host;
  let port = settings.port;
  const bound = listening?.address() as { address?: string; port?: number } | string | null | undefined;
  if (bound && typeof bound === 'object' && typeof bound.port === 'number') {
    host = bound.address ?? host;
    port = bound.port;
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

export function readSettings(options: ServerOptions): Settings {
  const host = text(options.host) ?? '127.0.0.1';
  const publicUrl = text(options.publicUrl);
  return {
    dataDir: text(options.dataDir) ?? './data',
    databaseUrl: text(options.databaseUrl),
    databaseSchema: text(options.databaseSchema),
    appDir: text(options.appDir),
    webDir: text(options.webDir),
    demo: flag(options.demo, isLoopback(host)),
    demoAsked: flag(options.demo, false),
    host,
    port: whole(options.port, 8080),
    publicUrl: publicUrl === undefined ? undefined : baseAddress(publicUrl, 'PUBLIC_URL'),
    logger: flag(options.logger, false),
    // The largest field of an ordinary call is a few hundred characters; routes that take more declare it.
    bodyLimit: whole(options.bodyLimit ?? text(options.BODY_LIMIT), 64 * 1024) || 64 * 1024,
    loginRequestsPerMinute: whole(options.loginRequestsPerMinute, 60),
    loginFailuresPerAccount: whole(options.loginFailuresPerAccount, 5),
    loginFailuresPerAddress: whole(options.loginFailuresPerAddress, 20),
    loginWindowMs: whole(options.loginWindowMs, 15 * 60 * 1000),
    loginDelayMs: whole(options.loginDelayMs, 1000),
    loginDelayMaxMs: whole(options.loginDelayMaxMs, 30 * 1000),
    sessionCacheMs: whole(options.sessionCacheMs, 5000),
    telemetryRetentionMonths: whole(options.telemetryRetentionMonths ?? text(options.TELEMETRY_RETENTION_MONTHS), 0),
    raw: { ...options },
  };
}
