/*
 * Checks the page that shows the user's card and a list of roles loaded five at a time. Showing
 * the page fetches the user and the first page of roles, and reaching the bottom asks for the next
 * page unless a load is running or nothing is left. setup scripts both routes, and a test may
 * replace one before or between loads. The page methods are started without awaiting them, so
 * `settle` has to run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMinePage } from '@/pages/mine/mine/mine';
import { deferred, fakeAccountDeps } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seven roles with ids '100' to '106' make one full page of five and a second page of two, enough
 * to test both a full and a short page.
 */
const roles = Array.from({ length: 7 }, (_, i) => ({
  id: String(100 + i),
  name: `角色${i + 1}`,
  status: 'NEW',
}));

/**
 * The storage starts with the image address, which the header picture is built from.
 */
function setup(
  allRoles = roles,
  initial: Record<string, string> = { oss_url: 'https://img.test/imgStorage' },
) {
  const fake = fakeAccountDeps(initial);
  fake.on('GET /user', () => ({ id: '72', nick_name: '旅人', background: '' }));
  // Slices like a paging service: page 2 of size 5 takes indexes 5 to 9, which holds the last two
  // roles. A page past the end yields an empty list.
  fake.on('GET /role/page', (_path, { page, size }) => ({
    records: allRoles.slice((page - 1) * size, page * size),
    total: allRoles.length,
  }));
  const page = createMinePage(fake.deps);
  // The async variant also lets promise callbacks run between timers, so chained requests finish
  // before it resolves.
  const settle = () => vi.runAllTimersAsync();
  return { ...fake, page, settle, pagesAsked: () => fake.sent('GET /role/page').map((c) => c.data.page) };
}

