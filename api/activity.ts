/*
 * Machine activity calls: a day's track, working records, mileage and working hours
 * per day, alarms, and the terminals' telemetry upload. Every figure is computed by
 * the server from one telemetry store, so a day's mileage is the length of that
 * day's track and working hours are the ignition-on time.
 */
import { defineCall } from './call';
import type { PageParams, VehIdParams } from './veh';

// ---- Track ----

export interface TraceParams extends VehIdParams {
  /** "YYYY-MM-DD 00:00:00" of the day; begin and end name the same calendar day. */
  timeBegin: string;
  /** "YYYY-MM-DD 23:59:59". */
  timeEnd: string;
}

/** One fix of a day's track, in the order of travel. */
export interface TracePoint {
  /** GCJ-02. */
  lng: number;
  lat: number;
  /** "YYYY-MM-DD HH:mm:ss". */
  gpsTime: string;
  /** Heading, degrees clockwise from north. */
  direction: number;
  /** km/h. */
  speed: number;
}

/** Refused with a `msg` when the range is not one day or the machine is not the user's. */
export const vehTrace = defineCall<TraceParams, TracePoint[]>('Veh/Trace', 'get');

// ---- Working records ----

export interface HisWorkParams extends VehIdParams {
  /**
   * Two forms: "2016-3-5 08:00" (unpadded date, "HH:mm") for the working-data table,
   * "2016-03-05 09:23:40" (padded date, seconds) for the crane playback.
   */
  timeBegin: string;
  timeEnd: string;
  /** Records wanted: 1 for the table, 100 for the playback. */
  page: number;
  /** Records of the window to skip (the table's paging position). */
  count: number;
  /** 0: working records. */
  type: number;
}

/** One value of a working record; `value` is "" when the terminal sent none. */
export interface WorkItem {
  name: string;
  value: number | string;
  unit: string;
}

/**
 * A crane's record has 18 items; the playback reads them by position:
 * 0 time, 1 working state, 2 GPS state, 11 boom length (M), 12 boom angle (°),
 * 14 actual load (T), 16 working radius (M). Other machine kinds send their own
 * values (a roller: engine speed, water temperature, vibration frequency, fuel level...).
 * The envelope's `count` is the paging position of the record after the last one answered.
 */
export type WorkRecord = WorkItem[];

export const vehHisWork = defineCall<HisWorkParams, WorkRecord[]>('Veh/HisWork', 'get');

/** Positions of the crane items the playback reads. */
export const CRANE_ITEM = {
  time: 0,
  state: 1,
  gps: 2,
  boomLength: 11,
  boomAngle: 12,
  load: 14,
  radius: 16,
} as const;

// ---- Mileage and working hours ----

export interface DayRangeParams extends VehIdParams {
  /** Date texts "2016-3-5" (zero-padded is accepted too). */
  timeBegin: string;
  timeEnd: string;
  page: number;
}

export interface MileagePoint {
  /** Category label of the day ("3-5"). */
  dateTime: string;
  /** Kilometres, one decimal. */
  mileage: number;
}

export interface WorkTimePoint {
  /** Category label of the day ("3-5"). */
  dayTime: string;
  /** Hours of ignition on, one decimal. */
  dayHours: number;
}

/** Up to 7 days apart (8 calendar days); refused beyond with "请查询7天内的数据". */
export const vehMileage = defineCall<DayRangeParams, MileagePoint[]>('veh/Mileage', 'get');
/** Up to 6 days apart (7 calendar days); refused beyond with "抱歉，只能查询一周内的信息". */
export const vehWorkTime = defineCall<DayRangeParams, WorkTimePoint[]>('veh/WorkTime', 'get');

// ---- Alarms ----

export interface HisAlarmParams extends PageParams {
  /** 0 or absent: all; 1 GPS; 2 fence; 3 work. */
  category?: number;
  /** Only this machine's alarms. */
  vehId?: number | string;
}

export interface AlarmRecord {
  id: number;
  /** 1 GPS (power loss, overspeed), 2 fence, 3 work (moment limit). */
  category: number;
  vehCode: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  startTime: string;
  startLocation: string;
  /** "" while the alarm is active. */
  endTime: string;
  endLocation: string;
  /**
   * Category 2: JSON text `{"FenceName": ..., "FenceType": 1, "AlarmType": 1}`
   * (FenceType 1 circle; AlarmType 1 leaving, 2 entering). Otherwise labelled lines
   * ("报警类型：超速报警\n最高速度：92KM/H").
   */
  detail: string;
}

/** Newest first. */
export const vehHisAlarm = defineCall<HisAlarmParams, AlarmRecord[]>('Veh/HisAlarm', 'get');

// ---- Terminal upload (device key, not a user session) ----

/** One fix as a terminal sends it: WGS-84, time in milliseconds since 1970 (UTC). */
export interface TelemetryFix {
  t: number;
  lng: number;
  lat: number;
  /** km/h. */
  speed: number;
  /** Degrees clockwise from north. */
  direction: number;
  /** Ignition: 1 on, 0 off. */
  acc: 0 | 1;
  /** Supply voltage in volts; below the power-loss threshold raises a GPS alarm. */
  volt?: number;
}

/** One working record: values by item name (units are the machine kind's own). */
export interface TelemetryWork {
  t: number;
  values: Record<string, number>;
}

/**
 * Body of `POST /telemetry/upload` (JSON), header `Authorization: Device <vehId>:<key>`.
 * Sending the same batch again adds nothing: points are unique by (machine, time).
 */
export interface TelemetryBatch {
  points?: TelemetryFix[];
  work?: TelemetryWork[];
}

export interface TelemetryReceipt {
  /** Points and records newly stored (repeats left out). */
  points: number;
  work: number;
  alarms: number;
}

export const telemetryUpload = defineCall<TelemetryBatch, TelemetryReceipt>('telemetry/upload', 'post', false);

// ---- ISO 15143-3 feed key ----

export interface AempKeyAnswer {
  /** Bearer key of `GET /aemp/Fleet/{page}`; a new call makes a new key and ends the old one. */
  key: string;
}

export const aempKey = defineCall<Record<string, never>, AempKeyAnswer>('aemp/Key', 'post');
