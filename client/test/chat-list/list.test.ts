// The conversation list's logic against a scripted service: paging, each tab's own loading state, the
// swipe buttons, opening notices, roles and authors.
import { describe, expect, it, vi } from 'vitest';
import {
  createConversationList,
  footerTexts,
  optionTexts,
  showsDot,
  TAB,
  type ListDeps,
} from '@/pages/chats/list';
import { deferred } from '../pages/account/fakes';

type Handler = (data: any) => unknown;

/**
 * Builds a list over a fake service. Routes are keyed by method and path, such as 'GET
 * /message/page', and a handler gets the request data; what it returns, or the promise it returns,
 * is the answer, and what it throws is the failure.
 */
function setup(routes: Record<string, Handler> = {}) {
  const calls: Array<{ method: string; path: string; data: any; options: any }> = [];
  const call = (method: string) =>
    vi.fn(async (path: string, data: any = {}, options: any = {}): Promise<any> => {
      // The data is copied at call time, so a later change to the same object cannot alter what
      // the test compares.
      calls.push({ method, path, data: { ...data }, options });
      const handler = routes[`${method} ${path}`];
      // A route that was not given rejects like a service failure, so a test can provoke one
      // simply by leaving the route out.
      if (!handler) throw { code: -1, message: `no route ${method} ${path}` };
      return handler(data);
    });
  // The modal confirms by default; a test that needs a refusal queues one answer for it.
  const deps = {
    api: { get: call('GET'), post: call('POST'), put: call('PUT'), delete: call('DELETE') },
    toast: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    forget: vi.fn(),
    log: vi.fn(),
  } satisfies ListDeps;
  const list = createConversationList(deps);
  // Filters the log anew at each call, so it also counts requests made after setup returned.
  const sent = (route: string) => calls.filter((c) => `${c.method} ${c.path}` === route);
  return { list, deps, calls, sent, routes };
}

/**
 * Builds n consecutive unread chats starting at offset from: entries(4, 15) has the ids 1015 to
 * 1018, directly following entries(15), which ends at 1014.
 */
const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(1000 + from + i),
    type: 'STORY',
    detail_id: String(500 + from + i),
    status: 'UNREAD',
    pin: 0,
    title: `chat ${from + i}`,
  }));

