// Loading the tabs' pages. Each tab loads on its own: a next page asked for while that tab is loading is
// dropped, a reload from page 1 wins over the tab's load in flight, and an answer only ever lands in the
// tab (and the reload) that asked for it.
import type { ListState } from './state';
import { TAB, type ListDeps, type TabIndex } from './types';

const SOURCE = 'pages/chats/list';

interface TabSource {
  path: string;
  list: 'chatList' | 'subscribeList' | 'followList';
  page: 'chatPage' | 'subscribePage' | 'followPage';
  failure: string;
}

const SOURCES: Record<TabIndex, TabSource> = {
  [TAB.MESSAGES]: { path: '/message/page', list: 'chatList', page: 'chatPage', failure: '加载消息列表失败:' },
  [TAB.SUBSCRIPTIONS]: {
    path: '/role/subscribe',
    list: 'subscribeList',
    page: 'subscribePage',
    failure: '加载订阅列表失败:',
  },
  [TAB.FOLLOWS]: {
    path: '/user/follow/page',
    list: 'followList',
    page: 'followPage',
    failure: '加载关注列表失败:',
  },
};

export function createLoader(state: ListState, deps: Pick<ListDeps, 'api' | 'log'>) {
  // Bumped by every reload of a tab, so that an older answer of that tab is dropped.
  const generation: Record<TabIndex, number> = { 0: 0, 1: 0, 2: 0 };

  async function loadTab(tab: TabIndex, append: boolean): Promise<void> {
    if (append && state.loadingTabs[tab]) return;
    const source = SOURCES[tab];
    const asked = append ? generation[tab] : ++generation[tab];
    const page = state[source.page];
    state.loadingTabs[tab] = true;
    try {
      const answer = await deps.api.get<{ records?: unknown[] } | null>(
        source.path,
        { page, size: state.size },
        { hideLoading: true },
      );
      if (asked !== generation[tab]) return;
      const records = Array.isArray(answer?.records) ? answer.records : [];
      const list = state[source.list] as unknown[];
      (state[source.list] as unknown[]) = append ? [...list, ...records] : records;
      state.hasMoreTabs[tab] = records.length === state.size;
    } catch (failure) {
      // The list keeps what it had; a failed next page is asked again at the next end of the list.
      deps.log('error', SOURCE, source.failure, failure);
      if (append && asked === generation[tab]) state[source.page] = page - 1;
    } finally {
      if (asked === generation[tab]) state.loadingTabs[tab] = false;
    }
  }

  /** Chooses a tab (also on every show): its first page replaces its list. */
  function handleTabChange(tab: TabIndex): Promise<void> {
    state.currentTab = tab;
    state.hasMoreTabs[tab] = true;
    state[SOURCES[tab].page] = 1;
    return loadTab(tab, false);
  }

  /** The end of the list was reached. */
  function loadMore(): Promise<void> {
    const tab = state.currentTab;
    if (!state.hasMoreTabs[tab] || state.loadingTabs[tab]) return Promise.resolve();
    state[SOURCES[tab].page] += 1;
    return loadTab(tab, true);
  }

  return {
    handleTabChange,
    loadMore,
    getChatList: (append = false) => loadTab(TAB.MESSAGES, append),
    getSubscribeList: (append = false) => loadTab(TAB.SUBSCRIPTIONS, append),
    getFollowList: (append = false) => loadTab(TAB.FOLLOWS, append),
  };
}

export type Loader = ReturnType<typeof createLoader>;
