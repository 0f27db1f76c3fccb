/*
 * The reference app server: the API under "/", the built app at "/", the web
 * platform's files at "/web/". `buildServer` gives the Fastify instance ready to
 * `listen` (or to `inject` in tests); the database is migrated and, in demo mode,
 * seeded before it returns.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { appFileHeaders } from './appFiles';
import { migrate, openDatabase, writeCounter, type Db } from './db/index';
import { registerHeaders } from './headers';
import { refuse } from './envelope';
import { installLimits, readLimits, serverLimits } from './limits';
import { redactFields, redactUrl } from './log';
import type { ServerContext } from './module';
import { routeModules } from './routes/index';
import { demoModules, startNotes } from './demo/index';
import { createRandom } from './demo/random';
import { makeSessionGuard } from './session';
import { SharedCounts } from './requestCounts';
import { localBus, type Bus } from './bus';
import { BUS_GAP, pgBus } from './pgBus';
import { maintainTelemetry } from './telemetry/partitions';
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { readSettings, type ServerOptions } from './settings';
import { MSG, STATE } from './states';

export type { ServerOptions } from './settings';

const HERE = dirname(fileURLToPath(import.meta.url));
const WEB_DIR = resolve(HERE, '../web');

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, settings and guard of this instance. */
    orva: ServerContext;
  }
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = readSettings(options);
  const limits = readLimits(settings);
  const app = Fastify({
    ...serverLimits(limits),
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true, maxParamLength: 500 },
    // Addresses the router cannot decode (broken percent-escapes) and bad content types.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send(refuse(MSG.badInput, STATE.badInput));
    },
    logger: settings.logger
      ? {
          level: 'info',
          ...(isWritable(options.logStream) ? { stream: options.logStream } : {}),
          serializers: {
            // Access log lines carry the address with `token` and `password` values removed.
            req: (req: { method?: string; url?: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url ?? ''),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
  });

  const { db, kind, schema, pool } = await openDatabase(settings);
  // One PostgreSQL may serve several processes: their events travel through it.
  const bus =
    pool && settings.databaseUrl
      ? pgBus({ pool, connectionString: settings.databaseUrl, schema: schema ?? 'public', log: (m) => app.log.warn(m) })
      : localBus();
  const guard = makeSessionGuard(db, settings.sessionCacheMs, Date.now, bus);
  const stopWrites = shareWrites(db, bus);
  let closing = false;
  let ready = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const counts = new SharedCounts(db);
  app.addHook('onClose', async () => {
    await counts.stop().catch(() => undefined);
    stopWrites();
    guard.close();
    await bus.close();
    await db.destroy();
  });

  const ctx: ServerContext = { db, dbKind: kind, settings, requireSession: guard.requireSession, bus, startNotes: [] };
  app.decorate('orva', ctx);
  app.decorateRequest('user', null);

  installErrorAnswers(app);
  await registerHeaders(app, settings);

  await app.register(formbody, { bodyLimit: limits.bodyLimit });
  app.addHook('onReady', async () => counts.start());
  await installLimits(app, limits, guard, counts);

  app.get('/healthz', async () => ({ state: STATE.ok, msg: 'ok', data: null }));
  // Ready for traffic: migrated, seeded, hearing the other processes, and not shutting down.
  app.get('/readyz', async (_request, reply) => {
    const listening = !('listening' in bus) || (bus as { listening: () => boolean }).listening();
    if (ready && listening && !closing) return { state: STATE.ok, msg: 'ok', data: null };
    return reply.code(503).send(refuse(MSG.failure, STATE.failure));
  });

  try {
    const migrations: Record<string, import('kysely').Migration> = {};
    for (const m of routeModules) {
      for (const [key, migration] of Object.entries(m.migrations ?? {})) migrations[`${m.name}:${key}`] = migration;
    }
    await alone(pool, schema, async () => {
      await migrate(db, migrations, schema);
      if (settings.demo) {
        for (const d of demoModules) await d.seed({ db, dbKind: kind, settings, random: createRandom(`orva-demo:${d.name}`) });
      }
      await maintainTelemetry(db, settings.telemetryRetentionMonths);
    });
    // New months ahead and the retention, daily; every process may run it, it takes turns.
    const upkeep = setInterval(() => {
      void maintainTelemetry(db, settings.telemetryRetentionMonths).catch((err: Error) => app.log.warn({ err: err.message }, 'telemetry upkeep failed'));
    }, 86_400_000);
    upkeep.unref();
    app.addHook('onClose', async () => clearInterval(upkeep));
    ctx.startNotes = await startNotes(ctx);
    if ('ready' in bus) await (bus as { ready: Promise<void> }).ready;
  } catch (err) {
    stopWrites();
    guard.close();
    await bus.close();
    await db.destroy().catch(() => undefined);
    throw err;
  }

  for (const m of routeModules) {
    await app.register(async (scope) => {
      await m.register(scope, ctx);
    });
  }
  await app.register(import('./geo/index'), { prefix: '/geo' });

  const webDir = settings.webDir ?? WEB_DIR;
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/web/', decorateReply: false, index: false });
  }
  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(settings.appDir),
      prefix: '/',
      decorateReply: false,
      setHeaders: appFileHeaders,
    });
  }

  app.addHook('onReady', async () => {
    ready = true;
  });
  return app;
}

