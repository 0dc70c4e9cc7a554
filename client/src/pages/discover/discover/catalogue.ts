// The discover page's logic: six ranked lists, each paged and refreshed on its own, and the sex
// and category filter that every list applies.
import { reactive } from 'vue';
import { LOGO, pictureUrl, readList, readRecord, type DiscoveryDeps } from '@/features/discovery/deps';

/**
 * Keeps the paging state of the ranked lists and fills them from one service path. The entry
 * points (first load, refresh, next page, filter) prepare a tab's page and hasMore, then go
 * through loadRoleListForTab, the one place that sends the request. It builds the query from the
 * tab and the shared filter at that moment, so a changed selection counts from the next request
 * on. Each tab has its own loading flag: different tabs may load at the same time, but one tab
 * runs one request at a time.
 */
const SOURCE = 'pages/discover/discover';
export const PAGE_SIZE = 10;

export interface RoleEntry {
  id: string;
  name?: string;
  avatar?: string;
  introduction?: string;
  follower_count?: number;
  sex?: number | string;
  category?: number | string;
  [key: string]: unknown;
}

export interface DictOption {
  key: string | number;
  value: string | number;
}

/**
 * Here page is the next page to ask for, not the last one shown, and hasMore is inferred from the
 * size of the last answer.
 */
export interface DiscoverTab {
  name: string;
  type: 'NEW' | 'BEST_HOT' | 'HOT' | 'RANDOM';
  beforeDay?: number;
  list: RoleEntry[];
  page: number;
  pageSize: number;
  hasMore: boolean;
  loading: boolean;
  refreshing: boolean;
}

/**
 * The three HOT lists differ only in beforeDay: 7, 30, or none, in which case the query leaves
 * before_day out.
 */
const TAB_DEFS: ReadonlyArray<Pick<DiscoverTab, 'name' | 'type' | 'beforeDay'>> = [
  { name: '最新', type: 'NEW' },
  { name: '推荐', type: 'BEST_HOT' },
  { name: '热门', type: 'HOT', beforeDay: 7 },
  { name: '月榜', type: 'HOT', beforeDay: 30 },
  { name: '总榜', type: 'HOT' },
  { name: '随便玩玩', type: 'RANDOM' },
];

/**
 * Builds new objects and new list arrays on each call, so the tabs never share rows with each
 * other or with TAB_DEFS.
 */
export function createTabs(): DiscoverTab[] {
  return TAB_DEFS.map((def) => ({
    ...def,
    list: [],
    page: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
    loading: false,
    refreshing: false,
  }));
}

export type Footer = 'loading' | 'empty' | 'end' | 'none';

export const FOOTER_TEXT: Record<Footer, string> = {
  loading: '加载中...',
  empty: '暂无数据',
  end: '已加载全部',
  none: '',
};

/**
 * The order of the tests matters: a first load has no rows yet but must read as loading, not
 * empty, and an empty list must not read as its end.
 */
export function footerOf(tab: DiscoverTab): Footer {
  if (tab.loading) return 'loading';
  if (tab.list.length === 0) return 'empty';
  return tab.hasMore ? 'none' : 'end';
}

type Kind = 'sex' | 'category';

