/*
 * Checks when the server runs in demo mode and what that mode opens. Most tests build a server
 * in-process on a temporary data folder and follow the host and DEMO value through to the
 * settings, the demo sign-in, the SMS code answer and the start notes. `isLoopback`, which tells
 * local hosts from reachable ones, is also checked alone. The last test starts the real entry
 * point as a child process and reads its output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { isLoopback } from '../src/settings';
import { FORM, form, login } from './support';

const folders: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-demo-'));
  folders.push(dir);
  return dir;
};

// `splice(0)` empties the list while handing it over, so a folder is removed once. The mocks go
// back first, or the next test would still have a silenced console.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function askCode(app: Awaited<ReturnType<typeof buildServer>>) {
  const res = await app.inject({ method: 'POST', url: '/User/SmsCode', headers: FORM, payload: form({ mobile: '13812345678' }) });
  return res.json<{ state: string; msg: string }>();
}

describe('demo mode', () => {
  // With no DEMO value the host decides: loopback turns the mode on, anything else leaves it off.
  // An explicit 1 or 0 wins over the host in both directions.
  it.each([
    // host, DEMO, demo accounts and console codes expected
    ['127.0.0.1', undefined, true],
    ['localhost', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.168.10.5', undefined, false],
    ['0.0.0.0', '1', true],
    ['127.0.0.1', '0', false],
  ])('listening on %s with DEMO=%s: demo %s', async (host, demo, on) => {
    const printed: string[] = [];
    // Set before the server is built, so start output is collected along with the printed code.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    const app = await buildServer({ dataDir: freshDir(), host, ...(demo === undefined ? {} : { demo }) });
    try {
      expect(app.orva.settings.demo).toBe(on);
      expect((await login(app, 'demo')).state).toBe(on ? '001' : '106');
      const answer = await askCode(app);
      if (on) {
        expect(answer.state).toBe('001');
        expect(printed.join('\n')).toMatch(/13812345678: \d{6}/);
      } else {
        expect(answer).toEqual({ state: '106', msg: '短信服务未开通', data: null });
        // The pattern matches any six digits in a row, so the mobile number itself must not be
        // printed either.
        expect(printed.join('\n')).not.toMatch(/\d{6}/);
      }
      const notes = app.orva.startNotes.join('\n');
      if (on && !isLoopback(host)) expect(notes).toMatch(/demo mode is on/);
      if (!on) expect(notes).not.toMatch(/demo mode is on/);
    } finally {
      await app.close();
    }
  });

  it('warns, without deleting anything, when demo accounts are left from an earlier demo run', async () => {
    const dataDir = freshDir();
    // A loopback run seeds the demo accounts and ends; the next run on the same folder has demo
    // mode off but finds them.
    await (await buildServer({ dataDir, host: '127.0.0.1' })).close();
    const app = await buildServer({ dataDir, host: '0.0.0.0' });
    try {
      const notes = app.orva.startNotes.join('\n');
      expect(notes).toMatch(/warning: .*demo accounts demo, demo2, engineer/);
      const users = await app.orva.db.selectFrom('users').select('login_name').execute();
      expect(users.map((u) => u.login_name)).toEqual(expect.arrayContaining(['demo', 'demo2', 'engineer']));
    } finally {
      await app.close();
    }
    // Same host, new folder: the warning comes from the leftover accounts, not from the address.
    const fresh = await buildServer({ dataDir: freshDir(), host: '0.0.0.0' });
    try {
      expect(fresh.orva.startNotes.join('\n')).not.toMatch(/demo accounts/);
    } finally {
      await fresh.close();
    }
  });

  it.each(['127.0.0.1', '127.3.2.1', 'localhost', '::1', '[::1]', '::ffff:127.0.0.1'])('counts %s as this machine only', (host) => {
    expect(isLoopback(host)).toBe(true);
  });

  it.each(['0.0.0.0', '::', '10.0.0.1', '128.0.0.1', 'localhost.example', '127.0.0.1.example'])('counts %s as reachable from outside', (host) => {
    expect(isLoopback(host)).toBe(false);
  });

  it('is announced at start when asked for on a shared address', async () => {
    const dataDir = freshDir();
    // The script path is relative, so the tests must run from the folder that holds `server`. Port
    // 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '0.0.0.0', DEMO: '1', DATA_DIR: dataDir, APP_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start line: ${output}`)), 30000);
        // Output arrives in arbitrary pieces, so it is gathered and searched as a whole until both
        // lines are there, in either order.
        const read = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (/reference server on/.test(output) && /demo mode is on/.test(output)) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      expect(output).toMatch(/demo mode is on \(DEMO=1\)/);
      expect(output).not.toContain('demo123');
    } finally {
      child.kill('SIGTERM');
    }
  });
});
