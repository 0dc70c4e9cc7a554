// The manage page: the role with its review state, its storylines page by page, and every review,
// shelf, edit, delete and chat action for both, each asked of the service and then reloaded.
import { reactive } from 'vue';
import { imageBase, type CreationDeps } from '@/features/creation/deps';
import type { ReviewAction } from './actions';

const SOURCE = 'pages/role/manage';
export const PAGE_SIZE = 10;
export const MINE_PAGE = '/pages/mine/mine';
/** How often the page looks again while the role or a storyline waits for its review. */
export const REVIEW_POLL_INTERVAL = 5_000;

/**
 * The index signature admits members beyond those named. Before the first successful load the page
 * holds a record with only an id, so every other member must be treated as possibly absent.
 */
export interface ManagedRole {
  id: string;
  avatar?: string;
  background?: string;
  name?: string;
  sex_label?: string;
  category_label?: string;
  introduction?: string;
  status?: string;
  visible_range?: string;
  review_remark?: string;
  [key: string]: unknown;
}

/**
 * `avatar` and `background` are paths as the service reports them; `avatarUrl` and `backgroundUrl`
 * are built here with `picture` whenever records are taken in.
 */
export interface ManagedStory {
  id: string;
  story_id?: string;
  avatar?: string;
  background?: string;
  avatarUrl?: string;
  backgroundUrl?: string;
  title?: string;
  description?: string;
  status?: string;
  visible_range?: string;
  review_remark?: string;
  [key: string]: unknown;
}

/** The reviewer's reason shown under a rejected role or storyline; "" when there is none to show. */
export function rejectionReason(record: { status?: string; review_remark?: string }): string {
  // A remark of blanks only counts as none. REJECTED with " too short " gives the prefix followed
  // by "too short", while APPROVED with the same remark gives "".
  const remark = (record.review_remark ?? '').trim();
  return record.status === 'REJECTED' && remark ? `驳回原因：${remark}` : '';
}

/**
 * Shown only once the service has accepted the request; a failed one is logged instead.
 */
const DONE: Readonly<Record<ReviewAction, string>> = {
  submit: '提交审核成功',
  cancel: '撤销审核成功',
  shelve: '上架成功',
  unshelve: '下架成功',
};

/**
 * The timers are passed in with the other dependencies, so the polling never touches the global
 * ones.
 */
export type ManageDeps = Pick<CreationDeps, 'api' | 'storage' | 'toast' | 'modal' | 'nav' | 'log'> & {
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
};

/** Background looks go without the loading indicator and without toasts: the user did not ask. */
const QUIETLY = { hideLoading: true, quiet: true } as const;

