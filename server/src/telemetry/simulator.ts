/*
 * A seeded terminal simulator: what a machine's terminal would have sent over the
 * last days, as upload batches. Every working day the machine is started at its
 * yard (its current position), works there or drives along the roads to a site
 * some kilometres away and back, and is switched off in the evening; cranes record
 * lifts from the morning on (radius = boom × cos(angle), load within the rated
 * moment, now and then an overload), other kinds their own working values. The same
 * machine, day and seed always give the same fixes, whatever day it is run on.
 */
import type { TelemetryFix, TelemetryWork } from '../../../api/activity';
import { createRandom, type Random } from '../demo/random';
import { addDays, dayKey, dayStart, metresBetween } from './store';
import { valuesOf } from './layouts';

export interface SimMachine {
  id: number;
  category: string;
  /** Current position, WGS-84: the yard, and where the last fix lies. */
  lng: number;
  lat: number;
  /** Time of the last fix (ms): nothing is made after it. */
  lastFix: number;
  /** Ignition at the last fix. */
  acc: 0 | 1;
}

export interface SimOptions {
  seed: string;
  /** Calendar days back from the last fix's day, that day included. */
  days: number;
  /** This day (local midnight) gets a dense logger: exactly `denseFixes` fixes. */
  denseDay?: number;
  denseFixes?: number;
}

export interface SimOutput {
  points: TelemetryFix[];
  work: TelemetryWork[];
}

const MIN = 60_000;
const HOUR = 60 * MIN;
export const STAY_EVERY_MS = 10 * MIN;
export const DRIVE_EVERY_MS = MIN;
export const CRANE_RECORD_MS = 10 * MIN;
export const OTHER_RECORD_MS = 15 * MIN;
/** Lifts are recorded from this time of day on (the playback starts there). */
export const LIFTS_FROM_MS = 9 * HOUR + 25 * MIN;

type Pos = { lng: number; lat: number };

/** A stretch of the day: parked with the engine on, or driving along a path. */
type Segment =
  | { kind: 'stay'; from: number; to: number; at: Pos; working: boolean }
  | { kind: 'drive'; from: number; to: number; path: Pos[]; fast: boolean };

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

function bearing(a: Pos, b: Pos): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return ((Math.atan2(y, x) / rad) + 360) % 360;
}

/** Roads run in blocks: east–west first, then north–south, with a bend in between. */
function roadPath(from: Pos, to: Pos, r: Random): Pos[] {
  const bendLng = from.lng + (to.lng - from.lng) * r.real(0.35, 0.65);
  return [
    from,
    { lng: bendLng, lat: from.lat + r.real(-0.002, 0.002) },
    { lng: bendLng + r.real(-0.002, 0.002), lat: to.lat + (from.lat - to.lat) * r.real(0.2, 0.4) },
    { lng: to.lng, lat: to.lat + (from.lat - to.lat) * r.real(0.05, 0.15) },
    to,
  ];
}

function pathLength(path: Pos[]): number {
  let m = 0;
  for (let i = 1; i < path.length; i++) m += metresBetween(path[i - 1]!.lng, path[i - 1]!.lat, path[i]!.lng, path[i]!.lat);
  return m;
}

/** Position and heading at `fraction` (0..1) of the way along the path. */
function along(path: Pos[], fraction: number): { at: Pos; heading: number } {
  const total = pathLength(path);
  let want = total * Math.min(1, Math.max(0, fraction));
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const len = metresBetween(a.lng, a.lat, b.lng, b.lat);
    if (want <= len || i === path.length - 1) {
      const f = len === 0 ? 0 : Math.min(1, want / len);
      return { at: { lng: a.lng + (b.lng - a.lng) * f, lat: a.lat + (b.lat - a.lat) * f }, heading: bearing(a, b) };
    }
    want -= len;
  }
  return { at: path[path.length - 1]!, heading: 0 };
}

