/*
 * The last known positions of service staff: every set-out and arrival report
 * records one, so the nearby-staff search can show who is close to a machine.
 * Positions are stored in WGS-84 like every other position of the server.
 */
import type { Migration } from 'kysely';
import type { AnyDb, Db } from '../db/index';
import { nextId, nowText } from '../db/index';

export interface StaffPositionsTable {
  id: number;
  user_id: number;
  lng: number;
  lat: number;
  /** "YYYY-MM-DD HH:mm:ss" */
  at: string;
  /** What reported it: "setout", "arrive", "demo" … */
  source: string;
}

declare module '../db/schema' {
  interface Database {
    staff_positions: StaffPositionsTable;
  }
}

export const staffPositionMigrations: Record<string, Migration> = {
  '001-staff-positions': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff_positions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_positions_user_at').on('staff_positions').columns(['user_id', 'at']).execute();
    },
  },
};

/** Records where a staff member was (WGS-84); non-finite positions are ignored. */
export async function recordStaffPosition(
  db: Db,
  userId: number,
  lng: number,
  lat: number,
  source: string,
  at: string = nowText(),
): Promise<void> {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
  const id = await nextId(db, 'staff_positions');
  await db.insertInto('staff_positions').values({ id, user_id: userId, lng, lat, at, source }).execute();
}
