/*
 * Runs the real server entry in a child process on temporary data and app folders and talks to it
 * over HTTP. The test gathers what the child prints in `output`, takes the base address from it,
 * then asks for the health route, the app page and a login. At the end it searches the same text
 * for the password and the session token, so the output must be collected from start to finish.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The command behind `npm start` (after the app build), on a fresh data folder.
describe('the started server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-start-'));
  const appDir = mkdtempSync(join(tmpdir(), 'orva-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>orva</title>');
  let child: ChildProcess | undefined;
  let output = '';

  afterAll(() => {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('prints its address, serves the app and logs the demo account in', async () => {
    // Port 0 lets the system pick a free port, so the real address is known only from what the
    // child prints.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, DATABASE_URL: '', LOG: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The pattern is tried on the whole text so far, because an address may arrive split over two
    // chunks. An early exit or 30 seconds of silence rejects with that text.
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 30000);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const m = /reference server on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(m[1] as string);
        }
      };
      child?.stdout?.on('data', read);
      child?.stderr?.on('data', read);
      child?.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
    });

    expect((await fetch(new URL('healthz', base))).status).toBe(200);
    const page = await fetch(base);
    expect(await page.text()).toContain('<title>orva</title>');

    const res = await fetch(new URL('user/login', base), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'clientId=&clientType=1&loginName=demo&password=demo123',
    });
    const answer = (await res.json()) as { state: string; data: { token: string } };
    expect(answer.state).toBe('001');
    await fetch(new URL(`veh/BaseInfo?userId=1&token=${answer.data.token}`, base));
    // Log lines reach this process through a pipe, so the checks for absent text wait a moment for
    // the last request's lines.
    await new Promise((r) => setTimeout(r, 200));
    expect(output).not.toContain('demo123');
    expect(output).not.toContain(answer.data.token);
  });
});
