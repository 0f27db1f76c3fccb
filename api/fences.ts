/*
 * Saving a fence. The list of fences (`Veh/FenceList`) and its record live with the
 * other machine calls in veh.ts; this one call creates, changes and switches off.
 */
import { defineCall } from './call';

/** Alarm types of a fence, as sent in `type` and answered in `alarmType`. */
export const FENCE_EXIT = 1;
export const FENCE_ENTRY = 2;
export const FENCE_BOTH = 3;

/** The radius a fence may have, in metres. */
export const FENCE_RADIUS_MIN = 50;
export const FENCE_RADIUS_MAX = 100_000;
/** Longest fence name, in characters. */
export const FENCE_NAME_MAX = 30;

export interface FenceSetParams {
  /** The fence to change or switch off; absent when creating. */
  id?: number;
  name: string;
  vehId: number;
  /** Metres. */
  radius: number;
  /** Centre, GCJ-02 (the map's system). */
  lng: number;
  lat: number;
  /** Address text of the centre; "" when it could not be resolved. */
  center: string;
  /** 1 leaving, 2 entering, 3 both. */
  type: number;
  /** 1 create or change; 0 switch off (the fence leaves the list). */
  onOff: number;
}

export const vehFenceSet = defineCall<FenceSetParams, null>('Veh/FenceSet', 'post');
