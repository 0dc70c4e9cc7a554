// The role page's logic: the role (public or the owner's), its storylines page by page with their
// word counts, subscribing with the remembered result, and the road from a storyline into a chat.
import { reactive } from 'vue';
import type { RecordStatus } from '@/features/content/readRecord';
import { pictureUrl, readRecord, type DiscoveryDeps } from '@/features/discovery/deps';
import { toBase62 } from '@/utils/utils';

/**
 * Builds one reactive state object and the functions that change it, reaching requests, cache,
 * toasts and navigation through the deps it is given. onLoad has to come first: it sets `mine`,
 * which picks the owner's or the public addresses, then loads the role and the first story page
 * side by side. The two loads report separately, so the stories can show while the role failed.
 * Later pages come through loadMore, which takes the id from the loaded role. A story picked by
 * showStoryDetail waits in currentStory until startChat reads it.
 */
const SOURCE = 'pages/role/role';
export const STORY_PAGE_SIZE = 10;
/**
 * Handed to the cache as the lifetime of a toggle's result; while the entry lives, loadRole
 * prefers it to the service's answer.
 */
export const SUBSCRIBE_MEMORY_MS = 60_000;
export const ROLE_TABS = ['关于TA', '故事'];

export interface RoleInfo {
  id?: string;
  name?: string;
  avatar?: string;
  background?: string;
  introduction?: string;
  user?: { id?: string; nick_name?: string } | null;
  follower_count?: number;
  subscribe?: boolean;
  sex?: number | string;
  category?: number | string;
  shortId?: string;
  backgroundUrl?: string;
  [key: string]: unknown;
}

export interface StoryEntry {
  id: string;
  story_id?: string;
  title?: string;
  description?: string;
  avatar?: string;
  background?: string;
  open_times?: number;
  model?: string;
  role_words?: number;
  world_book_words?: number;
  backgroundUrl?: string;
  [key: string]: unknown;
}

interface StoryWords {
  id: string | number;
  role_words?: number;
  world_book_words?: number;
}

interface RememberedSubscription {
  subscribe: boolean;
  follower_count: number;
}

/**
 * toggleSubscribe writes under this key and loadRole reads it, so both must build it from the same
 * role id: 42 gives "role_subscribe_42".
 */
export const subscribeKey = (roleId: string) => `role_subscribe_${roleId}`;

/**
 * An empty list gets no footer text, whatever hasMore says.
 */
export function storyFooter(list: StoryEntry[], hasMore: boolean): string {
  if (list.length === 0) return '';
  return hasMore ? '加载中...' : '没有更多了';
}

/**
 * Only the exact text "PROFESSION" gives 专业模式; an undefined or unknown model falls to 普通模式.
 */
export const modeLabel = (model: string | undefined) => (model === 'PROFESSION' ? '专业模式' : '普通模式');

