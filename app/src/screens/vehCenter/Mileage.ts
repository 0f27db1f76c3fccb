/*
 * "行驶里程": kilometres driven per day as vertical bars, for up to 7 days apart.
 */
import { vehMileage, type MileagePoint } from '../../../../api/activity';
import type { Screen, ScreenContext } from '../../screens';
import { dayStatsScreen } from '../../kit/dayStats';
import './activity.css';

export const MILEAGE_MAX_SPAN = 7;
export const TEXT_TOO_LONG = '请查询7天内的数据';

export default function Mileage(ctx: ScreenContext): Screen {
  return dayStatsScreen<MileagePoint>(ctx, {
    call: vehMileage,
    maxSpan: MILEAGE_MAX_SPAN,
    tooLong: TEXT_TOO_LONG,
    horizontal: false,
    unit: '公里',
    label: (p) => p.dateTime,
    value: (p) => p.mileage,
  });
}
