/*
 * Ingestion: one batch of a terminal's fixes and working records, checked, stored
 * and folded into what is derived from them (the day's kilometres, ignition
 * sessions, alarms, the machine's current position). The upload route and the demo
 * simulator both come through `ingestBatch`, so demo data is made exactly the way a
 * terminal's data is. Repeated points (same machine and time) are left out.
 */
import { CompiledQuery } from 'kysely';
import type { TelemetryFix, TelemetryReceipt, TelemetryWork } from '../../../api/activity';
import { nextIds, type Db } from '../db/index';
import { formattedAddress, nearestPlace } from '../geo/gazetteer';
import { toGcj } from '../routes/fleet';
import { acceptsValue, MOMENT_ITEM } from './layouts';
import { dayKey, metresBetween, timeText, type TelemetryPointsTable } from './store';

/** Most fixes and most working records in one batch. */
export const MAX_BATCH = 5000;
/** A terminal's clock may run this far ahead of the server's. */
export const FUTURE_SKEW_MS = 5 * 60 * 1000;
/** Older fixes are refused: nothing reads them. */
export const MAX_AGE_MS = 366 * 24 * 3600 * 1000;
/** Rows per insert statement: within both engines' parameter limits. */
const CHUNK = 500;

export const OVERSPEED_KMH = 80;
/** Supply below this many volts counts as the terminal losing its power. */
export const POWER_LOSS_V = 9;
export const MOMENT_LIMIT = 100;

export class BatchError extends Error {}

