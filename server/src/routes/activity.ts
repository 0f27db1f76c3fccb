/*
 * Machine activity calls: the day's track, working records, kilometres and hours
 * per day, alarms; the terminals' upload (a per-machine device key, not a phone
 * session); and the ISO 15143-3 fleet snapshot for other fleet tools (a per-user
 * feed key). Every figure is read from the telemetry store. A machine must be the
 * user's own or shared with them, as in the fleet calls.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  aempKey,
  telemetryUpload,
  vehHisAlarm,
  vehHisWork,
  vehMileage,
  vehTrace,
  vehWorkTime,
  type DayRangeParams,
  type HisAlarmParams,
  type HisWorkParams,
  type TraceParams,
} from '../../../api/activity';
import type { Db } from '../db/index';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { publicBase } from '../settings';
import { shareDay } from './sharing';
import { STATE } from '../states';
import { BatchError, checkBatch, ingestBatch } from '../telemetry/ingest';
import { deviceOf, feedUser, renewFeedKey } from '../telemetry/keys';
import { alarmList, mileage, workRecords, workTime } from '../telemetry/queries';
import { fleetSnapshot, AEMP_PAGE } from '../telemetry/aemp';
import { addDays, parseTime, telemetryMigrations, type ParsedTime } from '../telemetry/store';
import { TraceCache } from '../telemetry/traceCache';
import { BUS_GAP } from '../pgBus';
import { MSG_NO_MACHINE, pageWindow, visibleMachine } from './fleet';
import { apiPath } from './paths';

const UPLOADS_CHANNEL = 'telemetry_uploads';

export const MSG_BAD_DATES = '请选择正确的开始和结束日期';
export const MSG_BAD_TIMES = '请选择正确的开始和结束时间';
export const MSG_TRACE_ONE_DAY = '轨迹只能按天查询，请选择同一天的开始和结束时间';
export const MSG_WORK_ONE_DAY = '作业工况只能查询同一天内的记录';
export const MSG_MILEAGE_SPAN = '请查询7天内的数据';
export const MSG_WORKTIME_SPAN = '抱歉，只能查询一周内的信息';
export const MSG_NO_DEVICE = '设备密钥不正确';
export const MSG_NO_FEED_KEY = '数据接口密钥不正确';
/** Days between the first and the last date of a range (mileage 8 calendar days, hours 7). */
export const MILEAGE_MAX_SPAN = 7;
export const WORKTIME_MAX_SPAN = 6;
/** Working records per answer at most (the playback asks for 100). */
export const HISWORK_MAX_PAGE = 100;
export const ALARM_MAX_PAGE = 100;
/** Uploads are larger than the app's calls: up to 5,000 fixes and 5,000 records. */
export const UPLOAD_BODY_LIMIT = 2 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route checks its caller in `onRequest`, so a larger body limit is safe. */
    checkedBeforeBody?: boolean;
  }
}

/** Uploads one machine may send per minute (a terminal sends a few; a backlog comes in batches). */
export const UPLOADS_PER_MINUTE = 600;

/** The machine an upload names, else the address it comes from. */
function uploadKey(request: FastifyRequest): string {
  const m = /^Device ([1-9][0-9]{0,9}):/.exec(String(request.headers.authorization ?? ''));
  return m ? `device:${m[1]}` : `ip:${request.ip}`;
}

type Query<P> = { Querystring: Partial<Record<keyof P | 'userId' | 'token', string>> };

/** Whole days from one date to another ("end minus begin, rounded down"). */
function daySpan(a: ParsedTime, b: ParsedTime): number {
  let n = 0;
  for (let d = a.day; d < b.day; d = addDays(d, 1)) n++;
  return n;
}

/** Refuses a request that names a machine the user may not see. */
async function seenMachine(db: Db, request: FastifyRequest, vehId: unknown) {
  const seen = await visibleMachine(db, sessionUser(request).id, vehId);
  return seen?.machine ?? null;
}

function dayRange(q: { timeBegin?: string; timeEnd?: string }, maxSpan: number, spanMsg: string) {
  const begin = parseTime(q.timeBegin);
  const end = parseTime(q.timeEnd);
  if (!begin || !end) return { error: MSG_BAD_DATES } as const;
  const span = daySpan(begin, end);
  if (end.day < begin.day) return { error: MSG_BAD_DATES } as const;
  if (span > maxSpan) return { error: spanMsg } as const;
  return { begin, end } as const;
}

