/*
 * The chat endpoint under load: 500 connected clients exchanging 50 private
 * messages a second for 30 s, the server and the load generator each in a process of
 * its own, on loopback. Measures the delivery time from send to receipt (p99 target
 * 100 ms) and the server's resident memory with the clients connected.
 * Run: node --import tsx bench/chat.bench.ts. Results go to bench/results/chat.json.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildServer } from '../server/src/app';
import { issueToken } from '../server/src/chat/store';
import { hashToken, issueToken as issueSession } from '../server/src/accounts';
import { insertChunked, nextIds } from '../server/src/db/index';
import { startServerProcess, writeResult } from './procs';

const HERE = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);
const CLIENTS = Number(process.env.CHAT_CLIENTS ?? 500);
const RATE = Number(process.env.CHAT_RATE ?? 50);
const SECONDS = Number(process.env.CHAT_SECONDS ?? 30);

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-chat-bench-'));
  const options = { dataDir, demo: false, apiRequestsPerMinute: 0 };
  // Accounts and their chat tokens are written before the server starts; nobody logs in.
  const setup = await buildServer({ ...options, logger: false });
  const db = setup.orva.db;
  const ids = await nextIds(db, 'users', CLIENTS);
  await insertChunked(
    db,
    'users',
    ids.map((id) => ({ id, login_name: `chatbench${id}`, mobile: null, password_hash: '!', real_name: `用户${id}`, email: '', head_img: '', user_type: 1, unit_id: 2, phone: '', client_id: '', client_type: '', created_at: '2026-12-01 08:00:00' })),
  );
  const clients = [];
  for (const id of ids) clients.push({ userId: id, token: await issueToken(db, id, hashToken(await issueSession(db, id)), 3600_000) });
  await setup.close();

  const server = await startServerProcess('orva', options);
  try {
    const url = `${server.base.replace('http', 'ws')}/chat/ws`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(HERE, 'chatload.ts'), JSON.stringify({ url, clients, rate: RATE, seconds: SECONDS })], {
      timeout: (SECONDS + 120) * 1000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const load = JSON.parse(stdout.trim().split('\n').at(-1)!);
    const result = { at: new Date().toISOString(), clients: CLIENTS, ratePerSecond: RATE, seconds: SECONDS, load, serverRssMiB: server.rssMiB(), targets: { p99Ms: 100 } };
    writeResult('chat', result);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