export interface CheckedBatch {
  points: TelemetryFix[];
  work: TelemetryWork[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Where a bad entry is, built only when one is found: "第3个定位点", "第2条工况". */
type Where = () => string;

function checkTime(t: unknown, where: Where, now: number): number {
  if (!finite(t) || !Number.isInteger(t)) throw new BatchError(`${where()}的时间不是整数毫秒`);
  if (t > now + FUTURE_SKEW_MS) throw new BatchError(`${where()}的时间晚于当前时间`);
  if (t < now - MAX_AGE_MS) throw new BatchError(`${where()}的时间早于一年前`);
  return t;
}

function inRange(v: unknown, min: number, max: number, where: Where, what: string): number {
  if (!finite(v) || v < min || v > max) throw new BatchError(`${where()}的${what}不在${min}到${max}之间`);
  return v;
}

/**
 * The batch as stored, or a `BatchError` naming the first bad entry. Points of the
 * same time within the batch count once.
 */
export function checkBatch(body: unknown, category: string, now = Date.now()): CheckedBatch {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BatchError('上传内容不是对象');
  const b = body as Record<string, unknown>;
  const rawPoints = b.points ?? [];
  const rawWork = b.work ?? [];
  if (!Array.isArray(rawPoints) || !Array.isArray(rawWork)) throw new BatchError('points 和 work 须为数组');
  if (rawPoints.length > MAX_BATCH || rawWork.length > MAX_BATCH) throw new BatchError(`每批最多${MAX_BATCH}条`);
  if (rawPoints.length === 0 && rawWork.length === 0) throw new BatchError('上传内容为空');
  const points: TelemetryFix[] = new Array<TelemetryFix>(rawPoints.length);
  for (let i = 0; i < rawPoints.length; i++) {
    const where = () => `第${i + 1}个定位点`;
    const f = rawPoints[i] as Record<string, unknown> | null;
    if (!f || typeof f !== 'object') throw new BatchError(`${where()}不是对象`);
    if (f.acc !== 0 && f.acc !== 1) throw new BatchError(`${where()}的点火状态须为0或1`);
    const fix: TelemetryFix = {
      t: checkTime(f.t, where, now),
      lng: inRange(f.lng, -180, 180, where, '经度'),
      lat: inRange(f.lat, -90, 90, where, '纬度'),
      speed: inRange(f.speed, 0, 400, where, '速度'),
      direction: inRange(f.direction, 0, 360, where, '方向'),
      acc: f.acc,
    };
    if (f.volt !== undefined) fix.volt = inRange(f.volt, 0, 100, where, '电压');
    points[i] = fix;
  }
  const work: TelemetryWork[] = new Array<TelemetryWork>(rawWork.length);
  for (let i = 0; i < rawWork.length; i++) {
    const where = () => `第${i + 1}条工况`;
    const r = rawWork[i] as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') throw new BatchError(`${where()}不是对象`);
    const t = checkTime(r.t, where, now);
    const vals = r.values;
    if (!vals || typeof vals !== 'object' || Array.isArray(vals)) throw new BatchError(`${where()}的values须为对象`);
    const values: Record<string, number> = {};
    for (const [name, v] of Object.entries(vals as Record<string, unknown>)) {
      if (!acceptsValue(category, name)) throw new BatchError(`${where()}含有该机型没有的项目`);
      values[name] = inRange(v, -100000, 100000, where, name);
    }
    work[i] = { t, values };
  }
  return { points: uniqueByTime(points), work: uniqueByTime(work) };
}

function uniqueByTime<T extends { t: number }>(rows: T[]): T[] {
  const seen = new Set<number>();
  const out: T[] = [];
  for (const r of rows) {
    if (seen.has(r.t)) continue;
    seen.add(r.t);
    out.push(r);
  }
  return out.sort((a, b) => a.t - b.t);
}

export interface MachineRef {
  id: number;
  category: string;
  gps_time: string | null;
}

/** Address text of a WGS-84 position, as the list shows addresses. */
export function addressAt(lng: number, lat: number): string {
  const gcj = toGcj(lng, lat);
  const place = nearestPlace(Number(gcj.lng), Number(gcj.lat));
  return place ? formattedAddress(place, Number(gcj.lng), Number(gcj.lat)) : '';
}

interface FenceRef {
  id: number;
  name: string;
  alarm_type: number;
  lng: number;
  lat: number;
  radius: number;
}

interface OpenAlarm {
  id: number;
  kind: string;
}

/** Alarms opened and closed while one batch is folded in. */
class AlarmBook {
  readonly open = new Map<string, OpenAlarm | { id: 0; kind: string; row: NewAlarm }>();
  readonly created: NewAlarm[] = [];
  readonly closed: { id: number; end_t: number; end_location: string }[] = [];

  constructor(open: OpenAlarm[]) {
    for (const a of open) this.open.set(a.kind, a);
  }

  raise(kind: string, category: number, t: number, lng: number, lat: number, detail: string): void {
    if (this.open.has(kind)) return;
    const row: NewAlarm = { machine_id: 0, category, kind, start_t: t, start_location: addressAt(lng, lat), end_t: null, end_location: '', detail };
    this.created.push(row);
    this.open.set(kind, { id: 0, kind, row });
  }

  clear(kind: string, t: number, lng: number, lat: number): void {
    const a = this.open.get(kind);
    if (!a) return;
    this.open.delete(kind);
    const where = addressAt(lng, lat);
    if ('row' in a) {
      a.row.end_t = t;
      a.row.end_location = where;
    } else {
      this.closed.push({ id: a.id, end_t: t, end_location: where });
    }
  }
}

type NewAlarm = {
  machine_id: number;
  category: number;
  kind: string;
  start_t: number;
  start_location: string;
  end_t: number | null;
  end_location: string;
  detail: string;
};

const fenceDetail = (f: FenceRef, leaving: boolean) =>
  JSON.stringify({ FenceName: f.name, FenceType: 1, AlarmType: leaving ? 1 : 2 });

/**
 * Stores a checked batch of one machine in one transaction and answers how much of
 * it was new. Fixes later than the stream's newest one move the machine, extend its
 * sessions and kilometres and raise or end alarms; a late fix (older than what was
 * already stored) is kept for the track and makes the machine's derived figures be
 * counted afresh, but raises no alarm.
 */
export async function ingestBatch(db: Db, machine: MachineRef, batch: CheckedBatch): Promise<TelemetryReceipt> {
  return db.transaction().execute(async (trx) => {
    const mid = machine.id;
    // Two uploads of one machine at once would both carry on from the same newest fix.
    // SQLite runs one write transaction at a time; PostgreSQL is told to.
    if (isPostgres(trx)) await trx.executeQuery(CompiledQuery.raw('select pg_advisory_xact_lock($1, $2)', [ADVISORY_SPACE, mid]));
    const insertedPoints: TelemetryPointsTable[] = [];
    const rows: TelemetryPointsTable[] = batch.points.map((p) => ({
      machine_id: mid,
      t: p.t,
      lng: p.lng,
      lat: p.lat,
      speed: p.speed,
      direction: p.direction,
      acc: p.acc,
      volt: p.volt ?? null,
    }));
    const keptPoints = await insertNew(trx, 'telemetry_points', POINT_COLUMNS, rows.map((r) => [r.machine_id, r.t, r.lng, r.lat, r.speed, r.direction, r.acc, r.volt]));
    for (const r of rows) if (keptPoints.has(r.t)) insertedPoints.push(r);
    const keptWork = await insertNew(trx, 'telemetry_work', WORK_COLUMNS, batch.work.map((w) => [mid, w.t, JSON.stringify(w.values)]));
    const insertedWork = batch.work.filter((w) => keptWork.has(w.t));

    const state = await trx.selectFrom('telemetry_state').selectAll().where('machine_id', '=', mid).executeTakeFirst();
    const openRows = await trx
      .selectFrom('telemetry_alarms')
      .select(['id', 'kind'])
      .where('machine_id', '=', mid)
      .where('end_t', 'is', null)
      .execute();
    const alarms = new AlarmBook(openRows.map((a) => ({ id: Number(a.id), kind: a.kind })));
    const lastT = state ? Number(state.last_t) : -Infinity;
    const late = insertedPoints.some((p) => p.t <= lastT);
    const later = insertedPoints.filter((p) => p.t > lastT);

    if (later.length > 0) {
      const fences = (await trx
        .selectFrom('fences')
        .select(['id', 'name', 'alarm_type', 'lng', 'lat', 'radius'])
        .where('machine_id', '=', mid)
        .where('on_off', '=', 1)
        .execute()) as FenceRef[];
      let prev = state ? { t: lastT, lng: Number(state.last_lng), lat: Number(state.last_lat), acc: Number(state.last_acc) } : null;
      for (const p of later) {
        if (prev) foldFences(alarms, fences, prev, p);
        foldStream(alarms, p);
        prev = p;
      }
    }
    for (const w of insertedWork) foldWork(alarms, w, machine.category, insertedPoints, state);

    if (late) {
      await rebuildDerived(trx, mid);
    } else if (later.length > 0) {
      await extendDerived(trx, mid, state ? { t: lastT, lng: Number(state.last_lng), lat: Number(state.last_lat), acc: Number(state.last_acc) } : null, later);
    }

    const newest = insertedPoints.length ? insertedPoints.reduce((a, b) => (b.t > a.t ? b : a)) : null;
    if (newest && newest.t > lastT) {
      const row = { last_t: newest.t, last_lng: newest.lng, last_lat: newest.lat, last_acc: newest.acc };
      await trx
        .insertInto('telemetry_state')
        .values({ machine_id: mid, ...row })
        .onConflict((oc) => oc.column('machine_id').doUpdateSet(row))
        .execute();
      await moveMachine(trx, mid, newest);
    }

    if (alarms.created.length > 0) {
      const ids = await nextIds(trx, 'telemetry_alarms', alarms.created.length);
      await trx
        .insertInto('telemetry_alarms')
        .values(alarms.created.map((a, i) => ({ ...a, id: ids[i]!, machine_id: mid })))
        .execute();
    }
    for (const c of alarms.closed) {
      await trx.updateTable('telemetry_alarms').set({ end_t: c.end_t, end_location: c.end_location }).where('id', '=', c.id).execute();
    }
    return { points: insertedPoints.length, work: insertedWork.length, alarms: alarms.created.length };
  });
}

type Fix = { t: number; lng: number; lat: number; acc: number };

const POINT_COLUMNS: [string, string][] = [
  ['machine_id', 'integer'],
  ['t', 'bigint'],
  ['lng', 'float8'],
  ['lat', 'float8'],
  ['speed', 'float8'],
  ['direction', 'float8'],
  ['acc', 'integer'],
  ['volt', 'float8'],
];
const WORK_COLUMNS: [string, string][] = [
  ['machine_id', 'integer'],
  ['t', 'bigint'],
  ['vals', 'text'],
];
const insertTexts = new Map<string, string>();
const numbered = new WeakMap<object, boolean>();
/** First key of the advisory locks of uploads (the second is the machine). */
const ADVISORY_SPACE = 15143;

/** Whether the handle speaks PostgreSQL (numbered parameters). */
function isPostgres(db: Trx | Db): boolean {
  let dollar = numbered.get(db);
  if (dollar === undefined) {
    dollar = db.selectFrom('machines').select('id').where('id', '=', 0).compile().sql.includes('$1');
    numbered.set(db, dollar);
  }
  return dollar;
}

/**
 * Inserts the rows whose (machine, time) is not stored yet and gives the times it
 * wrote. The busiest write of the server is one SQL text per table and row count,
 * neither rebuilt nor prepared again for every batch: on SQLite rows of
 * parameters, on PostgreSQL one array per column. Table and column names are our
 * own constants; every value is a parameter.
 */
async function insertNew(db: Trx, table: string, columns: [string, string][], rows: unknown[][]): Promise<Set<number>> {
  const kept = new Set<number>();
  if (rows.length === 0) return kept;
  const dollar = isPostgres(db);
  const names = columns.map(([n]) => n).join(',');
  const tail = 'on conflict (machine_id, t) do nothing returning t';
  const send = async (part: unknown[][]) => {
    const key = `${dollar ? 'pg' : part.length}:${table}`;
    let text = insertTexts.get(key);
    if (!text) {
      if (dollar) {
        text = `insert into ${table} (${names}) select * from unnest(${columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(',')}) ${tail}`;
      } else {
        const row = `(${columns.map(() => '?').join(',')})`;
        text = `insert into ${table} (${names}) values ${Array.from({ length: part.length }, () => row).join(',')} ${tail}`;
      }
      insertTexts.set(key, text);
    }
    const params = dollar ? columns.map((_, c) => part.map((r) => r[c])) : part.flat();
    const result = await db.executeQuery<{ t: number | string }>(CompiledQuery.raw(text, params));
    for (const r of result.rows) kept.add(Number(r.t));
  };
  const chunk = dollar ? MAX_BATCH : CHUNK;
  for (let i = 0; i < rows.length; i += chunk) await send(rows.slice(i, i + chunk));
  return kept;
}

function foldFences(alarms: AlarmBook, fences: FenceRef[], prev: Fix, p: Fix): void {
  for (const f of fences) {
    const wasIn = metresBetween(prev.lng, prev.lat, Number(f.lng), Number(f.lat)) <= Number(f.radius);
    const isIn = metresBetween(p.lng, p.lat, Number(f.lng), Number(f.lat)) <= Number(f.radius);
    if (wasIn === isIn) continue;
    const type = Number(f.alarm_type);
    const exitKind = `fence:${f.id}:1`;
    const entryKind = `fence:${f.id}:2`;
    if (!isIn) {
      // Left the fence: an exit alarm lasts until the machine is back inside.
      alarms.clear(entryKind, p.t, p.lng, p.lat);
      if (type === 1 || type === 3) alarms.raise(exitKind, 2, p.t, p.lng, p.lat, fenceDetail(f, true));
    } else {
      alarms.clear(exitKind, p.t, p.lng, p.lat);
      if (type === 2 || type === 3) alarms.raise(entryKind, 2, p.t, p.lng, p.lat, fenceDetail(f, false));
    }
  }
}

function foldStream(alarms: AlarmBook, p: TelemetryPointsTable): void {
  if (p.speed > OVERSPEED_KMH) {
    alarms.raise('overspeed', 1, p.t, p.lng, p.lat, `报警类型：超速报警\n限速：${OVERSPEED_KMH}KM/H\n速度：${Math.round(p.speed)}KM/H`);
  } else {
    alarms.clear('overspeed', p.t, p.lng, p.lat);
  }
  if (p.volt !== null && p.volt !== undefined) {
    if (p.volt < POWER_LOSS_V) {
      alarms.raise('power', 1, p.t, p.lng, p.lat, `报警类型：断电报警\n电压：${p.volt.toFixed(1)}V`);
    } else {
      alarms.clear('power', p.t, p.lng, p.lat);
    }
  }
}

function foldWork(alarms: AlarmBook, w: TelemetryWork, _category: string, points: TelemetryPointsTable[], state: { last_lng: number; last_lat: number } | undefined): void {
  const moment = w.values[MOMENT_ITEM];
  if (typeof moment !== 'number') return;
  // Where the machine was at the record: the batch's fix nearest in time (they are in time order), else the last one known.
  let at: { lng: number; lat: number } | undefined;
  if (points.length > 0) {
    let lo = 0;
    let hi = points.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (points[mid]!.t < w.t) lo = mid + 1;
      else hi = mid;
    }
    const before = points[Math.max(0, lo - 1)]!;
    at = Math.abs(before.t - w.t) < Math.abs(points[lo]!.t - w.t) ? before : points[lo];
  }
  at ??= state ? { lng: Number(state.last_lng), lat: Number(state.last_lat) } : { lng: 0, lat: 0 };
  if (moment >= MOMENT_LIMIT) {
    const load = w.values['实际起重量'];
    const radius = w.values['幅度'];
    const lines = [`报警类型：力矩限制报警`, `力矩百分比：${moment.toFixed(0)}%`];
    if (typeof load === 'number') lines.push(`实际起重量：${load.toFixed(1)}T`);
    if (typeof radius === 'number') lines.push(`幅度：${radius.toFixed(1)}M`);
    alarms.raise('moment', 3, w.t, at.lng, at.lat, lines.join('\n'));
  } else {
    alarms.clear('moment', w.t, at.lng, at.lat);
  }
}

type Trx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0];