/** The day's plan: start, stretches, switch-off. Null on a day off. */
function planDay(m: SimMachine, day: number, r: Random, busy = false): { on: number; off: number; segments: Segment[] } | null {
  const weekday = new Date(day).getDay();
  if (r.chance(weekday === 0 ? 0.6 : 0.12) && !busy) return null;
  const yard = { lng: m.lng, lat: m.lat };
  const on = day + 7 * HOUR + r.int(0, 90) * MIN;
  const off = day + 17 * HOUR + 30 * MIN + r.int(0, 90) * MIN;
  const mobile = m.category !== '塔式起重机';
  if (!mobile || (r.chance(0.4) && !busy)) return { on, off, segments: [{ kind: 'stay', from: on, to: off, at: yard, working: true }] };
  const distanceKm = r.real(2, 12);
  const angle = r.real(0, 2 * Math.PI);
  const site = {
    lng: yard.lng + (distanceKm / (111.32 * Math.cos((yard.lat * Math.PI) / 180))) * Math.cos(angle),
    lat: yard.lat + (distanceKm / 110.57) * Math.sin(angle),
  };
  const out = roadPath(yard, site, r);
  const back = [...out].reverse();
  const speedKmh = r.real(35, 50);
  const driveMs = Math.round((pathLength(out) / 1000 / speedKmh) * HOUR);
  const leave = on + r.int(15, 40) * MIN;
  const arrive = leave + driveMs;
  const leaveSite = Math.max(arrive + 2 * HOUR, off - r.int(60, 100) * MIN - driveMs);
  const home = leaveSite + driveMs;
  const fast = r.chance(0.15);
  return {
    on,
    off: Math.max(off, home + 10 * MIN),
    segments: [
      { kind: 'stay', from: on, to: leave, at: yard, working: false },
      { kind: 'drive', from: leave, to: arrive, path: out, fast },
      { kind: 'stay', from: arrive, to: leaveSite, at: site, working: true },
      { kind: 'drive', from: leaveSite, to: home, path: back, fast: false },
      { kind: 'stay', from: home, to: Math.max(off, home + 10 * MIN), at: yard, working: false },
    ],
  };
}

function fixAt(segments: Segment[], t: number, r: Random): Omit<TelemetryFix, 't' | 'acc'> {
  const seg = segments.find((s) => t >= s.from && t <= s.to) ?? segments[segments.length - 1]!;
  if (seg.kind === 'stay') {
    return { lng: round6(seg.at.lng + r.real(-3e-5, 3e-5)), lat: round6(seg.at.lat + r.real(-3e-5, 3e-5)), speed: 0, direction: r.int(0, 359) };
  }
  const f = (t - seg.from) / Math.max(1, seg.to - seg.from);
  const { at, heading } = along(seg.path, f);
  // A stretch of the way out is driven too fast on some days.
  const speeding = seg.fast && f > 0.3 && f < 0.45;
  return {
    lng: round6(at.lng),
    lat: round6(at.lat),
    speed: Math.round((speeding ? r.real(84, 96) : r.real(28, 55)) * 10) / 10,
    direction: Math.round(heading),
  };
}

/** Times of the fixes of a day: every minute driving, every ten minutes parked. */
function fixTimes(segments: Segment[], on: number, off: number, dense?: number): number[] {
  if (dense && dense > 1) {
    const step = (off - on) / (dense - 1);
    return Array.from({ length: dense }, (_, i) => Math.round(on + i * step));
  }
  const times: number[] = [];
  for (const s of segments) {
    const every = s.kind === 'drive' ? DRIVE_EVERY_MS : STAY_EVERY_MS;
    for (let t = s.from; t < s.to; t += every) times.push(t);
  }
  times.push(off);
  return [...new Set(times)].sort((a, b) => a - b);
}

function craneRecord(r: Random, overload: boolean): Record<string, number> {
  const boom = Math.round(r.real(10.5, 40) * 10) / 10;
  const angleDeg = Math.round(r.real(35, 78) * 10) / 10;
  const radius = Math.round(boom * Math.cos((angleDeg * Math.PI) / 180) * 10) / 10;
  const ratedMoment = 120;
  const rated = Math.round(Math.min(25, ratedMoment / Math.max(radius, 3)) * 10) / 10;
  const lifting = r.chance(0.75);
  const load = lifting ? Math.round(rated * (overload ? r.real(1.01, 1.08) : r.real(0.15, 0.92)) * 10) / 10 : 0;
  const moment = Math.round(((load * Math.max(radius, 3)) / ratedMoment) * 1000) / 10;
  return {
    发动机转速: r.int(850, 1900),
    冷却液温度: r.int(76, 92),
    机油压力: Math.round(r.real(0.3, 0.6) * 100) / 100,
    燃油油位: r.int(20, 95),
    系统电压: Math.round(r.real(25.5, 27.8) * 10) / 10,
    液压油温: r.int(40, 68),
    风速: Math.round(r.real(0, 9) * 10) / 10,
    力矩百分比: moment,
    臂长: boom,
    角度: angleDeg,
    额定起重量: rated,
    实际起重量: load,
    起升高度: Math.round((boom * Math.sin((angleDeg * Math.PI) / 180) + 1.8) * 10) / 10,
    幅度: radius,
    倍率: r.pick([4, 6, 8]),
  };
}

const OTHER_VALUES: Record<string, (r: Random) => number> = {
  发动机转速: (r) => r.int(900, 2100),
  水温: (r) => r.int(72, 94),
  振动频率: (r) => r.pick([0, 28, 33, 45]),
  燃油油位: (r) => r.int(15, 95),
  行驶速度: (r) => Math.round(r.real(2, 6) * 10) / 10,
  熨平板温度: (r) => r.int(110, 150),
  摊铺速度: (r) => Math.round(r.real(1.5, 5) * 10) / 10,
  变速箱油温: (r) => r.int(60, 95),
  铲斗载重: (r) => Math.round(r.real(0, 5) * 10) / 10,
  液压油温: (r) => r.int(45, 75),
  主泵压力: (r) => Math.round(r.real(8, 32) * 10) / 10,
  起重量: (r) => Math.round(r.real(0, 8) * 10) / 10,
  幅度: (r) => Math.round(r.real(3, 55) * 10) / 10,
  起升高度: (r) => Math.round(r.real(5, 80) * 10) / 10,
  回转角度: (r) => r.int(0, 359),
  力矩百分比: (r) => Math.round(r.real(10, 92) * 10) / 10,
  风速: (r) => Math.round(r.real(0, 9) * 10) / 10,
};

