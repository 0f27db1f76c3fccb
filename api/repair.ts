/*
 * The service desk's calls: a customer's repair request, the staff's quick machine
 * search by serial, and the service cars and staff near a position.
 */
import { defineCall } from './call';

export interface RepairParams {
  unitId: string | number;
  vinCode: string;
  linkman: string;
  phone: string;
  describe: string;
  address: string;
  /** Photos in screen order as JPEG/PNG data URLs, "" where missing. */
  img1: string;
  img2: string;
  img3: string;
}

export const serviceRepair = defineCall<RepairParams, null>('Service/Repair', 'post');

export interface QuickVehicleParams {
  /** Part of a serial number. */
  vinCode: string;
  /** Rows received so far for this search. */
  count: number;
  /** Page size. */
  page: number;
}

/** One machine of the quick search. */
export interface QuickVehicleRecord {
  vinCode: string;
  productName: string;
  /**
   * The product picture with a leading "/" and its extension ("/truckcrane.png"): the list
   * appends it to img/product, the position screen to the web platform's picture folder.
   */
  iconUrl: string;
  position: string;
  /** GCJ-02; "" when never located. */
  lng: number | string;
  lat: number | string;
  gpsTime: string;
  /** "1" on, "0" off. */
  acc: string;
  /** Accumulated working hours, "" when none recorded. */
  accHours: string;
}

export const serviceQuickVehicle = defineCall<QuickVehicleParams, QuickVehicleRecord[]>('Service/QuickVehicle', 'get');

export interface NearbyParams {
  /** GCJ-02, the app's map system. */
  lng: number | string;
  lat: number | string;
}

export interface NearbyCar {
  plate: string;
  type: string;
  lng: number | string;
  lat: number | string;
  gpsTime: string;
}

export interface NearbyPerson {
  name: string;
  phone: string;
  type: string;
  lng: number | string;
  lat: number | string;
  gpsTime: string;
}

export interface NearbyAnswer {
  cars: NearbyCar[];
  persons: NearbyPerson[];
}

export const serviceNearby = defineCall<NearbyParams, NearbyAnswer>('Service/Nearby', 'get');

/** Where a repair request stands; the back office moves it on. */
export const REPAIR_NEW = 'new';
export const REPAIR_DISPATCHED = 'dispatched';
export const REPAIR_CLOSED = 'closed';
export type RepairStatus = typeof REPAIR_NEW | typeof REPAIR_DISPATCHED | typeof REPAIR_CLOSED;
