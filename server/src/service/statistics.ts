/*
 * An engineer's figures of one month, computed from his orders: what he completed
 * (kilometres reported, parts sold outside warranty, orders within and outside
 * warranty, proactive services), what he answered "serviceable" and where he arrived.
 */
import { SERVICE_TYPE_ACTIVE, type WarrantySplit, type WorkStatisticRecord } from '../../../api/service';
import type { Db } from '../db/index';
import { AVAILABILITY } from './tables';

const MONTH_LABEL = /^(\d{4})\.(0[1-9]|1[0-2])$/;

/** "2016.01" as the stored times' prefix "2016-01"; null when not a month label. */
export function monthPrefix(label: string): string | null {
  const m = MONTH_LABEL.exec(label);
  return m ? `${m[1]}-${m[2]}` : null;
}

/** A number the engineer typed ("12.5", " 30 km" is not one); 0 otherwise. */
function typedNumber(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : 0;
}

const split = (): WarrantySplit => ({ inWarranty: 0, outWarranty: 0 });
const add = (s: WarrantySplit, inWarranty: number) => (Number(inWarranty) === 1 ? s.inWarranty++ : s.outWarranty++);

export async function workStatistic(db: Db, engineerId: number, label: string): Promise<WorkStatisticRecord | null> {
  const prefix = monthPrefix(label);
  if (!prefix) return null;
  const like = `${prefix}%`;
  const mine = () => db.selectFrom('service_orders').where('engineer_id', '=', engineerId);
  const completed = await mine()
    .select(['id', 'in_warranty', 'mileage', 'service_type'])
    .where('complete', '=', 1)
    .where('completed_at', 'like', like)
    .execute();
  const answered = await mine().select('in_warranty').where('is_service', '=', AVAILABILITY.serviceable).where('answered_at', 'like', like).execute();
  const arrived = await mine().select('in_warranty').where('end_time', 'like', like).execute();

  const figures: WorkStatisticRecord = {
    month: label,
    mileage: 0,
    partsSales: 0,
    inWarranty: 0,
    outWarranty: 0,
    response: split(),
    onSite: split(),
    active: split(),
  };
  const outside: number[] = [];
  for (const o of completed) {
    figures.mileage += typedNumber(o.mileage);
    if (Number(o.in_warranty) === 1) figures.inWarranty++;
    else {
      figures.outWarranty++;
      outside.push(Number(o.id));
    }
    if (o.service_type === SERVICE_TYPE_ACTIVE) add(figures.active, o.in_warranty);
  }
  for (const o of answered) add(figures.response, o.in_warranty);
  for (const o of arrived) add(figures.onSite, o.in_warranty);
  if (outside.length > 0) {
    const parts = await db.selectFrom('service_parts').select(['quantity', 'price']).where('order_id', 'in', outside).execute();
    figures.partsSales = parts.reduce((sum, p) => sum + Number(p.quantity) * Number(p.price), 0);
  }
  figures.mileage = Math.round(figures.mileage * 10) / 10;
  figures.partsSales = Math.round(figures.partsSales * 100) / 100;
  return figures;
}
