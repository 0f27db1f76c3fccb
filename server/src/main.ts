/*
 * Starts the reference server: `npm start` (after the app build) or `npm run
 * dev:server`. Settings from the environment; see the README. `WORKERS=N` (with
 * PostgreSQL) runs N processes sharing the port through Node's cluster; the first
 * process (the primary) only starts, restarts and stops them.
 */
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { flag, whole } from './settings';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const databaseUrl = process.env.DATABASE_URL;
// SQLite is one process's file: several would only queue for its lock.
const workers = databaseUrl ? whole(process.env.WORKERS, 1) : 1;

if (workers > 1 && cluster.isPrimary) {
  runPrimary(workers);
} else {
  await runServer();
}

function runPrimary(n: number): void {
  let stopping = false;
  let listening = 0;
  for (let i = 0; i < n; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === n) console.log(`orva reference server: ${n} processes on http://${host.includes(':') ? `[${host}]` : host}:${port}/ (PostgreSQL)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`orva worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), 500);
  });
  const stop = () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const w of alive) w?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function runServer(): Promise<void> {
  const app = await buildServer({
    ...process.env,
    dataDir: process.env.DATA_DIR ?? './data',
    databaseUrl,
    databaseSchema: process.env.DATABASE_SCHEMA,
    host,
    port,
    publicUrl: process.env.PUBLIC_URL,
    appDir: process.env.APP_DIR ?? resolve('dist/app'),
    // Unset: on for a loopback HOST only.
    demo: process.env.DEMO,
    logger: flag(process.env.LOG, false),
  });

  // Stops accepting, answers what is in flight (new requests get 503 meanwhile), then closes the bus and the database.
  const stop = () => {
    const killer = setTimeout(() => process.exit(1), whole(process.env.SHUTDOWN_TIMEOUT_MS, 20000));
    killer.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ port, host });
  if (cluster.isWorker) return;
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const where = host.includes(':') ? `[${host}]` : host;
  console.log(`orva reference server on http://${where}:${bound}/ (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
  for (const note of app.orva.startNotes) console.log(note);
}
