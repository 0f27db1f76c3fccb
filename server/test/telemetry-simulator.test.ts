/*
 * Checks the simulator that makes up fixes and work records for a machine, without a server or
 * database. Each test calls `simulate` with a seed and a number of days and looks at the track
 * that comes back. The machines below give the end state a track has to reach: position, time and
 * ignition. The batches cut from a track must also pass the same check that uploads go through.
 */
import { describe, expect, it } from 'vitest';
import { checkBatch } from '../src/telemetry/ingest';
import { CRANE_VALUES } from '../src/telemetry/layouts';
import { batches, simulate, type SimMachine } from '../src/telemetry/simulator';
import { addDays, dayStart, metresBetween } from '../src/telemetry/store';

/**
 * Read once, so the last fixes below and the upload check share one idea of the present.
 */
const now = Date.now();
const crane: SimMachine = { id: 7, category: '起重机', lng: 116.42, lat: 39.91, lastFix: now - 10 * 60_000, acc: 1 };
const tower: SimMachine = { id: 8, category: '塔式起重机', lng: 113.3, lat: 23.1, lastFix: now - 3 * 3600_000, acc: 0 };
const roller: SimMachine = { id: 9, category: '压路机', lng: 104.06, lat: 30.57, lastFix: now - 30 * 60_000, acc: 1 };

describe('terminal simulator', () => {
  it('gives the same fixes and records for the same seed, other ones for another seed', () => {
    const a = simulate(crane, { seed: 's1', days: 30 });
    const b = simulate(crane, { seed: 's1', days: 30 });
    const c = simulate(crane, { seed: 's2', days: 30 });
    expect(a).toEqual(b);
    expect(a.points.length).toBeGreaterThan(500);
    expect(c.points.map((p) => p.lng)).not.toEqual(a.points.map((p) => p.lng));
  });

  // Three hours before midnight is 21:00 on the evening before, with the ignition off, so the
  // track must end on an earlier day than today.
  const rollerOffLate = { ...roller, lastFix: dayStart(now) - 3 * 3600_000, acc: 0 as const };
  it.each([crane, tower, roller, rollerOffLate])('ends $category at its current fix, nothing later, every batch valid', (m) => {
    const out = simulate(m, { seed: 'x', days: 30 });
    const last = out.points.at(-1)!;
    expect(last).toMatchObject({ t: m.lastFix, lng: m.lng, lat: m.lat, acc: m.acc });
    expect(out.points.every((p, i) => i === 0 || p.t > out.points[i - 1]!.t)).toBe(true);
    expect(Math.max(...out.work.map((w) => w.t))).toBeLessThanOrEqual(m.lastFix);
    // The day of the last fix counts as one of the 30, so the earliest day lies 29 days before it.
    expect(out.points[0]!.t).toBeGreaterThanOrEqual(addDays(dayStart(m.lastFix), -29));
    for (const b of batches(out, 5000)) expect(() => checkBatch(b, m.category, now)).not.toThrow();
  });

  it('drives mobile machines between sites and keeps a tower crane at its yard', () => {
    // The greatest distance in metres between a fix and the machine's current position.
    const far = (m: SimMachine) => Math.max(...simulate(m, { seed: 'x', days: 30 }).points.map((p) => metresBetween(p.lng, p.lat, m.lng, m.lat)));
    expect(far(crane)).toBeGreaterThan(1500);
    expect(far(tower)).toBeLessThan(10);
  });

  it('records lifts from the morning on with radius = boom × cos(angle) and load within the rated load', () => {
    const out = simulate(crane, { seed: 'x', days: 30 });
    expect(out.work.length).toBeGreaterThan(200);
    let overloads = 0;
    for (const w of out.work) {
      const v = w.values;
      const d = new Date(w.t);
      // The earliest time allowed is 09:23:40 local time, or 33,820 seconds after midnight.
      expect(d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds()).toBeGreaterThanOrEqual(9 * 3600 + 23 * 60 + 40);
      // Zero digits allow a difference below 0.5: a boom of 20 at 60 degrees must give a radius
      // near 10.
      expect(v['幅度']).toBeCloseTo(v['臂长']! * Math.cos((v['角度']! * Math.PI) / 180), 0);
      if (v['实际起重量']! > v['额定起重量']!) overloads++;
      expect(Object.keys(v).sort()).toEqual(CRANE_VALUES.map(([n]) => n).sort());
    }
    // Overloads happen, but rarely.
    expect(overloads).toBeLessThan(out.work.length / 20);
  });

  // Just after midnight the crane's current fix may still fall on the dense day.
  const lateFix = { ...crane, lastFix: dayStart(now) - 25 * 60_000 };
  // The second case ends at 23:35 on the dense day itself, so its 20,000 fixes must fit before
  // that time and still finish at the current position.
  it.each([
    ['the day before its last fix', crane, addDays(dayStart(crane.lastFix), -1)],
    ['the day of a late last fix', lateFix, dayStart(lateFix.lastFix)],
  ])('gives the dense day on %s exactly the fixes asked for, with its drive', (_, m, denseDay) => {
    const out = simulate(m, { seed: 'x', days: 30, denseDay, denseFixes: 20_000 });
    const day = out.points.filter((p) => p.t >= denseDay && p.t < addDays(denseDay, 1));
    expect(day).toHaveLength(20_000);
    expect(day.some((p) => p.speed > 10 && metresBetween(p.lng, p.lat, m.lng, m.lat) > 1000)).toBe(true);
    expect(out.points.at(-1)).toMatchObject({ t: m.lastFix, lng: m.lng, lat: m.lat, acc: m.acc });
  });
});
