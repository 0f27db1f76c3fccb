/*
 * Dealers and service outlets of each unit, with the product line (outlet type) each
 * one serves. Guests look them up; the back office lists them with `listDealers`.
 */
import { sql, type Migration } from 'kysely';
import type { DealerRecord } from '../../../api/dealer';
import type { AnyDb, Db } from '../db/index';

/** The product lines an outlet may serve, as the app's outlet-type file lists them. */
export const OUTLET_TYPES = ['1', '2', '5', '6'] as const;
export type OutletType = (typeof OUTLET_TYPES)[number];

/** Most outlets one answer carries. */
export const DEALER_ANSWER_MAX = 1000;
/** Longest search text. */
export const DEALER_KEY_MAX = 50;

export interface DealersTable {
  id: number;
  unit_id: number;
  type: string;
  name: string;
  address: string;
  tel: string;
  sort: number;
}

declare module '../db/schema' {
  interface Database {
    dealers: DealersTable;
  }
}

export const dealerMigrations: Record<string, Migration> = {
  '001-dealers': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('dealers')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('dealers_unit').on('dealers').columns(['unit_id', 'sort', 'id']).execute();
    },
  },
};

/** The text as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface DealerQuery {
  unitId: number;
  type?: string;
  /** Part of the name or the address, any case. */
  q?: string;
  offset: number;
  limit: number;
}

/** A unit's outlets in their order, optionally of one type and matching a search. */
export async function listDealers(db: Db, query: DealerQuery): Promise<DealerRecord[]> {
  let select = db.selectFrom('dealers').select(['name', 'address', 'tel']).where('unit_id', '=', query.unitId);
  if (query.type !== undefined && query.type !== '') select = select.where('type', '=', query.type);
  const q = (query.q ?? '').trim();
  if (q !== '') {
    const pattern = containsPattern(q);
    select = select.where(
      (eb) => eb.or([
        eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(address)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  const rows = await select
    .orderBy('sort')
    .orderBy('id')
    .limit(Math.max(0, Math.min(query.limit, DEALER_ANSWER_MAX)))
    .offset(Math.max(0, query.offset))
    .execute();
  return rows.map((r) => ({ name: r.name, address: r.address, tel: r.tel }));
}
