/*
 * Demo telemetry: the last 30 days of every located demo machine, made by the
 * seeded terminal simulator and stored through the same ingestion code as a
 * terminal's upload, so tracks, hours, working data and alarms follow from it.
 * One crane carries a dense logger: yesterday has 20,000 fixes. Every demo machine
 * gets the published device key below, so `npm run simulate` can feed it.
 */
import type { Db } from '../db/index';
import type { DemoModule } from '../module';
import { checkBatch, ingestBatch, MAX_BATCH } from '../telemetry/ingest';
import { setDeviceKey } from '../telemetry/keys';
import { batches, simulate } from '../telemetry/simulator';
import { addDays, dayStart, parseTime } from '../telemetry/store';

export const DEMO_DAYS = 30;
export const DENSE_FIXES = 20_000;
export const SIM_SEED = 'orva-demo-telemetry';

/** The device key of a demo machine (demo data, like the demo passwords). */
export const demoDeviceKey = (machineId: number) => `orva-demo-device-${machineId}`;

/** The demo machine with the dense logger: the first located crane whose ignition is on. */
export async function denseMachineId(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('machines')
    .select('id')
    .where('category', '=', '起重机')
    .where('acc', '=', 1)
    .where('lng', 'is not', null)
    .orderBy('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Seeds the telemetry of every located machine that has none yet. */
export async function seedTelemetry(db: Db, now = Date.now()): Promise<{ machines: number; points: number }> {
  const machines = await db
    .selectFrom('machines')
    .leftJoin('telemetry_state', 'telemetry_state.machine_id', 'machines.id')
    .select(['machines.id', 'machines.category', 'machines.lng', 'machines.lat', 'machines.gps_time', 'machines.acc', 'telemetry_state.last_t'])
    .where('machines.lng', 'is not', null)
    .orderBy('machines.id')
    .execute();
  const dense = await denseMachineId(db);
  const denseDay = addDays(dayStart(now), -1);
  let seeded = 0;
  let points = 0;
  for (const m of machines) {
    const id = Number(m.id);
    await setDeviceKey(db, id, demoDeviceKey(id));
    if (m.last_t !== null || m.lng === null || m.lat === null || !m.gps_time) continue;
    const fixed = parseTime(m.gps_time);
    if (!fixed) continue;
    const lastFix = Math.min(fixed.t, now);
    const out = simulate(
      { id, category: m.category, lng: Number(m.lng), lat: Number(m.lat), lastFix, acc: Number(m.acc) ? 1 : 0 },
      { seed: SIM_SEED, days: DEMO_DAYS, ...(id === dense ? { denseDay, denseFixes: DENSE_FIXES } : {}) },
    );
    for (const b of batches(out, MAX_BATCH)) {
      const receipt = await ingestBatch(db, { id, category: m.category, gps_time: m.gps_time }, checkBatch(b, m.category, now));
      points += receipt.points;
    }
    seeded++;
  }
  return { machines: seeded, points };
}

const telemetry: DemoModule = {
  name: 'telemetry',
  async seed({ db }) {
    await seedTelemetry(db);
  },
};

export default telemetry;