/** The last moment a window's end names: a date alone is its whole day, "HH:mm" its whole minute. */
const endOf = (p: ParsedTime) => (!p.clock ? addDays(p.day, 1) - 1 : p.seconds ? p.t : p.t + 59_999);

const route: RouteModule = {
  name: 'telemetry',
  migrations: telemetryMigrations,
  register(app, { db, requireSession, settings, bus }) {
    const now = () => Date.now();
    const traces = new TraceCache(db);
    // Every process drops the machine's kept days when any of them takes an upload.
    const stops = [
      bus.subscribe(UPLOADS_CHANNEL, (payload) => traces.forget(Number(payload))),
      bus.subscribe(BUS_GAP, () => traces.forgetAll()),
    ];
    app.addHook('onClose', async () => {
      for (const stop of stops) stop();
    });

    app.get<Query<TraceParams>>(
      apiPath(vehTrace),
      { preHandler: requireSession, schema: { querystring: fields({ vehId: 'int', timeBegin: { maxLength: 40 }, timeEnd: { maxLength: 40 } }) } },
      async (request, reply) => {
        const q = request.query;
        const machine = await seenMachine(db, request, q.vehId);
        if (!machine) return refuse(MSG_NO_MACHINE);
        const begin = parseTime(q.timeBegin);
        const end = parseTime(q.timeEnd);
        if (!begin || !end || end.t < begin.t) return refuse(MSG_BAD_TIMES);
        if (begin.day !== end.day) return refuse(MSG_TRACE_ONE_DAY);
        const body = await traces.get(machine.id, begin.t, endOf(end), now());
        return sendCompressed(request, reply, body);
      },
    );

    const statistics = (maxSpan: number, spanMsg: string, read: typeof mileage | typeof workTime) =>
      async (request: FastifyRequest<Query<DayRangeParams>>) => {
        const q = request.query;
        const machine = await seenMachine(db, request, q.vehId);
        if (!machine) return refuse(MSG_NO_MACHINE);
        const range = dayRange(q, maxSpan, spanMsg);
        if ('error' in range) return refuse(range.error!);
        return ok(await read(db, machine.id, range.begin.day, range.end.day, now()));
      };
    const statsSchema = { querystring: fields({ vehId: 'int', timeBegin: { maxLength: 40 }, timeEnd: { maxLength: 40 } }, { page: 'int' }) };
    app.get<Query<DayRangeParams>>(apiPath(vehMileage), { preHandler: requireSession, schema: statsSchema }, statistics(MILEAGE_MAX_SPAN, MSG_MILEAGE_SPAN, mileage));
    app.get<Query<DayRangeParams>>(apiPath(vehWorkTime), { preHandler: requireSession, schema: statsSchema }, statistics(WORKTIME_MAX_SPAN, MSG_WORKTIME_SPAN, workTime));

    app.get<Query<HisWorkParams>>(
      apiPath(vehHisWork),
      {
        preHandler: requireSession,
        schema: {
          querystring: fields({ vehId: 'int', timeBegin: { maxLength: 40 }, timeEnd: { maxLength: 40 } }, { page: 'int', count: 'int', type: 'int' }),
        },
      },
      async (request) => {
        const q = request.query;
        const machine = await seenMachine(db, request, q.vehId);
        if (!machine) return refuse(MSG_NO_MACHINE);
        const begin = parseTime(q.timeBegin);
        const end = parseTime(q.timeEnd);
        if (!begin || !end) return refuse(MSG_BAD_TIMES);
        if (begin.day !== end.day) return refuse(MSG_WORK_ONE_DAY);
        const to = endOf(end);
        if (to < begin.t) return refuse(MSG_BAD_TIMES);
        const skip = Math.max(0, Math.trunc(Number(q.count ?? 0)) || 0);
        const take = Math.min(HISWORK_MAX_PAGE, Math.max(1, Math.trunc(Number(q.page ?? 1)) || 1));
        const records = await workRecords(db, { id: machine.id, category: machine.category }, begin.t, Math.min(to, now()), skip, take);
        // The paging position of the record after the last one answered.
        return ok(records, { count: skip + records.length });
      },
    );

    app.get<Query<HisAlarmParams>>(
      apiPath(vehHisAlarm),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int', category: { enum: ['0', '1', '2', '3'] }, vehId: 'int' }) } },
      async (request) => {
        const q = request.query;
        const user = sessionUser(request);
        let ids: number[];
        if (q.vehId !== undefined && q.vehId !== '') {
          const machine = await seenMachine(db, request, q.vehId);
          if (!machine) return refuse(MSG_NO_MACHINE);
          ids = [machine.id];
        } else {
          ids = await visibleIds(db, user.id);
        }
        const { start } = pageWindow(q.count, q.page);
        const size = Math.min(ALARM_MAX_PAGE, Math.max(1, Math.trunc(Number(q.page ?? 15)) || 15));
        const data = await alarmList(db, ids, Number(q.category ?? 0), start, size);
        return ok(data, { count: start + data.length });
      },
    );

    // Terminals: the key is checked from the header before the (large) body is read.
    app.post<{ Body: unknown }>(
      apiPath(telemetryUpload),
      {
        bodyLimit: UPLOAD_BODY_LIMIT,
        config: {
          // The device key is checked in onRequest, before the body is read.
          checkedBeforeBody: true,
          // Terminals of a whole fleet may share one gateway address: counted per machine instead.
          rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000, keyGenerator: uploadKey },
        },
        onRequest: async (request, reply) => {
          const id = await deviceOf(db, request.headers.authorization);
          if (id === null) return reply.code(401).send(refuse(MSG_NO_DEVICE, STATE.noSession));
          (request as FastifyRequest & { deviceMachine?: number }).deviceMachine = id;
        },
      },
      async (request, reply) => {
        const id = (request as FastifyRequest & { deviceMachine?: number }).deviceMachine!;
        const machine = await db.selectFrom('machines').select(['id', 'category', 'gps_time']).where('id', '=', id).executeTakeFirst();
        if (!machine) return reply.code(401).send(refuse(MSG_NO_DEVICE, STATE.noSession));
        let batch;
        try {
          batch = checkBatch(request.body, machine.category, now());
        } catch (err) {
          if (err instanceof BatchError) return reply.code(400).send(refuse(err.message, STATE.badInput));
          throw err;
        }
        const receipt = await ingestBatch(db, { id: Number(machine.id), category: machine.category, gps_time: machine.gps_time }, batch);
        traces.forget(Number(machine.id));
        await bus.publish(UPLOADS_CHANNEL, String(machine.id)).catch((err: unknown) => request.log.warn({ err }, 'upload event not sent'));
        return ok(receipt);
      },
    );

    app.post(apiPath(aempKey), { preHandler: requireSession }, async (request) => {
      const key = await renewFeedKey(db, sessionUser(request).id);
      return ok({ key });
    });

    app.get<{ Params: { page: string } }>('/aemp/Fleet/:page', async (request, reply) => {
      const page = Number(request.params.page);
      if (!Number.isSafeInteger(page) || page < 1 || page > 1_000_000) return reply.code(400).send(refuse('页码不正确', STATE.badInput));
      const user = await feedUser(db, request.headers.authorization);
      if (user === null) return reply.code(401).header('www-authenticate', 'Bearer').send(refuse(MSG_NO_FEED_KEY, STATE.noSession));
      const base = publicBase(settings, request.server.server);
      return fleetSnapshot(db, user, page, AEMP_PAGE, base, now());
    });
  },
};

async function visibleIds(db: Db, userId: number): Promise<number[]> {
  const own = db.selectFrom('machines').select('id').where('owner_id', '=', userId);
  const shared = db
    .selectFrom('machine_shares')
    .select('machine_id as id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>=', shareDay())]));
  const rows = await own.union(shared).execute();
  return rows.map((r) => Number(r.id));
}

/** A kept answer in the form the client accepts: gzip when it says so, else plain. */
function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: { plain: Buffer; gzip: Buffer }) {
  const accepts = String(request.headers['accept-encoding'] ?? '');
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  if (/\bgzip\b/.test(accepts) && !/\bgzip;\s*q=0(\.0*)?\b/.test(accepts)) {
    return reply.header('content-encoding', 'gzip').send(body.gzip);
  }
  return reply.send(body.plain);
}

export default route;
