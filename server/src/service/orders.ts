/*
 * Dispatch orders as the back office makes and reads them, and the engineer's list.
 * An order is made for one machine and one engineer (with teammates); it gets its
 * numbers from its id, so they are unique, and the engineer is told at once.
 */
import { USER_TYPE_ENGINEER } from '../accounts';
import { nextId, nowText, type Db } from '../db/index';
import { notify } from '../messages';
import { toGcj } from '../routes/fleet';
import type { DispatchRecord, EvaluationRecord } from '../../../api/service';
import {
  AVAILABILITY,
  type ServiceAbnormalTable,
  type ServiceEventsTable,
  type ServiceFaultsTable,
  type ServiceOrdersTable,
  type ServicePartsTable,
  type ServicePhotosTable,
  type ServiceTeammatesTable,
} from './tables';

export interface NewDispatchOrder {
  /** Whom the order serves; the machine's owner when absent. */
  customerId?: number;
  /** The machine, by id or by serial number. */
  vehicleId?: number;
  /**
   * Read only when vehicleId is undefined. It is trimmed and upper-cased before the lookup, so "
   * ab12 " finds the machine stored as "AB12".
   */
  vehCode?: string;
  engineerId: number;
  /**
   * Each id must belong to a service engineer or the whole order is refused. The assigned
   * engineer's own id is skipped here, since he already gets the first staff row.
   */
  teammateIds?: number[];
  serviceType: string;
  contact?: string;
  contactPhone?: string;
  description?: string;
  /** Within warranty (default true). */
  inWarranty?: boolean;
  faults?: { faultName: string; faultCode?: string }[];
  parts?: { partName: string; partCode?: string; quantity: number; price?: number }[];
  /** When it was made (default now). */
  at?: Date;
}

/**
 * Pads but never cuts: at width 6, 42 becomes "000042" while 1234567 keeps its seven digits, so
 * large ids stay distinct.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "PG" / "FW", the day it was made, and the order's id: unique because the id is. */
export function orderNumbers(id: number, at: string): { dispatchNo: string; serviceNo: string } {
  // Relies on `at` starting with year-month-day. For id 42 and "2024-03-05 …" the day is
  // "20240305" and the numbers are PG20240305000042 and FW20240305000042.
  const day = at.slice(0, 10).replaceAll('-', '');
  return { dispatchNo: `PG${day}${pad(id, 6)}`, serviceNo: `FW${day}${pad(id, 6)}` };
}

/** Writes one step of an order's history. */
export async function recordEvent(db: Db, orderId: number, step: string, userId: number | null, detail = '', at = nowText()): Promise<void> {
  // The id and the row both go through the handle passed in, so a caller inside a transaction must
  // pass that transaction for the event to commit or roll back with its other writes.
  const id = await nextId(db, 'service_events');
  await db.insertInto('service_events').values({ id, order_id: orderId, step, user_id: userId, at, detail }).execute();
}

/**
 * The gate for everyone put on an order. A missing user and a user of another type end in the same
 * error; the returned name and mobile are copied into the staff rows.
 */
async function engineerOf(db: Db, id: number) {
  const user = await db.selectFrom('users').select(['id', 'real_name', 'mobile', 'user_type']).where('id', '=', id).executeTakeFirst();
  if (!user || Number(user.user_type) !== USER_TYPE_ENGINEER) throw new Error(`user ${id} is not a service engineer`);
  return user;
}

/**
 * Makes an order, unanswered and not set out, for the engineer and his teammates,
 * and tells the engineer. Throws when the machine or an engineer is unknown.
 */
