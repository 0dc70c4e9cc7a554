// The results page's logic: the hits for a keyword, page by page, and where each hit leads.
import { reactive } from 'vue';
import type { DiscoveryDeps } from '@/features/discovery/deps';
import { resultsUrl } from '../search/searchPage';

const SOURCE = 'pages/search/searchResult';
export const RESULT_PAGE_SIZE = 20;

export interface SearchHit {
  type?: string;
  role?: {
    id: string;
    avatar?: string;
    name?: string;
    introduction?: string;
    category_label?: string;
    follower_count?: number;
  };
  user?: {
    id: string;
    avatar?: string;
    nick_name?: string;
    introduction?: string;
    follower_count?: number;
    role_follower_count?: number;
  };
  story?: { id: string; avatar?: string; title?: string; description?: string; views?: number };
}

export function resultsFooter(list: SearchHit[], hasMore: boolean): string {
  if (list.length === 0) return '暂无搜索结果';
  return hasMore ? '加载中...' : '没有更多了';
}

/** Where a hit leads; none for a kind this page does not know. */
export function hitTarget(hit: SearchHit): string | null {
  if (hit.type === 'role' && hit.role) return `/pages/role/role?id=${hit.role.id}`;
  if (hit.type === 'user' && hit.user) return `/pages/user/user?id=${hit.user.id}`;
  if (hit.type === 'story' && hit.story) return `/pages/chats/chat?storyid=${hit.story.id}`;
  return null;
}

export function createSearchResults(deps: DiscoveryDeps) {
  const state = reactive({
    keyword: '',
    /** The keyword the hits are for; the box may be edited meanwhile. */
    searched: '',
    listData: [] as SearchHit[],
    page: 1,
    size: RESULT_PAGE_SIZE,
    hasMore: true,
    loading: false,
  });

  /** Loads page `page`; the counter moves on only once that page is shown. */
  async function load(page: number): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const answer = await deps.api.get<SearchHit[] | null>('/user/search', {
        keyword: state.searched,
        page,
        size: state.size,
      });
      const hits = Array.isArray(answer) ? answer : [];
      state.listData = page === 1 ? hits : [...state.listData, ...hits];
      state.hasMore = hits.length === state.size;
      state.page = page;
    } catch (failure) {
      deps.log('error', SOURCE, '搜索失败:', failure);
    } finally {
      state.loading = false;
    }
  }

  /** The navigator hands the query over decoded already: the keyword is taken as it arrives. */
  function onLoad(query: Record<string, string | undefined>): Promise<void> {
    state.keyword = query.keyword ?? '';
    state.searched = state.keyword;
    return load(1);
  }

  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading || state.listData.length === 0) return Promise.resolve();
    return load(state.page + 1);
  }

  function search(keyword = state.keyword): void {
    if (keyword === '') return;
    deps.nav.redirectTo(resultsUrl(keyword));
  }

  function open(hit: SearchHit): void {
    const target = hitTarget(hit);
    if (target) deps.nav.navigateTo(target);
  }

  return {
    state,
    onLoad,
    loadMore,
    search,
    open,
    setKeyword: (text: string) => (state.keyword = text),
    back: () => deps.nav.navigateBack(),
  };
}

export type SearchResults = ReturnType<typeof createSearchResults>;
