// The time text of a row, against a fixed "now" in local time.
import { describe, expect, it } from 'vitest';
import { getDateTimeText } from '@/pages/chats/list';

// A Wednesday, 2025-06-11 15:20 local time.
const NOW = new Date(2025, 5, 11, 15, 20, 0);

describe('getDateTimeText', () => {
  // The day words follow the calendar date, not elapsed hours: 09:05 yesterday is over 30 hours
  // before NOW and still reads 昨天. A weekday serves for two to six days back, so June 5 is 星期四
  // while June 4 falls through to 6月4日. February 30 must give an empty text and not roll over into
  // March.
  it.each([
    ['half an hour after midnight today', '2025-06-11 00:30:00', '00:30'],
    ['later today', '2025-06-11 15:19:59', '15:19'],
    ['yesterday', '2025-06-10 09:05:00', '昨天 09:05'],
    ['yesterday just before midnight', '2025-06-10 23:59:59', '昨天 23:59'],
    ['two days ago', '2025-06-09 08:00:00', '星期一'],
    ['five days ago', '2025-06-06 12:00:00', '星期五'],
    ['six days ago', '2025-06-05 12:00:00', '星期四'],
    ['a future day', '2025-06-14 10:00:00', '星期六'],
    ['a week ago, this year', '2025-06-04 10:00:00', '6月4日'],
    ['earlier this year', '2025-01-03 10:00:00', '1月3日'],
    ['last year', '2024-12-31 23:00:00', '2024年12月31日'],
    ['an ISO text', '2025-06-11T08:07:00', '08:07'],
    ['unparsable', 'gestern', ''],
    ['an impossible date', '2025-02-30 10:00:00', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_case, text, expected) => {
    // Passing NOW keeps the result independent of the real clock.
    expect(getDateTimeText(text, NOW)).toBe(expected);
  });
});
