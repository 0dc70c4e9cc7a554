// The search page's logic: the keyword, the user's history and the recommended keywords.
import { reactive } from 'vue';
import type { DiscoveryDeps } from '@/features/discovery/deps';

/**
 * Fetches the recommended keywords and the user's history each time onShow runs, and turns a typed
 * or tapped keyword into a visit to the results page. A search also goes into the local history
 * list at once, without waiting for the next load.
 */
const SOURCE = 'pages/search/search';
export const HOME = '/pages/index/index';

/**
 * Encoding keeps a keyword such as `a&b` whole, as `a%26b`; otherwise the query would end at the
 * ampersand.
 */
export const resultsUrl = (keyword: string) =>
  `/pages/search/searchResult?keyword=${encodeURIComponent(keyword)}`;

/**
 * Null means the answer was no list, and the callers then keep what they show; an empty array is a
 * real result and replaces it.
 */
const keywordList = (answer: unknown): string[] | null =>
  Array.isArray(answer) ? answer.filter((k): k is string => typeof k === 'string') : null;

export function createSearchPage(deps: DiscoveryDeps) {
  const state = reactive({
    keyword: '',
    historyList: [] as string[],
    recommendList: [] as string[],
  });

  async function loadRecommend(): Promise<void> {
    try {
      const list = keywordList(await deps.api.get('/public/search/recommend'));
      if (list) state.recommendList = list;
    } catch (failure) {
      deps.log('error', SOURCE, '获取搜索推荐失败:', failure);
    }
  }

  async function loadHistory(): Promise<void> {
    try {
      const list = keywordList(await deps.api.get('/user/search/keyword/list'));
      if (list) state.historyList = list;
    } catch (failure) {
      deps.log('error', SOURCE, '获取历史搜索失败:', failure);
    }
  }

  /** A keyword of blanks is a keyword: it is searched as typed. */
  function search(keyword = state.keyword): void {
    if (keyword === '') return;
    // A new keyword goes to the front, while one already present keeps its place.
    if (!state.historyList.includes(keyword)) state.historyList.unshift(keyword);
    deps.nav.navigateTo(resultsUrl(keyword));
  }

  function searchTag(keyword: string): void {
    state.keyword = keyword;
    search(keyword);
  }

  async function clearHistory(): Promise<void> {
    const answer = await deps.modal({ title: '提示', content: '确定要清空历史搜索记录吗？' });
    if (!answer.confirm) return;
    try {
      await deps.api.delete('/user/search');
      // Emptied only after the service has deleted the history, so a failure leaves the list on
      // screen.
      state.historyList = [];
    } catch (failure) {
      deps.log('error', SOURCE, '清空历史搜索失败:', failure);
    }
  }

  function back(): void {
    // With no page beneath this one there is nothing to go back to, so the home page is opened
    // afresh.
    if (deps.nav.stackDepth() > 1) deps.nav.navigateBack();
    else deps.nav.reLaunch(HOME);
  }

  return {
    state,
    onShow: () => Promise.all([loadRecommend(), loadHistory()]).then(() => undefined),
    loadRecommend,
    loadHistory,
    setKeyword: (text: string) => (state.keyword = text),
    search,
    searchTag,
    clearHistory,
    back,
  };
}

export type SearchPage = ReturnType<typeof createSearchPage>;
