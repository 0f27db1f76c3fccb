/*
 * The chat's load generator, in a process of its own: connects the given clients,
 * then sends `rate` private messages a second in total, each from a random client to
 * another, for `seconds`. A message carries its send time; the receiving client takes
 * the difference (one clock, this process). Prints one JSON line of results.
 * Run by bench/chat.bench.ts: node --import tsx bench/chatload.ts '<json>'
 */
import WebSocket from 'ws';

interface Job {
  url: string;
  clients: { userId: number; token: string }[];
  rate: number;
  seconds: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
const latencies: number[] = [];
let errors = 0;
let sent = 0;
let acked = 0;

function open(c: { userId: number; token: string }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(job.url);
    ws.on('open', () => ws.send(JSON.stringify({ op: 'auth', token: c.token })));
    ws.on('message', (data) => {
      const f = JSON.parse((data as Buffer).toString('utf8')) as { op: string; message?: { text: string } };
      if (f.op === 'ready') resolve(ws);
      else if (f.op === 'message' && f.message) {
        const at = Number(f.message.text.split(' ')[0]);
        latencies.push(performance.now() - at);
      } else if (f.op === 'sent') acked++;
      else if (f.op === 'error') errors++;
    });
    ws.on('error', reject);
    ws.on('close', (code) => {
      if (code !== 1000 && code !== 1005) errors++;
    });
  });
}

const t0 = performance.now();
const sockets: WebSocket[] = [];
for (let i = 0; i < job.clients.length; i += 50) {
  sockets.push(...(await Promise.all(job.clients.slice(i, i + 50).map(open))));
}
const connectMs = performance.now() - t0;

const total = job.rate * job.seconds;
const interval = 1000 / job.rate;
const start = performance.now();
await new Promise<void>((done) => {
  const tick = () => {
    // Catch up on the schedule, so a late timer does not lower the rate.
    const due = Math.min(total, Math.floor((performance.now() - start) / interval) + 1);
    while (sent < due) {
      const from = Math.floor(Math.random() * sockets.length);
      let to = Math.floor(Math.random() * (sockets.length - 1));
      if (to >= from) to++;
      sockets[from]!.send(JSON.stringify({ op: 'send', type: 4, targetId: String(job.clients[to]!.userId), text: `${performance.now()} 压测消息`, id: String(sent) }));
      sent++;
    }
    if (sent >= total) return done();
    setTimeout(tick, Math.max(0, interval / 2));
  };
  tick();
});
const sendMs = performance.now() - start;
const wait = performance.now();
while (latencies.length < sent && performance.now() - wait < 5000) await new Promise((r) => setTimeout(r, 20));
for (const s of sockets) s.close(1000);

const sorted = [...latencies].sort((a, b) => a - b);
const at = (q: number) => +(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(2);
process.stdout.write(
  `${JSON.stringify({
    clients: sockets.length,
    connectMs: Math.round(connectMs),
    sent,
    acked,
    delivered: latencies.length,
    errors,
    ratePerSecond: +((sent / sendMs) * 1000).toFixed(1),
    latencyMs: { p50: at(0.5), p90: at(0.9), p99: at(0.99), max: +(sorted.at(-1) ?? NaN).toFixed(2) },
  })}\n`,
);
process.exit(0);