describe('paging', () => {
  // A full page of 15 means more may follow; the 4 entries of page 2 end the list. The third
  // loadMore must therefore send nothing, which the two recorded requests prove.
  it('keeps paging after a page of 15 and ends with a shorter one', async () => {
    const { list, sent } = setup({
      'GET /message/page': (d) => ({ records: d.page === 1 ? entries(15) : entries(4, 15) }),
    });
    await list.onShow();
    expect(list.state.chatList).toHaveLength(15);
    expect(list.state.hasMore).toBe(true);
    await list.loadMore();
    expect(list.state.chatList.map((e) => e.id)).toEqual(entries(19).map((e) => e.id));
    expect(list.state.hasMore).toBe(false);
    await list.loadMore();
    expect(sent('GET /message/page').map((c) => [c.data, c.options])).toEqual([
      [{ page: 1, size: 15 }, { hideLoading: true }],
      [{ page: 2, size: 15 }, { hideLoading: true }],
    ]);
  });

  // The page number may advance only once its answer has arrived. If the failed request for page 2
  // moved it on, the next attempt would ask for page 3 and entries 15 to 29 would be missing.
  it('asks a failed next page again at the next end of the list, so no entry is missing', async () => {
    const pages: number[] = [];
    let failing = true;
    const { list, deps } = setup({
      'GET /role/subscribe': (d) => {
        pages.push(d.page);
        if (d.page === 2 && failing) throw { code: -1, message: '系统错误' };
        // Each page starts where the one before ended: page 3 begins at offset 30, so its ids run
        // from 1030 to 1044.
        return { records: entries(15, (d.page - 1) * 15) };
      },
    });
    await list.handleTabChange(TAB.SUBSCRIPTIONS);
    await list.loadMore();
    expect(list.state.subscribeList).toHaveLength(15);
    expect(deps.log).toHaveBeenCalledWith('error', 'pages/chats/list', '加载订阅列表失败:', {
      code: -1,
      message: '系统错误',
    });
    failing = false;
    await list.loadMore();
    await list.loadMore();
    // Page 2 appears twice, once failed and once answered, and only then comes page 3.
    expect(pages).toEqual([1, 2, 2, 3]);
    expect(list.state.subscribeList.map((e) => e.id)).toEqual(entries(45).map((e) => e.id));
    expect(list.state.loading).toBe(false);
  });

  it('treats an answer without records as an empty page', async () => {
    const { list } = setup({ 'GET /user/follow/page': () => null });
    await list.handleTabChange(TAB.FOLLOWS);
    expect(list.state.followList).toEqual([]);
    expect(list.state.hasMore).toBe(false);
  });

  // The messages request is held open while the follows tab loads completely, so the two answers
  // arrive in the opposite order to their requests.
  it('loads a tab chosen while another is loading; each tab keeps its own loading state and answers', async () => {
    const held = deferred<unknown>();
    const { list } = setup({
      'GET /message/page': () => held.promise,
      'GET /user/follow/page': () => ({ records: [{ id: 'u1', nick_name: '新' }] }),
    });
    // Not awaited: the request hangs on the held promise, and the next line looks at the footer in
    // the middle of loading.
    const loadingMessages = list.handleTabChange(TAB.MESSAGES);
    expect(footerTexts(list.state, list.state.chatList.length)).toEqual(['加载中...', '暂无数据']);
    await list.handleTabChange(TAB.FOLLOWS);
    expect(list.state.followList).toEqual([{ id: 'u1', nick_name: '新' }]);
    expect([list.state.loading, list.state.hasMore]).toEqual([false, false]);
    // The messages' late full page lands in the messages tab only.
    held.resolve({ records: entries(15) });
    await loadingMessages;
    expect(list.state.followList).toEqual([{ id: 'u1', nick_name: '新' }]);
    // A full page of 15 would turn hasMore to true if it reached the visible tab's state; the
    // follows tab, with its single record, must stay at false.
    expect([list.state.loading, list.state.hasMore]).toEqual([false, false]);
    expect(list.state.chatList).toHaveLength(15);
    await list.handleTabChange(TAB.MESSAGES);
    // Back on the messages tab, its own full page counts again, so hasMore is true.
    expect([list.state.loading, list.state.hasMore]).toEqual([false, true]);
  });

  it.each([
    ['a next page', 'ok'],
    ['a failed next page', 'fails'],
  ])('drops %s that answers after the tab was reloaded', async (_case, outcome) => {
    // Both requests for page 2 share this promise. It settles only after the reload, which makes
    // the first of them stale; the second, sent at the end, is answered by it at once.
    const second = deferred<unknown>();
    const { list, sent } = setup({
      'GET /message/page': (d) => (d.page === 1 ? { records: entries(15) } : second.promise),
    });
    await list.onShow();
    // The order matters: page 2 is asked first and left open, then the reload asks page 1 and
    // finishes before page 2 is settled.
    const nextPage = list.loadMore();
    const reload = list.onShow();
    await reload;
    if (outcome === 'ok') second.resolve({ records: entries(15, 100) });
    else second.reject({ code: -1, message: '系统错误' });
    await nextPage;
    // The stale page carries the ids 1100 to 1114, so a single one of them in the list would show
    // that it had been appended.
    expect(list.state.chatList.map((e) => e.id)).toEqual(entries(15).map((e) => e.id));
    // Neither outcome of the stale request may move the page number or leave the tab loading;
    // otherwise the next loadMore would skip page 2 or send nothing.
    expect([list.state.chatPage, list.state.loading]).toEqual([1, false]);
    await list.loadMore();
    expect(sent('GET /message/page').map((c) => c.data.page)).toEqual([1, 2, 1, 2]);
  });

  // loadMore during the first load returns without a request and is not queued: after the load has
  // finished, page 1 is still the only one asked for.
  it('drops a next page asked while that tab is still loading', async () => {
    const first = deferred<unknown>();
    const { list, sent } = setup({ 'GET /role/subscribe': () => first.promise });
    const loading = list.handleTabChange(TAB.SUBSCRIPTIONS);
    await list.loadMore();
    first.resolve({ records: entries(15) });
    await loading;
    expect(sent('GET /role/subscribe').map((c) => c.data.page)).toEqual([1]);
    expect(list.state.subscribePage).toBe(1);
  });
});

describe('rows', () => {
  // Only notices, the rows of type TEXT, carry the dot; an unread chat shows none.
  it.each([
    ['an unread notice', { type: 'TEXT', status: 'UNREAD' }, true],
    ['a read notice', { type: 'TEXT', status: 'READ' }, false],
    ['an unread chat', { type: 'STORY', status: 'UNREAD' }, false],
  ])('%s shows the dot: %s', (_case, entry, dot) => {
    expect(showsDot({ id: '1', ...entry })).toBe(dot);
  });

  // The first button depends on the pin, which may come as a number or as text: '1' counts as
  // pinned just like 1. The second depends on the tab alone.
  it.each([
    [TAB.MESSAGES, 0, ['置顶', '删除']],
    [TAB.MESSAGES, 1, ['取消置顶', '删除']],
    [TAB.SUBSCRIPTIONS, '1', ['取消置顶', '取消订阅']],
    [TAB.FOLLOWS, 0, ['置顶', '取消关注']],
  ])('tab %s with pin %s offers %j', (tab, pin, texts) => {
    expect(optionTexts(tab, { pin })).toEqual(texts);
  });
});

