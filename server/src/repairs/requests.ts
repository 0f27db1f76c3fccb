/*
 * Repair requests filed by customers. Each names the machine by serial (the machine's
 * id is kept too when the serial is known to the fleet), the contact, the fault, the
 * place and up to three photos in the uploads store. The back office lists them and
 * moves them on: new, then dispatched (with the dispatch order's number), then closed.
 */
import type { Migration } from 'kysely';
import { REPAIR_CLOSED, REPAIR_DISPATCHED, REPAIR_NEW, type RepairStatus } from '../../../api/repair';
import { nextId, nowText, type AnyDb, type Db } from '../db/index';

export interface RepairRequestsTable {
  id: number;
  user_id: number;
  unit_id: number;
  /** Serial as sent, upper case. */
  vin_code: string;
  /** The fleet's machine with that serial, null when the fleet does not know it. */
  machine_id: number | null;
  linkman: string;
  phone: string;
  describe: string;
  address: string;
  /** Stored photo names (uploads), "" where none, in the order the customer took them. */
  img1: string;
  img2: string;
  img3: string;
  status: RepairStatus;
  /** The dispatch order made from it, "" until dispatched. */
  dispatch_no: string;
  created_at: string;
  updated_at: string;
}

declare module '../db/schema' {
  interface Database {
    repair_requests: RepairRequestsTable;
  }
}

export const REPAIR_STATUSES: readonly RepairStatus[] = [REPAIR_NEW, REPAIR_DISPATCHED, REPAIR_CLOSED];

export const repairMigrations: Record<string, Migration> = {
  '001-repair-requests': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('repair_requests')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('vin_code', 'text', (c) => c.notNull())
        .addColumn('machine_id', 'integer')
        .addColumn('linkman', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('describe', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('img1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('dispatch_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('repair_requests_status').on('repair_requests').columns(['status', 'id']).execute();
      await db.schema.createIndex('repair_requests_user').on('repair_requests').columns(['user_id', 'id']).execute();
    },
  },
};

export type NewRepairRequest = Omit<RepairRequestsTable, 'id' | 'status' | 'dispatch_no' | 'created_at' | 'updated_at'>;

export async function addRepairRequest(db: Db, r: NewRepairRequest): Promise<number> {
  const id = await nextId(db, 'repair_requests');
  const now = nowText();
  await db
    .insertInto('repair_requests')
    .values({ ...r, id, status: REPAIR_NEW, dispatch_no: '', created_at: now, updated_at: now })
    .execute();
  return id;
}

/** The most rows one page of the back office's list gives. */
export const REPAIR_PAGE_MAX = 100;

/** Newest first; ids are unique, so pages neither repeat nor skip a row. */
export async function listRepairRequests(
  db: Db,
  o: { status?: RepairStatus; offset: number; limit: number },
): Promise<RepairRequestsTable[]> {
  const offset = Math.max(0, Math.trunc(o.offset) || 0);
  const limit = Math.min(REPAIR_PAGE_MAX, Math.max(1, Math.trunc(o.limit) || 1));
  let q = db.selectFrom('repair_requests').selectAll();
  if (o.status !== undefined) q = q.where('status', '=', o.status);
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function getRepairRequest(db: Db, id: number): Promise<RepairRequestsTable | null> {
  if (!Number.isSafeInteger(id)) return null;
  return (await db.selectFrom('repair_requests').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Moves a request on; false when there is no such request or the status is unknown. */
export async function setRepairStatus(db: Db, id: number, status: RepairStatus, dispatchNo?: string): Promise<boolean> {
  if (!REPAIR_STATUSES.includes(status) || !Number.isSafeInteger(id)) return false;
  const set: Partial<RepairRequestsTable> = { status, updated_at: nowText() };
  if (dispatchNo !== undefined) set.dispatch_no = dispatchNo;
  const result = await db.updateTable('repair_requests').set(set).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
