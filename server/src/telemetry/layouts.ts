/*
 * Which values a working record of each machine kind carries, in the order the
 * app reads them. A mobile crane's record keeps the terminal's full layout (the
 * playback reads items 0, 1, 2, 11, 12, 14 and 16 by position); the other kinds
 * carry the few values their working-data table lists. Items 0 to 2 of a crane
 * and the first item of every kind are filled in by the server from the fix.
 */
import type { WorkItem } from '../../../api/activity';
import { timeText } from './store';

export type ValueSpec = [name: string, unit: string];

/** Mobile cranes ("起重机"): items 3 to 17 as the terminal sends them. */
export const CRANE_VALUES: ValueSpec[] = [
  ['发动机转速', 'rpm'],
  ['冷却液温度', '℃'],
  ['机油压力', 'MPa'],
  ['燃油油位', '%'],
  ['系统电压', 'V'],
  ['液压油温', '℃'],
  ['风速', 'm/s'],
  ['力矩百分比', '%'],
  ['臂长', 'M'],
  ['角度', '°'],
  ['额定起重量', 'T'],
  ['实际起重量', 'T'],
  ['起升高度', 'M'],
  ['幅度', 'M'],
  ['倍率', ''],
];

export const KIND_VALUES: Record<string, ValueSpec[]> = {
  起重机: CRANE_VALUES,
  塔式起重机: [
    ['起重量', 'T'],
    ['幅度', 'M'],
    ['起升高度', 'M'],
    ['回转角度', '°'],
    ['力矩百分比', '%'],
    ['风速', 'm/s'],
  ],
  压路机: [
    ['发动机转速', 'rpm'],
    ['水温', '℃'],
    ['振动频率', 'Hz'],
    ['燃油油位', '%'],
    ['行驶速度', 'km/h'],
  ],
  摊铺机: [
    ['发动机转速', 'rpm'],
    ['水温', '℃'],
    ['熨平板温度', '℃'],
    ['摊铺速度', 'm/min'],
    ['燃油油位', '%'],
  ],
  装载机: [
    ['发动机转速', 'rpm'],
    ['水温', '℃'],
    ['变速箱油温', '℃'],
    ['铲斗载重', 'T'],
    ['燃油油位', '%'],
  ],
  挖掘机: [
    ['发动机转速', 'rpm'],
    ['水温', '℃'],
    ['液压油温', '℃'],
    ['主泵压力', 'MPa'],
    ['燃油油位', '%'],
  ],
};

/** Kinds without a layout of their own. */
const GENERAL: ValueSpec[] = [
  ['发动机转速', 'rpm'],
  ['水温', '℃'],
  ['燃油油位', '%'],
];

export function valuesOf(category: string): ValueSpec[] {
  return Object.hasOwn(KIND_VALUES, category) ? KIND_VALUES[category]! : GENERAL;
}

/** Every item name a terminal of this kind may send. */
export function acceptsValue(category: string, name: string): boolean {
  return valuesOf(category).some(([n]) => n === name);
}

export const MOMENT_ITEM = '力矩百分比';

/** The record as `Veh/HisWork` answers it; a value the terminal did not send is "". */
export function workRecord(category: string, t: number, vals: Record<string, number>, located: boolean): WorkItem[] {
  const value = (name: string): number | string => (typeof vals[name] === 'number' ? vals[name] : '');
  const items: WorkItem[] = [{ name: '时间', value: timeText(t), unit: '' }];
  if (category === '起重机') {
    const load = vals['实际起重量'];
    items.push({ name: '工况', value: typeof load === 'number' && load > 0 ? '吊载' : '空载', unit: '' });
    items.push({ name: 'GPS', value: located ? '已定位' : '未定位', unit: '' });
  }
  for (const [name, unit] of valuesOf(category)) items.push({ name, value: value(name), unit });
  return items;
}