/** Kilometres and sessions carried on from the stream's newest fix through the new ones. */
async function extendDerived(trx: Trx, mid: number, prev: Fix | null, later: Fix[]): Promise<void> {
  const km = new Map<string, number>();
  let last = prev;
  for (const p of later) {
    if (last && dayKey(last.t) === dayKey(p.t)) {
      const day = dayKey(p.t);
      km.set(day, (km.get(day) ?? 0) + metresBetween(last.lng, last.lat, p.lng, p.lat) / 1000);
    } else {
      km.set(dayKey(p.t), km.get(dayKey(p.t)) ?? 0);
    }
    last = p;
  }
  const days = [...km].map(([day, add]) => ({ machine_id: mid, day, km: add }));
  for (let i = 0; i < days.length; i += CHUNK) {
    await trx
      .insertInto('telemetry_days')
      .values(days.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['machine_id', 'day']).doUpdateSet((eb) => ({ km: eb('telemetry_days.km', '+', eb.ref('excluded.km')) })))
      .execute();
  }
  const open = await trx
    .selectFrom('telemetry_sessions')
    .select(['id', 'start_t', 'end_t'])
    .where('machine_id', '=', mid)
    .where('open', '=', 1)
    .executeTakeFirst();
  const sessions = foldSessions(open ? { id: Number(open.id), start_t: Number(open.start_t), end_t: Number(open.end_t), open: 1 } : null, later);
  await writeSessions(trx, mid, sessions);
}