export async function createDispatchOrder(db: Db, input: NewDispatchOrder): Promise<{ dispatchNo: string; serviceNo: string }> {
  // Nothing is read yet: this is the shared start of the two lookups below, and only the chosen
  // one is executed. When both keys are given, the id wins and the serial number is ignored.
  const machineQuery = db.selectFrom('machines').select(['id', 'owner_id', 'veh_code']);
  const machine =
    input.vehicleId !== undefined
      ? await machineQuery.where('id', '=', input.vehicleId).executeTakeFirst()
      : await machineQuery.where('veh_code', '=', (input.vehCode ?? '').trim().toUpperCase()).executeTakeFirst();
  if (!machine) throw new Error(`no machine ${input.vehicleId ?? input.vehCode ?? ''}`);
  const engineer = await engineerOf(db, input.engineerId);
  const teammates: Awaited<ReturnType<typeof engineerOf>>[] = [];
  // Teammates are checked one by one before the transaction opens, so an unknown id throws while
  // nothing has been written.
  for (const t of input.teammateIds ?? []) if (t !== input.engineerId) teammates.push(await engineerOf(db, t));
  // One time is used for the order's numbers, its created_at and its first event, so the day
  // inside the numbers agrees with created_at even when the work runs past midnight.
  const at = nowText(input.at);
  // The order, its staff, faults, parts and first event are written together: a throw at any
  // insert rolls all of them back. Every call inside must use trx, not db, to belong to it.
  const created = await db.transaction().execute(async (trx) => {
    const id = await nextId(trx, 'service_orders');
    const numbers = orderNumbers(id, at);
    // The defaults are spread first so that the fields after them win; contact, contact_phone,
    // description and in_warranty appear in both. With the spread last, the caller's values would
    // be lost.
    await trx
      .insertInto('service_orders')
      .values({
        ...emptyOrder(),
        id,
        dispatch_no: numbers.dispatchNo,
        service_no: numbers.serviceNo,
        customer_id: input.customerId ?? Number(machine.owner_id),
        machine_id: Number(machine.id),
        engineer_id: input.engineerId,
        service_type: input.serviceType,
        contact: input.contact ?? '',
        contact_phone: input.contactPhone ?? '',
        description: input.description ?? '',
        in_warranty: input.inWarranty === false ? 0 : 1,
        created_at: at,
      })
      .execute();
    // The engineer must come first: his place in this array becomes sort 0, and
    // reassignDispatchOrder finds the row to replace by that value. Teammates follow from 1.
    const staff = [engineer, ...teammates];
    for (const [sort, s] of staff.entries()) {
      await trx
        .insertInto('service_teammates')
        .values({ id: await nextId(trx, 'service_teammates'), order_id: id, user_id: Number(s.id), user_name: s.real_name, mobile: s.mobile ?? '', sort })
        .execute();
    }
    // The position in the input is stored as sort, which readOrder uses to give the faults back in
    // the same order.
    for (const [sort, f] of (input.faults ?? []).entries()) {
      await trx
        .insertInto('service_faults')
        .values({ id: await nextId(trx, 'service_faults'), order_id: id, fault_name: f.faultName, fault_code: f.faultCode ?? '', sort })
        .execute();
    }
    // A part without a price is stored at 0, so it adds nothing to the sales sum in workStatistic.
    for (const [sort, p] of (input.parts ?? []).entries()) {
      await trx
        .insertInto('service_parts')
        .values({
          id: await nextId(trx, 'service_parts'),
          order_id: id,
          part_name: p.partName,
          part_code: p.partCode ?? '',
          quantity: p.quantity,
          price: p.price ?? 0,
          sort,
        })
        .execute();
    }
    // The null user marks a step of the back office. The event is part of the transaction, so an
    // order cannot exist without its "created" entry.
    await recordEvent(trx, id, 'created', null, `engineer ${input.engineerId}`, at);
    return numbers;
  });
  // Sent after the transaction has committed, so the engineer is not told of an order that was
  // rolled back. If this call throws, the order is already stored and stays.
  await notify(db, input.engineerId, '新的派工单', `派工单号：${created.dispatchNo}\n整机编号：${machine.veh_code}\n服务类型：${input.serviceType}`);
  return created;
}

/** The columns of a new order that its maker does not give. */
export function emptyOrder(): Omit<
  ServiceOrdersTable,
  'id' | 'dispatch_no' | 'service_no' | 'customer_id' | 'machine_id' | 'engineer_id' | 'service_type' | 'created_at'
> {
  // The starting point of the state machine: unanswered, state 1, not complete. From here
  // refusalOf lets the engineer only process the order or answer it; setting out has to wait for
  // the answer. The return type lists every column the maker does not supply, so a column added to
  // ServiceOrdersTable fails to compile until it gets a value here.
  return {
    contact: '',
    contact_phone: '',
    description: '',
    in_warranty: 1,
    is_service: AVAILABILITY.unanswered,
    service_state: 1,
    complete: 0,
    answered_at: null,
    decline_remark: '',
    decline_photo: '',
    begin_time: null,
    setout_lng: null,
    setout_lat: null,
    end_time: null,
    arrive_lng: null,
    arrive_lat: null,
    arrive_distance: null,
    completed_at: null,
    work_hours: '',
    site_id_name: '',
    srvradius: '',
    mileage: '',
    expense: '',
    work_addrss: '',
    fault_reason: '',
    solution: '',
    note: '',
  };
}

/**
 * Gives a declined order to another engineer, unanswered again; he is told.
 * Throws unless the order is declined.
 */
