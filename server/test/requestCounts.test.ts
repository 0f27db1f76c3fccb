import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SharedCounts } from '../src/requestCounts';
import { backends, startServer, type TestServer } from './support';

describe.each(backends)('shared request counts ($name)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });
  // Stopped after each test: a sync left pending would run on into the next with
  // its own clock, and its sweep could take that test's rows for expired.
  const made: SharedCounts[] = [];
  const counts = (clock: { t: number }) => {
    const c = new SharedCounts(server.app.orva.db, () => clock.t);
    made.push(c);
    return c;
  };
  afterEach(async () => {
    for (const c of made.splice(0)) await c.stop();
  });

  it('keeps a burst across a minute boundary in one window, and starts over after it', async () => {
    const clock = { t: 59_990 + 600_000 * Math.floor(Date.now() / 600_000) };
    const a = counts(clock);
    const key = `all|burst-${backend.name}-${clock.t}`;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(a.incr(key, 60_000).current);
      await a.sync();
      clock.t += 10; // the third request falls after the clock's minute turned
    }
    expect(seen).toEqual([1, 2, 3, 4]);
    clock.t += 60_000;
    expect(a.incr(key, 60_000).current).toBe(1);
  });

  it('adds what two processes counted for one key, within the window of the first', async () => {
    const clock = { t: Date.now() };
    const a = counts(clock);
    const b = counts(clock);
    const key = `all|two-${backend.name}-${clock.t}`;
    a.incr(key, 60_000);
    a.incr(key, 60_000);
    await a.sync();
    clock.t += 30_000;
    b.incr(key, 60_000);
    await b.sync();
    const later = b.incr(key, 60_000);
    expect(later.current).toBe(4);
    // b learnt a's window, which ends 30 s from now, not its own 60 s.
    expect(later.ttl).toBe(30_000);
  });
});
