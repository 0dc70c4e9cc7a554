/*
 * Checks how a role and its storylines are managed: which actions a state offers, which requests
 * an action sends and in what order, how the list is paged, and how the page polls while a review
 * is pending. Most tests go through setup, which puts a page object on a scripted service; they
 * call onShow when they need loaded data, then act and compare the recorded requests, toasts,
 * dialogs and navigation. Only the row of buttons is mounted as a component. The polling tests
 * install fake timers before the page can schedule anything, and restore the real ones afterwards.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import ActionRow from '@/pages/role/manage/ActionRow.vue';
import { roleActions, storyActions } from '@/pages/role/manage/actions';
import {
  createManagePage,
  REVIEW_POLL_INTERVAL,
  rejectionReason,
  type ManagedStory,
} from '@/pages/role/manage/manage';
import { fakeCreationDeps } from './fakes';

/**
 * The id is beyond 2^53, so it has to stay a string all the way: as a number it would round to
 * 900000000000000000.
 */
const ROLE_ID = '900000000000000001';

describe('actions by state', () => {
  // Status and visibility decide together. In these rows visibility matters for APPROVED, where
  // PRIVATE offers shelve and PUBLIC offers unshelve. While REVIEWING, neither edit nor submit is
  // offered. Roles and storylines share the rest of the list and differ in the first action only.
  it.each([
    ['NEW', 'PRIVATE', ['edit', 'submit', 'delete']],
    ['REVIEWING', 'PRIVATE', ['cancel', 'delete']],
    ['REJECTED', 'PRIVATE', ['edit', 'submit', 'delete']],
    ['APPROVED', 'PRIVATE', ['edit', 'shelve', 'delete']],
    ['APPROVED', 'PUBLIC', ['edit', 'unshelve', 'delete']],
    ['DELETED', 'PRIVATE', ['edit', 'delete']],
  ])('%s %s offers %j after the first action', (status, visible_range, rest) => {
    expect(roleActions({ status, visible_range })).toEqual(['home', ...rest]);
    expect(storyActions({ status, visible_range })).toEqual(['chat', ...rest]);
  });
});

describe('a storyline row', () => {
  it.each([
    ['in review', 'REVIEWING', 'PRIVATE', ['开始聊天', '撤销审核', '删除'], '撤销审核', 'cancel'],
    ['on the shelf', 'APPROVED', 'PUBLIC', ['开始聊天', '编辑', '下架', '删除'], '下架', 'unshelve'],
  ])(
    '%s shows its buttons, and "%s" asks for its action',
    (_case, status, visible_range, texts, tapped, action) => {
      // The actions come from storyActions and not from a literal, so the test covers the state
      // rules and the labels of the row together.
      const wrapper = mount(ActionRow, {
        props: { actions: storyActions({ status, visible_range }), testidPrefix: 'story', compact: true },
      });
      const buttons = wrapper.findAll('button');
      expect(buttons.map((b) => b.text())).toEqual(texts);
      // trigger dispatches the click at once and its promise only waits for the next DOM update,
      // so the emitted event can be read without awaiting.
      void buttons.find((b) => b.text() === tapped)!.trigger('click');
      expect(wrapper.emitted('act')).toEqual([[action]]);
    },
  );
});

/**
 * Builds a storyline whose id and story_id differ in their first digit, so a test can tell which
 * of the two a request carried. For n = 1 they end in 1 and begin with 8 and 7.
 */
function story(n: number, status = 'NEW'): ManagedStory {
  return {
    id: `80000000000000000${n}`,
    story_id: `70000000000000000${n}`,
    avatar: `s/${n}.png`,
    title: `故事${n}`,
    status,
    visible_range: 'PRIVATE',
  };
}

/**
 * Puts a manage page on a fresh fake service. By default the role is NEW and PRIVATE and has no
 * storylines. onLoad has already received the role id, but the storylines are not requested until
 * a test calls onShow or a load itself. The fake's own members are returned as well, so a test can
 * replace a handler through `on` later.
 */
