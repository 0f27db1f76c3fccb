/*
 * Throughput of the reference server: `veh/VehicleList` (page of 10, with a session)
 * against a bare Fastify "hello" route, both measured here in the same run with
 * autocannon (50 connections, no pipelining). Results go to bench/results/server.json.
 * The list is measured as the server runs (answers kept until a write) and, for the
 * record, with every answer read from the database (`listCacheMs` 0).
 * Run: node --import tsx bench/server.bench.ts
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

async function load(url: string): Promise<{ rps: number; p99: number; errors: number; non2xx: number }> {
  const r = await autocannon({ url, connections: 50, pipelining: 1, duration: DURATION });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

const bare = Fastify();
bare.get('/hello', async () => ({ hello: 'world' }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddr = bare.server.address();
const bareUrl = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}/hello`;

async function listServer(options: Record<string, unknown>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const app = await buildServer({ dataDir, demo: true, logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const login = await fetch(`${base}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'clientId=bench&clientType=1&loginName=demo&password=demo123',
  });
  const { data } = (await login.json()) as { data: { userId: string; token: string } };
  const url = `${base}/veh/VehicleList?userId=${data.userId}&token=${data.token}&isGPS=1&belong=0&count=0&page=10`;
  const check = (await (await fetch(url)).json()) as { state: string; data: unknown[] };
  if (check.state !== '001' || check.data.length !== 10) throw new Error(`unexpected answer ${check.state}`);
  return {
    url,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const kept = await listServer({});
const unkept = await listServer({ listCacheMs: 0 });

try {
  const hello = await load(bareUrl);
  const list = await load(kept.url);
  const uncached = await load(unkept.url);
  const result = {
    when: new Date().toISOString(),
    durationSeconds: DURATION,
    connections: 50,
    bareHello: hello,
    vehicleList: list,
    ratio: +(list.rps / hello.rps).toFixed(2),
    vehicleListUncached: { ...uncached, ratio: +(uncached.rps / hello.rps).toFixed(2) },
    targets: { ratioAtLeast: 0.4, p99AtMostMs: 20 },
  };
  mkdirSync('bench/results', { recursive: true });
  writeFileSync('bench/results/server.json', JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result, null, 2));
} finally {
  await kept.close();
  await unkept.close();
  await bare.close();
}
