/*
 * The staff's quick machine search: every machine whose serial contains the text,
 * page by page in id order (unique, so a page boundary never repeats or drops a row).
 */
import { sql } from 'kysely';
import type { QuickVehicleRecord } from '../../../api/repair';
import type { Db } from '../db/index';
import { toGcj } from '../routes/fleet';

/** Most rows one page of the search gives, whatever the phone asks. */
export const QUICK_PAGE_MAX = 50;
/** Longest search text. */
export const QUICK_TEXT_MAX = 40;

/** A LIKE pattern matching `text` anywhere, with its own %, _ and \ taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function quickVehicles(db: Db, text: string, start: number, size: number): Promise<QuickVehicleRecord[]> {
  const pattern = containsPattern(text.trim().toUpperCase());
  const rows = await db
    .selectFrom('machines as m')
    .leftJoin('product_types as t', 't.id', 'm.product_type_id')
    .select(['m.id', 'm.veh_code', 'm.category', 'm.picture', 'm.address', 'm.lng', 'm.lat', 'm.gps_time', 'm.acc', 'm.acc_hours', 't.name as type_name'])
    // Serials are kept upper case; upper() also spares PostgreSQL's case-sensitive LIKE a miss.
    .where(sql<boolean>`upper(m.veh_code) like ${pattern} escape '\\'`)
    .orderBy('m.id')
    .limit(Math.min(QUICK_PAGE_MAX, Math.max(1, size)))
    .offset(Math.max(0, start))
    .execute();
  return rows.map((r) => {
    const located = r.lng !== null && r.lat !== null;
    const at = toGcj(r.lng, r.lat);
    return {
      vinCode: r.veh_code,
      productName: r.type_name ?? r.category,
      iconUrl: r.picture ? `/${r.picture}.png` : '',
      position: located ? r.address : '',
      lng: at.lng,
      lat: at.lat,
      gpsTime: located ? (r.gps_time ?? '') : '',
      acc: Number(r.acc) === 1 ? '1' : '0',
      accHours: r.acc_hours,
    };
  });
}
