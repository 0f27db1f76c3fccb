/*
 * What the activity calls read from the telemetry store: a stretch of track, the
 * kilometres and ignition hours per day, working records and alarms. Nothing here
 * answers for a time after `now`.
 */
import type { AlarmRecord, MileagePoint, TracePoint, WorkItem, WorkTimePoint } from '../../../api/activity';
import type { Db } from '../db/index';
import { toGcj } from '../routes/fleet';
import { workRecord } from './layouts';
import { addDays, dayKey, oneDecimal, timeText } from './store';

/**
 * `t` is in milliseconds. The stored `volt` has no place here, so the track calls work without it.
 */
export interface Fix {
  t: number;
  lng: number;
  lat: number;
  speed: number;
  direction: number;
  acc: number;
}

/** Stored fixes of a machine from `from` to `to` (both included), WGS-84, in time order. */
export async function fixes(db: Db, machineId: number, from: number, to: number): Promise<Fix[]> {
  const rows = await db
    .selectFrom('telemetry_points')
    .select(['t', 'lng', 'lat', 'speed', 'direction', 'acc'])
    .where('machine_id', '=', machineId)
    .where('t', '>=', from)
    .where('t', '<=', to)
    .orderBy('t')
    .execute();
  // A 64-bit `t` can come back from PostgreSQL as text, so each column goes through `Number`
  // before time is compared or used in arithmetic.
  return rows.map((r) => ({
    t: Number(r.t),
    lng: Number(r.lng),
    lat: Number(r.lat),
    speed: Number(r.speed),
    direction: Number(r.direction),
    acc: Number(r.acc),
  }));
}

/**
 * Turns stored WGS-84 positions into GCJ ones for the app, keeping the order of `rows`. Speed is
 * cut to one decimal (12.34 gives 12.3) and direction to whole degrees, so 359.6 comes out as 360,
 * not 0.
 */
export function tracePoints(rows: Fix[]): TracePoint[] {
  return rows.map((r) => {
    const g = toGcj(r.lng, r.lat);
    return {
      lng: Number(g.lng),
      lat: Number(g.lat),
      gpsTime: timeText(r.t),
      direction: Math.round(r.direction),
      speed: Math.round(r.speed * 10) / 10,
    };
  });
}

/** Category label of a day on the charts: "3-5". */
export function dayLabel(day: number): string {
  const d = new Date(day);
  return `${d.getMonth() + 1}-${d.getDate()}`;
}

/** The local days from `firstDay` to `lastDay` (midnights), none after today. */
function daysUpTo(firstDay: number, lastDay: number, now: number): number[] {
  const out: number[] = [];
  // Today's midnight is not after `now`, so today is included; tomorrow's is, which ends the loop.
  // A range wholly in the future gives an empty list.
  for (let d = firstDay; d <= lastDay && d <= now; d = addDays(d, 1)) out.push(d);
  return out;
}

/**
 * Gives one point for each day asked for up to today, in day order. A day without a stored row
 * shows 0 rather than being left out.
 */
export async function mileage(db: Db, machineId: number, firstDay: number, lastDay: number, now: number): Promise<MileagePoint[]> {
  const days = daysUpTo(firstDay, lastDay, now);
  // An empty `in ()` list is a syntax error in PostgreSQL, so a range without days must not reach
  // the query.
  if (days.length === 0) return [];
  const rows = await db
    .selectFrom('telemetry_days')
    .select(['day', 'km'])
    .where('machine_id', '=', machineId)
    .where(
      'day',
      'in',
      days.map((d) => dayKey(d)),
    )
    .execute();
  const km = new Map(rows.map((r) => [r.day, Number(r.km)]));
  return days.map((d) => ({ dateTime: dayLabel(d), mileage: oneDecimal(km.get(dayKey(d)) ?? 0) }));
}

