/*
 * The repair inbox of the console: customers' repair requests with their machine,
 * photos and position, turned into dispatch orders by the service area's
 * `createDispatchOrder` (contact and description taken over, service type
 * "外部质量反馈" unless another is chosen); the customer is told.
 */
import { REPAIR_CLOSED, REPAIR_DISPATCHED, REPAIR_NEW, type RepairStatus } from '../../../api/repair';
import { SERVICE_TYPE_FEEDBACK } from '../../../api/service';
import type { ConsoleRepair } from '../../../api/console';
import type { Db } from '../db/index';
import { notify } from '../messages';
import { getRepairRequest, listRepairRequests, setRepairStatus, type RepairRequestsTable } from '../repairs/requests';
import { toGcj } from '../routes/fleet';
import { createDispatchOrder } from '../service/orders';
import { engineerByName, photo, type Outcome } from './orders';

// ---- Repair inbox ----

const REPAIR_FILTER: Record<string, RepairStatus | null> = { new: REPAIR_NEW, dispatched: REPAIR_DISPATCHED, closed: REPAIR_CLOSED, all: null };

/**
 * Three results to keep apart: a status to filter by, null for all requests, and undefined for an
 * unknown filter word. No word at all means `new`.
 */
export function repairStatus(status: string | undefined): RepairStatus | null | undefined {
  const key = status ?? 'new';
  // `hasOwn` keeps inherited names such as `constructor` from passing as filter words.
  return Object.hasOwn(REPAIR_FILTER, key) ? REPAIR_FILTER[key] : undefined;
}

/**
 * Loads the machines and users of all rows with one query each and matches them in memory, instead
 * of querying per request. The order of `rows` is kept.
 */
async function repairRecords(db: Db, rows: RepairRequestsTable[]): Promise<ConsoleRepair[]> {
  if (rows.length === 0) return [];
  const machineIds = rows.map((r) => r.machine_id).filter((id): id is number => id !== null);
  // Joined to the owner's account, so a machine without one is missing here and its request shows
  // `machine` as null.
  const machines = machineIds.length
    ? await db
        .selectFrom('machines as m')
        .innerJoin('users as u', 'u.id', 'm.owner_id')
        .select(['m.id', 'm.model', 'm.category', 'm.lng', 'm.lat', 'm.gps_time', 'u.real_name', 'u.login_name'])
        .where('m.id', 'in', machineIds)
        .execute()
    : [];
  const users = await db.selectFrom('users').select(['id', 'login_name', 'real_name']).where('id', 'in', rows.map((r) => r.user_id)).execute();
  return rows.map((r) => {
    // Both sides are converted because a driver may give ids as text. A null `machine_id` becomes
    // 0, which only a machine with id 0 could match.
    const m = machines.find((x) => Number(x.id) === Number(r.machine_id));
    const u = users.find((x) => Number(x.id) === Number(r.user_id));
    const at = m ? toGcj(m.lng, m.lat) : null;
    // Longitude and latitude become null separately when `toGcj` leaves them empty. Blank picture
    // slots are dropped, so a request with only the first and third gives two photos.
    return {
      id: Number(r.id),
      vinCode: r.vin_code,
      machine: m
        ? {
            id: Number(m.id),
            model: m.model,
            category: m.category,
            owner: m.real_name || m.login_name,
            lng: at && at.lng !== '' ? Number(at.lng) : null,
            lat: at && at.lat !== '' ? Number(at.lat) : null,
            gpsTime: m.gps_time ?? '',
          }
        : null,
      customer: { id: Number(r.user_id), loginName: u?.login_name ?? '', realName: u?.real_name ?? '' },
      linkman: r.linkman,
      phone: r.phone,
      describe: r.describe,
      address: r.address,
      photos: [r.img1, r.img2, r.img3].filter((p) => p !== '').map(photo),
      status: r.status,
      dispatchNo: r.dispatch_no,
      createdAt: r.created_at,
    };
  });
}

/**
 * A null status lists everything. The filter is applied to the list and to the count alike; change
 * both together or the total stops fitting the pages.
 */
