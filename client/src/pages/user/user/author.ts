// The author page: the author's card, following with its one-minute memory, and their roles.
import { reactive } from 'vue';
import type { WalletDeps } from '@/features/wallet/deps';
import { createPagedList, recordsOf } from '@/features/wallet/pagedList';
import { toBase62 } from '@/utils/utils';

const SOURCE = 'pages/user/user';
export const ROLE_PAGE_SIZE = 20;
/**
 * Milliseconds, handed to the cache as the entry's lifetime; checkFollow does no age check of its
 * own and relies on the cache for it.
 */
export const FOLLOW_MEMORY_MS = 60_000;
/**
 * The order matters: onReachBottom takes index 1 to be the role tab.
 */
export const AUTHOR_TABS = ['关于TA', '创作角色'];
export const FALLBACK_BACKGROUND = '/static/logo-small.jpg';

export interface AuthorRecord {
  id?: string | number;
  nick_name?: string;
  avatar?: string;
  background?: string;
  introduction?: string;
  follower_count?: number;
  role_follower_count?: number;
  shortId?: string;
  avatarUrl?: string;
  backgroundUrl?: string;
  is_follow?: boolean;
}

export interface AuthorRole {
  id: string | number;
  name?: string;
  introduction?: string;
  avatar?: string;
  sex?: number | string;
  category?: number | string;
  follower_count?: number;
  avatarUrl?: string;
}

interface FollowMemory {
  is_follow: boolean;
  follower_count: number;
}

/**
 * handleFollow writes under this key and checkFollow reads it, so both must build it here.
 */
export const followMemoryKey = (id: string | number) => `user_follow_${id}`;

/**
 * Text that fails to parse, or parses to null or a bare number, gives an empty object, so
 * posterInputs can read fields from the result without a check.
 */