describe('mine page', () => {
  it('lists 5 roles, then the last 2 at the bottom, then says there are no more', async () => {
    const { page, settle, pagesAsked, sent } = setup();
    page.onShow();
    await settle();
    expect(page.state.roleList.map((r) => r.name)).toEqual(['角色1', '角色2', '角色3', '角色4', '角色5']);
    // Five of seven roles are loaded, so more may follow; once the page of two arrives, the flag
    // turns false.
    expect(page.state.hasMore).toBe(true);
    expect(sent('GET /role/page')[0]).toMatchObject({
      data: { page: 1, size: 5 },
      options: { hideLoading: true },
    });

    page.onReachBottom();
    await settle();
    expect(page.state.roleList).toHaveLength(7);
    expect(page.state.hasMore).toBe(false);

    // This bottom has to be ignored. The pages asked stay [1, 2], so no request for page 3 was
    // made.
    page.onReachBottom();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('restarts at page 1 when the tab is shown again, so the next bottom asks page 2', async () => {
    const { page, settle, pagesAsked } = setup();
    page.onShow();
    await settle();
    page.onReachBottom();
    await settle();
    // Showing the page again has to reset the list, the page number and hasMore together. If the
    // page number stayed at 2, the next bottom would ask for page 3 and the last two roles would
    // be lost.
    page.onShow();
    await settle();
    expect(page.state.roleList).toHaveLength(5);
    expect(page.state.hasMore).toBe(true);
    page.onReachBottom();
    await settle();
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
    // Comparing the ids shows that the reload replaced the list and left no role doubled.
    expect(page.state.roleList.map((r) => r.id)).toEqual(roles.map((r) => r.id));
  });

  it('drops a bottom reached while a load is in flight', async () => {
    const { page, on, settle, pagesAsked } = setup();
    const held = deferred();
    on('GET /role/page', () => held.promise);
    page.onShow();
    // Reached before the held answer arrives, so it is dropped and not queued: after settling just
    // page 1 has been asked.
    page.onReachBottom();
    held.resolve({ records: roles.slice(0, 5) });
    await settle();
    expect(pagesAsked()).toEqual([1]);
    expect(page.state.page).toBe(1);
  });

  it('with no roles, has nothing more to load at once', async () => {
    const { page, settle } = setup([]);
    page.onShow();
    await settle();
    expect(page.state.roleList).toEqual([]);
    expect(page.state.hasMore).toBe(false);
  });

  it('treats an answer without records as an empty page', async () => {
    const { page, on, settle } = setup();
    on('GET /role/page', () => ({}));
    page.onShow();
    await settle();
    expect(page.state.roleList).toEqual([]);
    expect(page.state.hasMore).toBe(false);
  });

  it('shows "获取角色列表失败" when a page fails and asks that page again at the next bottom', async () => {
    const { page, on, settle, toasts, pagesAsked, deps } = setup();
    page.onShow();
    await settle();
    // Replaces the working route after page 1 has loaded, so the failure hits page 2.
    on('GET /role/page', () => {
      throw { errMsg: 'request:fail' };
    });
    page.onReachBottom();
    await settle();
    expect(toasts).toEqual(['获取角色列表失败']);
    expect(deps.log).toHaveBeenCalledWith('error', expect.any(String), '获取角色列表失败:', {
      errMsg: 'request:fail',
    });
    // If the loading flag stayed set after a failure, the next bottom would be dropped and the
    // list could not be continued.
    expect(page.state.loading).toBe(false);
    expect(page.state.roleList).toHaveLength(5);
    on('GET /role/page', (_p, { page: n }) => ({ records: roles.slice((n - 1) * 5, n * 5) }));
    page.onReachBottom();
    await settle();
    // Page 2 appears twice: a failed load does not move the page number on, so its roles are not
    // skipped.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(page.state.roleList).toHaveLength(7);
  });

  it('shows the fetched user with the short ID and stores the record', async () => {
    const { page, settle, stored, sent } = setup();
    page.onShow();
    await settle();
    // The id 72 is shown in base 62: 72 = 1 * 62 + 10, and 10 is written as A, giving '1A'.
    expect(page.state.userInfo).toMatchObject({ nick_name: '旅人', shortId: '1A' });
    // shortId is missing from the stored record, so it is worked out for display and kept apart
    // from what the service sent.
    expect(JSON.parse(stored.get('userInfo')!)).toEqual({ id: '72', nick_name: '旅人', background: '' });
    expect(sent('GET /user')[0].options).toEqual({ hideLoading: true });
  });

  it('keeps the card as it was when the user fetch fails', async () => {
    const { page, on, settle, stored } = setup();
    page.onShow();
    await settle();
    on('GET /user', () => {
      throw { statusCode: 500, data: '', header: {} };
    });
    // The second showing fetches the user again and fails; the name from the first fetch has to
    // survive in the state and the record in storage.
    page.onShow();
    await settle();
    expect(page.state.userInfo.nick_name).toBe('旅人');
    expect(stored.has('userInfo')).toBe(true);
  });

  it.each([
    [
      'the background when the user has one',
      'background/7_1.png',
      'https://img.test/imgStorage/background/7_1.png',
    ],
    ['the logo of the image storage otherwise', '', 'https://img.test/imgStorage/logo-small.jpg'],
  ])('takes for the header %s', async (_case, background, expected) => {
    const { page, on, settle } = setup();
    // Replaced before the page is shown, since the user is fetched at that point. The background
    // is a path relative to the image address in storage.
    on('GET /user', () => ({ id: '1', background }));
    page.onShow();
    await settle();
    expect(page.headerPicture()).toBe(expected);
  });

  it('copies the short ID and tells so only once copying worked', async () => {
    const { page, settle, deps, toasts } = setup();
    page.onShow();
    await settle();
    await page.copyShortId();
    expect(deps.copy).toHaveBeenCalledWith('1A');
    expect(toasts).toEqual(['ID已复制']);
    // Rejects the next copy only. The toast list keeps its single entry, so the message waits for
    // the copy to succeed, and the await resolves, so the page handles the error itself.
    deps.copy.mockRejectedValueOnce(new Error('denied'));
    await page.copyShortId();
    expect(toasts).toEqual(['ID已复制']);
  });
});
