/*
 * The fleet calls of controller "veh": the machine list, a machine's detail and
 * current working values, its driver, and the user's fences. A user sees the
 * machines they own and the ones shared with them; every call naming a machine
 * checks that first, so another user's machine is refused, never shown.
 * Positions are kept in WGS-84 and answered in GCJ-02, the app's map system.
 */
import gcoord from 'gcoord';
import type { Compilable, CompiledQuery, Migration } from 'kysely';
import {
  vehCurWork,
  vehDriverSet,
  vehFenceList,
  vehVehicleDetail,
  vehVehicleList,
  type CurWorkParams,
  type CurWorkValue,
  type DriverSetParams,
  type FenceListParams,
  type FenceRecord,
  type VehicleDetailRecord,
  type VehicleListParams,
  type VehicleRecord,
  type VehIdParams,
} from '../../../api/veh';
import { AnswerCache } from '../db/answers';
import { kyselyRead, rawReads, writeCount, type AnyDb, type Db, type RawRead } from '../db/index';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { whole } from '../settings';
import { apiPath } from './paths';
import { shareDay } from './sharing';
import { onOpenOrderOf } from '../service/visibility';

export interface MachinesTable {
  id: number;
  owner_id: number;
  /** Serial number (VIN), 17 characters. */
  veh_code: string;
  product_type_id: number | null;
  /** Product category ("起重机", "压路机"...). */
  category: string;
  model: string;
  /** Product picture name, without folder and extension. */
  picture: string;
  license: string;
  driver_name: string;
  driver_tel: string;
  /** 1: fitted with a GPS terminal. */
  has_gps: number;
  /** Ignition: 1 on, 0 off. */
  acc: number;
  /** Ignition as the terminal reports it, "" when it reports none. */
  acc_status: string;
  /** Last fix, WGS-84; null when never located. */
  lng: number | null;
  lat: number | null;
  address: string;
  gps_time: string | null;
  speed: number;
  /** Accumulated working hours as text, "" when not recorded. */
  acc_hours: string;
}

export interface MachineSharesTable {
  id: number;
  machine_id: number;
  user_id: number;
  created_at: string;
}

export interface MachineValuesTable {
  id: number;
  machine_id: number;
  sort: number;
  name: string;
  value: number;
  unit: string;
  min: number;
  max: number;
  split_number: number;
  /** JSON text of the dial's colour bands. */
  bands: string;
}

export interface FencesTable {
  id: number;
  owner_id: number;
  machine_id: number;
  name: string;
  /** 1 leaving, 2 entering, 3 both. */
  alarm_type: number;
  /** 1 active, 0 switched off. */
  on_off: number;
  /** Centre, WGS-84. */
  lng: number;
  lat: number;
  radius: number;
  center: string;
}

declare module '../db/schema' {
  interface Database {
    machines: MachinesTable;
    machine_shares: MachineSharesTable;
    machine_values: MachineValuesTable;
    fences: FencesTable;
  }
}

/** Longest time a list answer is reused (setting `listCacheMs`); a write through this server ends it at once. */
export const LIST_CACHE_MS = 1000;
/** Total length of the kept list answers. */
export const LIST_CACHE_CHARS = 4_000_000;
/** The most rows one page may ask for (the fleet map asks for 500). */
export const MAX_PAGE = 500;
export const MSG_NO_MACHINE = '设备不存在或无权查看';
export const MSG_NOT_OWNER = '共享设备只能由设备所有者修改司机信息';
export const MSG_DRIVER_SAVED = '司机信息已保存';