/**
 * Runs `work` (migrations, demo seeding) in one process at a time: on PostgreSQL
 * under an advisory lock of the schema, so processes starting together wait for
 * the first and then find everything done.
 */
async function alone(pool: pg.Pool | undefined, schema: string | undefined, work: () => Promise<void>): Promise<void> {
  if (!pool) return work();
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(7210, hashtext($1))', [schema ?? 'public']);
    try {
      await work();
    } finally {
      await client.query('select pg_advisory_unlock(7210, hashtext($1))', [schema ?? 'public']);
    }
  } finally {
    client.release();
  }
}

/** Bus channel of "something was written": list answers kept anywhere are dropped. */
export const WRITES_CHANNEL = 'db_writes';

/**
 * Tells the other processes about this one's writes (at most one event per few
 * milliseconds: a burst of writes is one event) and counts theirs as writes here.
 */
function shareWrites(db: Db, bus: Bus): () => void {
  const counter = writeCounter(db);
  if (!counter) return () => undefined;
  const self = randomBytes(6).toString('hex');
  let timer: NodeJS.Timeout | undefined;
  counter.onWrite = () => {
    // The short delay lets a transaction commit before the others read again.
    timer ??= setTimeout(() => {
      timer = undefined;
      void bus.publish(WRITES_CHANNEL, self).catch(() => undefined);
    }, 3);
  };
  const stops = [
    bus.subscribe(WRITES_CHANNEL, (from) => {
      if (from !== self) counter.bump();
    }),
    bus.subscribe(BUS_GAP, () => counter.bump()),
  ];
  return () => {
    counter.onWrite = undefined;
    clearTimeout(timer);
    for (const stop of stops) stop();
  };
}

function isWritable(value: unknown): value is NodeJS.WritableStream {
  return !!value && typeof (value as NodeJS.WritableStream).write === 'function';
}

/**
 * Every failure becomes an envelope with a short Chinese text: never a stack
 * trace, never a bare 500 for bad input.
 */
function installErrorAnswers(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(refuse(MSG.notFound, STATE.notFound));
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(refuse(MSG.badInput, STATE.badInput));
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(refuse(MSG.tooMany, STATE.tooMany));
    if (status === 413) return reply.code(413).send(refuse(MSG.tooLarge, STATE.tooLarge));
    if (status >= 400 && status < 500) {
      // Bodies that do not parse, wrong content types, bad URLs.
      return reply.code(status === 404 ? 404 : 400).send(refuse(MSG.badInput, STATE.badInput));
    }
    request.log.error(
      { err: { message: error.message, code: error.code }, url: redactUrl(request.url), body: redactFields(request.body) },
      'request failed',
    );
    return reply.code(500).send(refuse(MSG.failure, STATE.failure));
  });
}