export function createRolePage(deps: DiscoveryDeps) {
  const state = reactive({
    mine: false,
    roleInfo: {} as RoleInfo,
    userInfo: {} as { id?: string; nick_name?: string },
    tabs: ROLE_TABS,
    currentTab: 0,
    storyList: [] as StoryEntry[],
    page: 1,
    size: STORY_PAGE_SIZE,
    hasMore: true,
    loading: false,
    showActions: false,
    storyDetailVisible: false,
    currentStory: {} as Partial<StoryEntry>,
    oss_url: `${deps.getStorage('oss_url')}/`,
    /** The role's own record: "missing" when the service has none, "failed" when no answer came. */
    status: 'loading' as RecordStatus,
  });
  // Kept so that retry can repeat the whole load with the query the page was opened with.
  let lastQuery: Record<string, string | undefined> = {};

  async function loadRole(id: string): Promise<void> {
    state.status = 'loading';
    let answer: RoleInfo | null;
    try {
      // Quiet: the page itself says the role is gone.
      answer = await deps.api.get<RoleInfo | null>(
        state.mine ? '/role' : '/public/role',
        { id },
        { quiet: true },
      );
    } catch (failure) {
      deps.log('error', SOURCE, '加载角色失败:', failure);
      // A failure object carrying a `code` is taken as the service's refusal; one without it
      // counts as no answer at all.
      const refused = typeof failure === 'object' && failure !== null && 'code' in failure;
      state.status = refused ? 'missing' : 'failed';
      return;
    }
    // An answer without an id counts as no role; roleInfo is left as it was.
    if (!answer || answer.id === undefined || answer.id === null) {
      state.status = 'missing';
      return;
    }
    // The derived fields and the remembered subscription go onto a copy, leaving the answer object
    // untouched.
    const role: RoleInfo = { ...answer };
    if (role.id !== undefined) role.shortId = toBase62(String(role.id));
    role.backgroundUrl = pictureUrl(state.oss_url, role.background);
    // A recent toggle overrides the fresh answer, so a reload within the memory time keeps showing
    // what the user just chose.
    const remembered = deps.cache.get<RememberedSubscription>(subscribeKey(String(role.id ?? id)));
    if (remembered && typeof remembered === 'object') {
      role.subscribe = remembered.subscribe;
      role.follower_count = remembered.follower_count;
    }
    state.roleInfo = role;
    state.status = 'ready';
  }

  /** Loads page `page`; the counter moves on only once that page is in the list. */
  async function getStoryList(roleId: string, append: boolean, page = state.page): Promise<void> {
    // One load at a time: a second call is dropped, not queued. The finally below frees the flag
    // on every early return too.
    if (state.loading) return;
    state.loading = true;
    try {
      let records: StoryEntry[];
      try {
        const answer = await deps.api.get<{ records?: StoryEntry[] } | null>(
          state.mine ? '/story/page' : '/public/story/role/page',
          { role_id: roleId, page, size: state.size },
        );
        records = Array.isArray(answer?.records) ? answer.records : [];
      } catch (failure) {
        deps.log('error', SOURCE, '加载故事列表失败:', failure);
        deps.toast({ title: '加载故事列表失败', icon: 'none' });
        return;
      }
      // An empty page ends the paging without touching the list or the counter.
      if (records.length === 0) {
        state.hasMore = false;
        return;
      }
      let completed: StoryEntry[];
      try {
        const words = await deps.api.get<StoryWords[] | null>(
          '/public/story/words',
          { ids: records.map((r) => r.id).join(',') },
          { hideLoading: true },
        );
        // Keyed by text because word-count ids may arrive as numbers: 7 and "7" must meet.
        const byId = new Map((Array.isArray(words) ? words : []).map((w) => [String(w.id), w]));
        completed = records.map((record) => {
          const entry = byId.get(String(record.id));
          // One story without counts rejects the whole page through the catch below, so a page
          // enters the list complete or not at all.
          if (!entry) throw new Error(`no word counts for story ${record.id}`);
          return {
            ...record,
            role_words: entry.role_words ?? 0,
            world_book_words: entry.world_book_words ?? 0,
            backgroundUrl: pictureUrl(state.oss_url, record.background),
          };
        });
      } catch (failure) {
        // The page stays out and the counter where it was, so the next end of the list asks again.
        deps.log('error', SOURCE, '加载故事字数失败:', failure);
        return;
      }
      state.storyList = append ? [...state.storyList, ...completed] : completed;
      // A full page suggests another: 10 records of 10 keep hasMore true, 7 end it. When the total
      // is an exact multiple of 10, one further request comes back empty and ends the paging
      // above.
      state.hasMore = records.length === state.size;
      state.page = page;
    } finally {
      state.loading = false;
    }
  }

  function loadMore(): Promise<void> {
    // Without a loaded role there is no id to ask with, so nothing is requested until loadRole has
    // succeeded.
    if (!state.hasMore || state.loading || !state.roleInfo.id) return Promise.resolve();
    // The next number is passed along instead of raising state.page first, so a failed load leaves
    // the counter alone.
    return getStoryList(String(state.roleInfo.id), true, state.page + 1);
  }

  function onLoad(query: Record<string, string | undefined>): Promise<void> {
    lastQuery = query;
    // Has to be set before the loads start, since both read it to choose their address. Any
    // non-empty text counts as true, even "false".
    state.mine = !!query.mine;
    state.userInfo = readRecord(deps.getStorage('userInfo'));
    const id = query.id ?? '';
    // Both loads catch their failed requests, so the outcome is read from the state, not from a
    // rejection.
    return Promise.all([loadRole(id), getStoryList(id, false, 1)]).then(() => undefined);
  }

  async function toggleSubscribe(): Promise<void> {
    const role = state.roleInfo;
    if (role.id === undefined) return;
    let answer: Partial<RememberedSubscription> | null;
    try {
      answer = await deps.api.post<Partial<RememberedSubscription> | null>('/role/subscribe', {
        id: role.id,
      });
    } catch (failure) {
      deps.log('error', SOURCE, '订阅失败:', failure);
      return;
    }
    // The service's own values win; missing ones are worked out from what is shown. Unsubscribed
    // with 5 followers becomes subscribed with 6, and unsubscribing at 0 stays at 0 instead of
    // reaching -1.
    const subscribe = typeof answer?.subscribe === 'boolean' ? answer.subscribe : !role.subscribe;
    const count =
      typeof answer?.follower_count === 'number'
        ? answer.follower_count
        : Math.max(0, (Number(role.follower_count) || 0) + (subscribe ? 1 : -1));
    // Changed only after the service has answered, so a failed request leaves button and count as
    // they were.
    role.subscribe = subscribe;
    role.follower_count = count;
    deps.cache.set(subscribeKey(String(role.id)), { subscribe, follower_count: count }, SUBSCRIBE_MEMORY_MS);
    deps.toast({ title: subscribe ? '订阅成功' : '已取消订阅', icon: 'none' });
  }

  async function copyId(): Promise<void> {
    if (!state.roleInfo.shortId) return;
    try {
      await deps.copy(state.roleInfo.shortId);
      deps.toast({ title: 'ID已复制', icon: 'none' });
    } catch (failure) {
      deps.log('error', SOURCE, '复制失败:', failure);
    }
  }

  function showStoryDetail(id: string): void {
    const story = state.storyList.find((s) => String(s.id) === String(id));
    if (!story) return;
    state.currentStory = story;
    state.storyDetailVisible = true;
  }

  function closeStoryDetail(): void {
    state.storyDetailVisible = false;
    state.currentStory = {};
  }

  async function startChat(): Promise<void> {
    const story = state.currentStory;
    // No id means no story is chosen: currentStory is empty at the start and again after
    // closeStoryDetail.
    if (story.id === undefined) return;
    let group: { id?: string } | null;
    try {
      group = await deps.api.get<{ id?: string } | null>('/chat/group/exist', { story_id: story.id });
    } catch (failure) {
      deps.log('error', SOURCE, '开始聊天失败:', failure);
      return;
    }
    // An existing chat is reopened by its group id. Null, a missing id and an empty id all mean
    // there is none yet, and the chat page gets the story's ids instead.
    if (group && group.id !== undefined && group.id !== null && String(group.id) !== '') {
      deps.nav.navigateTo(`/pages/chats/chat?id=${group.id}`);
      return;
    }
    const mine = state.mine ? '&mine=true' : '';
    deps.nav.navigateTo(`/pages/chats/chat?storyid=${story.id}&story_id=${story.story_id ?? ''}${mine}`);
  }

  function openAuthor(): void {
    const author = state.roleInfo.user?.id;
    if (author !== undefined && author !== null && author !== '')
      deps.nav.navigateTo(`/pages/user/user?id=${author}`);
  }

  return {
    state,
    onLoad,
    // Runs onLoad again in full, so the stories start over from page 1 along with the role.
    retry: () => onLoad(lastQuery),
    loadRole,
    getStoryList,
    loadMore,
    toggleSubscribe,
    copyId,
    showStoryDetail,
    closeStoryDetail,
    startChat,
    openAuthor,
    toggleActions: () => (state.showActions = !state.showActions),
    closeActions: () => (state.showActions = false),
    selectTab: (index: number) => (state.currentTab = index),
  };
}

export type RolePage = ReturnType<typeof createRolePage>;
