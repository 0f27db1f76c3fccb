/*
 * What an area of the server plugs in: a route module (one per controller, listed
 * in routes/index.ts) with its tables' migrations, and a demo module (listed in
 * demo/index.ts) that seeds the area's demo data.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Migration } from 'kysely';
import type { Db, DbKind } from './db/index';
import type { Settings } from './settings';
import type { Bus } from './bus';
import type { Random } from './demo/random';

export interface ServerContext {
  db: Db;
  dbKind: DbKind;
  settings: Settings;
  /** Route option `preHandler`: refuses without a valid session pair, sets `request.user`. */
  requireSession: preHandlerAsyncHookHandler;
  /** Events for every server process (chat, cache drops); see bus.ts. */
  bus: Bus;
}

export interface RouteModule {
  /** Area name; prefixes the migration names. */
  name: string;
  /** Migrations of the area's tables, keyed by a sortable name ("001-users"). */
  migrations?: Record<string, Migration>;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

export interface DemoContext {
  db: Db;
  dbKind: DbKind;
  settings: Settings;
  /** A PRNG of its own for this demo module: same seed, same data on every machine. */
  random: Random;
}

export interface DemoModule {
  name: string;
  /** Seeds what is absent and leaves existing rows alone (runs on every start). */
  seed(ctx: DemoContext): Promise<void>;
}
