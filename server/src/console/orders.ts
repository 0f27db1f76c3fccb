/*
 * The order board of the console: every dispatch order, paged on the server (the
 * board's filters have their indexes in the service tables), one order in full,
 * and the changes the back office makes: reassigning a declined order, adding
 * faults, parts and teammates, closing it. Orders themselves are made and
 * reassigned by the service area's own functions.
 */
import type { BoardOrder, Engineer, OrderDetail } from '../../../api/console';
import { USER_TYPE_ENGINEER } from '../accounts';
import { nextId, nowText, type Db } from '../db/index';
import { notify } from '../messages';
import { toGcj } from '../routes/fleet';
import { readOrder, reassignDispatchOrder, recordEvent } from '../service/orders';
import { AVAILABILITY } from '../service/tables';
import { UPLOADS_PREFIX } from '../uploads';

/**
 * An empty name stays empty instead of becoming the bare uploads prefix, which would read as a
 * path to a picture.
 */
export const photo = (name: string) => (name ? `${UPLOADS_PREFIX}${name}` : '');

/**
 * Reads the engineer accounts afresh on each call. Ids go through `Number` because the PostgreSQL
 * driver hands 64-bit integers back as text, and a null mobile becomes an empty string.
 */
export async function engineers(db: Db): Promise<Engineer[]> {
  const rows = await db.selectFrom('users').select(['id', 'login_name', 'real_name', 'mobile']).where('user_type', '=', USER_TYPE_ENGINEER).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), loginName: r.login_name, realName: r.real_name, mobile: r.mobile ?? '' }));
}

/**
 * Matches in memory against the engineer list, so the login name of an account of another type
 * gives undefined, just as an unknown one does. The match is exact and case-sensitive; only the
 * name passed in is trimmed.
 */
export async function engineerByName(db: Db, loginName: string): Promise<Engineer | undefined> {
  return (await engineers(db)).find((e) => e.loginName === loginName.trim());
}

/**
 * Refusals are returned as values with the HTTP status to answer, so callers test `ok` before
 * using `value`. `before` holds the record as it stood ahead of the change.
 */
export type Outcome<T> = { ok: true; value: T; before?: unknown } | { ok: false; status: 400 | 404 | 409; msg: string };

// ---- Order board ----

const AVAILABILITY_TEXT: Record<number, string> = { [AVAILABILITY.unanswered]: '未答复', [AVAILABILITY.serviceable]: '可服务', [AVAILABILITY.declined]: '不可服务' };
/**
 * Keyed by `service_state`; `boardRow` shows a state without an entry as empty text.
 */
const PROGRESS_TEXT: Record<number, string> = { 1: '未出发', 2: '已出发', 3: '已到达' };

/**
 * `all` has no branch in `board`, so it adds no condition.
 */
export const ORDER_STATES = ['open', 'declined', 'completed', 'all'] as const;

/**
 * Builds the filter once for both the page and its total, so the two cannot drift apart. `open`
 * means not completed whatever the engineer answered, so a declined order is listed under `open`
 * as well as under `declined`.
 */
function board(db: Db, state: string, engineerId: number | undefined) {
  let q = db.selectFrom('service_orders as o');
  if (engineerId !== undefined) q = q.where('o.engineer_id', '=', engineerId);
  if (state === 'open') q = q.where('o.complete', '=', 0);
  else if (state === 'completed') q = q.where('o.complete', '=', 1);
  else if (state === 'declined') q = q.where('o.complete', '=', 0).where('o.is_service', '=', AVAILABILITY.declined);
  return q;
}

/**
 * Newest orders come first. The id breaks ties between equal creation times; without it, orders
 * made in the same second could repeat or go missing from one page to the next.
 */
