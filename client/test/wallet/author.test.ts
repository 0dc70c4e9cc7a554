/*
 * Drives the author page against a fake service under fake timers. The setup function registers
 * the answers, and each open builds a new page over the same fake, so what one page puts in the
 * cache is there for the next, as when a reader comes back. A stored follow overrides the
 * service's answer until its minute is over, which the tests show by moving the clock between two
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthorPage } from '@/pages/user/user/author';
import { fakeWalletDeps, page } from './fakes';

// Must be in place before a page is built, so that the page's timers and the cache's age follow
// the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Runs timers until none are left and lets promises proceed in between, so loads that were started
 * have finished.
 */
const settle = () => vi.runAllTimersAsync();

function setup(roleCount = 3, serviceFollows = false) {
  const fake = fakeWalletDeps({
    oss_url: 'https://img.test/imgStorage',
    userInfo: JSON.stringify({ id: '7', nick_name: '读者' }),
  });
  let count = 10;
  fake.on('GET /public/user', () => ({
    id: '62',
    nick_name: '作者',
    avatar: 'a.jpg',
    background: '',
    introduction: '',
    follower_count: count,
    role_follower_count: 4,
  }));
  // Fixed for the whole test: a successful PUT does not change it, which plays a service that lags
  // behind.
  fake.on('GET /user/follow/exists', () => serviceFollows);
  fake.on('PUT /user/follow', () => null);
  const roles = Array.from({ length: roleCount }, (_, i) => ({
    id: String(i),
    name: `角色${i}`,
    avatar: `r${i}.jpg`,
  }));
  fake.on('GET /public/role/user/page', (_p, q) => page(roles, q.page, q.size));
  const open = async () => {
    const author = createAuthorPage(fake.deps);
    await author.onLoad({ id: '62' });
    await settle();
    return author;
  };
  return { fake, open, setCount: (n: number) => (count = n) };
}

describe('author page', () => {
  it('shows the author with short id and pictures, and the share poster inputs', async () => {
    const { open } = setup();
    const author = await open();
    // The short id is the id in base 62, so '62' becomes '10'. The picture name is put behind the
    // stored oss_url.
    expect(author.state.userInfo).toMatchObject({
      shortId: '10',
      avatarUrl: 'https://img.test/imgStorage/a.jpg',
      is_follow: false,
    });
    // With an empty background the page shows the small logo, whereas the poster takes the avatar,
    // as a path without its host.
    expect(author.backgroundPicture()).toBe('/static/logo-small.jpg');
    expect(author.posterInputs()).toEqual({
      backgroundImage: '/imgStorage/a.jpg',
      author: '作者',
      rolename: '作者',
      userId: '7',
      username: '读者',
      description: '快来看看汀砚优秀作者',
    });
  });

  it('remembers a follow for a minute, whatever the service says, and then trusts the service again', async () => {
    const { fake, open } = setup();
    const first = await open();
    await first.handleFollow();
    // The page counts 10 + 1 itself, since the service still answers 10.
    expect(first.state.userInfo).toMatchObject({ is_follow: true, follower_count: 11 });
    expect(fake.toasts).toEqual(['关注成功']);

    // Reopened within the minute: the service (slow to catch up) still says no and 10.
    await vi.advanceTimersByTimeAsync(59_000);
    const again = await open();
    expect(again.state.userInfo).toMatchObject({ is_follow: true, follower_count: 11 });

    // 59 s and 2 s make 61 s, past the minute, so the remembered state no longer applies.
    await vi.advanceTimersByTimeAsync(2_000);
    const later = await open();
    expect(later.state.userInfo).toMatchObject({ is_follow: false, follower_count: 10 });
  });

  it('follow and unfollow within a minute remembers the last state with the count back where it was', async () => {
    const { fake, open } = setup();
    const author = await open();
    await author.handleFollow();
    await author.handleFollow();
    expect(fake.toasts).toEqual(['关注成功', '已取消关注']);
    const again = await open();
    expect(again.state.userInfo).toMatchObject({ is_follow: false, follower_count: 10 });
    // Unfollowing writes a new record with the count back from 11 to 10; it does not delete the
    // old one.
    expect(fake.cache.get('user_follow_62')).toEqual({ is_follow: false, follower_count: 10 });
  });

  it('changes nothing when the follow fails', async () => {
    const { fake, open } = setup();
    // Replaces the successful answer from setup. After the failure neither the page nor the cache
    // may hold a follow, and the page shows no toast of its own.
    fake.on('PUT /user/follow', () => Promise.reject({ code: -1, message: '不能关注自己' }));
    const author = await open();
    await author.handleFollow();
    expect(author.state.userInfo).toMatchObject({ is_follow: false, follower_count: 10 });
    expect(fake.cache.get('user_follow_62')).toBeNull();
    expect(fake.toasts).toEqual([]);
  });

  it('with exactly 20 roles keeps loading, and scrolling the role pane to its end ends the list', async () => {
    const { fake, open } = setup(20);
    const author = await open();
    // 20 roles exactly fill the first page, so the end is not known yet; only the empty second
    // page settles it.
    expect(author.roles).toMatchObject({ hasMore: true });
    author.onReachBottom(); // the about pane is shown: nothing to load
    author.setTab(1);
    author.onReachBottom();
    await settle();
    // Just two requests: reaching the bottom on the about pane sent none.
    expect(fake.sent('GET /public/role/user/page').map((c) => c.data)).toEqual([
      { id: '62', page: 1, size: 20 },
      { id: '62', page: 2, size: 20 },
    ]);
    expect(author.roles.list).toHaveLength(20);
    expect(author.roles.hasMore).toBe(false);
  });

  it('leaves the card empty when the author fails to load, and still lists the roles', async () => {
    const { fake, open } = setup(2);
    fake.on('GET /public/user', () => Promise.reject({ errMsg: 'offline' }));
    const author = await open();
    expect(author.state.userInfo).toEqual({});
    // Without an author the follow question is not asked, while the role list loads independently.
    expect(fake.sent('GET /user/follow/exists')).toEqual([]);
    expect(author.roles.list).toHaveLength(2);
  });

  it('copies the short id and says so', async () => {
    const { fake, open } = setup();
    const author = await open();
    await author.copyShortId();
    // The short form is copied, not the service's id '62'.
    expect(fake.deps.copy).toHaveBeenCalledWith('10');
    expect(fake.toasts).toEqual(['ID已复制']);
  });
});
