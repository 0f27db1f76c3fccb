/*
 * Alarms across the whole fleet, newest first, with the machine and its owner: the
 * dispatcher's overview. Filters: category, still lasting, part of a serial.
 */
import type { ConsoleAlarm } from '../../../api/console';
import type { Db } from '../db/index';
import { timeText } from '../telemetry/store';

export interface AlarmFilter {
  /**
   * 1 and 2 match that category exactly, 3 takes in every category other than those two, and any
   * other number filters nothing.
   */
  category?: number;
  /**
   * Only true narrows the list; false acts like leaving it out and does not pick the ended alarms.
   */
  open?: boolean;
  vehCode?: string;
}

/**
 * Rows and count both start from this query, so the total always follows the same conditions as
 * the page. The inner joins leave out an alarm whose machine or owner row is missing.
 */
function filtered(db: Db, f: AlarmFilter) {
  let q = db
    .selectFrom('telemetry_alarms as a')
    .innerJoin('machines as m', 'm.id', 'a.machine_id')
    .innerJoin('users as u', 'u.id', 'm.owner_id');
  if (f.category === 1 || f.category === 2) q = q.where('a.category', '=', f.category);
  else if (f.category === 3) q = q.where('a.category', 'not in', [1, 2]);
  if (f.open) q = q.where('a.end_t', 'is', null);
  // " ab12 " becomes "AB12" and matches anywhere in the serial; a blank, overlong or otherwise
  // unfit value leaves the list unfiltered.
  const code = f.vehCode?.trim().toUpperCase();
  // The serial's characters are letters and digits only: no LIKE wildcard can slip in.
  if (code && /^[A-Z0-9]{1,17}$/.test(code)) q = q.where('m.veh_code', 'like', `%${code}%`);
  return q;
}

export async function alarmPage(db: Db, f: AlarmFilter, offset: number, limit: number) {
  // The id breaks ties between equal start times, so the order stays fixed from one offset to the
  // next.
  const [rows, total] = await Promise.all([
    filtered(db, f)
      .select([
        'a.id',
        'a.machine_id',
        'a.category',
        'a.kind',
        'a.detail',
        'a.start_t',
        'a.start_location',
        'a.end_t',
        'a.end_location',
        'm.veh_code',
        'm.model',
        'u.id as owner_id',
        'u.login_name',
        'u.real_name',
      ])
      .orderBy('a.start_t', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    filtered(db, f).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  // An alarm still lasting has a null end time and a blank end location, whatever its row holds.
  const data: ConsoleAlarm[] = rows.map((r) => ({
    id: Number(r.id),
    machineId: Number(r.machine_id),
    vehCode: r.veh_code,
    model: r.model,
    owner: { id: Number(r.owner_id), loginName: r.login_name, realName: r.real_name },
    category: Number(r.category),
    kind: r.kind,
    detail: r.detail,
    startTime: timeText(Number(r.start_t)),
    startLocation: r.start_location,
    endTime: r.end_t === null ? null : timeText(Number(r.end_t)),
    endLocation: r.end_t === null ? '' : r.end_location,
  }));
  return { rows: data, total: Number(total.n) };
}
