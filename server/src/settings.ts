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
  logger: boolean;
  bodyLimit: number;
  /** Login requests per address and minute (answered 429 beyond). */
  loginRequestsPerMinute: number;
  /** Failed logins of one account, and of one address, within `loginWindowMs` before refusing. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** How long a checked session token is trusted without asking the database. */
  sessionCacheMs: number;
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

export function readSettings(options: ServerOptions): Settings {
  return {
    dataDir: text(options.dataDir) ?? './data',
    databaseUrl: text(options.databaseUrl),
    databaseSchema: text(options.databaseSchema),
    appDir: text(options.appDir),
    webDir: text(options.webDir),
    demo: flag(options.demo, false),
    logger: flag(options.logger, false),
    // The largest field of an ordinary call is a few hundred characters; routes that take more declare it.
    bodyLimit: whole(options.bodyLimit ?? text(options.BODY_LIMIT), 64 * 1024) || 64 * 1024,
    loginRequestsPerMinute: whole(options.loginRequestsPerMinute, 60),
    loginFailuresPerAccount: whole(options.loginFailuresPerAccount, 5),
    loginFailuresPerAddress: whole(options.loginFailuresPerAddress, 20),
    loginWindowMs: whole(options.loginWindowMs, 15 * 60 * 1000),
    sessionCacheMs: whole(options.sessionCacheMs, 5000),
    raw: { ...options },
  };
}
