/*
 * Sharing calls: an owner lets another registered user see one of their machines
 * until a given day; the shares they granted, and withdrawing one.
 */
import { defineCall } from './call';

/** One share of `veh/ShareList`. */
export interface ShareRecord {
  shareId: number;
  /** Fragment appended to the app's img/product folder ("/truckcrane.png"). */
  iconUrl: string;
  vehCode: string;
  /** The receiver as the server names them. */
  shareUser: string;
  /** When the share began, "YYYY-MM-DD HH:mm:ss". */
  shareTime: string;
  /** Last day the receiver sees the machine, year-month-day without leading zeros ("2017-3-5"); "" for no end. */
  shareValidity: string;
}

export const vehShareList = defineCall<Record<string, never>, ShareRecord[]>('veh/ShareList', 'get');

export interface ShareSetParams {
  vehId: number;
  /** Mobile number of the receiver, a registered user. */
  mobile: string;
  /** Last day, year-month-day without leading zeros; "" for no end. */
  shareValidity: string;
}

export const vehShareSet = defineCall<ShareSetParams, null>('veh/ShareSet', 'post');

export interface ShareDeleteParams {
  shareId: number;
}

export const vehShareDelete = defineCall<ShareDeleteParams, null>('veh/ShareDelete', 'post');