export async function reassignDispatchOrder(db: Db, dispatchNo: string, engineerId: number): Promise<void> {
  // Checked before the update, so an id that is no service engineer leaves the declined order
  // untouched.
  const engineer = await engineerOf(db, engineerId);
  const order = await db.selectFrom('service_orders').select(['id', 'is_service']).where('dispatch_no', '=', dispatchNo).executeTakeFirst();
  if (!order) throw new Error(`no order ${dispatchNo}`);
  // The condition on is_service makes this check and change in one statement. Of two reassignments
  // at once only one finds the order declined, because the winner sets it back to unanswered. The
  // remark and photo of the earlier refusal keep their values.
  const moved = await db
    .updateTable('service_orders')
    .set({ engineer_id: engineerId, is_service: AVAILABILITY.unanswered, answered_at: null })
    .where('id', '=', order.id)
    .where('is_service', '=', AVAILABILITY.declined)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion before comparing with 1. Zero rows
  // means the order was not declined when the update ran.
  if (Number(moved.numUpdatedRows) !== 1) throw new Error(`order ${dispatchNo} is not declined`);
  // Sort 0 is the assigned engineer's row. Only that one is replaced; the teammates keep their
  // rows and their places after him.
  await db.deleteFrom('service_teammates').where('order_id', '=', order.id).where('sort', '=', 0).execute();
  await db
    .insertInto('service_teammates')
    .values({ id: await nextId(db, 'service_teammates'), order_id: order.id, user_id: engineerId, user_name: engineer.real_name, mobile: engineer.mobile ?? '', sort: 0 })
    .execute();
  // No time is passed, so the event gets the moment of the reassignment and not that of the order.
  await recordEvent(db, order.id, 'reassigned', null, `engineer ${engineerId}`);
  await notify(db, engineerId, '新的派工单', `派工单号：${dispatchNo}`);
}

/**
 * Rows as they are stored, without conversion of positions or times. Customers' evaluations are
 * not included; evaluationPage reads those by engineer.
 */
export interface OrderWithHistory {
  order: ServiceOrdersTable;
  teammates: ServiceTeammatesTable[];
  faults: ServiceFaultsTable[];
  parts: ServicePartsTable[];
  abnormal: ServiceAbnormalTable[];
  photos: ServicePhotosTable[];
  events: ServiceEventsTable[];
}

/** An order by its dispatch number with everything on it, steps in the order taken; null when unknown. */
export async function readOrder(db: Db, dispatchNo: string): Promise<OrderWithHistory | null> {
  // dispatch_no is unique in the table, so there is at most one match.
  const order = await db.selectFrom('service_orders').selectAll().where('dispatch_no', '=', dispatchNo).executeTakeFirst();
  if (!order) return null;
  const id = order.id;
  // Staff, faults and parts come back in their stored sort, with the id deciding ties; the tables
  // without a sort column are ordered by id alone.
  return {
    order,
    teammates: await db.selectFrom('service_teammates').selectAll().where('order_id', '=', id).orderBy('sort').orderBy('id').execute(),
    faults: await db.selectFrom('service_faults').selectAll().where('order_id', '=', id).orderBy('sort').orderBy('id').execute(),
    parts: await db.selectFrom('service_parts').selectAll().where('order_id', '=', id).orderBy('sort').orderBy('id').execute(),
    abnormal: await db.selectFrom('service_abnormal').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    photos: await db.selectFrom('service_photos').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    events: await db.selectFrom('service_events').selectAll().where('order_id', '=', id).orderBy('id').execute(),
  };
}

/**
 * A field left undefined adds no condition, and those given must all hold: { open: true, declined:
 * true } gives the declined orders that are not completed.
 */
export interface OrderFilter {
  engineerId?: number;
  /** true: open only; false: completed only. */
  open?: boolean;
  /** true: declined ones only (waiting to be reassigned). */
  declined?: boolean;
  /**
   * Counts rows, not pages; a negative value is read as 0.
   */
  offset?: number;
  limit?: number;
}

/** Orders for the board, newest first. */
export async function listOrders(db: Db, filter: OrderFilter = {}): Promise<ServiceOrdersTable[]> {
  // Kysely's builders do not change in place: each where returns a new query, which has to be
  // assigned back to q or the condition is lost.
  let q = db.selectFrom('service_orders').selectAll();
  if (filter.engineerId !== undefined) q = q.where('engineer_id', '=', filter.engineerId);
  if (filter.open !== undefined) q = q.where('complete', '=', filter.open ? 0 : 1);
  if (filter.declined !== undefined)
    q = q.where('is_service', filter.declined ? '=' : '<>', AVAILABILITY.declined);
  // The id settles orders made at the same time, so the sequence is stable from page to page. The
  // limit is held to 1..500: absent gives 50, 0 gives 1 and 1000 gives 500.
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.min(500, Math.max(1, filter.limit ?? 50)))
    .offset(Math.max(0, filter.offset ?? 0))
    .execute();
}

