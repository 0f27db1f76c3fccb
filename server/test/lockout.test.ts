/*
 * Checks how failed logins slow down or refuse later ones, first through a running server and then
 * on LoginLimit alone. In the server part each scenario is an ordered list of attempts sent to one
 * fresh server, so an expected answer depends on the attempts above it. The wait is replaced by a
 * recorder, which lets delays of up to 30 seconds be compared without sitting them out. The second
 * part uses small limits and a clock held in an object, so that expiry can be tested to the
 * millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoginLimit } from '../src/loginLimit';
import { backends, FORM, form, startServer, type TestServer } from './support';

const [backend] = backends;

/**
 * One login try with its expected result: 001 lets it in, 106 means the password was checked and
 * found wrong, 105 means it was refused although the password may be right.
 */
interface Attempt {
  /** Address the attempt comes from. */
  from: string;
  name: string;
  password: string;
  /** State of the answer, and the wait the attempt had to sit out before its check. */
  state: '001' | '105' | '106';
  /**
   * Milliseconds; when left out, the comparison takes it as 0.
   */
  waited?: number;
}

/**
 * The waited callback gets the index within this run of failures, so a scenario can give each
 * failure its own delay.
 */
const wrong = (from: string, name: string, times: number, waited: (i: number) => number = () => 0): Attempt[] =>
  Array.from({ length: times }, (_, i) => ({ from, name, password: `wrong${i}`, state: '106' as const, waited: waited(i) }));
const right = (from: string, name: string, state: Attempt['state'], waited = 0): Attempt => ({ from, name, password: 'demo123', state, waited });

describe('login lockout through the server', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A refused attempt adds no failure: in the NAT scenario the address stands at 21 after the
  // fifth wrong try for demo2, and the refusal leaves it there, so engineer waits 2000 and not
  // 4000. With many addresses the delay doubles from 1000 after the fifth account failure to 16000
  // after the ninth, and the next step, 32000, is cut to 30000.
  const scenarios: [string, Attempt[]][] = [
    [
      'the owner on another address logs in after a wait, while the attacking pair stays refused',
      [
        ...wrong('10.0.0.66', 'demo', 5),
        right('10.0.0.66', 'demo', '105'),
        right('192.168.1.7', 'demo', '001', 1000),
        // The owner's success clears the account's count, not the attacker's pair.
        right('10.0.0.66', 'demo', '105'),
        right('192.168.1.8', 'demo', '001'),
      ],
    ],
    [
      'the login name and the mobile number count as one account',
      [...wrong('10.0.0.66', 'demo', 3), ...wrong('10.0.0.66', '13900000001', 2), right('10.0.0.66', 'demo', '105'), right('10.0.0.66', '13900000001', '105')],
    ],
    [
      'twenty failures behind one NAT refuse only the pairs that failed',
      [
        ...['ghost1', 'ghost2', 'ghost3', 'ghost4'].flatMap((name) => wrong('172.16.0.1', name, 4)),
        ...wrong('172.16.0.1', 'demo2', 4),
        // 20 failures from the address: its attempts now wait, but they are checked.
        right('172.16.0.1', 'demo', '001', 1000),
        ...wrong('172.16.0.1', 'demo2', 1, () => 1000),
        right('172.16.0.1', 'demo2', '105'),
        right('172.16.0.2', 'demo2', '001', 1000),
        right('172.16.0.1', 'engineer', '001', 2000),
      ],
    ],
    [
      'attempts from many addresses wait longer and longer, up to the cap',
      [
        ...wrong('10.0.1.1', 'engineer', 5),
        ...wrong('10.0.2.1', 'engineer', 4, (i) => [1000, 2000, 4000, 8000][i] as number),
        ...wrong('10.0.3.1', 'engineer', 3, (i) => [16000, 30000, 30000][i] as number),
        right('10.0.4.1', 'engineer', '001', 30000),
        right('10.0.1.1', 'engineer', '105'),
      ],
    ],
    [
      'an unknown name is counted by its normalised text',
      [...wrong('10.0.0.9', 'Nobody', 3), ...wrong('10.0.0.9', ' NOBODY ', 2), { from: '10.0.0.9', name: 'nobody', password: 'x', state: '105' }],
    ],
  ];

  it.each(scenarios)('%s', async (_title, attempts) => {
    const waits: number[] = [];
    server = await startServer(backend!, {
      loginRequestsPerMinute: 1000,
      loginWait: async (ms: number) => {
        waits.push(ms);
      },
    });
    for (const [i, a] of attempts.entries()) {
      // An attempt that is not delayed may add nothing to waits, so the length before the call
      // tells whether the last entry belongs to this attempt.
      const before = waits.length;
      const res = await server.app.inject({
        method: 'POST',
        url: '/user/login',
        headers: FORM,
        remoteAddress: a.from,
        payload: form({ clientId: 'c', clientType: '1', loginName: a.name, password: a.password }),
      });
      const answer = res.json<{ state: string }>();
      const waited = waits.length > before ? waits[waits.length - 1] : 0;
      // The index sits in both objects so that a mismatch shows which attempt of the scenario
      // broke.
      expect({ attempt: i, state: answer.state, waited }).toEqual({ attempt: i, state: a.state, waited: a.waited ?? 0 });
    }
    // Each attempt runs the real slow hash (128 MiB scrypt); a busy machine needs the room.
  }, 90_000);
});

