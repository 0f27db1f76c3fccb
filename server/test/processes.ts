/*
 * Reference servers in processes of their own on one database (bench/serve.ts),
 * for the tests of several processes: their console lines are kept, and a process
 * can be stopped gently or killed outright.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const SERVE = join(dirname(fileURLToPath(import.meta.url)), '../../bench/serve.ts');

export interface ChildServer {
  base: string;
  pid: number;
  /** Lines the process wrote to its console so far. */
  lines: string[];
  /** Ends the process with SIGKILL: no chance to finish anything. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startChild(options: Record<string, unknown>): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVE, 'orva', JSON.stringify({ logger: false, ...options })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const m = /^listening (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    void ended.then(() => reject(new Error('server process ended before listening')));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    lines,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.stdin!.end();
      await ended;
      clearTimeout(killer);
    },
  };
}

export type Answer = { state: string; msg: string; data: unknown; count?: number };

export async function post(base: string, path: string, fields: Record<string, string>): Promise<Answer> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as Answer;
}

export async function get(base: string, path: string): Promise<Answer> {
  return (await (await fetch(`${base}${path}`)).json()) as Answer;
}
