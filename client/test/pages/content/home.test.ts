/*
 * Exercises the home page: check-in status, the week strip, the activity pop-up, the banners and
 * the stored user. Tests script the service by route, call onLoad or onShow, let the pending
 * promises settle with flush and then read page.state. Dates are fixed to one week of June 2025,
 * and the midnight tests add a clock and timers that they move by hand.
 */
import { describe, expect, it } from 'vitest';
import { createHomePage } from '@/pages/index/index/home';
import { fakeContentDeps } from './fakes';

/**
 * onShow and onLoad are not awaited, so their requests are still under way when they return. A
 * zero timeout runs after the promise callbacks that are already queued. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
// Wednesday 4 June 2025, local time.
const WEDNESDAY = new Date(2025, 5, 4, 15, 30);
/**
 * Months count from 0, so 5 is June. The time is ten minutes before midnight, which the midnight
 * test relies on.
 */
const SUNDAY = new Date(2025, 5, 8, 23, 50);

const entry = (datetime: string, checked: boolean) => ({ datetime, checked });

/**
 * The check-in route is left unscripted, so a test that needs the status has to script it;
 * otherwise that request is rejected.
 */
function home(now = WEDNESDAY) {
  const fake = fakeContentDeps(now);
  fake.on('GET /user', () => ({ id: '7', nick_name: '旅人' }));
  fake.on('GET /public/activity/list', () => []);
  const page = createHomePage(fake.deps);
  return { fake, page, state: page.state };
}

