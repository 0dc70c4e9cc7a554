// The check-in dialog's state: reading the week's status, the strip's checked days, and checking in.
import { isSameDay, type WeekDay } from '@/utils/utils';
import type { ContentDeps } from '@/features/content/deps';

export interface CheckInEntry {
  datetime: string;
  checked: boolean;
}

export interface CheckInStatus {
  continuously?: number;
  check_list?: CheckInEntry[];
}

export interface CheckInState {
  weekDays: WeekDay[];
  check_list: CheckInEntry[];
  punchDays: number;
  todayChecked: boolean;
  showPunchMask: boolean;
}

/** Read as a local date and time; "YYYY-MM-DD HH:mm:ss" is not ISO for every parser, so the blank becomes "T". */
function momentOf(datetime: string): Date {
  return new Date(/^\d{4}-\d{2}-\d{2} \d/.test(datetime) ? datetime.replace(' ', 'T') : datetime);
}

/** Today's entry decides (the last of several), none or an empty list means not checked in. */
export function isTodayChecked(list: CheckInEntry[] | undefined, today: Date): boolean {
  let checked = false;
  for (const entry of list ?? []) {
    if (isSameDay(momentOf(entry.datetime), today)) checked = entry.checked === true;
  }
  return checked;
}

/** A day of the strip is checked in when any entry of that date says so. */
export function isDayChecked(list: CheckInEntry[] | undefined, day: Date): boolean {
  return (list ?? []).some((entry) => entry.checked === true && isSameDay(momentOf(entry.datetime), day));
}

const SOURCE = 'pages/index/index';

export function createCheckIn(state: CheckInState, deps: Pick<ContentDeps, 'api' | 'toast' | 'now' | 'log'>) {
  function apply(status: CheckInStatus | null | undefined): void {
    if (!status) return;
    if (typeof status.continuously === 'number') state.punchDays = status.continuously;
    state.check_list = Array.isArray(status.check_list) ? status.check_list : [];
    state.todayChecked = isTodayChecked(state.check_list, deps.now());
  }

  /** Without the loading indicator; a failure keeps what is shown. */
  async function refresh(): Promise<void> {
    try {
      apply(await deps.api.get<CheckInStatus>('/user/check_in', {}, { hideLoading: true }));
    } catch (failure) {
      deps.log('log', SOURCE, '获取签到状态失败', failure);
    }
  }

  /** A failure leaves the dialog as it was; the service client has said why. */
  async function checkIn(): Promise<void> {
    try {
      await deps.api.put('/user/check_in', {});
    } catch {
      return;
    }
    deps.toast({ title: '打卡成功', icon: 'success' });
    await refresh();
  }

  return {
    refresh,
    checkIn,
    isDayChecked: (day: Date) => isDayChecked(state.check_list, day),
    open: () => void (state.showPunchMask = true),
    close: () => void (state.showPunchMask = false),
  };
}
