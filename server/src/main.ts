/*
 * Starts the reference server: `npm start` (after the app build) or `npm run
 * dev:server`. Settings from the environment; see the README.
 */
import { resolve } from 'node:path';
import { buildServer } from './app';
import { flag } from './settings';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildServer({
  ...process.env,
  dataDir: process.env.DATA_DIR ?? './data',
  databaseUrl: process.env.DATABASE_URL,
  host,
  port,
  publicUrl: process.env.PUBLIC_URL,
  appDir: process.env.APP_DIR ?? resolve('dist/app'),
  // Unset: on for a loopback HOST only.
  demo: process.env.DEMO,
  logger: flag(process.env.LOG, false),
});

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

await app.listen({ port, host });
const address = app.server.address();
const bound = typeof address === 'object' && address ? address.port : port;
const where = host.includes(':') ? `[${host}]` : host;
console.log(`orva reference server on http://${where}:${bound}/ (${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`);
for (const note of app.orva.startNotes) console.log(note);