describe('the swipe buttons', () => {
  // Button 0 sends the opposite of the row's pin as a boolean, so 0 becomes true and 1 becomes
  // false, and marks the row as read in the same request.
  it('pins with true, unpins with false, and reloads the messages from page 1', async () => {
    const { list, sent } = setup({
      'GET /message/page': () => ({ records: entries(3) }),
      'PUT /message': () => null,
    });
    await list.onShow();
    // Sends nothing, since the 3 entries of the first page already ended the list.
    await list.loadMore();
    await list.chatItemClick(0, { id: '7', type: 'STORY', pin: 0 });
    await list.chatItemClick(0, { id: '8', type: 'TEXT', pin: 1 });
    expect(sent('PUT /message').map((c) => [c.data, c.options])).toEqual([
      [{ message_id: '7', pin: true, status: 'READ' }, {}],
      [{ message_id: '8', pin: false, status: 'READ' }, {}],
    ]);
    await vi.waitFor(() => expect(sent('GET /message/page').at(-1)?.data).toEqual({ page: 1, size: 15 }));
    expect(list.state.chatPage).toBe(1);
  });

  // The second delete fails, so the toast count and the number of reloads must both stay at the 1
  // reached by the first.
  it('deletes with a success toast; a failed delete only logs', async () => {
    let fail = false;
    const { list, deps, sent } = setup({
      'GET /message/page': () => ({ records: [] }),
      'DELETE /message': () => {
        if (fail) throw { code: -1, message: '消息不存在' };
        return null;
      },
    });
    await list.chatItemClick(1, { id: '9', type: 'STORY' });
    expect(sent('DELETE /message')[0].data).toEqual({ id: '9' });
    expect(deps.toast).toHaveBeenCalledWith({ title: '删除成功', icon: 'success' });
    await vi.waitFor(() => expect(sent('GET /message/page')).toHaveLength(1));
    fail = true;
    await list.chatItemClick(1, { id: '9', type: 'STORY' });
    expect(deps.toast).toHaveBeenCalledTimes(1);
    expect(deps.log).toHaveBeenCalledWith('error', 'pages/chats/list', '删除失败:', expect.anything());
    expect(sent('GET /message/page')).toHaveLength(1);
  });

  it('cancels a subscription after the confirmation, forgets the remembered state and reloads', async () => {
    const { list, deps, sent } = setup({
      'GET /role/subscribe': () => ({ records: [] }),
      'DELETE /role/subscribe': () => null,
      'PUT /role/subscribe/pin': () => null,
    });
    await list.handleTabChange(TAB.SUBSCRIPTIONS);
    // Queued for one call only: the first click is declined, the second falls back to the
    // confirming default.
    deps.modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await list.subscribeItemClick(1, { id: 's1', role_id: 'r1' });
    expect(sent('DELETE /role/subscribe')).toHaveLength(0);
    await list.subscribeItemClick(1, { id: 's1', role_id: 'r1' });
    expect(deps.modal).toHaveBeenLastCalledWith({ title: '提示', content: '确定要取消订阅吗？' });
    expect(sent('DELETE /role/subscribe')[0].data).toEqual({ id: 's1' });
    // The remembered state is filed under the role's id, whereas the delete request names the
    // subscription's own id, s1.
    expect(deps.forget).toHaveBeenCalledWith('role_subscribe_r1');
    await list.subscribeItemClick(0, { id: 's2', pin: 1 });
    expect(sent('PUT /role/subscribe/pin')[0].data).toEqual({ id: 's2', pin: false });
    // Three loads in all: opening the tab, the confirmed cancellation and the unpinning. The
    // declined click adds none.
    await vi.waitFor(() => expect(sent('GET /role/subscribe')).toHaveLength(3));
  });

  // A follow row's id is the followed user's, so it is sent as user_id and also names the
  // remembered state to forget.
  it('pins and cancels a follow by the followed user', async () => {
    const { list, deps, sent } = setup({
      'GET /user/follow/page': () => ({ records: [] }),
      'DELETE /user/follow': () => null,
      'PUT /user/follow/pin': () => null,
    });
    await list.followItemClick(0, { id: 'u9', pin: 0 });
    await list.followItemClick(1, { id: 'u9', pin: 1 });
    expect(sent('PUT /user/follow/pin')[0].data).toEqual({ user_id: 'u9', pin: true });
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要取消关注吗？' });
    expect(sent('DELETE /user/follow')[0].data).toEqual({ user_id: 'u9' });
    expect(deps.forget).toHaveBeenCalledWith('user_follow_u9');
  });
});

