// The role page: the remembered subscription, owner mode, story pages with word counts, the chat road.
import { describe, expect, it } from 'vitest';
import { createRolePage, storyFooter, SUBSCRIBE_MEMORY_MS } from '@/pages/role/role/rolePage';
import { fakeDiscoveryDeps } from './fakes';

const ROLE_ID = '9123456789012345678';
const role = (extra: Record<string, unknown> = {}) => ({
  id: ROLE_ID,
  name: '林晚星',
  background: '',
  follower_count: 10,
  subscribe: false,
  user: { id: '77', nick_name: '作者' },
  ...extra,
});
/**
 * id and story_id run in separate ranges, so mixing them up shows. The offset gives the second
 * page its own ids: stories(10, 10) has 510 to 519.
 */
const stories = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${500 + from + i}`,
    story_id: `${600 + from + i}`,
    title: `s${from + i}`,
  }));
const wordsFor = (data: { ids: string }) =>
  data.ids.split(',').map((id) => ({ id, role_words: 12, world_book_words: 3 }));

function setup(options: { storyPages?: unknown[][]; words?: (data: any) => unknown } = {}) {
  const f = fakeDiscoveryDeps({
    oss_url: 'https://img.test',
    userInfo: JSON.stringify({ id: '1', nick_name: '我' }),
  });
  const pages = options.storyPages ?? [[]];
  // The public and the owner endpoints answer alike, so only the recorded requests tell which mode
  // the page used.
  for (const path of ['/public/role', '/role']) f.on(`GET ${path}`, () => role());
  // Pages count from 1, and a page beyond the given ones is empty. The total is 0 on every page,
  // so the end of the list can't be worked out from it.
  for (const path of ['/public/story/role/page', '/story/page'])
    f.on(`GET ${path}`, (data) => ({ records: pages[data.page - 1] ?? [], total: 0 }));
  f.on('GET /public/story/words', options.words ?? wordsFor);
  return { f, page: createRolePage(f.deps) };
}

describe('a role that cannot be shown', () => {
  // A refusal with a code and an empty answer both mean the role is missing. A request without any
  // answer is "failed", the state the retry case starts from.
  it.each([
    [
      'the service refuses it',
      () => {
        throw { code: -1, message: '角色不存在' };
      },
      'missing',
    ],
    ['the service answers nothing', () => null, 'missing'],
    [
      'no answer comes',
      () => {
        throw { errMsg: 'request:fail' };
      },
      'failed',
    ],
  ])('is said to be gone when %s', async (_, answer, status) => {
    const { f, page } = setup();
    f.on('GET /public/role', answer);
    await page.onLoad({ id: ROLE_ID });
    expect(page.state.status).toBe(status);
    expect(page.state.roleInfo).toEqual({});
    expect(f.sent('GET /public/role')[0].options).toMatchObject({ quiet: true });
  });

  it('shows the role after a retry', async () => {
    const { f, page } = setup();
    f.on('GET /public/role', () => {
      throw { errMsg: 'request:fail' };
    });
    await page.onLoad({ id: ROLE_ID });
    f.on('GET /public/role', () => role());
    // Takes no id: the page has to remember the one it was loaded with, even though that load
    // failed.
    await page.retry();
    expect(page.state).toMatchObject({ status: 'ready', roleInfo: { name: '林晚星' } });
  });
});

describe('subscribing', () => {
  it('subscribes and cancels with the same call, the count going up and back', async () => {
    const { f, page } = setup();
    let subscribed = false;
    // One endpoint does both directions, so the fake flips its own flag at each call. The page
    // sends the same body twice and takes the state from the answer.
    f.on('POST /role/subscribe', () => {
      subscribed = !subscribed;
      return { subscribe: subscribed, follower_count: subscribed ? 11 : 10 };
    });
    await page.onLoad({ id: ROLE_ID });
    await page.toggleSubscribe();
    expect(page.state.roleInfo).toMatchObject({ subscribe: true, follower_count: 11 });
    await page.toggleSubscribe();
    expect(page.state.roleInfo).toMatchObject({ subscribe: false, follower_count: 10 });
    expect(f.sent('POST /role/subscribe').map((c) => c.data)).toEqual([{ id: ROLE_ID }, { id: ROLE_ID }]);
    expect(f.toasts).toEqual(['订阅成功', '已取消订阅']);
  });

  it('flips the state itself when the service answers without one', async () => {
    const { f, page } = setup();
    f.on('POST /role/subscribe', () => null);
    await page.onLoad({ id: ROLE_ID });
    await page.toggleSubscribe();
    // With a null answer the page works it out itself: false becomes true and the count goes from
    // 10 to 11.
    expect(page.state.roleInfo).toMatchObject({ subscribe: true, follower_count: 11 });
  });

  it('remembers the user’s own result for 60 seconds over what the service still says', async () => {
    const { f, page } = setup();
    f.on('POST /role/subscribe', () => ({ subscribe: true, follower_count: 11 }));
    await page.onLoad({ id: ROLE_ID });
    await page.toggleSubscribe();

    // A new page on the same dependencies shares only what was stored outside the first page. The
    // service still says not subscribed and 10, so 11 can only come from that memory.
    const again = createRolePage(f.deps);
    // Exactly at the limit the memory still counts; one millisecond later, below, it does not. The
    // load in between must not renew it, or the last page would still show 11.
    f.clock.now += SUBSCRIBE_MEMORY_MS;
    await again.onLoad({ id: ROLE_ID });
    expect(again.state.roleInfo).toMatchObject({ subscribe: true, follower_count: 11 });

    const later = createRolePage(f.deps);
    f.clock.now += 1;
    await later.onLoad({ id: ROLE_ID });
    expect(later.state.roleInfo).toMatchObject({ subscribe: false, follower_count: 10 });
  });

  it('keeps the state when subscribing fails', async () => {
    const { f, page } = setup();
    f.on('POST /role/subscribe', () => {
      throw { code: -1, message: '角色不存在或已下线' };
    });
    await page.onLoad({ id: ROLE_ID });
    await page.toggleSubscribe();
    expect(page.state.roleInfo).toMatchObject({ subscribe: false, follower_count: 10 });
    // Nothing may be remembered after a failure, or the next visit would show a subscription that
    // the service refused.
    expect(f.deps.cache.get(`role_subscribe_${ROLE_ID}`)).toBeNull();
  });
});

describe('owner and public mode', () => {
  // Owner mode comes from the query as the text "true". It chooses both endpoints and is passed on
  // to the new chat as the tail of the address.
  it.each([
    [{ id: ROLE_ID, mine: 'true' }, '/role', '/story/page', '&mine=true'],
    [{ id: ROLE_ID }, '/public/role', '/public/story/role/page', ''],
  ])(
    '%j reads through its endpoints and opens a new chat accordingly',
    async (query, rolePath, storyPath, tail) => {
      const { f, page } = setup({ storyPages: [stories(1)] });
      f.on('GET /chat/group/exist', () => null);
      await page.onLoad(query);
      expect(f.sent(`GET ${rolePath}`)[0].data).toEqual({ id: ROLE_ID });
      expect(f.sent(`GET ${storyPath}`)[0].data).toEqual({ role_id: ROLE_ID, page: 1, size: 10 });
      expect(page.state.roleInfo.shortId).toMatch(/^[0-9A-Za-z]+$/);
      page.showStoryDetail('500');
      await page.startChat();
      expect(f.sent('GET /chat/group/exist')[0].data).toEqual({ story_id: '500' });
      // The detail was opened by the row's id, 500; the story_id of that row, 600, is looked up in
      // the loaded list and sent along.
      expect(f.nav).toEqual([`navigateTo /pages/chats/chat?storyid=500&story_id=600${tail}`]);
      expect(page.state.storyDetailVisible).toBe(true);
    },
  );

  it('reopens the chat that exists for the storyline', async () => {
    const { f, page } = setup({ storyPages: [stories(1)] });
    f.on('GET /chat/group/exist', () => ({ id: '1900000000000000001' }));
    await page.onLoad({ id: ROLE_ID, mine: 'true' });
    page.showStoryDetail('500');
    await page.startChat();
    // An existing chat is opened by its own id alone, without the storyline or the owner mark,
    // although the page was opened as owner.
    expect(f.nav).toEqual(['navigateTo /pages/chats/chat?id=1900000000000000001']);
  });
});

describe('the storylines', () => {
  it('adds word counts to each page and says when the list is complete', async () => {
    const { f, page } = setup({ storyPages: [stories(10), []] });
    await page.onLoad({ id: ROLE_ID });
    expect(page.state.storyList[0]).toMatchObject({ id: '500', role_words: 12, world_book_words: 3 });
    // The counts for a whole page are fetched in one request, with the ten ids joined by commas.
    expect(f.sent('GET /public/story/words')[0]).toMatchObject({
      data: {
        ids: stories(10)
          .map((s) => s.id)
          .join(','),
      },
      options: { hideLoading: true },
    });
    // The footer depends on both arguments: more to come gives the loading text, a finished list
    // with rows gives the end text, and a finished empty list gives nothing.
    expect(storyFooter(page.state.storyList, page.state.hasMore)).toBe('加载中...');
    await page.loadMore();
    expect(page.state.hasMore).toBe(false);
    expect(page.state.storyList).toHaveLength(10);
    expect(storyFooter(page.state.storyList, page.state.hasMore)).toBe('没有更多了');
  });

  it('shows nothing under an empty list', async () => {
    const { page } = setup({ storyPages: [[]] });
    await page.onLoad({ id: ROLE_ID });
    expect(storyFooter(page.state.storyList, page.state.hasMore)).toBe('');
  });

  it.each([
    [
      'the word counts fail',
      () => {
        throw { errMsg: 'timeout' };
      },
    ],
    ['a storyline lacks its counts', (data: { ids: string }) => wordsFor(data).slice(1)],
  ])('leaves a page out when %s, and asks for that page again next time', async (_case, words) => {
    const { f, page } = setup({ storyPages: [stories(10), stories(10, 10)] });
    await page.onLoad({ id: ROLE_ID });
    // Swapped only after the first page has loaded with its counts, so the trouble hits page two
    // alone. In the second row slice(1) leaves one of the ten storylines without counts, and that
    // is enough to hold back the whole page.
    f.on('GET /public/story/words', words);
    await page.loadMore();
    expect(page.state.storyList).toHaveLength(10);
    expect(page.state.hasMore).toBe(true);
    expect(page.state.loading).toBe(false);
    f.on('GET /public/story/words', wordsFor);
    await page.loadMore();
    // The page number moves on only after a page was added, so page 2 is asked twice and no
    // storylines are skipped.
    expect(f.sent('GET /public/story/role/page').map((c) => c.data.page)).toEqual([1, 2, 2]);
    expect(page.state.storyList.map((s) => s.id)).toEqual(
      [...stories(10), ...stories(10, 10)].map((s) => s.id),
    );
  });

  it('keeps the list and tells the user when a page of storylines fails', async () => {
    const { f, page } = setup({ storyPages: [stories(10)] });
    await page.onLoad({ id: ROLE_ID });
    f.on('GET /public/story/role/page', () => {
      throw { code: -1, message: 'x' };
    });
    await page.loadMore();
    // The ten rows already shown stay in place, and the user is told by a toast instead.
    expect(page.state.storyList).toHaveLength(10);
    expect(f.toasts).toEqual(['加载故事列表失败']);
  });
});
