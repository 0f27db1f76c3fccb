/*
 * The offline tiles: how long the server takes to start (its geography loads on the
 * first tile, not at start), the first tile of each detail level (reading and
 * converting its data), tiles drawn afresh once the data is in, tiles answered from
 * the cache, and the tiles' sizes. The server runs as `npm start` runs it, in its
 * own process. Results go to bench/results/tiles.json.
 * Run: node --import tsx bench/tiles.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { worldPixel } from '../server/src/geo/tiles';

const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-tiles-'));

/** Starts the server and resolves once it listens, with the time that took. */
function start(): Promise<{ child: ChildProcess; base: string; ms: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /on (http:\/\/[^/]+)\//.exec(out);
      if (m) resolve({ child, base: m[1]!, ms: Math.round(performance.now() - t0) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function fetchTile(base: string, z: number, x: number, y: number) {
  const t0 = performance.now();
  const res = await fetch(`${base}/geo/tiles/${z}/${x}/${y}.svg`);
  const bytes = (await res.arrayBuffer()).byteLength;
  if (res.status !== 200) throw new Error(`tile ${z}/${x}/${y}: ${res.status}`);
  return { ms: performance.now() - t0, bytes };
}

/** The tiles of a w × h block around a GCJ-02 position. */
function block(lng: number, lat: number, z: number, w = 4, h = 3): [number, number, number][] {
  const p = worldPixel(lng, lat, z);
  const cx = Math.floor(p.x / 256) - Math.floor(w / 2);
  const cy = Math.floor(p.y / 256) - Math.floor(h / 2);
  const out: [number, number, number][] = [];
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) out.push([z, cx + i, cy + j]);
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

try {
  const first = await start();
  await stop(first.child);
  const again = await start();
  const { base } = again;
  try {
    const firstOfDetail: Record<string, number> = {};
    for (const [detail, z] of [
      ['110m', 2],
      ['50m', 3],
      ['10m', 5],
    ] as const) {
      firstOfDetail[detail] = round((await fetchTile(base, ...block(105, 36, z, 1, 1)[0]!)).ms);
    }
    const zooms: Record<string, unknown> = {};
    for (const z of [3, 5, 8, 11, 14]) {
      // Around the coast of Shandong: land, sea, provinces and places in one view.
      const tiles = block(120.3, 36.1, z);
      const cold: number[] = [];
      const sizes: number[] = [];
      for (const t of tiles) {
        const r = await fetchTile(base, ...t);
        cold.push(r.ms);
        sizes.push(r.bytes);
      }
      const warm: number[] = [];
      for (const t of tiles) warm.push((await fetchTile(base, ...t)).ms);
      zooms[`z${z}`] = {
        tiles: tiles.length,
        coldMedianMs: round(median(cold)),
        coldMaxMs: round(Math.max(...cold)),
        warmMedianMs: round(median(warm)),
        bytesMedian: median(sizes),
        bytesMax: Math.max(...sizes),
      };
    }
    const result = {
      when: new Date().toISOString(),
      serverStartMs: { firstStart: first.ms, secondStart: again.ms },
      firstTileOfDetailMs: firstOfDetail,
      zooms,
    };
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/tiles.json', `${JSON.stringify(result, null, 2)}\n`);
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await stop(again.child);
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
