/*
 * The engineer's dispatch loop of controller "Service": his open orders, the answer
 * whether he can serve one, setting out, arrival, abnormal reports, completion,
 * his evaluations and his monthly figures. The order's state lives here; every step
 * is checked against it (service/steps.ts) and refused with a text, never failed.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  COMPLETE_PHOTOS_MAX,
  serviceCome,
  serviceComplete,
  serviceDispatch,
  serviceEvaluationList,
  serviceIsService,
  serviceNoNormal,
  serviceProcess,
  serviceSetOut,
  serviceWorkStatistic,
  type ComeRecord,
  type CompleteParams,
  type DispatchParams,
  type IsServiceParams,
  type NoNormalParams,
  type ProcessRecord,
  type SetOutParams,
  type StepRecord,
} from '../../../api/service';
import type { PageParams } from '../../../api/veh';
import { USER_TYPE_ENGINEER } from '../accounts';
import { nextId, nowText, type Db } from '../db/index';
import { ok, refuse } from '../envelope';
import { notify } from '../messages';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { dispatchPage, evaluationPage, recordEvent } from '../service/orders';
import { workStatistic } from '../service/statistics';
import { MSG_BAD_POSITION, MSG_BAD_TYPE, phonePosition, refusalOf, type Step } from '../service/steps';
import { AVAILABILITY, serviceMigrations, type ServiceOrdersTable } from '../service/tables';
import { recordStaffPosition } from '../staff/positions';
import { metresBetween } from '../telemetry/store';
import { storePhoto, uploadsDir } from '../uploads';
import { pageWindow } from './fleet';
import { BODY_LIMIT, apiPath } from './paths';

export const MSG_ANSWER_SAVED = '服务响应提交成功';
export const MSG_REPORTED = '提交成功';
export const MSG_COMPLETED = '完工提交成功';
export const MSG_BAD_PHOTOS = '照片数据无效，请重新拍照';
export const MSG_TOO_MANY_PHOTOS = `照片最多${COMPLETE_PHOTOS_MAX}张`;
export const MSG_BAD_MONTH = '月份格式不正确';

/**
 * Types are matched as trimmed text, so " 1 " passes while "01", "4" and a missing type, which
 * becomes "", are refused.
 */
const ABNORMAL_TYPES = new Set(['1', '2', '3']);
const short = { maxLength: 200 };
const long = { maxLength: 2000 };
/**
 * One photo field may be as long as the whole request body, so the schema's length check does not
 * refuse a photo that the body limit let through. Judging the picture is left to storePhoto, whose
 * text goes back to the user.
 */
const photoField = { maxLength: BODY_LIMIT.photo };

/**
 * Every value is typed as optional text, even where the schema requires the field, which is why
 * handlers read with ?? defaults and convert numbers themselves.
 */
type Body<K extends string> = Partial<Record<K, string>>;

/**
 * Looks the order up by its dispatch number, not by its row id. A missing id is searched as "" and
 * an unknown one gives undefined. The query does not filter by engineer, so each caller must pass
 * the result and the user's id to refusalOf before using the row.
 */
async function orderOf(db: Db, serviceId: string | undefined): Promise<ServiceOrdersTable | undefined> {
  return db.selectFrom('service_orders').selectAll().where('dispatch_no', '=', (serviceId ?? '').trim()).executeTakeFirst();
}

/**
 * Moves the order if it is still in the state it was judged in; otherwise judges the
 * row as it is now. Gives the refusal's text, or null when the order moved.
 */
async function advance(db: Db, order: ServiceOrdersTable, step: Step, userId: number, set: Partial<ServiceOrdersTable>): Promise<string | null> {
  // The WHERE clause repeats the state that was judged, which makes check and write one atomic
  // step. Suppose two arrival requests both read service_state 2: the first writes 3, the second
  // still asks for 2, matches no row and changes nothing. Dropping one of these conditions would
  // let a stale request overwrite a newer state.
  const moved = await db
    .updateTable('service_orders')
    .set(set)
    .where('id', '=', order.id)
    .where('engineer_id', '=', userId)
    .where('complete', '=', 0)
    .where('is_service', '=', order.is_service)
    .where('service_state', '=', order.service_state)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and 1n === 1 is false, so it is converted before the
  // comparison.
  if (Number(moved.numUpdatedRows) === 1) return null;
  const now = await db.selectFrom('service_orders').selectAll().where('id', '=', order.id).executeTakeFirst();
  // The fresh row usually explains the refusal. If it would allow the step after all, a copy of
  // the old row marked complete is judged instead, because callers read null as "the order moved"
  // and would go on to record a step that was not written.
  return refusalOf(now, step, userId) ?? refusalOf({ ...order, complete: 1 }, step, userId);
}

