/*
 * The telemetry store: every fix, working record, ignition session and alarm of
 * every machine, by machine and time. Tracks, mileage, hours, working data, alarms
 * and the ISO 15143-3 feed are all read from here, so they agree with each other.
 * Positions are WGS-84 as the terminals send them; times are milliseconds (UTC).
 */
import { partitionTelemetry } from './partitions';
import type { Migration } from 'kysely';
import type { AnyDb } from '../db/index';

export interface TelemetryPointsTable {
  machine_id: number;
  t: number;
  lng: number;
  lat: number;
  speed: number;
  direction: number;
  acc: number;
  /** Supply voltage; null when the terminal does not report it. */
  volt: number | null;
}

export interface TelemetryWorkTable {
  machine_id: number;
  t: number;
  /** JSON object of the record's values by item name. */
  vals: string;
}

/** Ignition on from `start_t` to `end_t` (the last fix seen with ignition on while `open`). */
export interface TelemetrySessionsTable {
  id: number;
  machine_id: number;
  start_t: number;
  end_t: number;
  open: number;
}

/** Kilometres driven per machine and local calendar day ("2026-12-23"). */
export interface TelemetryDaysTable {
  machine_id: number;
  day: string;
  km: number;
}

/** Where the machine's stream stands: its newest fix, for the next batch to go on from. */
export interface TelemetryStateTable {
  machine_id: number;
  last_t: number;
  last_lng: number;
  last_lat: number;
  last_acc: number;
}

export interface TelemetryAlarmsTable {
  id: number;
  machine_id: number;
  /** 1 GPS, 2 fence, 3 work. */
  category: number;
  /** What raised it, one open alarm per machine and kind: "overspeed", "power", "moment", "fence:<id>:<1|2>". */
  kind: string;
  start_t: number;
  start_location: string;
  end_t: number | null;
  end_location: string;
  detail: string;
}

/** Hash of each machine's terminal key. */
export interface DeviceKeysTable {
  machine_id: number;
  key_hash: string;
  created_at: string;
}

/** Hash of each user's ISO 15143-3 feed key. */
export interface AempKeysTable {
  user_id: number;
  key_hash: string;
  created_at: string;
}

declare module '../db/schema' {
  interface Database {
    telemetry_points: TelemetryPointsTable;
    telemetry_work: TelemetryWorkTable;
    telemetry_sessions: TelemetrySessionsTable;
    telemetry_days: TelemetryDaysTable;
    telemetry_state: TelemetryStateTable;
    telemetry_alarms: TelemetryAlarmsTable;
    device_keys: DeviceKeysTable;
    aemp_keys: AempKeysTable;
  }
}

export const telemetryMigrations: Record<string, Migration> = {
  '001-telemetry': {
    async up(db: AnyDb) {
      // The primary key (machine, time) is the index every read uses and makes repeated batches add nothing.
      await db.schema
        .createTable('telemetry_points')
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('t', 'bigint', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision', (c) => c.notNull())
        .addColumn('direction', 'double precision', (c) => c.notNull())
        .addColumn('acc', 'integer', (c) => c.notNull())
        .addColumn('volt', 'double precision')
        .addPrimaryKeyConstraint('telemetry_points_pk', ['machine_id', 't'])
        .execute();
      await db.schema
        .createTable('telemetry_work')
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('t', 'bigint', (c) => c.notNull())
        .addColumn('vals', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('telemetry_work_pk', ['machine_id', 't'])
        .execute();
      await db.schema
        .createTable('telemetry_sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('start_t', 'bigint', (c) => c.notNull())
        .addColumn('end_t', 'bigint', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('telemetry_sessions_machine').on('telemetry_sessions').columns(['machine_id', 'start_t']).execute();
      await db.schema
        .createTable('telemetry_days')
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('km', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('telemetry_days_pk', ['machine_id', 'day'])
        .execute();
      await db.schema
        .createTable('telemetry_state')
        .addColumn('machine_id', 'integer', (c) => c.primaryKey())
        .addColumn('last_t', 'bigint', (c) => c.notNull())
        .addColumn('last_lng', 'double precision', (c) => c.notNull())
        .addColumn('last_lat', 'double precision', (c) => c.notNull())
        .addColumn('last_acc', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('telemetry_alarms')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('start_t', 'bigint', (c) => c.notNull())
        .addColumn('start_location', 'text', (c) => c.notNull())
        .addColumn('end_t', 'bigint')
        .addColumn('end_location', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('telemetry_alarms_machine').on('telemetry_alarms').columns(['machine_id', 'start_t']).execute();
      await db.schema
        .createTable('device_keys')
        .addColumn('machine_id', 'integer', (c) => c.primaryKey())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('aemp_keys')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // PostgreSQL: fixes and working records by month (see partitions.ts).
  '002-partitions': { up: (db: AnyDb) => partitionTelemetry(db) },
  '003-alarms-time': {
    async up(db: AnyDb) {
      // The console's overview reads every machine's alarms newest first.
      await db.schema.createIndex('telemetry_alarms_time').on('telemetry_alarms').columns(['start_t', 'id']).execute();
    },
  },
};

// ---- Time: the server's local calendar, as the app's date texts are ----

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" of a time, local. */
export function timeText(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" of a time, local. */
export function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of the day of `t`. */
export function dayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `days` calendar days after the one of `t` (daylight-saving safe). */
export function addDays(t: number, days: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export interface ParsedTime {
  t: number;
  /** Local midnight of its day. */
  day: number;
  /** The text gave seconds ("09:23:40"), not only minutes. */
  seconds: boolean;
  /** The text gave a time of day at all. */
  clock: boolean;
}

const TIME_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A date text as the app writes it: "2016-3-5", "2016-03-05 09:23:40" or
 * "2016-3-5 08:00", read by hand (never with `new Date(text)`, which guesses).
 * Null when it names no real date or time.
 */
export function parseTime(text: unknown): ParsedTime | null {
  if (typeof text !== 'string') return null;
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const year = Number(y);
  const month = Number(mo);
  const date = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const secs = Number(s);
  if (year < 1970 || year > 2100 || month < 1 || month > 12 || date < 1 || hours > 23 || minutes > 59 || secs > 59) return null;
  const at = new Date(year, month - 1, date, hours, minutes, secs);
  // 2016-2-30 rolls over into March: not a real date.
  if (at.getMonth() !== month - 1 || at.getDate() !== date) return null;
  return {
    t: at.getTime(),
    day: new Date(year, month - 1, date).getTime(),
    seconds: m[6] !== undefined,
    clock: m[4] !== undefined,
  };
}

// ---- Geometry ----

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two WGS-84 positions. */
export function metresBetween(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Length in kilometres of a track through the positions in order. */
export function trackKm(points: readonly { lng: number; lat: number }[]): number {
  let m = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    m += metresBetween(a.lng, a.lat, b.lng, b.lat);
  }
  return m / 1000;
}

/** One decimal, as the charts show figures. */
export const oneDecimal = (n: number) => Math.round(n * 10) / 10;
