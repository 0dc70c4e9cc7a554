// The time text of a conversation-list row: the time today, "昨天" and the time, the weekday within
// a week, else the date (with the year when it is not this year).
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" (also with "T", "/" or without seconds) as local time; other forms as Date reads them. */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    // 2025-02-30 rolls over in Date; such a text is not a date.
    return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : null;
  }
  if (!text.trim()) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole calendar days from that day to today: by dates, so a daylight-saving change never shifts it. */
function daysBefore(today: Date, day: Date): number {
  const a = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const b = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
  return Math.floor((a - b) / DAY_MS);
}

export function getDateTimeText(text: unknown, now: Date = new Date()): string {
  if (typeof text !== 'string') return '';
  const date = parseLocalDateTime(text);
  if (!date) return '';
  const days = daysBefore(now, date);
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (days === 0) return time;
  if (days === 1) return `昨天 ${time}`;
  if (days <= 6) return `星期${WEEKDAYS[date.getDay()]}`;
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}
