// The notice list: pages of 10 until the list holds `total` notices.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import type { Notice } from '@/features/content/records';

/**
 * Opening the page loads page 1, and each later arrival at the bottom loads the next one through
 * the same load function. Load handles its own request failures, so callers see a resolved promise
 * either way. The page number, the list and hasMore in state decide what is asked next.
 */
const SOURCE = 'pages/notice/list';
export const NOTICE_PAGE_SIZE = 10;

interface NoticePage {
  records?: Notice[];
  total?: number;
}

export function createNoticeList(deps: Pick<ContentDeps, 'api' | 'nav' | 'toast' | 'log'>) {
  const state = reactive({
    noticeList: [] as Notice[],
    page: 1,
    size: NOTICE_PAGE_SIZE,
    hasMore: true,
    loading: false,
  });

  async function load(page: number): Promise<void> {
    try {
      const answer = await deps.api.get<NoticePage | null>('/public/notice/page', { page, size: state.size });
      const records = answer?.records ?? [];
      state.noticeList = page === 1 ? records : [...state.noticeList, ...records];
      // The list must be extended first, as its new length is compared with the total. With a
      // total of 23, 20 held notices leave more to fetch and 23 end the paging; a missing total
      // counts as 0 and ends it too.
      state.hasMore = state.noticeList.length < Number(answer?.total ?? 0);
    } catch (failure) {
      deps.log('error', SOURCE, '获取公告失败', failure);
      deps.toast({ title: '获取公告失败', icon: 'none' });
      // The page that failed is asked again at the next end of the list rather than skipped.
      if (page > 1) state.page = page - 1;
    }
  }

  function onLoad(): Promise<void> {
    state.page = 1;
    return load(1);
  }

  async function onReachBottom(): Promise<void> {
    if (state.loading || !state.hasMore) return;
    state.loading = true;
    state.page += 1;
    try {
      await load(state.page);
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    onLoad,
    onReachBottom,
    open: (notice: Notice) => void deps.nav.navigateTo(`/pages/notice/notice?id=${notice.id}`),
  };
}
