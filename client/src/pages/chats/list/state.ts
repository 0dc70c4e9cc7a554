// The conversation list's state: the current tab, the three lists with their page counters, and each
// tab's own loading and end-of-list flags (`loading` and `hasMore` read the current tab's).
import { reactive } from 'vue';
import type { ConversationEntry, FollowEntry, SubscriptionEntry, TabIndex } from './types';

export const PAGE_SIZE = 15;

const perTab = <T>(value: T): Record<TabIndex, T> => ({ 0: value, 1: value, 2: value });

export function createListState() {
  return reactive({
    currentTab: 0 as TabIndex,
    chatList: [] as ConversationEntry[],
    subscribeList: [] as SubscriptionEntry[],
    followList: [] as FollowEntry[],
    chatPage: 1,
    subscribePage: 1,
    followPage: 1,
    size: PAGE_SIZE,
    loadingTabs: perTab(false),
    hasMoreTabs: perTab(true),
    get loading(): boolean {
      return this.loadingTabs[this.currentTab];
    },
    get hasMore(): boolean {
      return this.hasMoreTabs[this.currentTab];
    },
    showMessagePopup: false,
    currentMessage: {} as Partial<ConversationEntry>,
  });
}

export type ListState = ReturnType<typeof createListState>;

/** The texts under the list: loading, the end, and "暂无数据" for an empty list (also while loading). */
export function footerTexts(state: Pick<ListState, 'loading' | 'hasMore'>, listLength: number): string[] {
  const texts: string[] = [];
  if (state.loading) texts.push('加载中...');
  else if (!state.hasMore && listLength > 0) texts.push('没有更多了');
  if (listLength === 0) texts.push('暂无数据');
  return texts;
}
