// The chat page's logic, put together: one state, one set of injected dependencies.
import { createSending } from './sending';
import { createScreen } from './screen';
import { createSession } from './session';
import { createChatState } from './state';
import { createTimeline } from './timeline';
import type { ChatDeps } from './types';
import { createWait } from './wait';

export function createChat(deps: ChatDeps) {
  const state = createChatState(deps.getStorage);
  // The wait reloads through the timeline, and the timeline reconciles through the wait.
  const wait = createWait(state, deps, () => void timeline.loadDefaultMessage());
  const timeline = createTimeline(state, deps, { reconcile: wait.reconcile });
  const session = createSession(state, deps, timeline);
  const sending = createSending(state, deps, session, timeline, wait);
  const screen = createScreen(state, deps, timeline);

  function onUnload(): void {
    session.onUnload();
    wait.cancelReplyPoll();
  }

  return { state, wait, timeline, session, sending, screen, onUnload };
}

export type Chat = ReturnType<typeof createChat>;
export type { ChatDeps } from './types';
