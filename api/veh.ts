/*
 * Fleet calls of the app server: the product types, then the machine calls.
 */
import { defineCall } from './call';

export interface ProductType {
  productId: string;
  productName: string;
  systemId: string;
  /** Picture name under the web platform's images/ProductType/40X21/. */
  photo: string;
}

export interface BaseInfoAnswer {
  productType: ProductType[];
}

export const vehBaseInfo = defineCall<Record<string, never>, BaseInfoAnswer>('veh/BaseInfo', 'get');

// ---- Machines: list, groups, detail, working values, driver, fences ----

/** Paged lists: `count` is where to start, `page` the page size. */
export interface PageParams {
  count: number;
  page: number;
}

export interface VehicleListParams extends PageParams {
  /** 1: only machines fitted with a GPS terminal. */
  isGPS: number;
  /** 0: every machine the user may see, own and shared; 1: own only. */
  belong: number;
}

/** One machine of `veh/VehicleList`; values as the server sends them. */
export interface VehicleRecord {
  vehId: number;
  vehCode: string;
  /** Ignition: 1 on, 0 off. */
  acc: number;
  /** Fragment appended to the app's img/product folder ("/truckcrane.png"). */
  iconUrl: string;
  /** 0: shared with the user by its owner; 1: the user owns it. */
  isMaster: number;
  license: string;
  driverName: string;
  /** GCJ-02; "" when never located. */
  lng: number | string;
  lat: number | string;
  /** "YYYY-MM-DD HH:mm:ss", "" when never located. */
  gpsTime: string;
  vehProductName: string;
  /** Position as text; "" when never located. */
  postion: string;
}

export const vehVehicleList = defineCall<VehicleListParams, VehicleRecord[]>('veh/VehicleList', 'get');

export interface VehGroupRecord {
  name: string;
  /** Organisation the group belongs to. */
  parent: string;
  createTime: string;
  vehicleCount: number;
}

export const businessVehGroup = defineCall<PageParams, VehGroupRecord[]>('Business/VehGroup', 'get');

export interface VehIdParams {
  vehId: number | string;
}

export interface VehicleDetailRecord {
  vehId: number;
  vehNo: string;
  producName: string;
  productModel: string;
  gpsTime: string;
  postion: string;
  lng: number | string;
  lat: number | string;
  speed: number | string;
  /** "" when not recorded. */
  accHours: string;
  /** Ignition as the terminal reports it ("Acc开"), "" when it reports none. */
  accStatus: string;
  license: string;
  driverName: string;
  driverTel: string;
  /** Product picture name under the web platform's images/ProductType/40X21/, without extension. */
  iconUrl: string;
}

export const vehVehicleDetail = defineCall<VehIdParams, VehicleDetailRecord>('veh/VehicleDetail', 'get');

export interface CurWorkParams extends VehIdParams {
  /** 1: the current values. */
  type: number;
}

export interface CurWorkValue {
  name: string;
  value: number;
  unit: string;
  /** JSON text: { min, max, splitNumber, color: [[fraction, colour], ...] }. */
  gauge: string;
}

export const vehCurWork = defineCall<CurWorkParams, CurWorkValue[]>('veh/CurWork', 'get');

export interface DriverSetParams extends VehIdParams {
  license: string;
  driverName: string;
  driverTel: string;
}

export const vehDriverSet = defineCall<DriverSetParams, null>('Veh/DriverSet', 'post');

export interface FenceListParams extends PageParams {
  /** 1: active fences only; 0: switched-off ones. */
  onOff: number;
}

export interface FenceInfo {
  /** GCJ-02 centre. */
  lng: number | string;
  lat: number | string;
  /** Metres. */
  radius: number | string;
  /** Address text of the centre. */
  center: string;
}

export interface FenceRecord {
  id: number;
  name: string;
  vehId: number;
  vehCode: string;
  /** 1 leaving, 2 entering, 3 both. */
  alarmType: number;
  type: number;
  info: FenceInfo;
}

export const vehFenceList = defineCall<FenceListParams, FenceRecord[]>('Veh/FenceList', 'get');