describe('the check-in status on the home page', () => {
  // The position in the list decides, not the time of day: 08:00 checked followed by 00:00
  // unchecked gives false. Entries are matched to today by date alone.
  it.each([
    ['an empty list', [], false],
    ['today unchecked', [entry('2025-06-04 00:00:00', false)], false],
    ['today checked', [entry('2025-06-04 00:00:00', true)], true],
    [
      'the last of two entries for today decides',
      [entry('2025-06-04 08:00:00', true), entry('2025-06-04 00:00:00', false)],
      false,
    ],
    [
      'and the other way round',
      [entry('2025-06-04 00:00:00', false), entry('2025-06-04 21:00:00', true)],
      true,
    ],
    ['no entry for today', [entry('2025-06-03 00:00:00', true)], false],
  ])('%s', async (_, check_list, todayChecked) => {
    const { fake, page, state } = home();
    fake.on('GET /user/check_in', () => ({ continuously: 3, check_list }));
    page.onShow();
    await flush();
    expect(state.todayChecked).toBe(todayChecked);
    expect(state.punchDays).toBe(3);
  });

  // The strip runs from Monday 2 June to Sunday 8 June. Of the five entries, the 1st and the 9th
  // fall outside it and the 3rd is unchecked, which leaves the first and third days filled.
  it('fills only the days of this week that are checked in, and asks without the loading indicator', async () => {
    const { fake, page, state } = home();
    fake.on('GET /user/check_in', () => ({
      continuously: 2,
      check_list: [
        entry('2025-06-01 00:00:00', true), // last Sunday: outside the week
        entry('2025-06-02 00:00:00', true),
        entry('2025-06-03 00:00:00', false),
        entry('2025-06-04 00:00:00', true),
        entry('2025-06-09 00:00:00', true), // next Monday: outside the week
      ],
    }));
    page.onShow();
    await flush();
    expect(state.weekDays.map((d) => page.checkIn.isDayChecked(d.date))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(fake.sent('GET /user/check_in')[0].options).toEqual({ hideLoading: true });
  });

  // Date numbers Sunday as 0, so stepping back getDay() - 1 days would land on the following
  // Monday. The week is read without onShow, so it is already there once the page is created.
  it('on a Sunday shows the Monday six days before to that Sunday', () => {
    const { state } = home(SUNDAY);
    expect(state.weekDays.map((d) => d.dateStr)).toEqual(['6·2', '6·3', '6·4', '6·5', '6·6', '6·7', '6·8']);
  });

  it('checks in, says so and reads the status again; the dialog stays open', async () => {
    const { fake, page, state } = home();
    // Only the PUT handler sets this, so a count of 1 afterwards proves that the status was read
    // again after the check-in.
    let checked = false;
    fake.on('GET /user/check_in', () => ({
      continuously: checked ? 1 : 0,
      check_list: [entry('2025-06-04 00:00:00', checked)],
    }));
    fake.on('PUT /user/check_in', () => void (checked = true));
    page.checkIn.open();
    await page.checkIn.checkIn();
    expect(fake.sent('PUT /user/check_in')[0].data).toEqual({});
    expect(fake.toasts).toEqual([{ title: '打卡成功', icon: 'success' }]);
    expect(state).toMatchObject({ todayChecked: true, punchDays: 1, showPunchMask: true });
  });

  it('a failed check-in changes nothing and adds no message', async () => {
    const { fake, page, state } = home();
    fake.on('PUT /user/check_in', () => {
      throw { code: -1, message: '今日已签到' };
    });
    page.checkIn.open();
    await page.checkIn.checkIn();
    expect(fake.toasts).toEqual([]);
    // Shows both that opening the dialog reads no status and that a failed check-in triggers no
    // new read.
    expect(fake.sent('GET /user/check_in')).toHaveLength(0);
    // 4 is the count the page starts with; no status has replaced it.
    expect(state).toMatchObject({ todayChecked: false, punchDays: 4, showPunchMask: true, check_list: [] });
  });
});

describe('the check-in week across midnight', () => {
  /** A home page over a clock the test moves and timers the test fires. */
  function homeOnClock(start: Date) {
    let clock = start;
    // Entries are never removed, only marked as cancelled. A fired timer also stays listed until
    // the page cancels it.
    const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
    const fake = fakeContentDeps(start);
    fake.on('GET /user', () => ({ id: '7' }));
    fake.on('GET /public/activity/list', () => []);
    fake.on('GET /user/check_in', () => ({
      continuously: 1,
      check_list: [entry('2025-06-09 00:00:00', true)],
    }));
    const page = createHomePage({
      ...fake.deps,
      // Placed after the spread so that the moving clock replaces the fixed one.
      now: () => clock,
      setTimer: (fn, ms) => {
        const timer = { fn, ms, cancelled: false };
        timers.push(timer);
        return () => void (timer.cancelled = true);
      },
    });
    const armed = () => timers.filter((t) => !t.cancelled);
    // moveTo changes only the time; the test fires a timer itself by calling its fn.
    return { fake, page, state: page.state, armed, moveTo: (to: Date) => void (clock = to) };
  }
  const week = (state: { weekDays: Array<{ dateStr: string }> }) => state.weekDays.map((d) => d.dateStr);
  const NEXT_WEEK = ['6·9', '6·10', '6·11', '6·12', '6·13', '6·14', '6·15'];

  it('works the week out again when the page is shown on a later day', async () => {
    const { page, state, moveTo } = homeOnClock(SUNDAY);
    // The page was created on Sunday and is first shown on Monday, so the week from creation is
    // out of date and onShow has to replace it.
    moveTo(new Date(2025, 5, 9, 8, 0));
    page.onShow();
    await flush();
    expect(week(state)).toEqual(NEXT_WEEK);
    expect(state.weekDays.map((d) => page.checkIn.isDayChecked(d.date))[0]).toBe(true);
    expect(state.todayChecked).toBe(true);
  });

  it('moves to the new week at midnight while shown, asks the status again, and stops when hidden', async () => {
    const { fake, page, state, armed, moveTo } = homeOnClock(SUNDAY);
    page.onShow();
    await flush();
    expect(week(state)[0]).toBe('6·2');
    // From 23:50 to midnight is 10 minutes, and this is the only timer the page may set.
    expect(armed().map((t) => t.ms)).toEqual([10 * 60_000]);
    moveTo(new Date(2025, 5, 9, 0, 0));
    // The clock has to be moved first, because the callback works out the new week from now().
    armed()[0].fn();
    await flush();
    expect(week(state)).toEqual(NEXT_WEEK);
    // One request came from showing the page and one from midnight.
    expect(fake.sent('GET /user/check_in')).toHaveLength(2);
    // At exactly 00:00 the next midnight is a full day away, not 0 ms. The single entry also shows
    // that the page cancelled the timer that has just fired.
    expect(armed().map((t) => t.ms)).toEqual([24 * 3_600_000]);
    page.onHide();
    expect(armed()).toEqual([]);
  });
});

describe('the home page', () => {
  it('opens the pop-up with the dialog activities on load, showing the first three', async () => {
    const { fake, page, state } = home();
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, title: `活动${id}` }));
    // Banners and the pop-up share one route and differ only in entrance, so the handler answers
    // by it.
    fake.on('GET /public/activity/list', (data) => (data.entrance === 'dialog' ? five : []));
    page.onLoad();
    await flush();
    expect(state.showNotice).toBe(true);
    // The service's order is kept and only the number of cards is limited: five activities give
    // three.
    expect(page.popupCards().map((c) => c.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['an empty list', () => []],
    ['a failure', () => Promise.reject({ errMsg: 'offline' })],
  ])('keeps the pop-up closed after %s', async (_, answer) => {
    const { fake, page, state } = home();
    fake.on('GET /public/activity/list', answer);
    page.onLoad();
    await flush();
    expect(state.showNotice).toBe(false);
  });

  it('on show refreshes the banners (an empty answer empties the carousel) and stores the user', async () => {
    const { fake, page, state } = home();
    fake.on('GET /user/check_in', () => ({ continuously: 0, check_list: [] }));
    // Read before onShow, while the placeholder is still in the list. The relative file name gets
    // the storage address in front and a resize instruction behind.
    expect(page.bannerPicture(state.bannerList[0])).toBe(
      'https://img.test/logo-small.jpg?x-oss-process=image/resize,w_814,h_344,m_lfit',
    );
    page.onShow();
    await flush();
    // An empty answer counts as an answer and removes the placeholder; only a failed request keeps
    // it.
    expect(state.bannerList).toEqual([]);
    expect(fake.sent('GET /public/activity/list')[0]).toMatchObject({
      data: { entrance: 'banner' },
      options: { hideLoading: true },
    });
    expect(JSON.parse(fake.stored.get('userInfo')!)).toEqual({ id: '7', nick_name: '旅人' });
  });

  it('keeps the placeholder banner, the count 4 and no checked day when the show-time calls fail', async () => {
    // Built without home(), which would script some routes. Here no route is registered, so each
    // API request is rejected.
    const fake = fakeContentDeps(WEDNESDAY);
    const page = createHomePage(fake.deps);
    page.onShow();
    await flush();
    expect(page.state).toMatchObject({
      bannerList: [{ cover_image: 'logo-small.jpg' }],
      punchDays: 4,
      todayChecked: false,
    });
  });
});
