/*
 * Scripted answers of the activity calls for screen tests: a day's track, crane and
 * roller working records in the record layout the screens read, alarms of each kind.
 */
import type { AlarmRecord, TracePoint, WorkItem, WorkRecord } from '../../../api/activity';

/** `n` fixes heading north-east from Beijing, one a minute from 08:00. */
export function track(n: number, day = '2026-12-22'): TracePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lng: 116.4 + i * 0.001,
    lat: 39.9 + i * 0.0005,
    gpsTime: `${day} ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    direction: (i * 30) % 360,
    speed: 20 + i,
  }));
}

const item = (name: string, value: number | string, unit = ''): WorkItem => ({ name, value, unit });

/** A crane's record of 18 items; `values` overrides items by position. */
export function craneRecord(i: number, values: Record<number, number | string> = {}): WorkRecord {
  const boom = 20 + i;
  const angle = 60;
  const items: WorkItem[] = [
    item('时间', `2026-12-22 09:${String(24 + i).padStart(2, '0')}:00`),
    item('工作状态', '作业中'),
    item('GPS', '已定位'),
    ...Array.from({ length: 8 }, (_, k) => item(`参数${k + 3}`, k)),
    item('臂长', boom, 'M'),
    item('角度', angle, '°'),
    item('额定起重量', 30, 'T'),
    item('实际起重量', 5 + i / 2, 'T'),
    item('力矩百分比', 40, '%'),
    item('幅度', Math.round(boom * Math.cos((angle * Math.PI) / 180) * 10) / 10, 'M'),
    item('风速', 3, 'm/s'),
  ];
  for (const [pos, v] of Object.entries(values)) items[Number(pos)] = { ...items[Number(pos)]!, value: v };
  return items;
}

export function rollerRecord(patch: Partial<Record<string, number | string>> = {}): WorkRecord {
  return [
    item('发动机转速', patch.rpm ?? 1800, 'rpm'),
    item('水温', patch.water ?? 86, '℃'),
    item('振动频率', patch.vibration ?? 0, 'Hz'),
    item('燃油液位', patch.fuel ?? '', '%'),
  ];
}

export function alarm(id: number, patch: Partial<AlarmRecord> = {}): AlarmRecord {
  return {
    id,
    category: 1,
    vehCode: `LXGCAB12GK${String(id).padStart(6, '0')}1`,
    startTime: '2026-12-22 10:00:00',
    startLocation: '北京市朝阳区建国路',
    endTime: '2026-12-22 10:20:00',
    endLocation: '北京市朝阳区东三环',
    detail: '报警类型：超速报警\n最高速度：92KM/H',
    ...patch,
  };
}

export const fenceDetail = (name: string, fenceType: number, alarmType: number) =>
  JSON.stringify({ FenceName: name, FenceType: fenceType, AlarmType: alarmType });