function setup(
  opts: {
    role?: Record<string, unknown>;
    /**
     * An array is returned whatever page is asked for; a function receives the page number and can
     * script each page differently.
     */
    stories?: ManagedStory[] | ((page: number) => ManagedStory[]);
  } = {},
) {
  const fake = fakeCreationDeps();
  const role = {
    id: ROLE_ID,
    name: '林',
    avatar: 'r/a.png',
    background: 'r/b.png',
    status: 'NEW',
    visible_range: 'PRIVATE',
    ...opts.role,
  };
  // Every request gets its own copy, so a page that changes its role does not change the fixture
  // behind it.
  fake.on('GET /role', () => ({ ...role }));
  fake.on('GET /story/page', (_p, q) => {
    const s = opts.stories ?? [];
    // The total stays 0 even when there are records, so the page has to find the end of the list
    // from the length of what it receives.
    return { records: typeof s === 'function' ? s(q.page) : s, total: 0 };
  });
  // These changes succeed with an empty answer by default. Deletions and the chat group lookup are
  // not among them, so a test that needs one registers it.
  for (const route of [
    '/role/submit/review',
    '/story/submit/review',
    '/role/submit/review/cancel',
    '/story/submit/review/cancel',
    '/role/visible_range',
    '/story/visible_range',
  ])
    fake.on(`PUT ${route}`, () => null);
  // The wrappers look up the global timer functions when they are called, not when they are built,
  // so they follow whichever timers vitest has installed at that moment.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const page = createManagePage({ ...fake.deps, timers });
  page.onLoad({ id: ROLE_ID });
  return { ...fake, page, role };
}

/** The order in which review requests went out. */
const reviewCalls = (calls: Array<{ method: string; path: string }>) =>
  calls.filter((c) => c.method === 'PUT').map((c) => c.path);

