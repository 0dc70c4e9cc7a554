// The conversation list's logic, put together: one state, one loader, the rows' actions.
import { createActions } from './actions';
import { createLoader } from './loader';
import { createListState } from './state';
import type { ListDeps } from './types';

export function createConversationList(deps: ListDeps) {
  const state = createListState();
  const loader = createLoader(state, deps);
  const actions = createActions(state, deps, loader);

  /** Every show (the first and each return) reloads the current tab from page 1. */
  function onShow(): Promise<void> {
    return loader.handleTabChange(state.currentTab);
  }

  return { state, ...loader, ...actions, onShow };
}

export type ConversationList = ReturnType<typeof createConversationList>;
export { getDateTimeText } from './time';
export { footerTexts } from './state';
export { isDeletedRole, isPinned, optionTexts, showsDot } from './actions';
export * from './types';