describe('LoginLimit', () => {
  const make = (now: { t: number }) =>
    new LoginLimit({ perAccount: 2, perAddress: 3, windowMs: 1000, delayMs: 100, delayMaxMs: 250, now: () => now.t });

  it('refuses the failing pair only, slows the account elsewhere and forgets after the window', () => {
    const now = { t: 0 };
    const limit = make(now);
    const acc = LoginLimit.accountKey(7);
    limit.failed(acc, 'a');
    expect(limit.verdict(acc, 'a')).toEqual({ refused: false, waitMs: 0 });
    limit.failed(acc, 'a');
    expect(limit.verdict(acc, 'a')).toEqual({ refused: true });
    expect(limit.verdict(acc, 'b')).toEqual({ refused: false, waitMs: 100 });
    limit.failed(acc, 'b');
    // The account now has 3 failures, one above perAccount, so 100 is doubled once. A fourth would
    // give 400, which delayMaxMs cuts to 250.
    expect(limit.verdict(acc, 'c')).toEqual({ refused: false, waitMs: 200 });
    limit.failed(acc, 'c');
    expect(limit.verdict(acc, 'd')).toEqual({ refused: false, waitMs: 250 });
    // Address a has 2 failures, below the perAddress limit of 3, so it does not slow another
    // account.
    expect(limit.verdict(LoginLimit.accountKey(8), 'a')).toEqual({ refused: false, waitMs: 0 });
    now.t = 999;
    expect(limit.verdict(acc, 'a')).toEqual({ refused: true });
    // The failures were all made at 0, so with a window of 1000 they still count at 999 and are
    // gone at exactly 1000.
    now.t = 1000;
    expect(limit.verdict(acc, 'a')).toEqual({ refused: false, waitMs: 0 });
    expect(limit.verdict(acc, 'd')).toEqual({ refused: false, waitMs: 0 });
  });

  it('slows an address after its failures over all accounts and keeps pairs on success', () => {
    const limit = make({ t: 0 });
    // One failure on each of three accounts reaches no account limit, yet brings the address to
    // its own limit of 3.
    for (const id of [1, 2, 3]) limit.failed(LoginLimit.accountKey(id), 'nat');
    expect(limit.verdict(LoginLimit.accountKey(4), 'nat')).toEqual({ refused: false, waitMs: 100 });
    expect(limit.verdict(LoginLimit.accountKey(4), 'home')).toEqual({ refused: false, waitMs: 0 });

    const acc = LoginLimit.accountKey(5);
    limit.failed(acc, 'x');
    limit.failed(acc, 'x');
    // Success from y clears the account count, so z need not wait, but the two failures of the
    // pair with x stay until x itself succeeds.
    limit.succeeded(acc, 'y');
    expect(limit.verdict(acc, 'x')).toEqual({ refused: true });
    expect(limit.verdict(acc, 'z')).toEqual({ refused: false, waitMs: 0 });
    limit.succeeded(acc, 'x');
    expect(limit.verdict(acc, 'x')).toEqual({ refused: false, waitMs: 0 });
  });

  it.each([
    ['Demo', ' demo '],
    ['ABC', 'abc'],
  ])('counts the unknown names %j and %j as one', (a, b) => {
    expect(LoginLimit.nameKey(a)).toBe(LoginLimit.nameKey(b));
    expect(LoginLimit.nameKey(a)).not.toBe(LoginLimit.accountKey(1));
  });
});
