/*
 * What an engineer may read of a customer's machine: the machines of his open
 * orders, so he can find them; nothing he could change.
 */
import type { Db } from '../db/index';
import { AVAILABILITY } from './tables';

/** Whether the machine is on one of the engineer's open orders (he may then read it). */
export async function onOpenOrderOf(db: Db, engineerId: number, machineId: number): Promise<boolean> {
  const row = await db
    .selectFrom('service_orders')
    .select('id')
    .where('machine_id', '=', machineId)
    .where('engineer_id', '=', engineerId)
    .where('complete', '=', 0)
    .where('is_service', 'in', [AVAILABILITY.serviceable, AVAILABILITY.unanswered])
    .executeTakeFirst();
  return row !== undefined;
}
