// The choice of opening: a storyline with several openings offers them while the chat holds nothing
// but its opening (a new chat, or one just reset); the reader's pick starts the chat.
import { PROLOGUE_TIME } from './session';
import type { ChatState } from './state';
import type { Timeline } from './timeline';
import type { ChatDeps } from './types';

const SOURCE = 'pages/chats/chat/openings';

/** What a choice shows: the opening's first line that has text. */
export function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

export function createOpenings(state: ChatState, deps: ChatDeps, timeline: Timeline) {
  /** Whether the timeline is only an opening, which a choice may replace. */
  function onlyOpening(): boolean {
    const list = state.messageList;
    if (list.length === 0) return !state.chat_group_id;
    if (list.length !== 1 || list[0].isSelf || list[0].isTyping) return false;
    return state.openings.includes(list[0].content) || !state.chat_group_id;
  }

  /** The index of the opening shown, or -1. */
  function shown(): number {
    const first = state.messageList[0];
    if (!state.chat_group_id) return state.openingChoice;
    return first ? state.openings.indexOf(first.content) : -1;
  }

  function visible(): boolean {
    return state.openings.length > 1 && onlyOpening();
  }

  /** Before the openings are known: the timeline is at most one message of the role's. */
  function mayChoose(): boolean {
    const list = state.messageList;
    return list.length === 0 || (list.length === 1 && !list[0].isSelf && !list[0].isTyping);
  }

  /** Reads the openings once per storyline, only while the chat may still start from one. */
  async function load(): Promise<void> {
    const storyId = state.storyid;
    if (!storyId || !mayChoose()) return;
    if (state.openingsOf === storyId) return showChosen();
    state.openingsOf = storyId;
    try {
      const answer = await deps.api.get<unknown>(
        '/chat/openings',
        { story_id: storyId },
        { hideLoading: true },
      );
      const list = Array.isArray(answer) ? answer.filter((t): t is string => typeof t === 'string') : [];
      if (state.storyid !== storyId) return;
      state.openings = list;
      showChosen();
    } catch (failure) {
      state.openingsOf = undefined;
      deps.log('error', `${SOURCE}:load`, '获取开场白失败:', failure);
    }
  }

  /** Before the chat exists the shown opening is the phone's own: the chosen one, as the service fills it. */
  function showChosen(): void {
    const list = state.messageList;
    if (state.chat_group_id || state.openings.length === 0) return;
    if (list.length > 1 || (list.length === 1 && (list[0].id || list[0].isSelf))) return;
    const choice = Math.min(state.openingChoice, state.openings.length - 1);
    // Already shown: the timeline is left as it is, so nothing watching it runs again.
    if (list[0]?.content === state.openings[choice]) return;
    showLocal(choice);
  }

  function showLocal(index: number): void {
    state.openingChoice = index;
    state.messageList = [{ content: state.openings[index], isSelf: false, time: PROLOGUE_TIME }];
  }

  /** The reader picks an opening: before the chat exists it is only shown; after a reset the chat restarts from it. */
  async function choose(index: number): Promise<void> {
    if (index < 0 || index >= state.openings.length || index === shown()) return;
    const groupId = state.chat_group_id;
    if (!groupId) return showLocal(index);
    try {
      await deps.api.delete('/chat/content/reset', { group_id: groupId, opening: index });
    } catch (failure) {
      deps.log('error', `${SOURCE}:choose`, '切换开场白失败:', failure);
      return;
    }
    state.openingChoice = index;
    await timeline.loadDefaultMessage();
  }

  return { visible, shown, load, choose };
}

export type Openings = ReturnType<typeof createOpenings>;
