// Loading the tabs' pages. One `loading` flag serves all tabs: a load asked for while any is in flight
// is dropped, and a tab chosen meanwhile keeps its previous list until it is chosen or shown again.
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
  async function loadTab(tab: TabIndex, append: boolean): Promise<void> {
    if (state.loading) return;
    const source = SOURCES[tab];
    state.loading = true;
    try {
      const answer = await deps.api.get<{ records?: unknown[] } | null>(
        source.path,
        { page: state[source.page], size: state.size },
        { hideLoading: true },
      );
      const records = Array.isArray(answer?.records) ? answer.records : [];
      const list = state[source.list] as unknown[];
      (state[source.list] as unknown[]) = append ? [...list, ...records] : records;
      state.hasMore = records.length === state.size;
    } catch (failure) {
      // The list keeps what it had; a failed next page is asked again at the next end of the list.
      deps.log('error', SOURCE, source.failure, failure);
      if (append) state[source.page] -= 1;
    } finally {
      state.loading = false;
    }
  }

  /** Chooses a tab (also on every show): its first page replaces its list. */
  function handleTabChange(tab: TabIndex): Promise<void> {
    state.currentTab = tab;
    state.hasMore = true;
    state[SOURCES[tab].page] = 1;
    return loadTab(tab, false);
  }

  /** The end of the list was reached. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return Promise.resolve();
    const tab = state.currentTab;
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