export async function repairPage(db: Db, status: RepairStatus | null, offset: number, limit: number) {
  const rows = await listRepairRequests(db, { ...(status ? { status } : {}), offset, limit });
  let count = db.selectFrom('repair_requests').select((eb) => eb.fn.countAll().as('n'));
  if (status) count = count.where('status', '=', status);
  const total = await count.executeTakeFirstOrThrow();
  return { rows: await repairRecords(db, rows), total: Number(total.n) };
}

/**
 * Goes through the list's builder with a single row, so one request looks the same as in the
 * inbox.
 */
export async function repairRecord(db: Db, id: number): Promise<ConsoleRepair | undefined> {
  const row = await getRepairRequest(db, id);
  return row ? (await repairRecords(db, [row]))[0] : undefined;
}

/**
 * Every refusal returned here comes before `createDispatchOrder`, so a refused call leaves no
 * order, status change or message behind.
 */
export async function dispatchRepair(
  db: Db,
  id: number,
  body: { engineer: string; teammates?: string[]; serviceType?: string },
): Promise<Outcome<{ dispatchNo: string; serviceNo: string; repair: ConsoleRepair }>> {
  const request = await getRepairRequest(db, id);
  if (!request) return { ok: false, status: 404, msg: '没有这条报修' };
  // Only a new request can be dispatched, so one already dispatched does not get a second order.
  if (request.status !== REPAIR_NEW) return { ok: false, status: 409, msg: '该报修已处理' };
  const engineer = await engineerByName(db, body.engineer);
  if (!engineer) return { ok: false, status: 400, msg: '请选择服务工程师' };
  const teammateIds: number[] = [];
  for (const name of body.teammates ?? []) {
    const t = await engineerByName(db, name);
    if (!t) return { ok: false, status: 400, msg: `没有服务工程师 ${name}` };
    // The lead engineer and repeated names are skipped: with lead 5 and names resolving to 5, 7
    // and 7, the list is just 7. An unknown name refuses the whole dispatch.
    if (t.id !== engineer.id && !teammateIds.includes(t.id)) teammateIds.push(t.id);
  }
  // A linked machine is looked up by id alone, without falling back to the code. Otherwise the
  // code the customer gave is upper-cased and matched against `veh_code`.
  const machine = request.machine_id
    ? await db.selectFrom('machines').select('id').where('id', '=', request.machine_id).executeTakeFirst()
    : await db.selectFrom('machines').select('id').where('veh_code', '=', request.vin_code.toUpperCase()).executeTakeFirst();
  if (!machine) return { ok: false, status: 409, msg: '该整机编号不在设备档案中，无法派工' };
  // Uses `||`, so a service type of only spaces also falls back to the default.
  const serviceType = (body.serviceType ?? '').trim() || SERVICE_TYPE_FEEDBACK;
  const before = await repairRecord(db, id);
  const numbers = await createDispatchOrder(db, {
    vehicleId: Number(machine.id),
    customerId: Number(request.user_id),
    engineerId: engineer.id,
    teammateIds,
    serviceType,
    contact: request.linkman,
    contactPhone: request.phone,
    description: request.describe,
  });
  // Needs the number of the order just made, and takes the request out of the new state, so a
  // later dispatch gets 409.
  await setRepairStatus(db, id, REPAIR_DISPATCHED, numbers.dispatchNo);
  // Tells the customer once the order exists; the engineer's mobile and its brackets are left out
  // when empty.
  await notify(
    db,
    Number(request.user_id),
    '报修已派工',
    `您提交的设备 ${request.vin_code} 报修已派工。\n派工单号：${numbers.dispatchNo}\n服务工程师：${engineer.realName}${engineer.mobile ? `（${engineer.mobile}）` : ''}`,
  );
  return { ok: true, before, value: { ...numbers, repair: (await repairRecord(db, id))! } };
}

/**
 * Closes new and dispatched requests alike; only an already closed one is refused. A dispatch
 * order made from the request is not closed here.
 */
export async function closeRepair(db: Db, id: number): Promise<Outcome<ConsoleRepair>> {
  const before = await repairRecord(db, id);
  if (!before) return { ok: false, status: 404, msg: '没有这条报修' };
  if (before.status === REPAIR_CLOSED) return { ok: false, status: 409, msg: '该报修已关闭' };
  await setRepairStatus(db, id, REPAIR_CLOSED);
  return { ok: true, before, value: (await repairRecord(db, id))! };
}