/** Hours of ignition on within [from, to), from the stored sessions. */
export async function ignitionHours(db: Db, machineId: number, from: number, to: number): Promise<number> {
  // Picks sessions that overlap the window, not just those starting in it, so one running past
  // midnight is found for both days.
  const rows = await db
    .selectFrom('telemetry_sessions')
    .select(['start_t', 'end_t'])
    .where('machine_id', '=', machineId)
    .where('start_t', '<', to)
    .where('end_t', '>', from)
    .execute();
  let ms = 0;
  // Each session is clipped to the window: 22:00 to 02:00 adds 2 hours to the first day and 2 to
  // the next. An open session counts up to its `end_t`, which ingestion moves forward with each
  // later fix.
  for (const r of rows) ms += Math.max(0, Math.min(Number(r.end_t), to) - Math.max(Number(r.start_t), from));
  return ms / 3_600_000;
}

export async function workTime(db: Db, machineId: number, firstDay: number, lastDay: number, now: number): Promise<WorkTimePoint[]> {
  const days = daysUpTo(firstDay, lastDay, now);
  const out: WorkTimePoint[] = [];
  for (const d of days) {
    // Today's window ends at `now` instead of the next midnight.
    const hours = await ignitionHours(db, machineId, d, Math.min(addDays(d, 1), now));
    out.push({ dayTime: dayLabel(d), dayHours: oneDecimal(hours) });
  }
  return out;
}

/** Working records from `from` to `to`, skipping `skip`, at most `take`. */
export async function workRecords(
  db: Db,
  machine: { id: number; category: string },
  from: number,
  to: number,
  skip: number,
  take: number,
): Promise<WorkItem[][]> {
  // A machine has at most one record per `t`, so ordering by time alone keeps the pages stable.
  const rows = await db
    .selectFrom('telemetry_work')
    .select(['t', 'vals'])
    .where('machine_id', '=', machine.id)
    .where('t', '>=', from)
    .where('t', '<=', to)
    .orderBy('t')
    .limit(take)
    .offset(skip)
    .execute();
  return rows.map((r) => workRecord(machine.category, Number(r.t), JSON.parse(r.vals) as Record<string, number>, true));
}

export async function alarmList(
  db: Db,
  machineIds: number[],
  category: number,
  skip: number,
  take: number,
): Promise<AlarmRecord[]> {
  if (machineIds.length === 0) return [];
  let q = db
    .selectFrom('telemetry_alarms')
    .innerJoin('machines', 'machines.id', 'telemetry_alarms.machine_id')
    .select([
      'telemetry_alarms.id',
      'telemetry_alarms.category',
      'telemetry_alarms.start_t',
      'telemetry_alarms.start_location',
      'telemetry_alarms.end_t',
      'telemetry_alarms.end_location',
      'telemetry_alarms.detail',
      'machines.veh_code',
    ])
    .where('telemetry_alarms.machine_id', 'in', machineIds);
  // 1 and 2 match exactly and 3 takes every other category; any other number leaves the list
  // unfiltered.
  if (category === 1 || category === 2) q = q.where('telemetry_alarms.category', '=', category);
  else if (category === 3) q = q.where('telemetry_alarms.category', 'not in', [1, 2]);
  // One fix can raise several alarms with the same `start_t`, so the id settles their order
  // between pages.
  const rows = await q.orderBy('telemetry_alarms.start_t', 'desc').orderBy('telemetry_alarms.id', 'desc').limit(take).offset(skip).execute();
  // A null `end_t` means the alarm is still open, and both end fields are then answered as empty
  // text.
  return rows.map((r) => ({
    id: Number(r.id),
    category: Number(r.category),
    vehCode: r.veh_code,
    startTime: timeText(Number(r.start_t)),
    startLocation: r.start_location,
    endTime: r.end_t === null ? '' : timeText(Number(r.end_t)),
    endLocation: r.end_t === null ? '' : r.end_location,
    detail: r.detail,
  }));
}
