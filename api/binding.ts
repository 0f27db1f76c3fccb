/*
 * Binding calls: a customer applies to add a machine to their fleet; staff review
 * each application by hand, and an approved machine joins the applicant's list.
 */
import { defineCall } from './call';

/** One application of `veh/BindList`. */
export interface BindRecord {
  /** Fragment appended to the app's img/product folder ("/truckcrane.png"); "" when unknown. */
  iconUrl: string;
  /** Serial number (VIN) applied for, upper case. */
  vehCode: string;
  /** When the application was made, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** Review state (field spelled so): "审核中", "通过审核" or "未通过审核". */
  staus: string;
  /** The reviewer's remark, "" before the review. */
  comment: string;
}

export const vehBindList = defineCall<Record<string, never>, BindRecord[]>('veh/BindList', 'get');

export interface ExistVehParams {
  /** The serial as typed; compared without regard to case. */
  vehCode: string;
  /** The chosen product type as text; "" when none. */
  productId: string;
}

export interface ExistVehAnswer {
  /** false when the server knows no machine of that serial. */
  isExist: boolean;
}

export const vehExistVeh = defineCall<ExistVehParams, ExistVehAnswer>('veh/ExistVeh', 'post');

export interface BindAddParams {
  /** Serial in upper case. */
  vehCode: string;
  /** The vehicle licence photo: a JPEG or PNG data URL. */
  photo: string;
  productId: number;
  /** Plate in upper case. */
  license: string;
}

export const vehBindAdd = defineCall<BindAddParams, null>('veh/BindAdd', 'post');

export const BIND_PENDING = '审核中';
export const BIND_APPROVED = '通过审核';
export const BIND_REFUSED = '未通过审核';
