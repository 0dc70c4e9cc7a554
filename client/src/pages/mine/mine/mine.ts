// The mine tab: the user's card and counts, and the roles the user has created, five at a time.
import { reactive } from 'vue';
import { copyShortIdWithToast, shortIdOf } from '@/features/account/shortId';
import type { AccountDeps } from '@/features/account/deps';
import { fetchAndStoreUser } from '@/features/account/user';

/**
 * Each show refreshes the user and restarts the role list at page 1, as two requests that do not
 * wait for each other. Reaching the bottom advances state.page and appends what that page holds.
 * The loading flag lets one role request run at a time, and hasMore stops the paging. The picture
 * helpers and the short id copy work from what these loads left in state.
 */
const SOURCE = 'pages/mine/mine';
export const ROLE_PAGE_SIZE = 5;

export interface MineRole {
  id: string | number;
  name?: string;
  status?: string;
  visible_range?: string;
  introduction?: string;
  follower_count?: number;
  sex?: number | string;
  category?: number | string;
  avatar?: string;
  [key: string]: unknown;
}

export interface MineUser {
  id?: string | number;
  nick_name?: string;
  avatar?: string;
  background?: string;
  introduction?: string;
  follower_count?: number;
  role_follower_count?: number;
  shortId?: string;
  [key: string]: unknown;
}

export function createMinePage(
  deps: Pick<AccountDeps, 'api' | 'storage' | 'toast' | 'nav' | 'log' | 'copy'>,
) {
  const state = reactive({
    userInfo: {} as MineUser,
    oss_url: `${deps.storage.get('oss_url')}/`,
    roleList: [] as MineRole[],
    page: 1,
    size: ROLE_PAGE_SIZE,
    loading: false,
    hasMore: true,
  });

  async function fetchUser(): Promise<void> {
    const answer = await fetchAndStoreUser<MineUser>(deps, SOURCE, '获取用户信息失败');
    if (answer) state.userInfo = { ...answer, shortId: shortIdOf(answer.id) };
  }

  async function loadRoles(first: boolean): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    if (first) state.page = 1;
    const page = state.page;
    try {
      const answer = await deps.api.get<{ records?: MineRole[] } | null>(
        '/role/page',
        { page, size: state.size },
        { hideLoading: true },
      );
      const records = answer?.records ?? [];
      state.roleList = first ? records : [...state.roleList, ...records];
      state.hasMore = records.length === state.size;
    } catch (failure) {
      deps.log('error', SOURCE, '获取角色列表失败:', failure);
      deps.toast({ title: '获取角色列表失败', icon: 'none' });
      // The page that failed is asked again at the next bottom, not skipped.
      if (!first) state.page = page - 1;
    } finally {
      state.loading = false;
    }
  }

  function onShow(): void {
    // A first visit may have made the page before the dictionary named the image origin.
    state.oss_url = `${deps.storage.get('oss_url')}/`;
    void fetchUser();
    void loadRoles(true);
  }

  function onReachBottom(): void {
    if (!state.hasMore || state.loading) return;
    state.page += 1;
    void loadRoles(false);
  }

  function copyShortId(): Promise<void> {
    return copyShortIdWithToast(deps, SOURCE, state.userInfo.shortId);
  }

  /** Whether the image origin is known: without it an address would point at the app's own host. */
  const originKnown = () => state.oss_url !== '/';

  /** The header picture: the user's background, else the app's logo on the image storage. */
  function headerPicture(): string {
    return originKnown() ? state.oss_url + (state.userInfo.background || 'logo-small.jpg') : '';
  }

  function imageUrl(path: string | undefined): string {
    return path && originKnown() ? state.oss_url + path : '';
  }

  return {
    state,
    onShow,
    onReachBottom,
    fetchUser,
    loadRoles,
    copyShortId,
    headerPicture,
    imageUrl,
    openProfile: () => void deps.nav.navigateTo('/pages/mine/profile'),
    openSettings: () => void deps.nav.navigateTo('/pages/mine/setting'),
    openTips: () => void deps.nav.navigateTo('/pages/mine/tips'),
    openWallet: () => void deps.nav.navigateTo('/pages/mine/wallet'),
    openCreative: () => void deps.nav.navigateTo('/pages/mine/creative'),
    comingSoon: () => deps.toast({ title: '敬请期待', icon: 'none' }),
    openRole: (role: MineRole) => void deps.nav.navigateTo(`/pages/role/manage?id=${role.id}`),
    createRole: () => void deps.nav.navigateTo('/pages/role/new-role'),
  };
}
