/*
 * What unauthenticated clients can make the server hold: the server runs in its own
 * process (`server/src/main.ts`, loopback only) and this one plays the clients.
 *   - 100 connections each start a 7 MiB login body (declared length, and chunked)
 *     and keep the socket open: server RSS before, at its peak, and after the
 *     sockets closed;
 *   - 8 parallel 7.7 MB JSON bodies of 650k keys to a guarded call without a
 *     session, while /healthz is asked every 20 ms: its slowest answer.
 * Each is run with the default body limit and with the old 8 MiB one.
 * Results go to bench/results/limits.json. Run: npm run bench -- limits
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Starts a server as a child process, puts two kinds of load on it from here and records its
 * memory and its responsiveness. The child has its own process so that its resident memory can be
 * read apart from the client's buffers. Each configuration gets a new server and data directory;
 * within one, the held connections come first, declared length before chunked, then the large JSON
 * bodies. Both configurations run in turn and land in one result file.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const MAIN = join(HERE, '../server/src/main.ts');
const CONNECTIONS = 100;
const BODY = 7 * 1024 * 1024;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-limits-'));
  // PORT 0 lets the system pick a free port, which is then read from the child's output. The
  // caller's env is spread last, so it wins over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO: '1', LOG: '0', APP_DIR: join(dataDir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${out}`)), 60000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Searches everything received so far, since a line can arrive in pieces. The slash after
      // the digits makes sure the port number is complete.
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        done(Number(m[1]));
      }
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, port, dataDir };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Linux only: VmRSS is given in kB, so 153600 becomes 150 MiB. A missing entry counts as 0.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** Opens a connection, sends a request head and up to `bodyBytes` of body, then keeps it open. */
function holdBody(port: number, path: string, chunked: boolean, bodyBytes: number, chunk: Buffer): Socket {
  const socket = connect(port, '127.0.0.1');
  // A server that refuses the body may reset the connection; without a listener that error would
  // end the bench.
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    const head = chunked
      ? `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n`
      : `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${bodyBytes + 1}\r\n\r\n`;
    socket.write(head);
    let sent = 0;
    const more = () => {
      while (sent < bodyBytes && !socket.destroyed) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bodyBytes - sent));
        sent += piece.length;
        // A chunk is its length in hex, the data and a line break; a full 256 KiB piece is
        // announced as 40000.
        const frame = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
        // A false return means the piece is queued but the buffer is full, so sending resumes on
        // drain. The piece is already in sent and isn't repeated.
        if (!socket.write(frame)) {
          socket.once('drain', more);
          return;
        }
      }
    };
    more();
  });
  return socket;
}

async function slowBodies(port: number, pid: number, chunked: boolean) {
  const before = rssMiB(pid);
  const chunk = Buffer.alloc(256 * 1024, 'a');
  // If the server kept every body whole, this would come to 100 × 7 MiB = 700 MiB.
  const sockets = Array.from({ length: CONNECTIONS }, () => holdBody(port, '/user/login', chunked, BODY, chunk));
  let peak = before;
  const end = Date.now() + 8000;
  while (Date.now() < end) {
    peak = Math.max(peak, rssMiB(pid));
    await sleep(100);
  }
  // Counts sockets on which the server reacted although the body was incomplete. It has to come
  // before the destroy calls, which would make every socket count.
  const answered = sockets.filter((s) => s.destroyed || s.readableEnded || s.bytesRead > 0).length;
  for (const s of sockets) s.destroy();
  await sleep(3000);
  return { before, peak, after: rssMiB(pid), answeredEarly: answered };
}

async function healthzUnderBigBodies(port: number) {
  // 650,000 entries of this form come to 7,688,891 bytes, reported as 7.7 MB and still below the 8
  // MiB limit of the second run.
  const keys = Array.from({ length: 650000 }, (_, i) => `"k${i}":${i % 10}`).join(',');
  const body = `{${keys}}`;
  const healthz: number[] = [];
  let stop = false;
  const probe = (async () => {
    // The next probe waits for the previous answer, so a blocked server shows up as one long time,
    // not as many parallel ones.
    while (!stop) {
      const t = performance.now();
      await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.arrayBuffer());
      healthz.push(performance.now() - t);
      await sleep(20);
    }
  })();
  await sleep(300);
  const started = performance.now();
  const states = await Promise.all(
    Array.from({ length: 8 }, () =>
      fetch(`http://127.0.0.1:${port}/Veh/DriverSet`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(
        async (r) => `${r.status} ${((await r.json()) as { state: string }).state}`,
        (err: Error) => `failed ${err.message}`,
      ),
    ),
  );
  const ms = Math.round(performance.now() - started);
  await sleep(300);
  stop = true;
  await probe;
  return { bodyMB: Math.round(body.length / 1e5) / 10, answers: [...new Set(states)], allAnsweredMs: ms, healthzMaxMs: Math.round(Math.max(...healthz)) };
}

async function run(label: string, env: Record<string, string>) {
  const { child, port, dataDir } = await startServer({ API_REQUESTS_PER_MINUTE: '0', ...env });
  try {
    const pid = child.pid!;
    const declared = await slowBodies(port, pid, false);
    // Runs on the same process as the declared-length case, so its starting memory includes
    // whatever that one left behind.
    const chunked = await slowBodies(port, pid, true);
    const big = await healthzUnderBigBodies(port);
    const result = { label, declaredLength: declared, chunked, bigBodiesWithoutSession: big };
    console.log(JSON.stringify(result));
    return result;
  } finally {
    child.kill('SIGTERM');
    // Waits until the child is gone before deleting the data directory it was using.
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The awaits inside the array run in order, so the second server starts only after the first has
 * exited and they don't compete for the CPU.
 */
const results = [await run('default limits', {}), await run('old 8 MiB body limit', { BODY_LIMIT: String(8 * 1024 * 1024) })];
mkdirSync(join(HERE, 'results'), { recursive: true });
writeFileSync(join(HERE, 'results/limits.json'), `${JSON.stringify({ at: new Date().toISOString(), node: process.version, results }, null, 2)}\n`);