export async function orderPage(db: Db, state: string, engineer: string | undefined, offset: number, limit: number) {
  let engineerId: number | undefined;
  // An empty or absent name means no engineer filter. A name that matches nobody gives an empty
  // page, not the unfiltered board.
  if (engineer) {
    const e = await engineerByName(db, engineer);
    if (!e) return { rows: [], total: 0 };
    engineerId = e.id;
  }
  // The page of ids first, on the index alone; then the few rows' details.
  const [page, total] = await Promise.all([
    board(db, state, engineerId).select('o.id').orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset).execute(),
    board(db, state, engineerId).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = page.map((r) => Number(r.id));
  // With no ids the query is skipped, since an empty `in` list is not valid SQL on PostgreSQL.
  const rows = ids.length
    ? await db
        .selectFrom('service_orders as o')
        .innerJoin('machines as m', 'm.id', 'o.machine_id')
        .innerJoin('users as e', 'e.id', 'o.engineer_id')
        .select([
          'o.id',
          'o.dispatch_no',
          'o.service_no',
          'o.service_type',
          'o.contact',
          'o.is_service',
          'o.service_state',
          'o.complete',
          'o.created_at',
          'm.veh_code',
          'm.model',
          'e.id as engineer_id',
          'e.login_name',
          'e.real_name',
        ])
        .where('o.id', 'in', ids)
        .execute()
    : [];
  // The `in` query promises no order, so the rows are looked up by id and laid out in the order of
  // `ids`: a page of 9, 7, 8 stays 9, 7, 8 however the rows arrive.
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  // An id whose details were not found, because the order vanished between the queries or an inner
  // join had no partner, is left out of the page.
  const data: BoardOrder[] = ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [boardRow(r)] : [];
  });
  return { rows: data, total: Number(total.n) };
}

/**
 * Shared by the list and the detail view, so both show an order's common fields alike. Codes
 * without a text become empty strings.
 */
function boardRow(r: {
  dispatch_no: string;
  service_no: string;
  service_type: string;
  contact: string;
  is_service: number;
  service_state: number;
  complete: number;
  created_at: string;
  veh_code: string;
  model: string;
  engineer_id: number;
  login_name: string;
  real_name: string;
}): BoardOrder {
  return {
    dispatchNo: r.dispatch_no,
    serviceNo: r.service_no,
    serviceType: r.service_type,
    vehCode: r.veh_code,
    model: r.model,
    engineer: { id: Number(r.engineer_id), loginName: r.login_name, realName: r.real_name },
    contact: r.contact,
    availability: AVAILABILITY_TEXT[Number(r.is_service)] ?? '',
    progress: PROGRESS_TEXT[Number(r.service_state)] ?? '',
    completed: Number(r.complete) === 1,
    createdAt: r.created_at,
  };
}

/**
 * `toGcj` marks a missing coordinate with an empty string. Both are tested before converting,
 * because `Number('')` is 0 and would put the point on the equator or the prime meridian.
 */
const gcj = (lng: number | null, lat: number | null) => {
  const p = toGcj(lng, lat);
  return p.lng === '' || p.lat === '' ? null : { lng: Number(p.lng), lat: Number(p.lat) };
};

/**
 * Gives undefined for an unknown dispatch number. Machine and engineer are read separately, not
 * joined, so an order lacking either still opens, with empty texts in their place.
 */