/**
 * Removes files stored earlier in the same request when that request ends in a refusal. Pass only
 * names that no row refers to yet. With force, a file that is already gone is not an error.
 */
async function dropPhotos(dataDir: string, names: string[]): Promise<void> {
  for (const n of names) await rm(join(uploadsDir(dataDir), n), { force: true });
}

const route: RouteModule = {
  name: 'service',
  migrations: serviceMigrations,
  // The handlers that move an order share one sequence: load it, judge it with refusalOf, check
  // the input, store photos, then call advance. Events, staff positions, photo rows and the
  // customer's notice come only after advance gave null, so a request that lost a race leaves none
  // of them behind. Keep new side effects after that point too.
  register(app, { db, requireSession, settings }) {
    const dataDir = settings.dataDir;

    app.get<{ Querystring: Body<keyof DispatchParams> }>(
      apiPath(serviceDispatch),
      { preHandler: requireSession, schema: { querystring: fields({}, { complete: 'int', isService: 'int', count: 'int', page: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        // Only engineers have orders; completed ones are not listed here.
        if (Number(user.user_type) !== USER_TYPE_ENGINEER || (request.query.complete ?? '0') !== '0') return ok([], { count: start });
        const rows = await dispatchPage(db, user.id, start, size);
        // The answered count is the position after the last row given: a start of 20 with 7 rows
        // found gives 27. An empty page gives the start back unchanged.
        return ok(rows, { count: start + rows.length });
      },
    );

    app.get<{ Querystring: Body<'serviceId'> }>(
      apiPath(serviceProcess),
      { preHandler: requireSession, schema: { querystring: fields({ serviceId: short }) } },
      async (request) => {
        const user = sessionUser(request);
        const order = await orderOf(db, request.query.serviceId);
        const refusal = refusalOf(order, 'process', user.id);
        // The test for a missing order also narrows the type: the compiler cannot tell from
        // refusalOf's result that the order exists. The same pair of tests opens the other order
        // handlers.
        if (refusal || !order) return refuse(refusal ?? '');
        // One query serves three tables because they share order_id, sort and id. Ordering by id
        // after sort keeps rows with equal sort values in a fixed order. The table name is a
        // union, so the row type is too, and the mappings below cast it to the columns they read.
        const of = (t: 'service_faults' | 'service_parts' | 'service_teammates') =>
          db.selectFrom(t).selectAll().where('order_id', '=', order.id).orderBy('sort').orderBy('id');
        const [faults, parts, teammates] = [await of('service_faults').execute(), await of('service_parts').execute(), await of('service_teammates').execute()];
        // Times not yet set go out as "" rather than null, and numeric columns pass through Number
        // so that the record holds numbers even if the driver returns text.
        const record: ProcessRecord = {
          serviceState: Number(order.service_state),
          beginTime: order.begin_time ?? '',
          endTime: order.end_time ?? '',
          faults: (faults as { fault_name: string; fault_code: string }[]).map((f) => ({ faultName: f.fault_name, faultCode: f.fault_code })),
          parts: (parts as { part_name: string; part_code: string; quantity: number; price: number }[]).map((p) => ({
            partName: p.part_name,
            partCode: p.part_code,
            quantity: Number(p.quantity),
            price: Number(p.price),
          })),
          teammates: (teammates as { user_name: string; mobile: string }[]).map((t) => ({ userName: t.user_name, mobile: t.mobile })),
        };
        return ok(record);
      },
    );

    app.post<{ Body: Body<keyof IsServiceParams> }>(
      apiPath(serviceIsService),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: { body: fields({ serviceId: short, isService: { enum: ['0', '1'] } }, { photo: photoField, remark: long }) },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const order = await orderOf(db, body.serviceId);
        // The schema admits only "0" and "1", so whatever is not "1" here is a decline.
        const serve = body.isService === '1';
        const step: Step = serve ? 'serviceable' : 'decline';
        const refusal = refusalOf(order, step, user.id);
        if (refusal || !order) return refuse(refusal ?? '');
        const at = nowText();
        let photo = '';
        // A photo is kept only with a decline; one sent with a positive answer is ignored. It is
        // stored after the first judgement, so a refused request writes no file, and before
        // advance, because the row needs the file's name.
        if (!serve && (body.photo ?? '') !== '') {
          const stored = await storePhoto(dataDir, body.photo);
          if ('msg' in stored) return refuse(stored.msg);
          photo = stored.name;
        }
        // A positive answer leaves the decline columns untouched, while a decline writes both, as
        // "" when the engineer sent nothing.
        const set: Partial<ServiceOrdersTable> = serve
          ? { is_service: AVAILABILITY.serviceable, answered_at: at }
          : { is_service: AVAILABILITY.declined, answered_at: at, decline_remark: (body.remark ?? '').trim(), decline_photo: photo };
        const late = await advance(db, order, step, user.id, set);
        if (late) {
          // The order changed between the two judgements, so the new file has no row pointing to
          // it and is removed.
          await dropPhotos(dataDir, photo ? [photo] : []);
          return refuse(late);
        }
        await recordEvent(db, order.id, serve ? 'serviceable' : 'declined', user.id, serve ? '' : (body.remark ?? '').trim(), at);
        return ok(null, {}, MSG_ANSWER_SAVED);
      },
    );

    const positionFields = { lng: { maxLength: 30 }, lat: { maxLength: 30 } };

    app.post<{ Body: Body<keyof SetOutParams> }>(
      apiPath(serviceSetOut),
      {
        preHandler: requireSession,
        schema: { body: fields({ serviceId: short }, { ...positionFields, province: short, city: short, area: short, traffic: short }) },
      },
      async (request) => {
        const user = sessionUser(request);
        const order = await orderOf(db, request.body.serviceId);
        const refusal = refusalOf(order, 'setOut', user.id);
        if (refusal || !order) return refuse(refusal ?? '');
        // There are three outcomes: "bad" refuses the step, a position is stored, and no position
        // still lets the engineer set out, with null in both coordinate columns.
        const at = phonePosition(request.body.lng, request.body.lat);
        if (at === 'bad') return refuse(MSG_BAD_POSITION);
        const time = nowText();
        // The same time goes into the order, the staff position, the event and the answer, so the
        // four agree.
        const late = await advance(db, order, 'setOut', user.id, { service_state: 2, begin_time: time, setout_lng: at?.lng ?? null, setout_lat: at?.lat ?? null });
        if (late) return refuse(late);
        if (at) await recordStaffPosition(db, user.id, at.lng, at.lat, 'setout', time);
        await recordEvent(db, order.id, 'setout', user.id, at ? `${at.lng},${at.lat}` : '', time);
        return ok<StepRecord>({ serviceState: 2, time });
      },
    );

    app.post<{ Body: Body<keyof SetOutParams> }>(
      apiPath(serviceCome),
      { preHandler: requireSession, schema: { body: fields({ serviceId: short }, positionFields) } },
      async (request) => {
        const user = sessionUser(request);
        const order = await orderOf(db, request.body.serviceId);
        const refusal = refusalOf(order, 'come', user.id);
        if (refusal || !order) return refuse(refusal ?? '');
        const at = phonePosition(request.body.lng, request.body.lat);
        if (at === 'bad') return refuse(MSG_BAD_POSITION);
        const machine = await db.selectFrom('machines').select(['lng', 'lat']).where('id', '=', order.machine_id).executeTakeFirst();
        // The distance is null when the phone gave no position, the machine is not found or either
        // of its coordinates is null. The tests compare with null because 0 is a valid coordinate.
        // The result is in whole metres, so 12.6 becomes 13. It is only recorded and answered:
        // arrival is accepted however far away the machine is.
        const distance =
          at && machine && machine.lng !== null && machine.lat !== null
            ? Math.round(metresBetween(at.lng, at.lat, Number(machine.lng), Number(machine.lat)))
            : null;
        const time = nowText();
        // end_time is set on arrival, so begin_time to end_time spans the journey, not the repair.
        // The end of the work goes into completed_at in the completion handler.
        const late = await advance(db, order, 'come', user.id, {
          service_state: 3,
          end_time: time,
          arrive_lng: at?.lng ?? null,
          arrive_lat: at?.lat ?? null,
          arrive_distance: distance,
        });
        if (late) return refuse(late);
        if (at) await recordStaffPosition(db, user.id, at.lng, at.lat, 'arrive', time);
        // Only null leaves the event text empty; a distance of 0 is written as "0 m".
        await recordEvent(db, order.id, 'arrive', user.id, distance === null ? '' : `${distance} m`, time);
        return ok<ComeRecord>({ serviceState: 3, time, distance });
      },
    );

    app.post<{ Body: Body<keyof NoNormalParams> }>(
      apiPath(serviceNoNormal),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: { body: fields({ serviceId: short }, { type: { maxLength: 10 }, photo: photoField, remark: long }) },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const order = await orderOf(db, body.serviceId);
        const refusal = refusalOf(order, 'noNormal', user.id);
        if (refusal || !order) return refuse(refusal ?? '');
        const type = (body.type ?? '').trim();
        if (!ABNORMAL_TYPES.has(type)) return refuse(MSG_BAD_TYPE);
        let photo = '';
        if ((body.photo ?? '') !== '') {
          const stored = await storePhoto(dataDir, body.photo);
          if ('msg' in stored) return refuse(stored.msg);
          photo = stored.name;
        }
        const at = nowText();
        // A report adds a row of its own and does not go through advance, so the order's state
        // stays as it was and one order can collect several reports.
        await db
          .insertInto('service_abnormal')
          .values({ id: await nextId(db, 'service_abnormal'), order_id: order.id, user_id: user.id, type, remark: (body.remark ?? '').trim(), photo, created_at: at })
          .execute();
        await recordEvent(db, order.id, 'abnormal', user.id, type, at);
        return ok(null, {}, MSG_REPORTED);
      },
    );

    app.post<{ Body: Body<keyof CompleteParams> }>(
      apiPath(serviceComplete),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: {
          body: fields(
            { serviceId: short },
            {
              workHours: short,
              siteIdName: short,
              srvradius: short,
              mileage: short,
              expense: short,
              workAddrss: short,
              faultReason: long,
              solution: long,
              note: long,
              photos: photoField,
            },
          ),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const order = await orderOf(db, body.serviceId);
        const refusal = refusalOf(order, 'complete', user.id);
        if (refusal || !order) return refuse(refusal ?? '');
        // The photos arrive as one text field holding a JSON array of strings. An empty field
        // means no photos. The value stays unknown until it is checked, since valid JSON can also
        // be an object, a number or null.
        let photos: unknown = [];
        if ((body.photos ?? '').trim() !== '') {
          try {
            photos = JSON.parse(body.photos ?? '');
          } catch {
            return refuse(MSG_BAD_PHOTOS);
          }
        }
        if (!Array.isArray(photos) || photos.some((p) => typeof p !== 'string')) return refuse(MSG_BAD_PHOTOS);
        // The number is checked before the first file is written, so too long a list needs no
        // cleanup.
        if (photos.length > COMPLETE_PHOTOS_MAX) return refuse(MSG_TOO_MANY_PHOTOS);
        const stored: string[] = [];
        for (const p of photos as string[]) {
          const s = await storePhoto(dataDir, p);
          if ('msg' in s) {
            // Photos are stored all or none: if the third is refused, the first two are deleted
            // before the answer goes out.
            await dropPhotos(dataDir, stored);
            return refuse(s.msg);
          }
          stored.push(s.name);
        }
        // The form's values are kept as trimmed text, including hours, mileage and expense.
        // Nothing here parses them as numbers, and a missing field becomes "".
        const t = (v: string | undefined) => (v ?? '').trim();
        const time = nowText();
        // Completion sets its own flag and leaves service_state alone. Since advance only matches
        // rows with complete = 0, a second submission finds no row and its photos are dropped.
        const late = await advance(db, order, 'complete', user.id, {
          complete: 1,
          completed_at: time,
          work_hours: t(body.workHours),
          site_id_name: t(body.siteIdName),
          srvradius: t(body.srvradius),
          mileage: t(body.mileage),
          expense: t(body.expense),
          work_addrss: t(body.workAddrss),
          fault_reason: t(body.faultReason),
          solution: t(body.solution),
          note: t(body.note),
        });
        if (late) {
          await dropPhotos(dataDir, stored);
          return refuse(late);
        }
        // Photo rows are written only once the order has moved, so a submission refused as late
        // adds none.
        for (const photo of stored) {
          await db.insertInto('service_photos').values({ id: await nextId(db, 'service_photos'), order_id: order.id, photo, created_at: time }).execute();
        }
        await recordEvent(db, order.id, 'complete', user.id, `${stored.length} photos`, time);
        // An order without a customer account completes without a notice. If the machine is not
        // found, the notice still goes out with an empty serial.
        if (order.customer_id !== null) {
          const machine = await db.selectFrom('machines').select('veh_code').where('id', '=', order.machine_id).executeTakeFirst();
          await notify(
            db,
            Number(order.customer_id),
            '服务已完工',
            `服务单号：${order.service_no}\n整机编号：${machine?.veh_code ?? ''}\n服务工程师：${user.real_name}\n完工时间：${time}`,
          );
        }
        return ok(null, {}, MSG_COMPLETED);
      },
    );

    app.get<{ Querystring: Body<keyof PageParams> }>(
      apiPath(serviceEvaluationList),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        const rows = await evaluationPage(db, user.id, start, size);
        return ok(rows, { count: start + rows.length });
      },
    );

    app.get<{ Querystring: Body<'month'> }>(
      apiPath(serviceWorkStatistic),
      { preHandler: requireSession, schema: { querystring: fields({ month: { maxLength: 7 } }) } },
      async (request) => {
        const user = sessionUser(request);
        const figures = await workStatistic(db, user.id, request.query.month ?? '');
        // The schema only caps the month at 7 characters; reading it is left to workStatistic, and
        // a result of nothing is answered as a badly formed month.
        return figures ? ok(figures) : refuse(MSG_BAD_MONTH);
      },
    );
  },
};

export default route;
