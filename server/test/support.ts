/*
 * Test servers on a fresh database each: SQLite in a temporary folder, and
 * PostgreSQL in a schema of its own when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import type { ServerOptions } from '../src/settings';

/**
 * A kind of database the tests can run on. Each call of `fresh` makes a separate one, and the
 * caller must call `drop` when done.
 */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** Options of a fresh database and its removal. */
  fresh: () => Promise<{ options: ServerOptions; drop: () => Promise<void> }>;
}

const sqlite: Backend = {
  name: 'sqlite',
  async fresh() {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-test-'));
    return { options: { dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  },
};

const pgUrl = process.env.TEST_DATABASE_URL;

/** Drops a schema with all it holds, if it is there. */
export async function dropSchema(url: string | undefined, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

const postgres: Backend = {
  name: 'postgres',
  async fresh() {
    // Six random bytes give twelve hex digits, so test files running at the same time on one
    // database get separate schemas.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    return {
      options: { databaseUrl: pgUrl, databaseSchema: schema },
      drop: () => dropSchema(pgUrl, schema),
    };
  },
};

/** SQLite always; PostgreSQL only when TEST_DATABASE_URL names a database. */
export const backends: Backend[] = pgUrl ? [sqlite, postgres] : [sqlite];

export interface TestServer {
  app: FastifyInstance;
  options: ServerOptions;
  close(): Promise<void>;
}

/**
 * Builds a server on a new database with demo data and no logging. `extra` is spread last, so a
 * test can override any of these options, even those of the backend.
 */
export async function startServer(backend: Backend, extra: ServerOptions = {}): Promise<TestServer> {
  const { options, drop } = await backend.fresh();
  const all = { demo: true, logger: false, ...options, ...extra };
  let app: FastifyInstance;
  try {
    app = await buildServer(all);
  } catch (err) {
    // No server is handed back after a failed build, so nobody could call `close`. The database is
    // dropped here before the error goes on.
    await drop();
    throw err;
  }
  return {
    app,
    options: all,
    close: async () => {
      // The server closes first, so that it no longer uses the database when that is removed.
      await app.close();
      await drop();
    },
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export interface Session {
  userId: string;
  token: string;
}

/**
 * Returns the answer envelope even when the login is refused, so tests can look at the refusal.
 * `session` is the variant that throws.
 */
export async function login(app: FastifyInstance, loginName: string, password = 'demo123'): Promise<{ state: string; msg: string; data: Record<string, string> | null }> {
  const res = await app.inject({
    method: 'POST',
    url: '/user/login',
    headers: FORM,
    payload: form({ clientId: 'test-client', clientType: '1', loginName, password }),
  });
  return res.json();
}

export async function session(app: FastifyInstance, loginName: string): Promise<Session> {
  const answer = await login(app, loginName);
  if (answer.state !== '001' || !answer.data) throw new Error(`login of ${loginName} refused: ${answer.msg}`);
  return { userId: answer.data.userId as string, token: answer.data.token as string };
}

/**
 * Appends `query` unescaped, and `path` must not carry a query yet: '/veh/Mileage' with 'vehId=7'
 * ends in '&vehId=7' after the user id and token.
 */
export function withSession(path: string, s: Session, query = ''): string {
  return `${path}?userId=${s.userId}&token=${s.token}${query ? `&${query}` : ''}`;
}
