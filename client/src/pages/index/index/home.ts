// The home page's logic: the banners, the dialog activities pop-up, the user record and the check-in,
// with the page's controls.
import { reactive } from 'vue';
import { getCurrentWeekDays } from '@/utils/utils';
import { fetchAndStoreUser } from '@/features/account/user';
import type { ContentDeps } from '@/features/content/deps';
import { imageOrigin, type Activity } from '@/features/content/records';
import { createCheckIn, isTodayChecked, type CheckInEntry } from './checkIn';

const SOURCE = 'pages/index/index';
/** The pop-up shows this many cards at most. */
export const POPUP_CARDS = 3;
/**
 * Query added to banner pictures only: the image service scales them to fit within 814 by 344 and
 * keeps their proportions.
 */
export const BANNER_RESIZE = '?x-oss-process=image/resize,w_814,h_344,m_lfit';

/**
 * Gives an empty record when nothing is stored, when the text is not valid JSON, or when it parses
 * to null or a plain value such as a number, so the page can read fields from it without checks.
 */
function storedUser(get: (key: string) => string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(get('userInfo') || '{}');
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createHomePage(deps: ContentDeps) {
  const state = reactive({
    bannerList: [{ cover_image: 'logo-small.jpg' }] as Activity[],
    oss_url: imageOrigin(deps.storage.get),
    userInfo: storedUser(deps.storage.get),
    showPunchMask: false,
    weekDays: getCurrentWeekDays(deps.now()),
    check_list: [] as CheckInEntry[],
    punchDays: 4,
    todayChecked: false,
    showNotice: false,
    noticeList: [] as Activity[],
  });
  // Works on the page's own state object: its answers write punchDays, check_list and todayChecked
  // here, and its open and close switch showPunchMask.
  const checkIn = createCheckIn(state, deps);

  async function loadDialogActivities(): Promise<void> {
    try {
      const list = await deps.api.get<Activity[] | null>('/public/activity/list', { entrance: 'dialog' });
      // An empty or missing list leaves the pop-up closed. This load runs from onLoad, not onShow,
      // so returning to the page does not reopen a pop-up that was closed.
      if (Array.isArray(list) && list.length > 0) {
        state.noticeList = list;
        state.showNotice = true;
      }
    } catch (failure) {
      deps.log('error', SOURCE, '获取公告失败:', failure);
    }
  }

  async function loadBanners(): Promise<void> {
    try {
      const list = await deps.api.get<Activity[] | null>(
        '/public/activity/list',
        { entrance: 'banner' },
        { hideLoading: true },
      );
      // An empty array does replace the banners, while an answer that is not an array leaves them
      // alone.
      if (Array.isArray(list)) state.bannerList = [...list];
    } catch {
      /* the carousel keeps what it showed */
    }
  }

  async function refreshUser(): Promise<void> {
    const user = await fetchAndStoreUser<Record<string, unknown>>(deps, SOURCE, '获取用户信息失败');
    // Without a user in hand the record already shown stays.
    if (user) state.userInfo = user;
  }

  // The week is worked out again on every show and at each midnight while the page is shown, so a page
  // left open across Sunday midnight fills the new week's days.
  let cancelMidnight: (() => void) | undefined;
  // Cancels the previous timer before setting a new one, so repeated shows leave a single midnight
  // timer. The checked mark is worked out from the entries already held, which turns it off at
  // once when the date has changed, before the service answers.
  function followDay(): void {
    cancelMidnight?.();
    const now = deps.now();
    state.weekDays = getCurrentWeekDays(now);
    state.todayChecked = isTodayChecked(state.check_list, now);
    const midnight = new Date(now);
    // Hour 24 rolls over to 00:00 of the next local day. At 22:30 the delay is normally 90
    // minutes, 5,400,000 ms.
    midnight.setHours(24, 0, 0, 0);
    cancelMidnight = deps.setTimer(() => {
      // Moves the strip to the new day and sets the next midnight's timer first; the refresh then
      // brings the service's entries for that day.
      followDay();
      void checkIn.refresh();
    }, midnight.getTime() - now.getTime());
  }

  // Ends the midnight chain, which would otherwise keep setting new timers while the page is
  // hidden; onShow starts it again.
  function onHide(): void {
    cancelMidnight?.();
    cancelMidnight = undefined;
  }

  function onLoad(): void {
    void loadDialogActivities();
  }

  /** The three calls run side by side. */
  function onShow(): void {
    // Runs to its end before the requests start, so the strip has the right days without waiting
    // for the network.
    followDay();
    void checkIn.refresh();
    void refreshUser();
    void loadBanners();
  }

  return {
    state,
    checkIn,
    onLoad,
    onShow,
    onHide,
    loadBanners,
    // Only the cards shown are limited; noticeList keeps the full answer.
    popupCards: () => state.noticeList.slice(0, POPUP_CARDS),
    // A missing cover_image counts as empty text, which keeps the word "undefined" out of the
    // address.
    bannerPicture: (entry: Activity) => `${state.oss_url}${entry.cover_image ?? ''}${BANNER_RESIZE}`,
    coverPicture: (entry: Activity) => `${state.oss_url}${entry.cover_image ?? ''}`,
    openEntry: (entry: Activity) => void deps.openActivity(entry),
    openSearch: () => void deps.nav.navigateTo('/pages/search/search'),
    openActivities: () => void deps.nav.navigateTo('/pages/activity/list?entrance=activity'),
    openNotices: () => void deps.nav.navigateTo('/pages/notice/list'),
    openDiscover: () => void deps.nav.switchTab('/pages/discover/discover'),
    notOpenYet: () => deps.toast({ title: '暂未开放', icon: 'none' }),
    closeNotice: () => void (state.showNotice = false),
  };
}

export type HomePage = ReturnType<typeof createHomePage>;