function readProfile(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * An id of 0 is still encoded; a missing or empty id, or one toBase62 throws on, gives '', which
 * copyShortId treats as nothing to copy.
 */
function shortIdOf(id: unknown): string {
  try {
    return id === undefined || id === null || id === '' ? '' : toBase62(id as string | number);
  } catch {
    return '';
  }
}

/**
 * onLoad stores the author id, then loads the card and the first roles side by side. loadAuthor
 * fills userInfo and lets checkFollow settle the follow state; handleFollow later changes that
 * state and remembers it in the cache for the next checkFollow.
 */
export function createAuthorPage(
  deps: Pick<WalletDeps, 'api' | 'storage' | 'cache' | 'toast' | 'nav' | 'log' | 'copy'>,
) {
  // The oss_url prefix is read once, when the page is created, and gets its slash here.
  const state = reactive({
    oss_url: `${deps.storage.get('oss_url')}/`,
    authorId: '' as string,
    userInfo: {} as AuthorRecord,
    myProfile: {} as Record<string, unknown>,
    showActions: false,
    currentTab: 0,
    following: false,
  });

  // A missing path stays '' rather than becoming the bare prefix, which lets backgroundPicture
  // fall back.
  const picture = (path: string | undefined) => (path ? state.oss_url + path : '');

  const roles = createPagedList<AuthorRole>({
    size: ROLE_PAGE_SIZE,
    // The author id is read at each call, so it must be set before reload.
    fetch: async (page, size) =>
      recordsOf(
        await deps.api.get<{ records?: AuthorRole[] }>('/public/role/user/page', {
          id: state.authorId,
          page,
          size,
        }),
      ).map((role) => ({ ...role, avatarUrl: picture(role.avatar) })),
    onError: (failure) => deps.log('error', SOURCE, '加载角色列表失败:', failure),
  });

  async function checkFollow(): Promise<void> {
    const id = state.userInfo.id;
    if (id === undefined) return;
    let following: boolean;
    try {
      following = Boolean(
        await deps.api.get<boolean>('/user/follow/exists', { user_id: id }, { hideLoading: true }),
      );
    } catch {
      // A failed check leaves the card as it was; the remembered state is not applied either.
      return;
    }
    state.userInfo.is_follow = following;
    // Within a minute of a change the remembered state counts, whatever the service says.
    const memory = deps.cache.getWithDefault<FollowMemory | null>(followMemoryKey(id), null, 'object');
    if (memory) {
      state.userInfo.is_follow = Boolean(memory.is_follow);
      state.userInfo.follower_count = Number(memory.follower_count);
    }
  }

  async function loadAuthor(): Promise<void> {
    let answer: AuthorRecord | null;
    try {
      answer = await deps.api.get<AuthorRecord | null>(
        '/public/user',
        { id: state.authorId },
        { hideLoading: true },
      );
    } catch (failure) {
      deps.log('error', SOURCE, '加载用户信息失败:', failure);
      return;
    }
    if (!answer) return;
    // The whole record is replaced, so checkFollow must run afterwards: it takes the id from the
    // new record and writes into it.
    state.userInfo = {
      ...answer,
      shortId: shortIdOf(answer.id),
      avatarUrl: picture(answer.avatar),
      backgroundUrl: picture(answer.background),
    };
    await checkFollow();
  }

  function onLoad(query: Record<string, string | undefined>): Promise<unknown> {
    state.authorId = query.id ?? '';
    state.myProfile = readProfile(deps.storage.get('userInfo'));
    return Promise.all([loadAuthor(), roles.reload()]);
  }

  async function handleFollow(): Promise<void> {
    const id = state.userInfo.id;
    // One request at a time: a second tap would toggle the follow back. The finally block frees
    // the flag on failure too.
    if (id === undefined || state.following) return;
    state.following = true;
    let answer: Partial<FollowMemory> | null;
    try {
      answer = await deps.api.put<Partial<FollowMemory> | null>(
        '/user/follow',
        { user_id: id },
        { hideLoading: true },
      );
    } catch {
      return;
    } finally {
      state.following = false;
    }
    // Each field missing from the answer is worked out locally. With 10 followers, not followed
    // and a null answer, this gives true and 11; a second such call gives false and 10.
    const isFollow = typeof answer?.is_follow === 'boolean' ? answer.is_follow : !state.userInfo.is_follow;
    const count =
      typeof answer?.follower_count === 'number'
        ? answer.follower_count
        : (state.userInfo.follower_count ?? 0) + (isFollow ? 1 : -1);
    state.userInfo.is_follow = isFollow;
    state.userInfo.follower_count = count;
    deps.cache.set(followMemoryKey(id), { is_follow: isFollow, follower_count: count }, FOLLOW_MEMORY_MS);
    deps.toast({ title: isFollow ? '关注成功' : '已取消关注', icon: 'none' });
  }

  async function copyShortId(): Promise<void> {
    const text = state.userInfo.shortId;
    if (!text) return;
    try {
      await deps.copy(text);
    } catch (failure) {
      deps.log('error', SOURCE, '复制失败', failure);
      return;
    }
    deps.toast({ title: 'ID已复制', icon: 'none' });
  }

  /** The share poster's inputs: the author's picture and name, shared by the signed-in user. */
  function posterInputs() {
    // Uses the raw avatar path, since avatarUrl already carries the oss_url prefix.
    return {
      backgroundImage: `/imgStorage/${state.userInfo.avatar ?? ''}`,
      author: state.userInfo.nick_name ?? '',
      rolename: state.userInfo.nick_name ?? '',
      userId: (state.myProfile.id as string | number | undefined) ?? '',
      username: (state.myProfile.nick_name as string | undefined) ?? '',
      description: '快来看看汀砚优秀作者',
    };
  }

  return {
    state,
    roles: roles.state,
    onLoad,
    loadAuthor,
    checkFollow,
    handleFollow,
    copyShortId,
    posterInputs,
    // An empty backgroundUrl must fall back too, which ?? would not do.
    backgroundPicture: () => state.userInfo.backgroundUrl || FALLBACK_BACKGROUND,
    setTab: (index: number) => void (state.currentTab = index),
    toggleActions: () => void (state.showActions = !state.showActions),
    closeActions: () => void (state.showActions = false),
    /** The end of the role pane: the next 20 roles when there are more. */
    onReachBottom: () => {
      if (state.currentTab === 1) void roles.loadMore();
    },
    openRole: (role: AuthorRole) => void deps.nav.navigateTo(`/pages/role/role?id=${role.id}`),
  };
}
