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
import { migrate, openDatabase } from './db/index';
import { registerHeaders } from './headers';
import { refuse } from './envelope';
import { installLimits, readLimits, serverLimits } from './limits';
import { redactFields, redactUrl } from './log';
import type { ServerContext } from './module';
import { routeModules } from './routes/index';
import { demoModules, startNotes } from './demo/index';
import { createRandom } from './demo/random';
import { makeSessionGuard } from './session';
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

  const { db, kind, schema } = await openDatabase(settings);
  const guard = makeSessionGuard(db, settings.sessionCacheMs);
  app.addHook('onClose', async () => {
    guard.close();
    await db.destroy();
  });

  const ctx: ServerContext = { db, dbKind: kind, settings, requireSession: guard.requireSession, startNotes: [] };
  app.decorate('orva', ctx);
  app.decorateRequest('user', null);

  installErrorAnswers(app);
  await registerHeaders(app, settings);

  await app.register(formbody, { bodyLimit: limits.bodyLimit });
  await installLimits(app, limits, guard);

  app.get('/healthz', async () => ({ state: STATE.ok, msg: 'ok', data: null }));

  try {
    const migrations: Record<string, import('kysely').Migration> = {};
    for (const m of routeModules) {
      for (const [key, migration] of Object.entries(m.migrations ?? {})) migrations[`${m.name}:${key}`] = migration;
    }
    await migrate(db, migrations, schema);
    if (settings.demo) {
      for (const d of demoModules) await d.seed({ db, dbKind: kind, settings, random: createRandom(`orva-demo:${d.name}`) });
    }
    ctx.startNotes = await startNotes(ctx);
  } catch (err) {
    guard.close();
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

  return app;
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
