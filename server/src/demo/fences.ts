/*
 * Demo fences of `demo`: six active circles around machines of the fleet and three
 * switched off. Centres near the machine's last position (WGS-84, as stored).
 */
import { insertMissing } from '../db/index';
import type { DemoModule } from '../module';
import type { FencesTable } from '../routes/fleet';
import { DEMO_USER } from './users';

/** [machine, name, alarm type, radius in metres, active] */
const FENCES: [number, string, number, number, number][] = [
  [1, '项目部停放区', 3, 500, 1],
  [2, '风电场施工区', 1, 5000, 1],
  [4, '港口作业区', 2, 1000, 1],
  [6, '桥梁工地', 3, 1500, 1],
  [9, '物流园仓库', 1, 800, 1],
  [10, '城区限行范围', 1, 20000, 1],
  [11, '旧工地（已完工）', 3, 1000, 0],
  [13, '夜间停放点', 2, 200, 0],
  [14, '临时检修区', 1, 300, 0],
];

/**
 * Has to be seeded after the machines module, because the centres are read from the stored machine
 * rows.
 */
const fences: DemoModule = {
  name: 'fences',
  async seed({ db, random }) {
    const machines = await db
      .selectFrom('machines')
      .select(['id', 'lng', 'lat', 'address'])
      .where(
        'id',
        'in',
        FENCES.map((f) => f[0]),
      )
      .execute();
    // A Map compares keys without conversion, so the ids are made numbers to match the numeric ids
    // in `FENCES`.
    const at = new Map(machines.map((m) => [Number(m.id), m]));
    const rows: FencesTable[] = [];
    FENCES.forEach(([machineId, name, alarmType, radius, onOff], i) => {
      const m = at.get(machineId);
      // The fixed point stands in both for a machine that is absent and for one stored without a
      // position (null).
      const lng = m?.lng ?? 116.397;
      const lat = m?.lat ?? 39.909;
      // Both offsets are drawn for each fence even when its machine is absent, which keeps the
      // later draws in step. A shift of 0.003 degrees of latitude is about 330 m. The centre text
      // is the machine's address less its closing house number, so "建设路12号附近" becomes "建设路"; an
      // empty address gives the fixed district.
      rows.push({
        id: i + 1,
        owner_id: DEMO_USER.demo,
        machine_id: machineId,
        name,
        alarm_type: alarmType,
        on_off: onOff,
        lng: Math.round((Number(lng) + random.real(-0.004, 0.004)) * 1e6) / 1e6,
        lat: Math.round((Number(lat) + random.real(-0.003, 0.003)) * 1e6) / 1e6,
        radius,
        center: m?.address ? m.address.replace(/\d+号(附近)?$/, '') : '北京市东城区',
      });
    });
    await insertMissing(db, 'fences', rows as unknown as Record<string, unknown>[]);
  },
};

export default fences;
