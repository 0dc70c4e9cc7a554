// Shared helpers: dates, the banner jump, e-mail check, the current week, short IDs, form trimming.
import { navigateTo, showToast } from '@/platform';
import { api } from '@/service';

type Moment = Date | string | number | null | undefined;

function toDate(moment: Moment): Date | null {
  if (moment instanceof Date) return Number.isNaN(moment.getTime()) ? null : moment;
  if (typeof moment === 'number') {
    return Number.isInteger(moment) && moment > 0 ? new Date(moment) : null;
  }
  if (typeof moment === 'string' && moment !== '') {
    const date = new Date(moment);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Formats in local time; undefined for a moment that is not valid. */
export function formatDateTime(moment: Moment, pattern = 'YYYY-MM-DD HH:mm:ss'): string | undefined {
  const date = toDate(moment);
  if (!date) return undefined;
  const tokens: Record<string, string> = {
    YYYY: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    HH: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  };
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => tokens[token]);
}

export interface ActivityEntry {
  type?: string;
  jump_url?: string;
  [key: string]: unknown;
}

export interface ActivityTargetDeps {
  getRoleDetail(logicId: string): Promise<{ id?: unknown } | null | undefined>;
  navigateTo(url: string): unknown;
  showToast(title: string): void;
}

const defaultActivityDeps: ActivityTargetDeps = {
  getRoleDetail: (logicId) => api.get('/public/role/detail', { logic_id: logicId }),
  navigateTo: (url) => navigateTo(url),
  showToast: (title) => showToast({ title, icon: 'none' }),
};

/** The jump behind a banner or an activity entry. */
export async function openActivityTarget(
  entry: ActivityEntry,
  deps: ActivityTargetDeps = defaultActivityDeps,
): Promise<void> {
  if (entry.type === 'role') {
    let role: { id?: unknown } | null | undefined;
    try {
      role = await deps.getRoleDetail(String(entry.jump_url ?? ''));
    } catch {
      return; // the service client has shown the failure
    }
    if (role && role.id !== undefined && role.id !== null && role.id !== '') {
      deps.navigateTo(`/pages/role/role?id=${role.id}`);
    } else {
      deps.showToast('角色已下线或删除');
    }
    return;
  }
  if (entry.type === 'h5') {
    const [name, id] = String(entry.jump_url ?? '').split('|');
    let url = `/pages/${name}/${name}?id=${id}`;
    if (name !== 'notice') url += `&activityData=${encodeURIComponent(JSON.stringify(entry))}`;
    deps.navigateTo(url);
  }
}

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

export interface WeekDay {
  date: Date;
  dateStr: string;
}

/** Monday to Sunday of the current week; Sunday is the week's last day. */
export function getCurrentWeekDays(today: Date = new Date()): WeekDay[] {
  const back = (today.getDay() + 6) % 7;
  const days: WeekDay[] = [];
  for (let i = 0; i < 7; i++) {
    const date = new Date(today);
    date.setDate(today.getDate() - back + i);
    days.push({ date, dateStr: `${date.getMonth() + 1}·${date.getDate()}` });
  }
  return days;
}

export function isSameDay(a: Date | string | number, b: Date | string | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** The short ID: an id of any size (number or decimal text) in base 62. */
export function toBase62(id: number | string | bigint): string {
  let n = BigInt(typeof id === 'number' ? Math.trunc(id) : String(id).trim() || '0');
  if (n < 0n) n = -n;
  if (n === 0n) return '0';
  let out = '';
  while (n > 0n) {
    out = BASE62[Number(n % 62n)] + out;
    n /= 62n;
  }
  return out;
}

/** The id behind a short ID, as decimal text. */
export function fromBase62(text: string): string {
  let n = 0n;
  for (const c of text) {
    const digit = BASE62.indexOf(c);
    if (digit < 0) throw new Error(`Invalid base62 character: ${c}`);
    n = n * 62n + BigInt(digit);
  }
  return n.toString();
}

/** Trims every text member in place and returns the same record. */
export function trimFormFields<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === 'string') (record as Record<string, unknown>)[key] = value.trim();
  }
  return record;
}
