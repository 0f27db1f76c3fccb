/*
 * autocannon in a process of its own, so the load generator shares no event loop
 * with the server it measures. Takes autocannon's options as JSON, prints the
 * figures the benchmarks keep as one JSON line.
 */
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof autocannon>[0];
const r = await autocannon({ pipelining: 1, ...options });
process.stdout.write(
  JSON.stringify({ rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors, timeouts: r.timeouts, non2xx: r.non2xx }) + '\n',
);
