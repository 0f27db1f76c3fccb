/*
 * The order's state machine: which step the assigned engineer may take in which
 * state. Each step is written with its state in the WHERE clause, so of two
 * requests at once only one moves the order; the other is judged again on the row
 * as it is then and gets its refusal.
 */
import gcoord from 'gcoord';
import { AVAILABILITY, type ServiceOrdersTable } from './tables';

export type Step = 'process' | 'serviceable' | 'decline' | 'setOut' | 'come' | 'noNormal' | 'complete';

export const MSG_NO_ORDER = '工单不存在或未派给您';
export const MSG_CLOSED = '该工单已完工';
export const MSG_DECLINED = '该工单已答复不可服务';
export const MSG_ANSWERED = '该工单已答复是否可服务';
export const MSG_ANSWER_FIRST = '请先确认是否可服务';
export const MSG_SET_OUT_ALREADY = '已出发，请勿重复提交';
export const MSG_SET_OUT_FIRST = '请先出发';
export const MSG_ARRIVED_ALREADY = '已到达，请勿重复提交';
export const MSG_ARRIVE_FIRST = '请先到达';
export const MSG_BAD_POSITION = '位置信息无效';
export const MSG_BAD_TYPE = '请选择服务异常类型';

type Judged = Pick<ServiceOrdersTable, 'engineer_id' | 'is_service' | 'service_state' | 'complete'>;

/** Why `userId` may not take `step` on the order now; null when he may. */
export function refusalOf(order: Judged | undefined, step: Step, userId: number): string | null {
  if (!order || Number(order.engineer_id) !== userId) return MSG_NO_ORDER;
  if (step === 'process') return null;
  if (Number(order.complete) === 1) return MSG_CLOSED;
  const answer = Number(order.is_service);
  const state = Number(order.service_state);
  if (answer === AVAILABILITY.declined) return MSG_DECLINED;
  switch (step) {
    case 'serviceable':
    case 'decline':
      return answer === AVAILABILITY.unanswered ? null : MSG_ANSWERED;
    case 'setOut':
      if (answer !== AVAILABILITY.serviceable) return MSG_ANSWER_FIRST;
      return state === 1 ? null : MSG_SET_OUT_ALREADY;
    case 'come':
      if (answer !== AVAILABILITY.serviceable) return MSG_ANSWER_FIRST;
      return state === 2 ? null : state === 1 ? MSG_SET_OUT_FIRST : MSG_ARRIVED_ALREADY;
    case 'noNormal':
      return answer === AVAILABILITY.serviceable ? null : MSG_ANSWER_FIRST;
    case 'complete':
      if (answer !== AVAILABILITY.serviceable) return MSG_ANSWER_FIRST;
      return state === 3 ? null : state === 1 ? MSG_SET_OUT_FIRST : MSG_ARRIVE_FIRST;
  }
}

/**
 * A position from the phone (GCJ-02, both given or both "") as stored WGS-84;
 * null for none, 'bad' when it is not a position.
 */
export function phonePosition(lng: string | undefined, lat: string | undefined): { lng: number; lat: number } | null | 'bad' {
  const a = (lng ?? '').trim();
  const b = (lat ?? '').trim();
  if (a === '' && b === '') return null;
  if (a === '' || b === '') return 'bad';
  const x = Number(a);
  const y = Number(b);
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return 'bad';
  const [wLng, wLat] = gcoord.transform([x, y], gcoord.GCJ02, gcoord.WGS84);
  return { lng: Math.round(wLng * 1e7) / 1e7, lat: Math.round(wLat * 1e7) / 1e7 };
}