describe('opening a row', () => {
  it('opens a chat by its group, and a notice after marking it read quietly', async () => {
    // The service's side of the notice: the PUT turns it to READ, and later page answers carry the
    // new status in place of the one in the notice.
    let status = 'UNREAD';
    const notice = { id: 'n1', type: 'TEXT', status, pin: 1, title: '欢迎' };
    const { list, deps, sent } = setup({
      'GET /message/page': () => ({ records: [{ ...notice, status }] }),
      'PUT /message': () => {
        status = 'READ';
        return null;
      },
    });
    // The address takes detail_id, the chat's group, and not the row's own id c1.
    await list.handleChatItemTap({ id: 'c1', type: 'STORY', detail_id: '4242' });
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/chats/chat?id=4242');
    await list.onShow();
    await list.handleChatItemTap(list.state.chatList[0]);
    // Unlike the swipe button, opening a notice passes its pin on unchanged, so a pinned notice
    // stays pinned; hideLoading is what makes the request quiet.
    expect(sent('PUT /message')[0]).toMatchObject({
      data: { message_id: 'n1', pin: 1, status: 'READ' },
      options: { hideLoading: true },
    });
    expect(list.state.showMessagePopup).toBe(true);
    expect(list.state.currentMessage).toMatchObject({ id: 'n1', title: '欢迎' });
    // Polled, because the row may turn to READ only after the tap itself has resolved.
    await vi.waitFor(() => expect(showsDot(list.state.chatList[0])).toBe(false));
    list.closeMessagePopup();
    expect(list.state.showMessagePopup).toBe(false);
  });

  it('keeps the notice closed when marking it read fails', async () => {
    // With no route for PUT /message, marking the notice as read is rejected.
    const { list, deps } = setup({});
    await list.handleChatItemTap({ id: 'n1', type: 'TEXT', status: 'UNREAD' });
    expect(list.state.showMessagePopup).toBe(false);
    expect(deps.log).toHaveBeenCalled();
  });

  // The deleted role has an answer ready that would open a page, which shows that the row's status
  // decides before any request. For the published role the address uses the id from the answer,
  // 77, not the row's role_id r1.
  it.each([
    ['a deleted role', { status: 'DELETED' }, { id: '5' }, null, '角色已删除'],
    ['a role gone offline', { status: 'APPROVED' }, null, null, '角色已下线或删除'],
    ['a published role', { status: 'APPROVED' }, { id: '77' }, '/pages/role/role?id=77', null],
  ])('a subscription to %s', async (_case, entry, answer, url, toast) => {
    const { list, deps, sent } = setup({ 'GET /public/role/detail': () => answer });
    await list.handleSubscribeItemTap({ id: 's1', role_id: 'r1', ...entry });
    if (entry.status === 'DELETED') expect(sent('GET /public/role/detail')).toHaveLength(0);
    else expect(sent('GET /public/role/detail')[0].data).toEqual({ logic_id: 'r1' });
    if (url) expect(deps.navigateTo).toHaveBeenCalledWith(url);
    else expect(deps.navigateTo).not.toHaveBeenCalled();
    if (toast) expect(deps.toast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
  });

  it('opens a followed user’s page', () => {
    const { list, deps } = setup();
    // Eighteen digits exceed what a JavaScript number holds exactly: turned into a number, this id
    // would end in 680 instead of 678, so it must stay text all the way into the address.
    list.handleFollowItemTap({ id: '123456789012345678' });
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/user/user?id=123456789012345678');
  });
});

describe('the texts under the list', () => {
  // The text for an empty list depends on the length alone, so it also stands beside the loading
  // text on a first page. The end text needs at least one row, and a list with more to come shows
  // nothing.
  it.each([
    ['loading the first page', { loading: true, hasMore: true }, 0, ['加载中...', '暂无数据']],
    ['loading a next page', { loading: true, hasMore: true }, 15, ['加载中...']],
    ['more to come', { loading: false, hasMore: true }, 15, []],
    ['the end', { loading: false, hasMore: false }, 19, ['没有更多了']],
    ['nothing at all', { loading: false, hasMore: false }, 0, ['暂无数据']],
  ])('%s', (_case, state, length, texts) => {
    expect(footerTexts(state, length)).toEqual(texts);
  });
});
