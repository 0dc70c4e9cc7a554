// The periods of the heat ranking: everything up to today, or the last seven days and today.
import { formatDateTime } from '@/utils/utils';

export type HeatPeriod = 'total' | 'week';

export const WEEK_MS = 604_800_000;
export const TOTAL_START = '2000-01-01 00:00:00';

export function heatPeriod(
  kind: HeatPeriod,
  now: number,
): { start_date_time: string; end_date_time: string } {
  const end_date_time = `${formatDateTime(now, 'YYYY-MM-DD')} 23:59:59`;
  const start_date_time =
    kind === 'total' ? TOTAL_START : `${formatDateTime(now - WEEK_MS, 'YYYY-MM-DD')} 00:00:00`;
  return { start_date_time, end_date_time };
}
