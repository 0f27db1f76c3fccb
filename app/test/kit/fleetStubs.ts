/*
 * Scripted answers of the fleet calls for screen tests: machines shaped like the
 * reference server's demo fleet, and the detail, working values and fences.
 */
import type { VehicleDetailRecord, VehicleRecord, FenceRecord, CurWorkValue } from '../../../api/veh';

/**
 * Code, plate, longitude and address all follow from `id`, so machines with different ids can be
 * told apart. Id 7 gives LXGCAB12GK0000071, 京A10007 and longitude 116.407. `patch` is spread last
 * and wins over these values.
 */
export function machine(id: number, patch: Partial<VehicleRecord> = {}): VehicleRecord {
  return {
    vehId: id,
    vehCode: `LXGCAB12GK${String(id).padStart(6, '0')}1`,
    acc: 1,
    iconUrl: '/truckcrane.png',
    isMaster: 1,
    license: `京A${String(10000 + id)}`,
    driverName: '张伟',
    lng: 116.4 + id / 1000,
    lat: 39.9,
    gpsTime: '2026-12-22 08:30:00',
    vehProductName: '起重机',
    postion: `北京市朝阳区建设路${id}号附近`,
    ...patch,
  };
}

/**
 * Ids run on from `from`: `machines(5, 3)` gives 5, 6 and 7, so two pages built with adjoining
 * ranges do not overlap.
 */
export const machines = (from: number, n: number) => Array.from({ length: n }, (_, i) => machine(from + i));

/**
 * The defaults describe the same vehicle as `machine(7)`: code, plate, position and driver agree.
 * A test using another id must patch them together.
 */
export function detail(patch: Partial<VehicleDetailRecord> = {}): VehicleDetailRecord {
  return {
    vehId: 7,
    vehNo: 'LXGCAB12GK0000071',
    producName: '汽车起重机',
    productModel: 'QY25K5',
    gpsTime: '2026-12-22 08:30:00',
    postion: '北京市朝阳区建设路7号附近',
    lng: 116.407,
    lat: 39.9,
    speed: 12,
    accHours: '1234.5',
    accStatus: 'Acc开',
    license: '京A10007',
    driverName: '张伟',
    driverTel: '13800000000',
    iconUrl: 'truckcrane',
    ...patch,
  };
}

/**
 * `gauge` is JSON text inside the record, so a reader has to parse it separately.
 */
export function workValue(name: string, value: number, unit: string): CurWorkValue {
  return { name, value, unit, gauge: JSON.stringify({ min: 0, max: 100, splitNumber: 5, color: [[0.8, '#4CAF50'], [1, '#F44336']] }) };
}

/**
 * The patch is shallow: passing `info` replaces the whole object, so give its centre and radius
 * again.
 */
export function fence(id: number, patch: Partial<FenceRecord> = {}): FenceRecord {
  return {
    id,
    name: `围栏${id}`,
    vehId: id,
    vehCode: `LXGCAB12GK${String(id).padStart(6, '0')}1`,
    alarmType: 1,
    type: 1,
    info: { lng: 116.41, lat: 39.91, radius: 1500, center: '北京市朝阳区' },
    ...patch,
  };
}