function workOfDay(m: SimMachine, segments: Segment[], day: number, r: Random, until: number): TelemetryWork[] {
  const out: TelemetryWork[] = [];
  const crane = m.category === '起重机';
  const every = crane ? CRANE_RECORD_MS : OTHER_RECORD_MS;
  for (const s of segments) {
    if (s.kind !== 'stay' || !s.working) continue;
    const first = crane ? Math.max(s.from, day + LIFTS_FROM_MS) : s.from;
    for (let t = Math.ceil(first / every) * every; t < s.to && t <= until; t += every) {
      if (crane) out.push({ t, values: craneRecord(r, r.chance(0.006)) });
      else out.push({ t, values: Object.fromEntries(valuesOf(m.category).map(([name]) => [name, (OTHER_VALUES[name] ?? ((x: Random) => x.int(0, 100)))(r)])) });
    }
  }
  return out;
}

/** Everything the machine's terminal sent over the days, in time order, ending at its last fix. */
export function simulate(m: SimMachine, options: SimOptions): SimOutput {
  const points: TelemetryFix[] = [];
  const work: TelemetryWork[] = [];
  const lastDay = dayStart(m.lastFix);
  for (let i = options.days - 1; i >= 0; i--) {
    const day = addDays(lastDay, -i);
    const r = createRandom(`${options.seed}:${m.id}:${dayKey(day)}`);
    const isLast = i === 0;
    const dense = options.denseDay === day ? (options.denseFixes ?? 20_000) : undefined;
    let plan = planDay(m, day, r, dense !== undefined);
    // The current fix, when the last day's work was over before it: the day stands as planned
    // (a dense day keeps its drive just after midnight) and the fix follows as a start of its own.
    let after: number | null = null;
    if (isLast && plan && plan.off < m.lastFix) after = m.lastFix;
    else if (isLast) {
      // The last day stays at the yard and ends exactly at the machine's current fix.
      const on = Math.max(day + MIN, Math.min(plan?.on ?? day + 7 * HOUR, m.lastFix - 2 * HOUR));
      plan = { on, off: m.lastFix, segments: [{ kind: 'stay', from: on, to: m.lastFix, at: { lng: m.lng, lat: m.lat }, working: true }] };
    }
    if (!plan) continue;
    const times = fixTimes(plan.segments, plan.on, plan.off, dense !== undefined && after !== null ? dense - 1 : dense);
    // A few days a terminal loses its supply for a while.
    const powerCut = r.chance(0.03) ? plan.on + r.int(2, 6) * HOUR : -1;
    for (const t of times) {
      if (t > m.lastFix) break;
      const last = t === plan.off;
      const fix: TelemetryFix = { t, ...fixAt(plan.segments, t, r), acc: last ? (isLast && after === null ? m.acc : 0) : 1 };
      fix.volt = powerCut >= 0 && t >= powerCut && t < powerCut + 20 * MIN ? 0 : Math.round(r.real(24.5, 27.5) * 10) / 10;
      if (isLast && t === m.lastFix) {
        fix.lng = m.lng;
        fix.lat = m.lat;
        fix.speed = 0;
      }
      points.push(fix);
    }
    if (after !== null) {
      const volt = Math.round(r.real(24.5, 27.5) * 10) / 10;
      points.push({ t: after, lng: m.lng, lat: m.lat, speed: 0, direction: r.int(0, 359), acc: m.acc, volt });
    }
    work.push(...workOfDay(m, plan.segments, day, r, m.lastFix));
  }
  return { points, work };
}

/** The batches a terminal would upload: at most `size` fixes and records each. */
export function batches(out: SimOutput, size: number): { points: TelemetryFix[]; work: TelemetryWork[] }[] {
  const result: { points: TelemetryFix[]; work: TelemetryWork[] }[] = [];
  let p = 0;
  let w = 0;
  while (p < out.points.length || w < out.work.length) {
    const points = out.points.slice(p, p + size);
    const until = p + size < out.points.length ? points[points.length - 1]!.t : Infinity;
    const work: TelemetryWork[] = [];
    while (w < out.work.length && out.work[w]!.t <= until && work.length < size) work.push(out.work[w++]!);
    result.push({ points, work });
    p += points.length;
    if (points.length === 0 && work.length === 0) break;
  }
  return result;
}
