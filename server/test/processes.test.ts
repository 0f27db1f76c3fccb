/*
 * Several server processes on one PostgreSQL: what one process learns (a new
 * login, an SMS code, a failed login, a write) holds at once on the others, and
 * one process killed outright costs no acknowledged write.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import type { ChatDown } from '../../api/chat';
import { pgBus, type PgBus } from '../src/pgBus';
import { LOGIN_LOCKED } from '../src/routes/user';
import { get, post, startChild, type Answer, type ChildServer } from './processes';
import { dropSchema } from './support';

/**
 * Without this variable every group below is skipped, as they all need a real PostgreSQL.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * Logs in and returns the query text that authorises later calls. Each login retires the account's
 * earlier token, so a pair is good only until the same name logs in again, on whichever process.
 */
async function loginPair(base: string, loginName: string, password = 'demo123'): Promise<string> {
  const a = await post(base, '/user/login', { clientId: 'c', clientType: '1', loginName, password });
  if (a.state !== '001') throw new Error(`login refused: ${a.state} ${a.msg}`);
  const d = a.data as { userId: string; token: string };
  return `userId=${d.userId}&token=${d.token}`;
}

describe.skipIf(!pgUrl)('the PostgreSQL bus', () => {
  // Two schemas in one database, to show that events stay within their own.
  const schemas = [`t_${randomBytes(6).toString('hex')}`, `t_${randomBytes(6).toString('hex')}`];
  const pools: pg.Pool[] = [];
  const buses: PgBus[] = [];
  const open = async (schema: string) => {
    const pool = new pg.Pool({ connectionString: pgUrl, max: 2 });
    // Registered before the first query, so that the pool is closed even if creating the schema or
    // table fails.
    pools.push(pool);
    await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await pool.query(
      `CREATE TABLE IF NOT EXISTS "${schema}".bus_payloads (id bigserial primary key, channel text not null, payload text not null, created_ms bigint not null)`,
    );
    const bus = pgBus({ pool, connectionString: pgUrl!, schema });
    buses.push(bus);
    // Waiting here means that a test publishes only after the buses it opened have reported ready.
    await bus.ready;
    return bus;
  };
  afterAll(async () => {
    // Buses go first because they work on the pools, and the schemas are dropped once nothing uses
    // them.
    for (const b of buses) await b.close();
    for (const p of pools) await p.end();
    for (const s of schemas) await dropSchema(pgUrl, s);
  });

  it('carries events between buses of one schema, short and long, and never to another schema', async () => {
    const [a, b, other] = [await open(schemas[0]!), await open(schemas[0]!), await open(schemas[1]!)];
    const heard: string[] = [];
    const overheard: string[] = [];
    b.subscribe('chat', (p) => heard.push(`b:${p.length}:${p.slice(0, 5)}`));
    a.subscribe('chat', (p) => heard.push(`a:${p.length}:${p.slice(0, 5)}`));
    other.subscribe('chat', (p) => overheard.push(p));
    // 5005 characters but 15005 bytes in UTF-8, more than one PostgreSQL notification can carry by
    // default. The length recorded by each listener shows that the text arrived whole.
    const long = `long-${'界'.repeat(5000)}`;
    await a.publish('chat', 'hello');
    await a.publish('chat', long);
    await a.publish('other', 'not for chat');
    // Polls for up to a second and stops early once both buses have heard both messages. The
    // arrival order between buses is not fixed, hence the sorting below.
    for (let i = 0; i < 50 && heard.length < 4; i++) await sleep(20);
    // The publisher hears its own events once, at once; the other bus through PostgreSQL.
    expect(heard.sort()).toEqual(['a:5:hello', `a:${long.length}:long-`, 'b:5:hello', `b:${long.length}:long-`].sort());
    expect(overheard).toEqual([]);
  });
});

