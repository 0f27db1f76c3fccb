/*
 * The answer envelope `{state, msg, data}` of every API call, built in one place.
 */
import { STATE, type StateCode } from './states';

export interface Envelope<T = unknown> {
  state: string;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

/** Success; `extra` adds fields beside the three (for example `count` of paged lists). */
export function ok<T>(data: T, extra: Record<string, unknown> = {}, msg = '成功'): Envelope<T> {
  return { state: STATE.ok, msg, data, ...extra };
}

/** Refusal with a Chinese text for the user; `data` stays null. */
export function refuse(msg: string, state: StateCode = STATE.refused): Envelope<null> {
  return { state, msg, data: null };
}

export function isEnvelope(value: unknown): value is Envelope {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.state === 'string' && typeof v.msg === 'string' && 'data' in v;
}
