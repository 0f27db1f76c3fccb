/*
 * "工作时间": working hours per day as horizontal bars, for up to 6 days apart
 * (one week of calendar days).
 */
import { vehWorkTime, type WorkTimePoint } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { dayStatsScreen } from '../../kit/dayStats';
import './activity.css';

export const HOURS_MAX_SPAN = 6;
export const TEXT_TOO_LONG = '抱歉，只能查询一周内的信息';

export default function WorkCharts(ctx: ScreenContext): Screen {
  return dayStatsScreen<WorkTimePoint>(ctx, {
    call: vehWorkTime,
    maxSpan: HOURS_MAX_SPAN,
    tooLong: TEXT_TOO_LONG,
    horizontal: true,
    unit: '小时',
    label: (p) => p.dayTime,
    value: (p) => p.dayHours,
  });
}