describe.skipIf(!pgUrl)('server processes on one PostgreSQL', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let a: ChildServer;
  let b: ChildServer;
  // Servers started inside a test are put here so that the cleanup stops them too.
  const extra: ChildServer[] = [];
  // A long session cache: only the bus can make the other process drop a token in time.
  const options = { databaseUrl: pgUrl, databaseSchema: schema, demo: true, sessionCacheMs: 60_000, apiRequestsPerMinute: 0 };

  beforeAll(async () => {
    // Started together: one migrates and seeds, the other waits for it.
    [a, b] = await Promise.all([startChild(options), startChild(options)]);
  }, 120_000);
  afterAll(async () => {
    for (const s of [a, b, ...extra]) await s?.stop();
    await dropSchema(pgUrl, schema);
  });

  it('both are ready, and a token replaced through one answers "102" on the other within 100 ms', async () => {
    for (const s of [a, b]) expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
    // Run in both directions, so that each process once makes the login and once has to learn of
    // it.
    for (const [first, second] of [
      [a, b],
      [b, a],
    ] as const) {
      const old = await loginPair(first.base, 'demo');
      // This call makes the second process accept the old token and keep it for up to 60 seconds.
      // The 102 below can therefore not come from the cache running out.
      expect((await get(second.base, `/veh/VehicleList?${old}`)).state).toBe('001');
      const fresh = await loginPair(first.base, 'demo');
      await sleep(100);
      const answer = await get(second.base, `/veh/VehicleList?${old}`);
      expect({ state: answer.state, msg: answer.msg }).toEqual({ state: '102', msg: '帐号已被别处登录，请重试' });
      // The second process has not met this token before and must still accept it at once.
      expect((await get(second.base, `/veh/VehicleList?${fresh}`)).state).toBe('001');
    }
  });

  it('a write through one drops the list answers the other keeps', async () => {
    const pair = await loginPair(a.base, 'demo');
    const list = async (s: ChildServer) => (await get(s.base, `/veh/VehicleList?${pair}&belong=1&count=50`)).data as { vehId: string; driverName: string }[];
    // Reading through b first gives it an answer to keep; the repeated read below still shows the
    // old driver. Only then is the write sent through a.
    const before = await list(b);
    const machine = before[0]!;
    // A random name cannot have been stored earlier, so finding it on b proves that this write was
    // seen.
    const name = `司机${randomBytes(3).toString('hex')}`;
    expect((await list(b)).find((m) => m.vehId === machine.vehId)?.driverName).toBe(machine.driverName);
    const set = await post(a.base, `/Veh/DriverSet?${pair}`, { vehId: machine.vehId, license: 'X1', driverName: name, driverTel: '13900001111' });
    expect(set.state).toBe('001');
    await sleep(100);
    expect((await list(b)).find((m) => m.vehId === machine.vehId)?.driverName).toBe(name);
  });

  it('an SMS code sent through one is checked through the other, and wrong guesses count on both', async () => {
    const codeOf = async (s: ChildServer, mobile: string) => {
      expect((await post(s.base, '/User/SmsCode', { mobile })).state).toBe('001');
      // The demo sender prints the code to the child's output. The last matching line is taken, as
      // an earlier code for the same number would be out of date, and the code is its final six
      // characters.
      const line = s.lines.findLast((l) => l.startsWith(`[sms demo] ${mobile}: `));
      return line!.slice(-6);
    };
    const reg = (s: ChildServer, mobile: string, smsCode: string) =>
      post(s.base, '/user/reg', { loginName: mobile, mobile, password: 'new_pass1', unitId: '2', smsCode, realName: '赵六' });

    const m1 = '13712340001';
    const code = await codeOf(a, m1);
    // The resend interval holds on the other process too.
    expect((await post(b.base, '/User/SmsCode', { mobile: m1 })).state).toBe('105');
    expect((await reg(b, m1, code)).state).toBe('001');

    const m2 = '13712340002';
    const code2 = await codeOf(b, m2);
    // Picks a guess that is sure to differ from the real code, which could by chance be six zeros.
    const wrong = code2 === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // Process a sees three guesses and b two. The fifth gets the final message only if both add to
    // one count; separate counts would stand at 3 and 2.
    for (const s of [a, b, a, b, a]) msgs.push((await reg(s, m2, wrong)).msg);
    expect(msgs).toEqual([...Array(4).fill('验证码不正确'), '验证码错误次数过多，请重新获取']);
    // Even the right code fails now, because the fifth wrong guess used it up.
    expect((await reg(b, m2, code2)).msg).toBe('请先获取短信验证码');
  });

  // The account demo2 stays locked for this address afterwards, so later tests on this schema must
  // log in under other names.
  it('failed logins through one lock the pair on the other', async () => {
    const wrong = () => post(a.base, '/user/login', { clientId: 'c', clientType: '1', loginName: 'demo2', password: 'wrong-pass' });
    for (let i = 0; i < 5; i++) expect((await wrong()).state).not.toBe('001');
    // The password is right and b has seen no failure itself, so the refusal can only come from
    // what a recorded.
    const answer = await post(b.base, '/user/login', { clientId: 'c', clientType: '1', loginName: 'demo2', password: 'demo123' });
    expect({ state: answer.state, msg: answer.msg }).toEqual({ state: '105', msg: LOGIN_LOCKED });
  });

  it('a chat message sent through one reaches its target connected to the other', async () => {
    // Opens an authenticated chat connection: login, chat token, socket, auth frame, then a wait
    // for the ready frame that names the user. Frames are collected from before the socket opens,
    // so an early one is not missed.
    const chatter = async (s: ChildServer, loginName: string) => {
      const pair = await loginPair(s.base, loginName);
      const token = ((await post(s.base, `/Chat/Token?${pair}`, {})).data as { token: string }).token;
      const ws = new WebSocket(`${s.base.replace('http', 'ws')}/chat/ws`);
      const frames: ChatDown[] = [];
      ws.on('message', (d) => frames.push(JSON.parse((d as Buffer).toString('utf8')) as ChatDown));
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      ws.send(JSON.stringify({ op: 'auth', token }));
      // Looks at the collected frames every 20 ms for about 3 seconds, and gives undefined if none
      // matched. A frame that came before the call is found too.
      const until = async (match: (f: ChatDown) => boolean) => {
        for (let i = 0; i < 150 && !frames.some(match); i++) await sleep(20);
        return frames.find(match);
      };
      const ready = (await until((f) => f.op === 'ready')) as { userId: string } | undefined;
      return { ws, frames, until, userId: ready!.userId };
    };
    const [from, to] = [await chatter(a, 'demo'), await chatter(b, 'engineer')];
    try {
      from.ws.send(JSON.stringify({ op: 'send', type: 4, targetId: to.userId, text: '跨进程你好', id: 'x1' }));
      const got = await to.until((f) => f.op === 'message');
      expect(got).toMatchObject({ op: 'message', message: { type: 4, senderId: from.userId, targetId: to.userId, text: '跨进程你好' } });
    } finally {
      // Closed even when an expectation fails, so that no socket is left open on servers the later
      // tests share.
      from.ws.terminate();
      to.ws.terminate();
    }
  });

  it('a newer login through one closes the chat socket of the session before on the other', async () => {
    const pair = await loginPair(b.base, 'engineer2');
    const token = ((await post(b.base, `/Chat/Token?${pair}`, {})).data as { token: string }).token;
    const ws = new WebSocket(`${b.base.replace('http', 'ws')}/chat/ws`);
    const frames: ChatDown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse((d as Buffer).toString('utf8')) as ChatDown));
    // Listening starts before the second login, as a close event that fired earlier would be lost.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ op: 'auth', token }));
    for (let i = 0; i < 150 && !frames.some((f) => f.op === 'ready'); i++) await sleep(20);
    expect(frames.map((f) => f.op)).toEqual(['ready']);
    await loginPair(a.base, 'engineer2');
    // The timer turns a socket that never closes into a readable mismatch instead of a test that
    // hangs.
    expect(await Promise.race([closed, sleep(3000).then(() => 'still open')])).toBe(4001);
  });

  it('one process killed under load: the others keep answering and no acknowledged write is lost', async () => {
    const c = await startChild(options);
    extra.push(c);
    // One login serves all the writers; another login as demo during the run would make their
    // writes fail with 102.
    const pair = await loginPair(a.base, 'demo');
    const machines = ((await get(a.base, `/veh/VehicleList?${pair}&belong=1&count=50`)).data as { vehId: string }[]).map((m) => m.vehId);
    expect(machines.length).toBeGreaterThanOrEqual(4);
    const servers = [a, b, c];
    const dead = new Set<ChildServer>();
    const survivorFailures: string[] = [];
    let afterKill = 0;
    let killed = false;
    const acknowledged = new Map<string, string>();
    // Three seconds of load with the kill after one, which leaves about two seconds in which only
    // a and b answer.
    const stopAt = Date.now() + 3000;

    // One writer per machine, turning through the servers as a proxy would, moving on when one is gone.
    const writer = async (vehId: string, w: number) => {
      let seq = 0;
      let lastAcknowledged = false;
      // The loop runs past the end time until its last write is acknowledged. A write cut off by
      // the kill may or may not be stored: if name 7 was acknowledged and 8 was lost in flight,
      // the table could hold either, so the writer goes on until a later name settles it.
      for (let turn = w; Date.now() < stopAt || !lastAcknowledged; turn++) {
        const s = servers[turn % servers.length]!;
        // Skipping moves straight on to the next server, and since a and b are never marked dead
        // the loop cannot spin for long.
        if (dead.has(s)) continue;
        const driverName = `司机${w}-${++seq}`;
        let answer: Answer | null = null;
        try {
          answer = await post(s.base, `/Veh/DriverSet?${pair}`, { vehId, license: `L${seq}`, driverName, driverTel: '13900002222' });
        } catch (e) {
          // Errors from c are expected while it dies; an error from a or b counts as a failure of
          // the test.
          if (s !== c) survivorFailures.push(`${s.base}: ${(e as Error).message}`);
        }
        lastAcknowledged = answer?.state === '001';
        if (lastAcknowledged) {
          // Each machine has one writer that awaits every answer, so the last entry is the name
          // the table must hold.
          acknowledged.set(vehId, driverName);
          if (killed && s !== c) afterKill++;
        } else if (answer && s !== c) survivorFailures.push(`${s.base}: ${answer.state}`);
      }
    };
    const killer = (async () => {
      await sleep(1000);
      // Marked dead before the kill, so writers stop choosing c, while requests already sent to it
      // are cut off midway. Those are the case under test.
      dead.add(c);
      killed = true;
      await c.kill();
    })();
    await Promise.all([...machines.slice(0, 8).map((m, i) => writer(m, i)), killer]);

    expect(survivorFailures).toEqual([]);
    // Guards against a run in which the survivors report no failure merely because hardly anything
    // was written after the kill.
    expect(afterKill).toBeGreaterThan(20);
    for (const s of [a, b]) {
      const list = (await get(s.base, `/veh/VehicleList?${pair}&belong=1&count=50`)).data as { vehId: string; driverName: string }[];
      const seen = new Map(list.map((m) => [m.vehId, m.driverName]));
      // Comparing objects that include the id makes a lost write show which machine it belonged
      // to.
      for (const [vehId, name] of acknowledged) expect({ vehId, name: seen.get(vehId) }).toEqual({ vehId, name });
    }
  }, 60_000);
});