/**
 * One page of the engineer's open orders (unanswered or serviceable), newest first;
 * ties by id, so pages neither overlap nor leave a gap.
 */
export async function dispatchPage(db: Db, engineerId: number, start: number, size: number): Promise<DispatchRecord[]> {
  // `start` is a row offset, not a page number: the third page of 20 starts at 40. Both values are
  // used as given, so the caller bounds them. The inner join leaves out an order whose machine has
  // no row.
  const rows = await db
    .selectFrom('service_orders as o')
    .innerJoin('machines as m', 'm.id', 'o.machine_id')
    .select([
      'o.dispatch_no',
      'o.service_no',
      'o.service_type',
      'o.contact',
      'o.contact_phone',
      'o.description',
      'o.is_service',
      'o.service_state',
      'm.id as veh_id',
      'm.veh_code',
      'm.category',
      'm.model',
      'm.picture',
      'm.gps_time',
      'm.lng',
      'm.lat',
    ])
    .where('o.engineer_id', '=', engineerId)
    .where('o.complete', '=', 0)
    .where('o.is_service', 'in', [AVAILABILITY.serviceable, AVAILABILITY.unanswered])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset(start)
    .execute();
  return rows.map((r) => {
    // The time of a position is passed on only when both coordinates exist, so the app gets no
    // time without a place to go with it.
    const located = r.lng !== null && r.lat !== null;
    return {
      dispatchNo: r.dispatch_no,
      serviceNo: r.service_no,
      serviceType: r.service_type,
      name: r.contact,
      tel: r.contact_phone,
      resdesc: r.description,
      iconUrl: r.picture ? `/${r.picture}.png` : '',
      productName: r.category,
      productModel: r.model,
      vehCode: r.veh_code,
      vehId: Number(r.veh_id),
      gpsTime: located ? (r.gps_time ?? '') : '',
      ...toGcj(r.lng, r.lat),
      isService: Number(r.is_service),
      serviceState: Number(r.service_state),
    };
  });
}

/** A customer's evaluation of a completed order. Throws unless the order is completed. */
export async function addEvaluation(db: Db, dispatchNo: string, score: number, userName: string, content = '', at = new Date()): Promise<void> {
  // The engineer is read along with the state because his id is copied into the evaluation below.
  const order = await db.selectFrom('service_orders').select(['id', 'engineer_id', 'complete']).where('dispatch_no', '=', dispatchNo).executeTakeFirst();
  // An unknown number and an order still open are refused with the same error.
  if (!order || Number(order.complete) !== 1) throw new Error(`order ${dispatchNo} is not completed`);
  // isInteger also turns away NaN and fractions such as 4.5, which the two range comparisons would
  // not both catch.
  if (!Number.isInteger(score) || score < 1 || score > 5) throw new Error('score must be 1 to 5');
  // Storing engineer_id here credits the evaluation to whoever holds the order now and lets
  // evaluationPage filter and sort on this table alone.
  await db
    .insertInto('service_evaluations')
    .values({ id: await nextId(db, 'service_evaluations'), order_id: order.id, engineer_id: order.engineer_id, score, user_name: userName, content, created_at: nowText(at) })
    .execute();
}

/** The evaluations of the engineer's orders, newest first. */
export async function evaluationPage(db: Db, engineerId: number, start: number, size: number): Promise<EvaluationRecord[]> {
  // The joins only fetch the service number and the machine's serial number. The filter and sort
  // follow the columns of the index service_evaluations_engineer; the id keeps pages apart when
  // times are equal.
  const rows = await db
    .selectFrom('service_evaluations as e')
    .innerJoin('service_orders as o', 'o.id', 'e.order_id')
    .innerJoin('machines as m', 'm.id', 'o.machine_id')
    .select(['o.service_no', 'm.veh_code', 'e.score', 'e.user_name', 'e.created_at', 'e.content'])
    .where('e.engineer_id', '=', engineerId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(size)
    .offset(start)
    .execute();
  // Only the day of the stored time is shown: "2024-03-05 …" becomes "2024-03-05".
  return rows.map((r) => ({
    serviceNo: r.service_no,
    vehCode: r.veh_code,
    score: Number(r.score),
    userName: r.user_name,
    evaluateDate: r.created_at.slice(0, 10),
    content: r.content,
  }));
}
