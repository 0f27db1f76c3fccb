/*
 * Product types of the machines (the binding form's type choice, the machines'
 * product), the list of `veh/BaseInfo`.
 */
import type { Migration } from 'kysely';
import type { ProductType } from '../../api/veh';
import type { AnyDb, Db } from './db/index';

export interface ProductTypesTable {
  id: number;
  name: string;
  /** Platform unit the type belongs to. */
  system_id: number;
  /** Picture file under the web platform's images/ProductType/40X21/. */
  photo: string;
  sort_ranking: number;
}

declare module './db/schema' {
  interface Database {
    product_types: ProductTypesTable;
  }
}

export const productTypeMigrations: Record<string, Migration> = {
  '001-product-types': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('product_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('system_id', 'integer', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('sort_ranking', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

export async function listProductTypes(db: Db): Promise<ProductType[]> {
  const rows = await db.selectFrom('product_types').selectAll().orderBy('sort_ranking').orderBy('id').execute();
  return rows.map((r) => ({ productId: String(r.id), productName: r.name, systemId: String(r.system_id), photo: r.photo }));
}
