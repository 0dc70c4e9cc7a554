// The chat page's logic, put together: one state, one set of injected dependencies.
import { createActions } from './actions';
import { createArchives } from './archives';
import { createBranches } from './branches';
import { createOpenings } from './openings';
import { createSending } from './sending';
import { createSettings } from './settings';
import { createReplyStream } from './stream';
import { createScreen } from './screen';
import { createSession } from './session';
import { createChatState } from './state';
import { createTimeline } from './timeline';
import type { ChatDeps } from './types';
import { createWait } from './wait';
import { createWhy } from './why';

/**
 * After the wait, parts take already built ones as plain arguments, so moving a line above a part
 * it names throws a ReferenceError when the chat is created.
 */
export function createChat(deps: ChatDeps) {
  const state = createChatState(deps.getStorage);
  // The wait reloads through the timeline, and the timeline reconciles through the wait.
  const wait = createWait(
    state,
    deps,
    () => void timeline.loadDefaultMessage({ merge: true }),
    () => replyStream,
  );
  // `wait.reconcile` can be passed directly since the wait exists by now. The wait's own callbacks
  // are arrows because `timeline` and `replyStream` are still uninitialised there, so they must
  // not be called until both are assigned.
  const timeline = createTimeline(state, deps, { reconcile: wait.reconcile });
  const replyStream = createReplyStream(state, deps, {
    reload: () => timeline.loadDefaultMessage({ merge: true }),
    // Looked up at each call, so the answer follows the group id the state holds then, not the one
    // at creation.
    waiting: () => !!wait.records.waiting(state.chat_group_id),
  });
  const session = createSession(state, deps, timeline);
  const sending = createSending(state, deps, session, timeline, wait, replyStream);
  const screen = createScreen(state, deps, timeline);
  const actions = createActions(state, deps, session, timeline, wait, screen);
  const settings = createSettings(state, deps, session, timeline);
  const archives = createArchives(state, deps, settings);
  const openings = createOpenings(state, deps, timeline);
  const why = createWhy(deps);
  const branches = createBranches(state, deps, timeline, actions, sending, {
    toggleFunctionPanel: screen.toggleFunctionPanel,
    closeActionMenu: screen.closeActionMenu,
  });

  function onUnload(): void {
    session.onUnload();
    wait.cancelReplyPoll();
    replyStream.dispose();
  }

  function onShow(): void {
    session.onShow();
    void replyStream.followIfLocked();
  }

  // Hiding the page only pauses the reply stream; cancelling the poll and disposing of the stream
  // wait for the unload.
  return {
    state,
    wait,
    timeline,
    session,
    sending,
    screen,
    actions,
    settings,
    archives,
    openings,
    why,
    branches,
    replyStream,
    onShow,
    onHide: replyStream.pause,
    onUnload,
  };
}

/**
 * Inferred from the returned object, so a part added there reaches callers of `useChat` without a
 * separate interface.
 */
export type Chat = ReturnType<typeof createChat>;
export type { ChatDeps } from './types';