interface SessionRow {
  id: number;
  start_t: number;
  end_t: number;
  open: number;
}

/** Ignition sessions from fixes in time order: on from the first fix with ignition on to the first fix with it off. */
export function foldSessions(open: SessionRow | null, fixes: readonly Fix[]): SessionRow[] {
  const out: SessionRow[] = [];
  let cur = open ? { ...open } : null;
  if (cur) out.push(cur);
  for (const p of fixes) {
    if (p.acc === 1) {
      if (cur) cur.end_t = p.t;
      else {
        cur = { id: 0, start_t: p.t, end_t: p.t, open: 1 };
        out.push(cur);
      }
    } else if (cur) {
      cur.end_t = p.t;
      cur.open = 0;
      cur = null;
    }
  }
  return out;
}

async function writeSessions(trx: Trx, mid: number, sessions: SessionRow[]): Promise<void> {
  const fresh = sessions.filter((s) => s.id === 0);
  const ids = await nextIds(trx, 'telemetry_sessions', fresh.length);
  fresh.forEach((s, i) => (s.id = ids[i]!));
  for (const s of sessions) {
    if (fresh.includes(s)) continue;
    await trx.updateTable('telemetry_sessions').set({ end_t: s.end_t, open: s.open }).where('id', '=', s.id).execute();
  }
  if (fresh.length) {
    await trx
      .insertInto('telemetry_sessions')
      .values(fresh.map((s) => ({ ...s, machine_id: mid })))
      .execute();
  }
}