export function createDiscover(deps: DiscoveryDeps) {
  const state = reactive({
    tabs: createTabs(),
    currentTab: 0,
    showFilter: false,
    selectedGenders: [] as Array<string | number>,
    selectedCategories: [] as Array<string | number>,
    sexList: readList<DictOption>(deps.getStorage('sex_list')),
    categoryList: readList<DictOption>(deps.getStorage('role_category')),
    oss_url: `${deps.getStorage('oss_url')}/`,
    userInfo: readRecord<{ avatar?: string }>(deps.getStorage('userInfo')),
  });

  function queryFor(tab: DiscoverTab): Record<string, unknown> {
    const query: Record<string, unknown> = { page: tab.page, size: tab.pageSize, type: tab.type };
    // Several choices go out as one text, [1, 2] as "1,2". With nothing chosen the key is left out
    // and the list is unfiltered.
    if (state.selectedGenders.length) query.sex = state.selectedGenders.join(',');
    if (state.selectedCategories.length) query.category = state.selectedCategories.join(',');
    if (tab.beforeDay !== undefined) query.before_day = tab.beforeDay;
    return query;
  }

  async function loadRoleListForTab(index: number, append: boolean): Promise<void> {
    const tab = state.tabs[index];
    // A call made while this tab is loading is dropped, not queued. The hasMore test applies only
    // to appending, so a replacing load runs regardless.
    if (!tab || tab.loading || (append && !tab.hasMore)) return;
    tab.loading = true;
    try {
      const answer = await deps.api.get<{ records?: RoleEntry[] } | null>('/public/role/page', queryFor(tab));
      // An answer without a records array counts as an empty page: a replacing load then clears
      // the list.
      const records = Array.isArray(answer?.records) ? answer.records : [];
      tab.list = append ? [...tab.list, ...records] : records;
      // A full page suggests another: 10 records keep hasMore true, 7 end the list. With exactly
      // 20 in total, the third request returns none and ends it.
      tab.hasMore = records.length === tab.pageSize;
      // Advanced only after success, so a failed next page is asked for again under the same
      // number.
      tab.page += 1;
    } catch (failure) {
      deps.log('error', SOURCE, '加载列表失败:', failure);
      deps.toast({ title: '加载失败', icon: 'none' });
    } finally {
      tab.loading = false;
      // Cleared on failure too, or the refreshing mark would stay on.
      tab.refreshing = false;
    }
  }

  function refreshTab(index: number): Promise<void> {
    const tab = state.tabs[index];
    if (!tab) return Promise.resolve();
    tab.refreshing = true;
    // Must be set before the load, since queryFor reads the page from the tab. The old rows stay
    // visible until the answer replaces them.
    tab.page = 1;
    tab.hasMore = true;
    return loadRoleListForTab(index, false);
  }

  function loadMoreForTab(index: number): Promise<void> {
    const tab = state.tabs[index];
    if (!tab) return Promise.resolve();
    // Checked here as well because loadRoleListForTab would return silently, without telling the
    // user that the end was reached.
    if (!tab.hasMore) {
      deps.log('log', SOURCE, `标签 ${tab.name} 没有更多数据了`);
      deps.toast({ title: '已加载全部', icon: 'none', duration: 1500 });
      return Promise.resolve();
    }
    return loadRoleListForTab(index, true);
  }

  /** Tapping a tab's name or swiping to its list: every visit starts again from its first page. */
  function selectTab(index: number): Promise<void> {
    state.currentTab = index;
    return refreshTab(index);
  }

  function toggleFilter(): void {
    state.showFilter = !state.showFilter;
  }

  // Returns the live array, so push and splice in toggleOption change the state itself. It is
  // looked up on each call because resetFilter puts new arrays in place.
  const selection = (kind: Kind) => (kind === 'sex' ? state.selectedGenders : state.selectedCategories);

  function isSelected(kind: Kind, value: string | number): boolean {
    return selection(kind).includes(value);
  }

  function toggleOption(kind: Kind, value: string | number): void {
    const list = selection(kind);
    // Compares without conversion: 1 and "1" are different choices, so a value must arrive in the
    // same type each time.
    const at = list.indexOf(value);
    if (at === -1) list.push(value);
    else list.splice(at, 1);
  }

  // Clears the choices only; the lists keep their rows until a later load.
  function resetFilter(): void {
    state.selectedGenders = [];
    state.selectedCategories = [];
  }

  /** "确定": the current list reloads under the filter; the others pick it up when next visited. */
  function handleFilter(): Promise<void> {
    const tab = state.tabs[state.currentTab];
    tab.page = 1;
    tab.hasMore = true;
    // Unlike refreshTab, this drops the rows at once, so none from the former filter remain on
    // screen during the request.
    tab.list = [];
    state.showFilter = false;
    return loadRoleListForTab(state.currentTab, false);
  }

  // An open panel counts as active even with nothing chosen.
  const filterActive = () =>
    state.showFilter || state.selectedGenders.length > 0 || state.selectedCategories.length > 0;

  const avatarUrl = () => pictureUrl(state.oss_url, state.userInfo.avatar) || LOGO;

  return {
    state,
    loadRoleListForTab,
    refreshTab,
    loadMoreForTab,
    selectTab,
    toggleFilter,
    isSelected,
    toggleOption,
    resetFilter,
    handleFilter,
    filterActive,
    avatarUrl,
    // Index 0 matches the initial currentTab; the other lists stay empty until selectTab visits
    // them.
    onLoad: () => loadRoleListForTab(0, false),
    openSearch: () => deps.nav.navigateTo('/pages/search/search'),
    openMine: () => deps.nav.switchTab('/pages/mine/mine'),
    openRole: (role: RoleEntry) => deps.nav.navigateTo(`/pages/role/role?id=${role.id}`),
  };
}

export type Discover = ReturnType<typeof createDiscover>;