export function createManagePage(deps: ManageDeps) {
  const state = reactive({
    oss_url: imageBase(deps),
    roleInfo: { id: '' } as ManagedRole,
    storyList: [] as ManagedStory[],
    page: 1,
    size: PAGE_SIZE,
    hasMore: true,
    loading: false,
  });

  // A missing path gives "" rather than the bare image base, which would otherwise look like a
  // usable picture address.
  const picture = (path: unknown) => (path ? state.oss_url + String(path) : '');

  // Keeps just the id, which every later request reads back from `roleInfo`, so this has to run
  // before `onShow`. A query without an id leaves "".
  function onLoad(query: Record<string, string | undefined>): void {
    state.roleInfo = { id: query.id ?? '' };
  }

  async function loadRole(): Promise<void> {
    try {
      const role = await deps.api.get<ManagedRole>(`/role?id=${encodeURIComponent(state.roleInfo.id)}`);
      // An empty answer keeps the present record, and with it the id that the other requests need.
      if (role) state.roleInfo = role;
    } catch (failure) {
      deps.log('error', SOURCE, '加载角色信息失败:', failure);
    }
  }

  // Replaces the list with its first page, or appends the page that `state.page` already points
  // to. A call made while another is loading returns at once without waiting for that one.
  // Failures end here in a log entry and a toast, so callers can await it without a catch.
  async function loadStories(append = false): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    if (!append) state.page = 1;
    try {
      const answer = await deps.api.get<{ records?: ManagedStory[] }>('/story/page', {
        page: state.page,
        size: state.size,
        roleId: state.roleInfo.id,
      });
      const records = (answer?.records ?? []).map((story) => ({
        ...story,
        avatarUrl: picture(story.avatar),
        backgroundUrl: picture(story.background),
      }));
      state.storyList = append ? [...state.storyList, ...records] : records;
      // A full page suggests there is another: 10 records of 10 keep `hasMore` true, 7 end the
      // list. A list of exactly 20 therefore costs one more request, which comes back empty.
      state.hasMore = records.length === state.size;
    } catch (failure) {
      deps.log('error', SOURCE, '加载故事线失败:', failure);
      deps.toast({ title: '加载故事线失败', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  async function loadMore(): Promise<void> {
    // Checked before the page number moves: `loadStories` returns early while loading, and an
    // increment made by then would skip a page.
    if (!state.hasMore || state.loading) return;
    state.page += 1;
    await loadStories(true);
  }

  // One look at a time, only while the page is shown and something waits for its review.
  let shown = false;
  // Null means no look is scheduled, which is what `schedulePoll` tests to avoid setting a second
  // timer.
  let pollTimer: unknown = null;
  const underReview = () =>
    state.roleInfo.status === 'REVIEWING' || state.storyList.some((story) => story.status === 'REVIEWING');

  // Polling is a chain of single timeouts, not an interval: the next is set after a look has
  // finished. It ends by itself once nothing is REVIEWING, and calling this again while a timer
  // waits changes nothing.
  function schedulePoll(): void {
    if (!shown || pollTimer !== null || !underReview()) return;
    pollTimer = deps.timers.setTimeout(() => {
      // Cleared before the look starts, or the `schedulePoll` that follows it would take the spent
      // timer for a waiting one and the chain would stop.
      pollTimer = null;
      void lookAgain().then(schedulePoll);
    }, REVIEW_POLL_INTERVAL);
  }

  function stopPolling(): void {
    if (pollTimer !== null) deps.timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  /**
   * The role and the storylines already listed, read again quietly. Entries are updated in place, so a
   * list scrolled past its first page keeps its length and order.
   */
  async function lookAgain(): Promise<void> {
    // Remembered so that the answer can be compared with the role shown when it arrives.
    const roleId = state.roleInfo.id;
    // One request from page 1 covers what is listed: 4 storylines ask for 10, 35 ask for 35, and
    // 130 ask for 100, so those beyond the hundredth stay as they were.
    const size = Math.min(100, Math.max(PAGE_SIZE, state.storyList.length));
    try {
      // Both answers are needed before anything is applied, so one failed request leaves role and
      // list untouched. While a list load is running, the storylines are not asked for; the null
      // then yields an empty map and each entry stays.
      const [role, answer] = await Promise.all([
        deps.api.get<ManagedRole>(`/role?id=${encodeURIComponent(roleId)}`, undefined, QUIETLY),
        state.loading
          ? Promise.resolve(null)
          : deps.api.get<{ records?: ManagedStory[] }>('/story/page', { page: 1, size, roleId }, QUIETLY),
      ]);
      // Left for another role, or reloaded meanwhile by the user: this look is out of date.
      if (!shown || state.roleInfo.id !== roleId) return;
      if (role) state.roleInfo = role;
      const fresh = new Map((answer?.records ?? []).map((story) => [String(story.id), story]));
      // Walks the shown list, not the answer: a storyline new on the service is not added, and one
      // missing from the answer is not removed. That is left to a full reload.
      state.storyList = state.storyList.map((story) => {
        const found = fresh.get(String(story.id));
        return found
          ? { ...found, avatarUrl: picture(found.avatar), backgroundUrl: picture(found.background) }
          : story;
      });
    } catch (failure) {
      deps.log('log', SOURCE, '刷新审核状态失败:', failure);
    }
  }

  /** Every show: the first page of storylines and the role, as the service now reports them. */
  async function onShow(): Promise<void> {
    // Set before the loads, so a hide that happens during them turns it off again and the
    // `schedulePoll` below then does nothing.
    shown = true;
    await Promise.all([loadStories(false), loadRole()]);
    schedulePoll();
  }

  function onHide(): void {
    shown = false;
    stopPolling();
  }

  const toast = (title: string) => deps.toast({ title, icon: 'none' });

  // Sends one action, then reports it, reloads and resumes polling. A failed request is logged and
  // the returned promise still resolves, so callers can wait for several sends without one cutting
  // the others short.
  function sendRole(action: ReviewAction): Promise<void> {
    const id = state.roleInfo.id;
    const request =
      action === 'submit'
        ? deps.api.put('/role/submit/review', { id })
        : action === 'cancel'
          ? deps.api.put('/role/submit/review/cancel', { id })
          : deps.api.put('/role/visible_range', {
              id,
              visible_range: action === 'shelve' ? 'PUBLIC' : 'PRIVATE',
            });
    return request.then(
      async () => {
        toast(DONE[action]);
        // Submitting can send a storyline along with the role, so both are read again; the other
        // actions reload the role alone.
        await (action === 'submit' ? Promise.all([loadRole(), loadStories(false)]) : loadRole());
        schedulePoll();
      },
      (failure) => deps.log('error', SOURCE, '角色操作失败:', failure),
    );
  }

  // The storyline's counterpart of `sendRole`, with the same handling of failures.
  function sendStory(story: ManagedStory, action: ReviewAction): Promise<void> {
    const id = story.id;
    const request =
      action === 'submit'
        ? deps.api.put('/story/submit/review', { id })
        : action === 'cancel'
          ? deps.api.put('/story/submit/review/cancel', { id })
          : deps.api.put('/story/visible_range', {
              id,
              visible_range: action === 'shelve' ? 'PUBLIC' : 'PRIVATE',
            });
    return request.then(
      async () => {
        toast(DONE[action]);
        // This reload starts over at page 1, so a list scrolled to 30 entries shows the first 10
        // again after an action.
        await (action === 'submit' ? Promise.all([loadStories(false), loadRole()]) : loadStories(false));
        schedulePoll();
      },
      (failure) => deps.log('error', SOURCE, '故事线操作失败:', failure),
    );
  }

  async function submitRole(): Promise<void> {
    // Comes before the question, so a role without storylines is turned away with a hint and no
    // request is sent.
    if (state.storyList.length === 0) {
      toast('请先创建故事线再提审角色');
      return;
    }
    const { confirm } = await deps.modal({
      title: '确定要提交审核吗？',
      content: '审核通过后，角色将公开给所有用户',
    });
    if (!confirm) return;
    // A first storyline goes to review with its role; the two requests do not wait for each other.
    const only = state.storyList.length === 1 ? state.storyList[0] : null;
    const sent: Promise<void>[] = [];
    // Only a NEW storyline goes along; a REJECTED one has to be submitted by its own action.
    if (only && only.status === 'NEW') sent.push(sendStory(only, 'submit'));
    sent.push(sendRole('submit'));
    await Promise.all(sent);
  }

  async function submitStory(story: ManagedStory): Promise<void> {
    const { confirm } = await deps.modal({
      title: '确定要提交审核吗？',
      content: '审核通过后，故事线将公开给所有用户',
    });
    if (!confirm) return;
    const sent: Promise<void>[] = [];
    // The mirror of `submitRole`: the role goes along when this is the sole storyline listed and
    // the role itself is still NEW.
    if (state.storyList.length === 1 && state.roleInfo.status === 'NEW') sent.push(sendRole('submit'));
    sent.push(sendStory(story, 'submit'));
    await Promise.all(sent);
  }

  // Submitting passes through a confirmation; cancelling and shelf changes are sent straight away.
  async function roleAction(action: ReviewAction): Promise<void> {
    if (action === 'submit') await submitRole();
    else await sendRole(action);
  }

  async function storyAction(story: ManagedStory, action: ReviewAction): Promise<void> {
    if (action === 'submit') await submitStory(story);
    else await sendStory(story, action);
  }

  async function deleteRole(): Promise<void> {
    const { confirm } = await deps.modal({ title: '提示', content: '确定要删除角色吗？' });
    if (!confirm) return;
    try {
      await deps.api.delete('/role', { id: state.roleInfo.id });
      toast('删除成功');
      // Reached only after the delete succeeded; on failure the page stays open on the role.
      deps.nav.reLaunch(MINE_PAGE);
    } catch (failure) {
      deps.log('error', SOURCE, '删除角色失败:', failure);
    }
  }

  async function deleteStory(story: ManagedStory): Promise<void> {
    const { confirm } = await deps.modal({ title: '提示', content: '确定要删除故事吗？' });
    if (!confirm) return;
    try {
      await deps.api.delete('/story', { id: story.id });
      toast('删除成功');
      await loadStories(false);
    } catch (failure) {
      deps.log('error', SOURCE, '删除故事线失败:', failure);
    }
  }

  function newStory(): void {
    let url = `/pages/role/new-story?roleid=${state.roleInfo.id}`;
    // The first storyline is offered the role's own pictures, as paths and as full addresses.
    // Later ones get the role id alone.
    if (state.storyList.length === 0) {
      const role = state.roleInfo;
      const pictures = {
        avatar: role.avatar ?? '',
        background: role.background ?? '',
        avatarUrl: picture(role.avatar),
        backgroundUrl: picture(role.background),
      };
      // The JSON has to be encoded, since a quote, "&" or "#" in it would break up the query
      // string.
      url += `&roleData=${encodeURIComponent(JSON.stringify(pictures))}`;
    }
    deps.nav.navigateTo(url);
  }

  async function startChat(story: ManagedStory): Promise<void> {
    try {
      const group = await deps.api.get<{ id?: string } | null>(
        `/chat/group/exist?story_id=${encodeURIComponent(story.id)}`,
      );
      // An existing chat is opened by its id. A null answer or an absent or empty id leads to the
      // chat page with the storyline's ids instead.
      if (group && group.id !== undefined && group.id !== null && group.id !== '') {
        deps.nav.navigateTo(`/pages/chats/chat?id=${group.id}`);
      } else {
        deps.nav.navigateTo(
          `/pages/chats/chat?mine=true&storyid=${story.id}&story_id=${story.story_id ?? ''}`,
        );
      }
    } catch (failure) {
      deps.log('error', SOURCE, '开始聊天失败:', failure);
    }
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    loadRole,
    loadStories,
    loadMore,
    roleAction,
    storyAction,
    deleteRole,
    deleteStory,
    newStory,
    startChat,
    // These read `roleInfo.id` when called, not when the page object is built, so they follow the
    // id set by `onLoad`.
    openHome: () => deps.nav.navigateTo(`/pages/role/role?id=${state.roleInfo.id}&mine=true`),
    editRole: () => deps.nav.navigateTo(`/pages/role/new-role?id=${state.roleInfo.id}`),
    editStory: (story: ManagedStory) =>
      deps.nav.navigateTo(`/pages/role/new-story?roleid=${state.roleInfo.id}&id=${story.id}`),
    // Relaunches instead of going one page back, so the result doesn't depend on how this page was
    // reached.
    back: () => deps.nav.reLaunch(MINE_PAGE),
  };
}
