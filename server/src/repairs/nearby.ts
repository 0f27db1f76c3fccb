/*
 * Who and what can reach a customer soon: the service cars and the last known
 * position of each service engineer within a radius of the asking position.
 * Positions are stored in WGS-84; the phone asks and is answered in GCJ-02.
 */
import gcoord from 'gcoord';
import type { Migration } from 'kysely';
import type { NearbyAnswer } from '../../../api/repair';
import { USER_TYPE_ENGINEER } from '../accounts';
import type { AnyDb, Db } from '../db/index';
import { toGcj } from '../routes/fleet';

export interface ServiceCarsTable {
  id: number;
  plate: string;
  /** Kind of car ("服务车", "抢修车"…). */
  type: string;
  /** WGS-84; null when never located. */
  lng: number | null;
  lat: number | null;
  gps_time: string | null;
}

declare module '../db/schema' {
  interface Database {
    service_cars: ServiceCarsTable;
  }
}

export const serviceCarMigrations: Record<string, Migration> = {
  '001-service-cars': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('service_cars')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('plate', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('lng', 'double precision')
        .addColumn('lat', 'double precision')
        .addColumn('gps_time', 'text')
        .execute();
    },
  },
};

/** Default search radius (setting `nearbyRadiusKm`). */
export const NEARBY_RADIUS_KM = 50;
/** Most cars and most persons one answer carries. */
export const NEARBY_MAX = 500;
export const STAFF_TYPE = '服务工程师';

const EARTH_KM = 6371.0088;

export function distanceKm(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box around the point that holds the whole circle (narrowed first in SQL). */
function box(lng: number, lat: number, km: number) {
  const dLat = km / 111.2;
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const dLng = Math.min(180, km / (111.32 * cos));
  return { minLng: lng - dLng, maxLng: lng + dLng, minLat: lat - dLat, maxLat: lat + dLat };
}

/** The cars and staff within `radiusKm` of a GCJ-02 position, nearest first. */
export async function nearby(db: Db, gcjLng: number, gcjLat: number, radiusKm = NEARBY_RADIUS_KM): Promise<NearbyAnswer> {
  const [lng, lat] = gcoord.transform([gcjLng, gcjLat], gcoord.GCJ02, gcoord.WGS84);
  const b = box(lng, lat, radiusKm);
  const near = <R extends { lng: number | null; lat: number | null }>(rows: R[]) =>
    rows
      .map((r) => ({ r, d: r.lng === null || r.lat === null ? Infinity : distanceKm(lng, lat, Number(r.lng), Number(r.lat)) }))
      .filter((x) => x.d <= radiusKm)
      .sort((x, y) => x.d - y.d)
      .slice(0, NEARBY_MAX)
      .map((x) => x.r);
  const cars = await db
    .selectFrom('service_cars')
    .selectAll()
    .where('lng', '>=', b.minLng)
    .where('lng', '<=', b.maxLng)
    .where('lat', '>=', b.minLat)
    .where('lat', '<=', b.maxLat)
    .execute();
  // Each engineer's latest report only: an older one nearby is not where they are now.
  const persons = await db
    .selectFrom('staff_positions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.lng', 'p.lat', 'p.at', 'u.real_name', 'u.mobile', 'u.phone'])
    .where('u.user_type', '=', USER_TYPE_ENGINEER)
    .where((eb) =>
      eb(
        'p.id',
        '=',
        eb
          .selectFrom('staff_positions as q')
          .select('q.id')
          .whereRef('q.user_id', '=', 'p.user_id')
          .orderBy('q.at', 'desc')
          .orderBy('q.id', 'desc')
          .limit(1),
      ),
    )
    .where('p.lng', '>=', b.minLng)
    .where('p.lng', '<=', b.maxLng)
    .where('p.lat', '>=', b.minLat)
    .where('p.lat', '<=', b.maxLat)
    .execute();
  return {
    cars: near(cars).map((c) => ({ plate: c.plate, type: c.type, ...toGcj(c.lng, c.lat), gpsTime: c.gps_time ?? '' })),
    persons: near(persons).map((p) => ({
      name: p.real_name,
      phone: p.mobile ?? p.phone,
      type: STAFF_TYPE,
      ...toGcj(p.lng, p.lat),
      gpsTime: p.at,
    })),
  };
}