describe('manage page', () => {
  it('loads the role and the first page with picture addresses on show', async () => {
    const { page, sent } = setup({ stories: [story(1)] });
    await page.onShow();
    expect(page.state.roleInfo.name).toBe('林');
    expect(sent('GET /story/page')[0].data).toEqual({ page: 1, size: 10, roleId: ROLE_ID });
    expect(page.state.storyList[0]).toMatchObject({ avatarUrl: 'https://img.test/imgStorage/s/1.png' });
    // One record is fewer than the page size of 10, which marks the end of the list.
    expect(page.state.hasMore).toBe(false);
  });

  it('refuses to submit a role without storylines and sends nothing', async () => {
    const { page, toasts, calls, modals } = setup();
    await page.onShow();
    await page.roleAction('submit');
    expect(toasts).toEqual(['请先创建故事线再提审角色']);
    // No dialog was opened, so the check for storylines comes before the question to the user.
    expect(modals).toEqual([]);
    expect(reviewCalls(calls)).toEqual([]);
  });

  // Submitting a role takes a storyline along only if it is the role's sole one and still NEW. The
  // storyline then goes first and the role second. Two storylines, or a single REJECTED one, leave
  // the role to go alone.
  it.each([
    [
      'a NEW role with one NEW storyline sends the storyline first',
      [story(1)],
      ['/story/submit/review', '/role/submit/review'],
    ],
    ['a role with two storylines is submitted alone', [story(1), story(2)], ['/role/submit/review']],
    [
      'a role whose only storyline is not NEW is submitted alone',
      [story(1, 'REJECTED')],
      ['/role/submit/review'],
    ],
  ])('%s', async (_name, stories, expected) => {
    const { page, calls, modals, toasts } = setup({ stories });
    await page.onShow();
    await page.roleAction('submit');
    expect(modals[0]).toEqual({ title: '确定要提交审核吗？', content: '审核通过后，角色将公开给所有用户' });
    expect(reviewCalls(calls)).toEqual(expected);
    // There is one success toast per request, so a coupled submission shows two.
    expect(toasts).toEqual(expected.map(() => '提交审核成功'));
  });

  // The mirror image of the role's rule: a storyline takes the role along only if the role is NEW
  // and has no other storyline. The order is reversed too, so the object the user acted on is sent
  // last in both cases.
  it.each([
    [
      'the only storyline of a NEW role sends the role first',
      {},
      [story(1)],
      ['/role/submit/review', '/story/submit/review'],
    ],
    [
      'a storyline of a REJECTED role goes alone',
      { status: 'REJECTED' },
      [story(1)],
      ['/story/submit/review'],
    ],
    ['one of two storylines goes alone', {}, [story(1), story(2)], ['/story/submit/review']],
  ])('%s', async (_name, role, stories, expected) => {
    const { page, calls, modals } = setup({ role, stories });
    await page.onShow();
    await page.storyAction(page.state.storyList[0], 'submit');
    expect(modals[0]).toEqual({ title: '确定要提交审核吗？', content: '审核通过后，故事线将公开给所有用户' });
    expect(reviewCalls(calls)).toEqual(expected);
    // The request names the storyline by its id, not by its story_id.
    expect(calls.filter((c) => c.method === 'PUT' && c.path === '/story/submit/review')[0].data).toEqual({
      id: story(1).id,
    });
  });

  it('still sends the second of two coupled submissions when the first fails', async () => {
    const { page, on, calls, toasts } = setup({ stories: [story(1)] });
    on('PUT /story/submit/review', () => Promise.reject({ code: -1, message: '不行' }));
    await page.onShow();
    await page.roleAction('submit');
    expect(reviewCalls(calls)).toEqual(['/story/submit/review', '/role/submit/review']);
    // The one toast belongs to the role's request, which succeeded. The storyline's failure adds
    // no message from the page and does not stop the sequence.
    expect(toasts).toEqual(['提交审核成功']);
  });

  it('sends nothing when the submission is not confirmed', async () => {
    const { page, calls, answerModals } = setup({ stories: [story(1)] });
    await page.onShow();
    // Makes the fake decline the dialogs, so it has to be set before the action opens one.
    answerModals(false);
    await page.roleAction('submit');
    expect(reviewCalls(calls)).toEqual([]);
  });

  // These run without onShow, so the role's record has not been loaded and the id given to onLoad
  // has to be enough. Shelve and unshelve share one route and differ only in the visibility they
  // send.
  it.each([
    ['cancel', '/role/submit/review/cancel', { id: ROLE_ID }, '撤销审核成功'],
    ['shelve', '/role/visible_range', { id: ROLE_ID, visible_range: 'PUBLIC' }, '上架成功'],
    ['unshelve', '/role/visible_range', { id: ROLE_ID, visible_range: 'PRIVATE' }, '下架成功'],
  ] as const)('%s the role without confirmation', async (action, path, body, toast) => {
    const { page, calls, modals, toasts } = setup();
    await page.roleAction(action);
    expect(calls.filter((c) => c.method === 'PUT')).toEqual([{ method: 'PUT', path, data: body }]);
    expect(modals).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it.each([
    ['cancel', 'REVIEWING', 'PRIVATE', '/story/submit/review/cancel', {}, '撤销审核成功'],
    ['shelve', 'APPROVED', 'PRIVATE', '/story/visible_range', { visible_range: 'PUBLIC' }, '上架成功'],
    ['unshelve', 'APPROVED', 'PUBLIC', '/story/visible_range', { visible_range: 'PRIVATE' }, '下架成功'],
  ] as const)(
    '%s a storyline row without confirmation, then reloads the storylines from the first page',
    async (action, status, visible_range, path, body, toast) => {
      const row = { ...story(1, status), visible_range };
      const { page, calls, modals, toasts, sent } = setup({ stories: [row] });
      await page.onShow();
      expect(page.state.storyList[0]).toMatchObject({ status, visible_range });
      // Counting the list requests before the action lets the slice below keep only what the
      // action caused: one reload, of page 1.
      const listed = sent('GET /story/page').length;
      await page.storyAction(page.state.storyList[0], action);
      expect(calls.filter((c) => c.method === 'PUT')).toEqual([
        { method: 'PUT', path, data: { id: row.id, ...body } },
      ]);
      expect(modals).toEqual([]);
      expect(toasts).toEqual([toast]);
      expect(
        sent('GET /story/page')
          .slice(listed)
          .map((c) => c.data.page),
      ).toEqual([1]);
    },
  );

  it('says nothing of its own when a storyline row’s action fails, and keeps the list', async () => {
    const { page, toasts, on, deps, sent } = setup({ stories: [story(1, 'REVIEWING')] });
    await page.onShow();
    on('PUT /story/submit/review/cancel', () => Promise.reject({ code: -1, message: '系统错误' }));
    const listed = sent('GET /story/page').length;
    await page.storyAction(page.state.storyList[0], 'cancel');
    expect(toasts).toEqual([]);
    // The rejected value is passed to the log unchanged.
    expect(deps.log).toHaveBeenCalledWith('error', 'pages/role/manage', '故事线操作失败:', {
      code: -1,
      message: '系统错误',
    });
    expect(sent('GET /story/page')).toHaveLength(listed);
  });

  it('goes back to the first page on every show, and then pages on from there', async () => {
    // Every page is full, so the end is never reached. The same ten ids come back each time, and
    // 30 rows after three pages show that a further page is appended without dropping repeated
    // ids.
    const { page, sent } = setup({ stories: () => Array.from({ length: 10 }, (_, i) => story(i)) });
    await page.onShow();
    await page.loadMore();
    await page.loadMore();
    expect(page.state.page).toBe(3);
    expect(page.state.storyList).toHaveLength(30);
    await page.onShow();
    expect(page.state.page).toBe(1);
    expect(page.state.storyList).toHaveLength(10);
    await page.loadMore();
    // After the second show, paging resumes with page 2 and not with page 4, so showing the page
    // resets the counter as well as the list.
    expect(sent('GET /story/page').map((c) => c.data.page)).toEqual([1, 2, 3, 1, 2]);
  });

  // A full page of 10 leaves it open whether more follow. Page 2 comes back empty and sets hasMore
  // to false, after which the third loadMore sends nothing.
  it('asks for one more page after exactly 10 and shows the end after an empty one', async () => {
    const { page, sent } = setup({
      stories: (n) => (n === 1 ? Array.from({ length: 10 }, (_, i) => story(i)) : []),
    });
    await page.onShow();
    await page.loadMore();
    expect(page.state.hasMore).toBe(false);
    await page.loadMore();
    expect(sent('GET /story/page')).toHaveLength(2);
  });

  it('drops a load asked for while one is in flight, and tells when storylines fail to load', async () => {
    const { page, on, sent, toasts } = setup();
    // Assigned when the handler runs, so it may only be called once the first request has gone
    // out.
    let release!: () => void;
    on('GET /story/page', () => new Promise((resolve) => (release = () => resolve({ records: [] }))));
    const first = page.loadStories();
    // This await also proves that the dropped call returns at once: if it waited for the request
    // in flight, the test would hang here, since release comes afterwards.
    await page.loadStories();
    release();
    await first;
    expect(sent('GET /story/page')).toHaveLength(1);
    on('GET /story/page', () => Promise.reject({ errMsg: 'timeout' }));
    // The empty answer above does not block this load: loadStories asks again, whereas loadMore
    // stops once the end is known.
    await page.loadStories();
    expect(toasts).toEqual(['加载故事线失败']);
  });

  it('passes the role’s pictures to a first storyline only', async () => {
    const { page, nav } = setup();
    await page.onShow();
    page.newStory();
    // The whole address is compared as text, so the order of these keys is part of what is
    // checked.
    const data = JSON.stringify({
      avatar: 'r/a.png',
      background: 'r/b.png',
      avatarUrl: 'https://img.test/imgStorage/r/a.png',
      backgroundUrl: 'https://img.test/imgStorage/r/b.png',
    });
    expect(nav).toEqual([
      `navigateTo /pages/role/new-story?roleid=${ROLE_ID}&roleData=${encodeURIComponent(data)}`,
    ]);
    // Placing a storyline in the state is enough for the next call to leave roleData out of the
    // address.
    page.state.storyList = [story(1)];
    page.newStory();
    expect(nav[1]).toBe(`navigateTo /pages/role/new-story?roleid=${ROLE_ID}`);
  });

  it('deletes the role after confirmation and lands on the mine page; back always does', async () => {
    const { page, on, nav, modals, toasts } = setup();
    on('DELETE /role', () => null);
    await page.deleteRole();
    expect(modals[0]).toEqual({ title: '提示', content: '确定要删除角色吗？' });
    expect(toasts).toEqual(['删除成功']);
    page.back();
    // The first entry comes from the deletion and the second from back().
    expect(nav).toEqual(['reLaunch /pages/mine/mine', 'reLaunch /pages/mine/mine']);
  });

  it('deletes a storyline after confirmation and reloads the list', async () => {
    const { page, on, sent, modals } = setup({ stories: [story(1)] });
    on('DELETE /story', () => null);
    await page.deleteStory(story(1));
    expect(modals[0]).toEqual({ title: '提示', content: '确定要删除故事吗？' });
    expect(sent('DELETE /story')[0].data).toEqual({ id: story(1).id });
    // The list had not been loaded before, so this single request is the reload after the
    // deletion.
    expect(sent('GET /story/page')).toHaveLength(1);
  });

  // An existing group is opened by its own id. With none, the chat page gets both ids of the
  // storyline, so that it knows which one to begin with.
  it.each([
    [{ id: '600000000000000001' }, '/pages/chats/chat?id=600000000000000001'],
    [null, `/pages/chats/chat?mine=true&storyid=${story(1).id}&story_id=${story(1).story_id}`],
  ])('starts a chat with an existing group %j or a new one', async (group, url) => {
    const { page, on, nav, sent } = setup();
    on('GET /chat/group/exist', () => group);
    await page.startChat(story(1));
    // The parameter is called story_id but carries the storyline's id. It is part of the path, not
    // of the request data.
    expect(sent('GET /chat/group/exist')[0].path).toBe(`/chat/group/exist?story_id=${story(1).id}`);
    expect(nav).toEqual([`navigateTo ${url}`]);
  });
});

describe('while something waits for its review', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A service whose story 2 is decided after two looks, and whose role is decided after three. */
  function reviewing() {
    // Has to come before setup and onShow, or the first poll would be scheduled on the real clock.
    vi.useFakeTimers();
    // Counts requests for page 1 only. onShow makes the first and each poll adds one, so `decided`
    // becomes true at the third, which is the second poll.
    let looks = 0;
    const first = [story(1, 'APPROVED'), story(2, 'REVIEWING')];
    const more = [story(3, 'NEW')];
    const t = setup({
      role: { status: 'REVIEWING' },
      stories: (page) => (page === 1 ? first : more),
    });
    t.on('GET /story/page', (_p, q) => {
      if (q.page !== 1) return { records: more, total: 3 };
      looks += 1;
      const decided = looks > 2;
      return {
        records: [
          first[0],
          decided ? { ...first[1], status: 'REJECTED', review_remark: '简介含有不当内容' } : first[1],
        ].slice(0, q.size),
        total: 3,
      };
    });
    // The role reads the counter without raising it. In the second poll it is asked before the
    // list has raised the count to 3, so it still answers REVIEWING and is approved one poll after
    // the storyline.
    t.on('GET /role', () => ({ ...t.role, status: looks >= 3 ? 'APPROVED' : 'REVIEWING' }));
    return t;
  }

  it('looks again every few seconds, quietly, until nothing is under review', async () => {
    const { page, sent, deps } = reviewing();
    await page.onShow();
    // One millisecond short of the interval, only the request from onShow has gone out.
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL - 1);
    expect(sent('GET /story/page')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('GET /story/page')).toHaveLength(2);
    expect(sent('GET /story/page')[1].data).toEqual({ page: 1, size: 10, roleId: ROLE_ID });
    // A poll runs without the user having asked for it, so it must bring up neither the loading
    // indicator nor a message.
    const quietly = { hideLoading: true, quiet: true };
    expect(deps.api.get).toHaveBeenLastCalledWith('/story/page', expect.anything(), quietly);
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL);
    expect(page.state.storyList[1]).toMatchObject({ status: 'REJECTED' });
    expect(rejectionReason(page.state.storyList[1])).toBe('驳回原因：简介含有不当内容');
    expect(page.state.roleInfo.status).toBe('REVIEWING');
    // The storyline is decided by now, but the role is still under review, and that alone has to
    // keep the polling alive.
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL);
    expect(page.state.roleInfo.status).toBe('APPROVED');
    const looked = sent('GET /role').length;
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL * 3);
    // Three more intervals add no request, so polling ended once both the role and the storylines
    // were decided.
    expect(sent('GET /role')).toHaveLength(looked);
  });

  it('stops looking while the page is hidden and starts again when it shows', async () => {
    const { page, sent } = reviewing();
    await page.onShow();
    page.onHide();
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL * 3);
    expect(sent('GET /role')).toHaveLength(1);
    await page.onShow();
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL);
    // Three requests: one from each of the two shows and one from the poll after the second.
    expect(sent('GET /role')).toHaveLength(3);
  });

  it('keeps a list scrolled past its first page whole when it looks again', async () => {
    const { page } = reviewing();
    await page.onShow();
    // The first page has only two records, which ends the list. Setting the flag by hand lets
    // loadMore fetch page 2 with the third storyline.
    page.state.hasMore = true;
    await page.loadMore();
    expect(page.state.storyList.map((s) => s.title)).toEqual(['故事1', '故事2', '故事3']);
    // Two polls bring the count of looks to 3, where storyline 2 is decided. Its new status has to
    // reach the list without losing storyline 3, which came from page 2.
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL * 2);
    expect(page.state.storyList.map((s) => [s.title, s.status])).toEqual([
      ['故事1', 'APPROVED'],
      ['故事2', 'REJECTED'],
      ['故事3', 'NEW'],
    ]);
  });

  it('does not look at all when nothing is under review', async () => {
    vi.useFakeTimers();
    const { page, sent } = setup({ stories: [story(1, 'REJECTED')] });
    await page.onShow();
    await vi.advanceTimersByTimeAsync(REVIEW_POLL_INTERVAL * 3);
    // The only request is the one from onShow: neither a NEW role nor a REJECTED storyline starts
    // the polling.
    expect(sent('GET /role')).toHaveLength(1);
  });
});

describe('the reason of a rejection', () => {
  // A reason appears only for a REJECTED record whose remark holds more than spaces; a blank
  // remark counts as none, so the prefix is not shown on its own.
  it.each([
    [{ status: 'REJECTED', review_remark: '头像模糊' }, '驳回原因：头像模糊'],
    [{ status: 'REJECTED', review_remark: '  ' }, ''],
    [{ status: 'REJECTED' }, ''],
    // A remark left from an earlier round says nothing about a later state.
    [{ status: 'REVIEWING', review_remark: '头像模糊' }, ''],
    [{ status: 'APPROVED', review_remark: '头像模糊' }, ''],
  ])('%j shows %j', (record, shown) => {
    expect(rejectionReason(record)).toBe(shown);
  });
});