/** Kilometres and sessions of a machine counted afresh from every stored fix (after a late fix). */
async function rebuildDerived(trx: Trx, mid: number): Promise<void> {
  const all = await trx
    .selectFrom('telemetry_points')
    .select(['t', 'lng', 'lat', 'acc'])
    .where('machine_id', '=', mid)
    .orderBy('t')
    .execute();
  const fixes: Fix[] = all.map((p) => ({ t: Number(p.t), lng: Number(p.lng), lat: Number(p.lat), acc: Number(p.acc) }));
  await trx.deleteFrom('telemetry_days').where('machine_id', '=', mid).execute();
  await trx.deleteFrom('telemetry_sessions').where('machine_id', '=', mid).execute();
  await extendDerived(trx, mid, null, fixes);
}

/** The machine's current position and ignition, when the fix is newer than what it shows. */
async function moveMachine(trx: Trx, mid: number, p: TelemetryPointsTable): Promise<void> {
  const shown = await trx.selectFrom('machines').select(['gps_time']).where('id', '=', mid).executeTakeFirst();
  const text = timeText(p.t);
  if (shown?.gps_time && shown.gps_time >= text) return;
  await trx
    .updateTable('machines')
    .set({
      lng: p.lng,
      lat: p.lat,
      gps_time: text,
      speed: p.speed,
      acc: p.acc,
      acc_status: p.acc ? 'Acc开' : 'Acc关',
      address: addressAt(p.lng, p.lat),
    })
    .where('id', '=', mid)
    .execute();
}
