/*
 * What one request may cost before anyone is known: how long it may take to arrive,
 * how large its body may be, how many an address may send, and that the session pair
 * is checked before a body is read. Unauthenticated clients can then hold no more
 * than a small body each, for a short time.
 */
import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { refuse } from './envelope';
import { callAt } from './routes/paths';
import type { SharedCounts } from './requestCounts';
import type { SessionGuard } from './session';
import { text, whole, type Settings } from './settings';
import { MSG, STATE } from './states';

export interface RequestLimits {
  /** Body limit of routes that declare none. */
  bodyLimit: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** API requests per address and minute (0: no limit). */
  apiRequestsPerMinute: number;
}

/** A setting given as an option of `buildServer` or as its environment variable. */
function setting(raw: Record<string, unknown>, option: string, variable: string): unknown {
  return raw[option] ?? text(raw[variable]);
}

export function readLimits(settings: Settings): RequestLimits {
  const { raw } = settings;
  const requestTimeoutMs = whole(setting(raw, 'requestTimeoutMs', 'REQUEST_TIMEOUT_MS'), 30000) || 30000;
  return {
    bodyLimit: settings.bodyLimit,
    requestTimeoutMs,
    // Node refuses a header timeout longer than the request timeout.
    headersTimeoutMs: Math.min(whole(setting(raw, 'headersTimeoutMs', 'HEADERS_TIMEOUT_MS'), 10000) || 10000, requestTimeoutMs),
    keepAliveTimeoutMs: whole(setting(raw, 'keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_MS'), 5000) || 5000,
    apiRequestsPerMinute: whole(setting(raw, 'apiRequestsPerMinute', 'API_REQUESTS_PER_MINUTE'), 600),
  };
}

/** Options of the Fastify instance itself. */
export function serverLimits(limits: RequestLimits): FastifyHttpOptions<Server> {
  return {
    bodyLimit: limits.bodyLimit,
    requestTimeout: limits.requestTimeoutMs,
    // Idle sockets (nothing sent at all) are dropped as late as a slow request would be.
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the two timeouts on this tick (30 s by default): check often enough to keep them.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

type Hook = (...args: never[]) => unknown;

function hooks(value: unknown): Hook[] {
  if (Array.isArray(value)) return value as Hook[];
  return typeof value === 'function' ? [value as Hook] : [];
}

/** Route options this file reads. */
interface Declared {
  /** The pair travels in the body: checked right after the (default-limited) parse. */
  session?: 'body';
  /** The route checks its caller itself in `onRequest` (a device key, say), so it may take a large body. */
  checkedBeforeBody?: boolean;
}

/**
 * Registers the per-address limit and, for every route added after it, moves the
 * session check before the body and refuses large bodies on routes that read them
 * unchecked. Call before any route is added.
 */
export async function installLimits(app: FastifyInstance, limits: RequestLimits, guard: SessionGuard, counts?: SharedCounts): Promise<void> {
  await app.register(rateLimit, {
    // Counted for every process on the database, not per process.
    ...(counts ? { store: counts.storeClass() as never } : {}),
    global: limits.apiRequestsPerMinute > 0,
    max: limits.apiRequestsPerMinute || 1,
    timeWindow: 60000,
    allowList: exempt,
    errorResponseBuilder: () => ({ statusCode: 429, ...refuse(MSG.tooMany, STATE.tooMany) }),
  });

  app.addHook('onRoute', (route: RouteOptions) => {
    const declared = (route.config ?? {}) as Declared;
    const early = hooks(route.onRequest);
    const late = hooks(route.preHandler);
    const guarded = early.includes(guard.requireSession);
    if (!guarded && (late.includes(guard.requireSession) || callAt(route.url)?.user === true)) {
      route.preHandler = late.filter((h) => h !== guard.requireSession) as RouteOptions['preHandler'];
      route.onRequest = [...early, guard.requireSession] as RouteOptions['onRequest'];
    }
    if (declared.session === 'body') {
      if (route.bodyLimit && route.bodyLimit > limits.bodyLimit) throw new Error(`${route.url}: a pair in the body needs a small body`);
      route.preValidation = [guard.requireBodySession, ...hooks(route.preValidation)] as RouteOptions['preValidation'];
    }
    const checkedEarly = hooks(route.onRequest).includes(guard.requireSession) || declared.checkedBeforeBody === true;
    if (route.bodyLimit && route.bodyLimit > limits.bodyLimit && !checkedEarly) {
      throw new Error(`${route.url}: a body over ${limits.bodyLimit} bytes needs the caller checked before it is read`);
    }
  });
}

/** The health check and the static files are not counted. */
function exempt(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  return url === '/healthz' || url === undefined || url.endsWith('*');
}