export async function orderDetail(db: Db, dispatchNo: string): Promise<OrderDetail | undefined> {
  const full = await readOrder(db, dispatchNo);
  if (!full) return undefined;
  const o = full.order;
  const m = await db.selectFrom('machines').select(['veh_code', 'model', 'lng', 'lat']).where('id', '=', o.machine_id).executeTakeFirst();
  const e = await db.selectFrom('users').select(['id', 'login_name', 'real_name']).where('id', '=', o.engineer_id).executeTakeFirst();
  const base = boardRow({
    ...o,
    veh_code: m?.veh_code ?? '',
    model: m?.model ?? '',
    engineer_id: Number(o.engineer_id),
    login_name: e?.login_name ?? '',
    real_name: e?.real_name ?? '',
  });
  const setOutAt = gcj(o.setout_lng, o.setout_lat);
  const arriveAt = gcj(o.arrive_lng, o.arrive_lat);
  // The times decide whether `setOut` and `arrival` exist; a time without a position keeps the
  // entry with null coordinates. Distance is tested against null, so 0 metres stays 0, and 12.6
  // becomes 13. `completion` appears when either the flag or the completion time is set.
  return {
    ...base,
    contactPhone: o.contact_phone,
    description: o.description,
    inWarranty: Number(o.in_warranty) === 1,
    answeredAt: o.answered_at,
    declineRemark: o.decline_remark,
    declinePhoto: photo(o.decline_photo),
    machinePosition: m ? gcj(m.lng, m.lat) : null,
    setOut: o.begin_time ? { time: o.begin_time, lng: setOutAt?.lng ?? null, lat: setOutAt?.lat ?? null } : null,
    arrival: o.end_time
      ? { time: o.end_time, lng: arriveAt?.lng ?? null, lat: arriveAt?.lat ?? null, distanceMetres: o.arrive_distance === null ? null : Math.round(Number(o.arrive_distance)) }
      : null,
    completion:
      Number(o.complete) === 1 || o.completed_at
        ? {
            time: o.completed_at,
            workHours: o.work_hours,
            mileage: o.mileage,
            expense: o.expense,
            workAddress: o.work_addrss,
            faultReason: o.fault_reason,
            solution: o.solution,
            note: o.note,
            photos: full.photos.map((p) => photo(p.photo)),
          }
        : null,
    teammates: full.teammates.map((t) => ({ userId: t.user_id === null ? null : Number(t.user_id), name: t.user_name, mobile: t.mobile })),
    faults: full.faults.map((f) => ({ name: f.fault_name, code: f.fault_code })),
    parts: full.parts.map((p) => ({ name: p.part_name, code: p.part_code, quantity: Number(p.quantity), price: Number(p.price) })),
    abnormal: full.abnormal.map((a) => ({ type: a.type, remark: a.remark, photo: photo(a.photo), at: a.created_at })),
    events: full.events.map((ev) => ({ step: ev.step, at: ev.at, detail: ev.detail })),
  };
}

/**
 * Gives a small row, not a bare id: enough for `changeOpen` to check the order before loading it
 * in full.
 */
async function orderId(db: Db, dispatchNo: string) {
  return db.selectFrom('service_orders').select(['id', 'is_service', 'complete', 'customer_id']).where('dispatch_no', '=', dispatchNo).executeTakeFirst();
}

/**
 * Only a declined, uncompleted order may move to another engineer. The order is checked before the
 * engineer, so a wrong order gives 404 or 409 even if the name is wrong too.
 */
export async function reassignOrder(db: Db, dispatchNo: string, engineer: string): Promise<Outcome<OrderDetail>> {
  const before = await orderDetail(db, dispatchNo);
  if (!before) return { ok: false, status: 404, msg: '没有这张工单' };
  // Compares with the display text from `AVAILABILITY_TEXT`; rewording it there means changing it
  // here too, or every reassignment is refused.
  if (before.availability !== '不可服务' || before.completed) return { ok: false, status: 409, msg: '只有不可服务的工单可以改派' };
  const e = await engineerByName(db, engineer);
  if (!e) return { ok: false, status: 400, msg: '请选择服务工程师' };
  try {
    // The order may have changed since it was read above, so a throw here is answered with the
    // same 409 as the check.
    await reassignDispatchOrder(db, dispatchNo, e.id);
  } catch {
    return { ok: false, status: 409, msg: '只有不可服务的工单可以改派' };
  }
  return { ok: true, before, value: (await orderDetail(db, dispatchNo))! };
}

/**
 * Frame for the changes to an uncompleted order: check that it exists and is not completed, keep
 * its state, run `change`, then read it again for the answer. `change` returns null when done, or
 * the refusal to pass on.
 */
async function changeOpen(db: Db, dispatchNo: string, change: (orderId: number) => Promise<Outcome<null> | null>): Promise<Outcome<OrderDetail>> {
  const row = await orderId(db, dispatchNo);
  if (!row) return { ok: false, status: 404, msg: '没有这张工单' };
  if (Number(row.complete) === 1) return { ok: false, status: 409, msg: '工单已完成' };
  // Must be read ahead of `change`, or `before` would already show the new state.
  const before = await orderDetail(db, dispatchNo);
  const refused = await change(Number(row.id));
  // Nothing is undone on a refusal, so a `change` has to refuse before it writes.
  if (refused && !refused.ok) return refused;
  return { ok: true, before, value: (await orderDetail(db, dispatchNo))! };
}