describe.skipIf(!pgUrl)('the per-address request limit over two processes', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // Starts empty so that the cleanup loop has nothing to stop if starting the servers fails.
  let pair: ChildServer[] = [];
  beforeAll(async () => {
    pair = await Promise.all([0, 1].map(() => startChild({ databaseUrl: pgUrl, databaseSchema: schema, demo: false, apiRequestsPerMinute: 10 })));
  }, 60_000);
  afterAll(async () => {
    for (const s of pair) await s.stop();
    await dropSchema(pgUrl, schema);
  });

  it('counts the requests of one address on both', async () => {
    // Reads the HTTP status itself: a request without a session is still answered with 200, so
    // anything else here comes from the limit.
    const status = async (s: ChildServer) => (await fetch(`${s.base}/veh/VehicleList`)).status;
    const [a, b] = pair as [ChildServer, ChildServer];
    const first: number[] = [];
    for (let i = 0; i < 6; i++) first.push(await status(a));
    expect(first).toEqual(Array(6).fill(200));
    // Gives the six requests counted on a time to reach b, which leaves 10 - 6 = 4 for it.
    await sleep(300);
    const second: number[] = [];
    for (let i = 0; i < 6; i++) {
      second.push(await status(b));
      // The pause lets each count travel before the next request, so that b cannot run far past
      // the limit.
      await sleep(60);
    }
    // Four more fit in the minute; one more may pass while the other process's count is on its way.
    const passed = second.filter((s) => s === 200).length;
    expect(passed).toBeGreaterThanOrEqual(4);
    expect(passed).toBeLessThanOrEqual(5);
    expect(second.at(-1)).toBe(429);
  });
});