export const fleetMigrations: Record<string, Migration> = {
  '001-machines': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('machines')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('veh_code', 'text', (c) => c.notNull().unique())
        .addColumn('product_type_id', 'integer')
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('driver_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('driver_tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('has_gps', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('acc', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acc_status', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'double precision')
        .addColumn('lat', 'double precision')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gps_time', 'text')
        .addColumn('speed', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('acc_hours', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('machines_owner').on('machines').columns(['owner_id', 'id']).execute();
      await db.schema
        .createTable('machine_shares')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('machine_shares_pair', ['machine_id', 'user_id'])
        .execute();
      await db.schema.createIndex('machine_shares_user').on('machine_shares').columns(['user_id', 'machine_id']).execute();
      await db.schema
        .createTable('machine_values')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('value', 'double precision', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('min', 'double precision', (c) => c.notNull())
        .addColumn('max', 'double precision', (c) => c.notNull())
        .addColumn('split_number', 'integer', (c) => c.notNull())
        .addColumn('bands', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('machine_values_machine').on('machine_values').columns(['machine_id', 'sort']).execute();
      await db.schema
        .createTable('fences')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('alarm_type', 'integer', (c) => c.notNull())
        .addColumn('on_off', 'integer', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('radius', 'double precision', (c) => c.notNull())
        .addColumn('center', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('fences_owner').on('fences').columns(['owner_id', 'on_off', 'id']).execute();
    },
  },
};

/** A stored WGS-84 position as the app's GCJ-02, rounded to about 0.1 m; "" when never located. */
export function toGcj(lng: number | null, lat: number | null): Readonly<{ lng: number | string; lat: number | string }> {
  if (lng === null || lat === null || lng === undefined || lat === undefined) return NOWHERE;
  // Stored positions are answered again and again: each is converted once, found again by its
  // two numbers (turning them into a text key cost more than the lookup).
  let byLat = converted.get(lng);
  const known = byLat?.get(lat);
  if (known) return known;
  const [gLng, gLat] = gcoord.transform([Number(lng), Number(lat)], gcoord.WGS84, gcoord.GCJ02);
  const pair = Object.freeze({ lng: Math.round(gLng * 1e6) / 1e6, lat: Math.round(gLat * 1e6) / 1e6 });
  if (convertedCount >= CONVERTED_KEPT) {
    converted.clear();
    convertedCount = 0;
    byLat = undefined;
  }
  if (!byLat) converted.set(lng, (byLat = new Map()));
  byLat.set(lat, pair);
  convertedCount++;
  return pair;
}

/** How many converted positions are kept (a fleet's machines, many times over). */
export const CONVERTED_KEPT = 20000;
const NOWHERE = Object.freeze({ lng: '', lat: '' });
const converted = new Map<number, Map<number, Readonly<{ lng: number; lat: number }>>>();
let convertedCount = 0;

/** The page window of a paged request: start and size, both clamped. */
export function pageWindow(count: string | number | undefined, page: string | number | undefined): { start: number; size: number } {
  const start = Math.max(0, Math.trunc(Number(count ?? 0)) || 0);
  const size = Math.min(MAX_PAGE, Math.max(1, Math.trunc(Number(page ?? 10)) || 10));
  return { start, size };
}

/** What a list row needs, in the order the list reads answer them. */
const LIST_COLUMNS = [
  'id',
  'owner_id',
  'veh_code',
  'acc',
  'picture',
  'license',
  'driver_name',
  'lng',
  'lat',
  'gps_time',
  'category',
  'address',
] as const satisfies readonly (keyof MachinesTable)[];

/** A list row as read: the values of `LIST_COLUMNS`, in that order. */
export type ListRow = [
  id: number,
  owner_id: number,
  veh_code: string,
  acc: number,
  picture: string,
  license: string,
  driver_name: string,
  lng: number | null,
  lat: number | null,
  gps_time: string | null,
  category: string,
  address: string,
];

/**
 * The SQL of one list filter and page size. Own machines come from the owner
 * index and shared ones from the share index, both already in id order, so the
 * engine merges the two and stops at the page's end instead of gathering all the
 * user's ids first. A share of a machine with its own owner is left out of the
 * shared part: each machine is listed once. The page size is written into the
 * text (it is one of at most `MAX_PAGE` whole numbers): with a bound LIMIT SQLite
 * prepares the statement again on every call. A share shows through its last day.
 * Parameters: the user (three times), today ("YYYY-MM-DD"), then the start.
 */
export function listSql(param: (n: number) => string, ownOnly: boolean, gpsOnly: boolean, size: number): string {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_PAGE) throw new Error(`page size ${size} out of range`);
  const gps = (t: string) => (gpsOnly ? ` AND ${t}has_gps = 1` : '');
  const own = `SELECT ${LIST_COLUMNS.join(', ')} FROM machines WHERE owner_id = ${param(1)}${gps('')}`;
  const shared =
    `SELECT ${LIST_COLUMNS.map((c) => `m.${c}`).join(', ')} FROM machine_shares s JOIN machines m ON m.id = s.machine_id` +
    ` WHERE s.user_id = ${param(2)} AND m.owner_id <> ${param(3)}${gps('m.')}` +
    ` AND (s.valid_until IS NULL OR s.valid_until >= ${param(4)})`;
  return `${ownOnly ? own : `${own} UNION ALL ${shared}`} ORDER BY id LIMIT ${size} OFFSET ${param(ownOnly ? 2 : 5)}`;
}

/** The list reads of one database, prepared on first use per filter and page size. */
function listReads(db: Db, kind: 'sqlite' | 'postgres') {
  const raw = rawReads(db);
  const param = raw ? raw.param : kind === 'postgres' ? (n: number) => `$${n}` : () => '?';
  const kept = new Map<number, RawRead>();
  return (ownOnly: boolean, gpsOnly: boolean, size: number, user: number, start: number) => {
    const key = size * 4 + (ownOnly ? 1 : 0) + (gpsOnly ? 2 : 0);
    let read = kept.get(key);
    if (!read) {
      const text = listSql(param, ownOnly, gpsOnly, size);
      read = raw ? raw.prepare(text) : kyselyRead(db, text);
      kept.set(key, read);
    }
    return read(ownOnly ? [user, start] : [user, user, user, shareDay(), start]);
  };
}

/**
 * A query compiled once, in the engine's own SQL, whose stand-in parameters are
 * replaced by each request's values: the busy list skips building and compiling
 * the same query on every call. Parameters that are not stand-ins stay as compiled.
 */
export function prepared<R, K extends string>(query: Compilable<R>, slots: Record<K, number>): { bind(values: Record<K, number>): CompiledQuery<R> } {
  const compiled = query.compile();
  const names = Object.keys(slots) as K[];
  const at = compiled.parameters.map((v) => names.find((n) => slots[n] === v));
  for (const n of names) if (!at.includes(n)) throw new Error(`query has no parameter ${n}`);
  return {
    bind: (values) => ({ ...compiled, parameters: compiled.parameters.map((v, i) => (at[i] === undefined ? v : values[at[i]])) }),
  };
}

/** The machine if the user owns it or it is shared with them; null otherwise. */
export async function visibleMachine(db: Db, userId: number, vehId: unknown): Promise<{ machine: MachinesTable; owner: boolean } | null> {
  const id = Number(vehId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const machine = await db.selectFrom('machines').selectAll().where('id', '=', id).executeTakeFirst();
  if (!machine) return null;
  if (Number(machine.owner_id) === userId) return { machine, owner: true };
  const share = await db
    .selectFrom('machine_shares')
    .select('id')
    .where('machine_id', '=', id)
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>=', shareDay())]))
    .executeTakeFirst();
  return share ? { machine, owner: false } : null;
}

/** A machine the user may read (not change) because it is on one of his open service orders; null otherwise. */
export async function orderMachine(db: Db, userId: number, vehId: unknown): Promise<{ machine: MachinesTable; owner: false } | null> {
  const id = Number(vehId);
  if (!Number.isSafeInteger(id) || id <= 0 || !(await onOpenOrderOf(db, userId, id))) return null;
  const machine = await db.selectFrom('machines').selectAll().where('id', '=', id).executeTakeFirst();
  return machine ? { machine, owner: false } : null;
}

export function vehicleRecord(r: ListRow, userId: number): VehicleRecord {
  const [id, ownerId, vehCode, acc, picture, license, driverName, lng, lat, gpsTime, category, address] = r;
  const located = lng !== null && lat !== null;
  const at = toGcj(lng, lat);
  // One object literal in a fixed key order: one shape for every row.
  return {
    vehId: Number(id),
    vehCode,
    acc: Number(acc),
    iconUrl: picture ? `/${picture}.png` : '',
    isMaster: Number(ownerId) === userId ? 1 : 0,
    license,
    driverName,
    lng: at.lng,
    lat: at.lat,
    gpsTime: located ? (gpsTime ?? '') : '',
    vehProductName: category,
    postion: located ? address : '',
  };
}

function detailRecord(m: MachinesTable, productName: string): VehicleDetailRecord {
  const located = m.lng !== null && m.lat !== null;
  return {
    vehId: Number(m.id),
    vehNo: m.veh_code,
    producName: productName || m.category,
    productModel: m.model,
    gpsTime: located ? (m.gps_time ?? '') : '',
    postion: located ? m.address : '',
    ...toGcj(m.lng, m.lat),
    speed: Number(m.speed),
    accHours: m.acc_hours,
    accStatus: m.acc_status,
    license: m.license,
    driverName: m.driver_name,
    driverTel: m.driver_tel,
    iconUrl: m.picture,
  };
}

const text = (max: number) => ({ maxLength: max });

const route: RouteModule = {
  name: 'fleet',
  migrations: fleetMigrations,
  register(app, { db, dbKind, requireSession, settings }) {
    const counted = writeCount(db) !== undefined;
    // The list is asked for again and again with nothing changed in between.
    const answers = new AnswerCache({
      maxAgeMs: counted ? whole(settings.raw.listCacheMs, LIST_CACHE_MS) : 0,
      maxChars: LIST_CACHE_CHARS,
      writes: () => writeCount(db) ?? 0,
    });
    const listRead = listReads(db, dbKind);
    app.get<{ Querystring: Partial<Record<keyof VehicleListParams, string>> }>(
      apiPath(vehVehicleList),
      {
        preHandler: requireSession,
        schema: { querystring: fields({}, { count: 'int', page: 'int', isGPS: 'int', belong: 'int' }) },
      },
      async (request, reply) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        const ownOnly = request.query.belong === '1';
        const gpsOnly = request.query.isGPS === '1';
        const body = await answers.get(`${user.id} ${ownOnly ? 1 : 0}${gpsOnly ? 1 : 0} ${start} ${size}`, async () => {
          const rows = (await listRead(ownOnly, gpsOnly, size, user.id, start)) as ListRow[];
          // The position the next page starts at.
          return ok(
            rows.map((m) => vehicleRecord(m, user.id)),
            { count: start + rows.length },
          );
        });
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );

    app.get<{ Querystring: Partial<Record<keyof VehIdParams, string>> }>(
      apiPath(vehVehicleDetail),
      { preHandler: requireSession, schema: { querystring: fields({ vehId: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const seen = (await visibleMachine(db, user.id, request.query.vehId)) ?? (await orderMachine(db, user.id, request.query.vehId));
        if (!seen) return refuse(MSG_NO_MACHINE);
        const m = seen.machine;
        const type =
          m.product_type_id === null
            ? undefined
            : await db.selectFrom('product_types').select('name').where('id', '=', m.product_type_id).executeTakeFirst();
        return ok(detailRecord(m, type?.name ?? ''));
      },
    );

    app.get<{ Querystring: Partial<Record<keyof CurWorkParams, string>> }>(
      apiPath(vehCurWork),
      { preHandler: requireSession, schema: { querystring: fields({ vehId: 'int' }, { type: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const seen = await visibleMachine(db, user.id, request.query.vehId);
        if (!seen) return refuse(MSG_NO_MACHINE);
        const rows = await db
          .selectFrom('machine_values')
          .selectAll()
          .where('machine_id', '=', seen.machine.id)
          .orderBy('sort')
          .execute();
        const values: CurWorkValue[] = rows.map((r) => ({
          name: r.name,
          value: Number(r.value),
          unit: r.unit,
          gauge: JSON.stringify({
            min: Number(r.min),
            max: Number(r.max),
            splitNumber: Number(r.split_number),
            color: JSON.parse(r.bands) as unknown,
          }),
        }));
        return ok(values);
      },
    );

    app.post<{ Querystring: Record<string, string>; Body: Partial<Record<keyof DriverSetParams, string>> }>(
      apiPath(vehDriverSet),
      {
        preHandler: requireSession,
        schema: {
          body: fields({ vehId: 'int' }, { license: text(20), driverName: text(40), driverTel: text(30) }),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const seen = await visibleMachine(db, user.id, body.vehId);
        if (!seen) return refuse(MSG_NO_MACHINE);
        if (!seen.owner) return refuse(MSG_NOT_OWNER);
        await db
          .updateTable('machines')
          .set({
            license: (body.license ?? '').trim(),
            driver_name: (body.driverName ?? '').trim(),
            driver_tel: (body.driverTel ?? '').trim(),
          })
          .where('id', '=', seen.machine.id)
          .execute();
        return ok(null, {}, MSG_DRIVER_SAVED);
      },
    );

    app.get<{ Querystring: Partial<Record<keyof FenceListParams, string>> }>(
      apiPath(vehFenceList),
      {
        preHandler: requireSession,
        schema: { querystring: fields({}, { count: 'int', page: 'int', onOff: { enum: ['0', '1'] } }) },
      },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        let query = db
          .selectFrom('fences')
          .innerJoin('machines', 'machines.id', 'fences.machine_id')
          .select([
            'fences.id',
            'fences.name',
            'fences.machine_id',
            'fences.alarm_type',
            'fences.lng',
            'fences.lat',
            'fences.radius',
            'fences.center',
            'machines.veh_code',
          ])
          .where('fences.owner_id', '=', user.id);
        if (request.query.onOff !== undefined) query = query.where('fences.on_off', '=', Number(request.query.onOff));
        const rows = await query.orderBy('fences.id').limit(size).offset(start).execute();
        const data: FenceRecord[] = rows.map((f) => ({
          id: Number(f.id),
          name: f.name,
          vehId: Number(f.machine_id),
          vehCode: f.veh_code,
          alarmType: Number(f.alarm_type),
          type: Number(f.alarm_type),
          info: { ...toGcj(f.lng, f.lat), radius: Number(f.radius), center: f.center },
        }));
        return ok(data, { count: start + rows.length });
      },
    );
  },
};

export default route;
