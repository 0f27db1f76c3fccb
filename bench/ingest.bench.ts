/*
 * Ingestion into SQLite from one process: 100 terminals upload batches of 1,000
 * fixes (a minute apart, engine on, crossing a fence now and then) through the
 * upload route, while a reader asks for tracks and mileage the whole time. Counts
 * fixes stored per second and how long the reads took meanwhile.
 * Results: bench/results/ingest.json.
 * Run: node --import tsx bench/ingest.bench.ts  (BENCH_POINTS: fixes in all, default 600,000)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/app';
import { setDeviceKey } from '../server/src/telemetry/keys';
import type { TelemetryFix } from '../api/activity';

/**
 * Sets up machines with a fence and a device key each, builds all upload bodies in advance, then
 * sends them one after another while a concurrent loop reads tracks and mileage. Uploads and reads
 * share one process and one database, so each slows the other, and that is the load being
 * measured. A shared flag ends the reading loop once the last upload is answered. The summary is
 * written to disk and also decides the exit code.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const TOTAL = Number(process.env.BENCH_POINTS ?? 600_000);
const MACHINES = 100;
const BATCH = 1000;
const FIRST_ID = 50_001;

const dataDir = mkdtempSync(join(tmpdir(), 'orva-ingest-bench-'));
// One address sends everything here, far more than a person would: no per-address limit.
const app = await buildServer({ dataDir, demo: true, logger: false, apiRequestsPerMinute: 0 });
try {
  const db = app.orva.db;
  const keys: string[] = [];
  for (let i = 0; i < MACHINES; i++) {
    const id = FIRST_ID + i;
    await db
      .insertInto('machines')
      .values({
        id, owner_id: 1, veh_code: `LXBENCH${String(id).padStart(10, '0')}`, product_type_id: null, category: '压路机', model: 'B1', picture: 'roller',
        license: '', driver_name: '', driver_tel: '', has_gps: 1, acc: 0, acc_status: '', lng: null, lat: null, address: '', gps_time: null, speed: 0, acc_hours: '',
      })
      .execute();
    await db.insertInto('fences').values({ id: 80_000 + i, owner_id: 1, machine_id: id, name: '基地', alarm_type: 3, on_off: 1, lng: 116.3, lat: 39.9, radius: 3000, center: '' }).execute();
    // Position in keys matches the machine: keys[m] belongs to id FIRST_ID + m, and the upload
    // header relies on that.
    keys.push(await setDeviceKey(db, id));
  }
  const login = (
    await app.inject({ method: 'POST', url: '/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'clientId=b&clientType=1&loginName=demo&password=demo123' })
  ).json<{ data: { userId: string; token: string } }>().data;

  // Fixes are a minute apart, so 300 days hold 432,000 per machine before they would reach into
  // the future; the default of 6,000 covers little more than four days.
  const start = Date.now() - 300 * 24 * 3600_000;
  const perMachine = Math.ceil(TOTAL / MACHINES);
  const batchOf = (m: number, k: number): TelemetryFix[] =>
    Array.from({ length: BATCH }, (_, i) => {
      // Numbers the fix across batches, so the track runs on without a jump: batch 2, index 5 is
      // fix 2005, at phase 5 / 200 = 0.025.
      const n = k * BATCH + i;
      // Out from the fence's centre and back, every 200 minutes.
      const phase = (n % 200) / 200;
      // At phase 0.5 the machine is 0.06° east of the centre, roughly 5 km at this latitude, and
      // so outside the fence. The shift per machine stays below 0.01° of latitude, about 1 km, so
      // every track starts inside.
      return { t: start + n * 60_000, lng: 116.3 + Math.sin(phase * Math.PI) * 0.06, lat: 39.9 + m * 0.0001, speed: 40, direction: 90, acc: 1, volt: 26 };
    });
  // Serialised before the clock starts, so building JSON doesn't count as ingestion. Batches are
  // always full: BENCH_POINTS=650000 gives 6,500 per machine, rounded up to 7 batches, 700,000
  // fixes in all.
  const bodies: string[][] = Array.from({ length: MACHINES }, (_, m) => Array.from({ length: Math.ceil(perMachine / BATCH) }, (_, k) => JSON.stringify({ points: batchOf(m, k) })));

  let writing = true;
  const reads: number[] = [];
  const reader = (async () => {
    // The day after the first fix, which the default track covers from midnight to midnight. Early
    // reads may come before its fixes are stored and must still answer '001'.
    const day = new Date(start + 86_400_000);
    const d = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    while (writing) {
      const t = performance.now();
      const m = FIRST_ID + Math.floor(Math.random() * MACHINES);
      const a = await app.inject(`/Veh/Trace?userId=${login.userId}&token=${login.token}&vehId=${m}&timeBegin=${d} 00:00:00&timeEnd=${d} 23:59:59`);
      const b = await app.inject(`/veh/Mileage?userId=${login.userId}&token=${login.token}&vehId=${m}&timeBegin=${d}&timeEnd=${d}`);
      if (a.json().state !== '001' || b.json().state !== '001') throw new Error('a read failed during ingestion');
      // One entry covers both requests, the track and the mileage together.
      reads.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();

  let stored = 0;
  let alarms = 0;
  const t0 = performance.now();
  // Batch by batch across all machines, so each machine's fixes arrive in time order while the
  // machines take turns.
  for (let k = 0; k < bodies[0]!.length; k++) {
    for (let m = 0; m < MACHINES; m++) {
      const res = await app.inject({
        method: 'POST',
        url: '/telemetry/upload',
        headers: { authorization: `Device ${FIRST_ID + m}:${keys[m]}`, 'content-type': 'application/json' },
        payload: bodies[m]![k]!,
      });
      const r = res.json<{ state: string; data: { points: number; alarms: number } }>();
      if (r.state !== '001') throw new Error(`upload refused: ${JSON.stringify(r)}`);
      // Adds up what the server reports as stored, not what was sent.
      stored += r.data.points;
      alarms += r.data.alarms;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  writing = false;
  await reader;
  reads.sort((a, b) => a - b);
  // Needs the sorted array. With 200 reads p95 takes index 190, and q(1) would give 200, so it is
  // capped at 199, the slowest. Without reads the result is NaN, which JSON writes as null.
  const q = (p: number) => +(reads[Math.min(reads.length - 1, Math.floor(reads.length * p))] ?? NaN).toFixed(1);
  const result = {
    when: new Date().toISOString(),
    engine: 'sqlite',
    batch: BATCH,
    machines: MACHINES,
    fixesStored: stored,
    alarmsRaised: alarms,
    seconds: +seconds.toFixed(2),
    fixesPerSecond: Math.round(stored / seconds),
    readsDuringIngestion: reads.length,
    readMs: { p50: q(0.5), p95: q(0.95), max: q(1) },
    target: { fixesPerSecond: 20_000 },
  };
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', 'ingest.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result));
  // Sets the code without exiting, so the clean-up below still runs.
  if (result.fixesPerSecond < 20_000 || reads.length === 0) process.exitCode = 1;
} finally {
  // The server closes first, because its database files lie in the directory removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
