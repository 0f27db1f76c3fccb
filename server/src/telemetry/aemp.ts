/*
 * The ISO 15143-3 (AEMP 2.0) fleet snapshot: the user's machines, own and shared,
 * with the standard's equipment header, last location and cumulative operating
 * hours and distance, all from the telemetry store, so other fleet tools read the
 * same figures as the app. Locations are WGS-84, as the standard has them.
 */
import type { Db } from '../db/index';
import { parseTime } from './store';

export const AEMP_PAGE = 100;
/** The maker's name in the equipment header. */
export const OEM_NAME = 'Orva';

const iso = (t: number) => new Date(t).toISOString();

/** A stored time text (server local time) in ISO 8601. */
function isoOfText(text: string | null): string | null {
  const parsed = parseTime(text);
  return parsed ? iso(parsed.t) : null;
}

export async function fleetSnapshot(db: Db, userId: number, page: number, size: number, base: string, now: number) {
  const own = db.selectFrom('machines').select('id').where('owner_id', '=', userId);
  const shared = db.selectFrom('machine_shares').select('machine_id as id').where('user_id', '=', userId);
  const machines = await db
    .selectFrom('machines')
    .select(['id', 'veh_code', 'model', 'category', 'lng', 'lat', 'gps_time'])
    .where('id', 'in', own.union(shared))
    .orderBy('id')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  const more = machines.length > size;
  const shown = machines.slice(0, size);
  const ids = shown.map((m) => Number(m.id));
  const hours = new Map<number, { ms: number; last: number }>();
  const km = new Map<number, number>();
  if (ids.length > 0) {
    const sessions = await db
      .selectFrom('telemetry_sessions')
      .select(['machine_id', 'start_t', 'end_t'])
      .where('machine_id', 'in', ids)
      .execute();
    for (const s of sessions) {
      const id = Number(s.machine_id);
      const h = hours.get(id) ?? { ms: 0, last: 0 };
      h.ms += Number(s.end_t) - Number(s.start_t);
      h.last = Math.max(h.last, Number(s.end_t));
      hours.set(id, h);
    }
    const days = await db
      .selectFrom('telemetry_days')
      .select(['machine_id', (eb) => eb.fn.sum<number>('km').as('km')])
      .where('machine_id', 'in', ids)
      .groupBy('machine_id')
      .execute();
    for (const d of days) km.set(Number(d.machine_id), Number(d.km));
  }
  const links = [{ rel: 'self', href: `${base}aemp/Fleet/${page}` }];
  if (more) links.push({ rel: 'next', href: `${base}aemp/Fleet/${page + 1}` });
  if (page > 1) links.push({ rel: 'previous', href: `${base}aemp/Fleet/${page - 1}` });
  return {
    Fleet: {
      version: '2',
      snapshotTime: iso(now),
      links,
      Equipment: shown.map((m) => {
        const id = Number(m.id);
        const fix = isoOfText(m.gps_time);
        const h = hours.get(id);
        const item: Record<string, unknown> = {
          EquipmentHeader: {
            OEMName: OEM_NAME,
            Model: m.model,
            EquipmentID: String(id),
            SerialNumber: m.veh_code,
            PIN: m.veh_code,
          },
        };
        if (m.lng !== null && m.lat !== null && fix) {
          item.Location = { datetime: fix, Latitude: Number(m.lat), Longitude: Number(m.lng) };
        }
        if (h) item.CumulativeOperatingHours = { datetime: iso(h.last), Hour: Math.round((h.ms / 3_600_000) * 10) / 10 };
        if (km.has(id) && fix) item.Distance = { datetime: fix, OdometerUnits: 'kilometre', Odometer: Math.round(km.get(id)! * 10) / 10 };
        return item;
      }),
    },
  };
}