export function addFault(db: Db, dispatchNo: string, name: string, code: string) {
  return changeOpen(db, dispatchNo, async (id) => {
    // The count of existing faults is the new one's position, starting at 0: with two faults
    // present the next gets 2.
    const sort = await db.selectFrom('service_faults').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', id).executeTakeFirstOrThrow();
    await db.insertInto('service_faults').values({ id: await nextId(db, 'service_faults'), order_id: id, fault_name: name, fault_code: code, sort: Number(sort.n) }).execute();
    await recordEvent(db, id, 'fault', null, name);
    return null;
  });
}

/**
 * Works like `addFault`, with positions from 0. Quantity and price are stored as given; their
 * ranges are not checked here.
 */
export function addPart(db: Db, dispatchNo: string, part: { name: string; code: string; quantity: number; price: number }) {
  return changeOpen(db, dispatchNo, async (id) => {
    const sort = await db.selectFrom('service_parts').select((eb) => eb.fn.countAll().as('n')).where('order_id', '=', id).executeTakeFirstOrThrow();
    await db
      .insertInto('service_parts')
      .values({ id: await nextId(db, 'service_parts'), order_id: id, part_name: part.name, part_code: part.code, quantity: part.quantity, price: part.price, sort: Number(sort.n) })
      .execute();
    // The event text joins name and quantity, for example `Filter × 2`.
    await recordEvent(db, id, 'part', null, `${part.name} × ${part.quantity}`);
    return null;
  });
}

export function addTeammate(db: Db, dispatchNo: string, engineer: string) {
  return changeOpen(db, dispatchNo, async (id) => {
    const e = await engineerByName(db, engineer);
    if (!e) return { ok: false, status: 400, msg: '请选择服务工程师' };
    const on = await db.selectFrom('service_teammates').select(['id', 'sort']).where('order_id', '=', id).execute();
    const present = await db.selectFrom('service_teammates').select('id').where('order_id', '=', id).where('user_id', '=', e.id).executeTakeFirst();
    if (present) return { ok: false, status: 409, msg: '该工程师已在工单上' };
    // One above the highest position, so gaps do no harm: 1 and 3 give 4. The leading 0 covers an
    // order without teammates, where `Math.max` of nothing would be -Infinity; the first one gets
    // 1.
    const sort = Math.max(0, ...on.map((t) => Number(t.sort))) + 1;
    // Name and mobile are copied into the row, and `orderDetail` shows these copies, so later
    // edits to the account do not alter the order.
    await db.insertInto('service_teammates').values({ id: await nextId(db, 'service_teammates'), order_id: id, user_id: e.id, user_name: e.realName, mobile: e.mobile, sort }).execute();
    await recordEvent(db, id, 'teammate', null, `engineer ${e.id}`);
    // Sent last, so an engineer who was refused or is already on the order gets no message.
    await notify(db, e.id, '新的派工单', `派工单号：${dispatchNo}\n您被加入该工单的服务人员`);
    return null;
  });
}

export function closeOrder(db: Db, dispatchNo: string) {
  return changeOpen(db, dispatchNo, async (id) => {
    // Taken once so that the completion time and the event carry the same moment.
    const now = nowText();
    // The `complete = 0` condition decides between two closings at once: both may pass the check
    // in `changeOpen`, but only one updates a row, and the other gets 409 without recording a
    // second event. Kysely gives the row count as a bigint, hence `Number`.
    const done = await db.updateTable('service_orders').set({ complete: 1, completed_at: now }).where('id', '=', id).where('complete', '=', 0).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, status: 409, msg: '工单已完成' };
    await recordEvent(db, id, 'closed', null, 'back office', now);
    return null;
  });
}
