/*
 * One server of a benchmark, in a process of its own: `bare` (a Fastify "hello"
 * route) or `orva` (the reference server with the options given as JSON). Prints
 * "listening <port>" once it accepts connections; ends when its parent closes stdin.
 * Run by the benchmarks: node --import tsx bench/serve.ts orva '{"dataDir":"..."}'
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';

const [kind, json] = process.argv.slice(2);
let app: FastifyInstance;
if (kind === 'bare') {
  app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
} else if (kind === 'orva') {
  app = await buildServer({ logger: false, ...(JSON.parse(json ?? '{}') as Record<string, unknown>) });
} else {
  throw new Error(`unknown server kind ${kind}`);
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});
