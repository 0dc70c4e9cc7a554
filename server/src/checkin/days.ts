// Calendar days in the service's local time, as check-ins count them: "YYYY-MM-DD" keys, the week
// from Monday to Sunday.

const pad = (n: number): string => String(n).padStart(2, '0');

function keyOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day of a moment. */
export function dayKey(ms: number): string {
  return keyOf(new Date(ms));
}

/** The local day `offset` days after the one of `ms` (calendar days, whatever the clock change). */
export function dayKeyAfter(ms: number, offset: number): string {
  const date = new Date(ms);
  date.setDate(date.getDate() + offset);
  return keyOf(date);
}

/** 1 for Monday up to 7 for Sunday. */
export function weekdayNumber(ms: number): number {
  return ((new Date(ms).getDay() + 6) % 7) + 1;
}

/** The seven days of the week of `ms`, Monday first. */
export function weekDayKeys(ms: number): string[] {
  const back = weekdayNumber(ms) - 1;
  return Array.from({ length: 7 }, (_, i) => dayKeyAfter(ms, i - back));
}
