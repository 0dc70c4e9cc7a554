// The conversation tree on the chat page: the arrows and the sideways swipe between a message's
// alternatives, the branch list ("故事分支") of the function panel, and "从这里改写". Every switch goes
// behind the pending-wait guard, like the other changes of the conversation.
import type { Actions } from './actions';
import { sameId } from './ids';
import type { Sending } from './sending';
import type { ChatState } from './state';
import { SCROLL_DELAY, type Timeline } from './timeline';
import type { BranchFork, ChatDeps, ChatMessage, Id } from './types';

const SOURCE = 'pages/chats/chat/branches';
/** Older pages read at most to find the place a switch opens the chat at. */
export const FIND_PAGES = 30;
/** A sideways move at least this long (in points), and twice as wide as it is high, is a swipe. */
export const SWIPE_MIN = 48;

/** The way a finger's move asks for: -1 the one before, 1 the one after, 0 none (a tap, a scroll). */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  // Drawn to the left, as a page turned, the next one comes in.
  return dx < 0 ? 1 : -1;
}

/** "‹ 2/3 ›" for a message with alternatives. */
export function wayLabel(message: ChatMessage): string {
  return message.ways ? `${message.ways.at}/${message.ways.of}` : '';
}

/** Where a fork sits, in the branch list's heading. */
export function forkHeading(fork: BranchFork): string {
  if (fork.id === null) return '聊天开头';
  return `${fork.sender === 'USER' ? '我' : 'TA'}：${fork.words}`;
}

export interface BranchHooks {
  toggleFunctionPanel(): void;
  closeActionMenu(): void;
}

export function createBranches(
  state: ChatState,
  deps: ChatDeps,
  timeline: Timeline,
  actions: Pick<Actions, 'pendingWaitGuard'>,
  sending: Pick<Sending, 'sendRewrite'>,
  hooks: BranchHooks,
) {
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);

  /** Makes the way beginning with `id` the current path; false when it was refused or failed. */
  async function choose(id: Id): Promise<boolean> {
    const groupId = state.chat_group_id;
    if (!groupId || !(await actions.pendingWaitGuard())) return false;
    try {
      await deps.api.put('/chat/content/way', { group_id: groupId, id });
    } catch (failure) {
      // The request layer has said why; the conversation is as it was.
      logError('choose', '切换分支失败:', failure);
      return false;
    }
    return true;
  }

  /** Draws the conversation again and puts the row of `id` in view (the newest when it is the end). */
  async function showAt(id: Id): Promise<void> {
    await timeline.loadDefaultMessage();
    let at = state.messageList.findIndex((m) => sameId(m.id, id));
    for (let pages = 0; at < 0 && !state.noMoreMessages && pages < FIND_PAGES; pages += 1) {
      const before = state.messageList.length;
      await timeline.loadMoreMessages();
      if (state.messageList.length === before) break;
      at = state.messageList.findIndex((m) => sameId(m.id, id));
    }
    // The newest page scrolls to its end; a place further up is put in view after that.
    if (at < 0 || at >= state.messageList.length - 2) return;
    deps.setTimeout(() => {
      state.scrollToId = `msg-${at}`;
      deps.scrollToAnchor?.(state.scrollToId);
    }, SCROLL_DELAY * 2);
  }

  /** The arrows, or a swipe: the alternative before (-1) or after (1) this one. */
  async function step(message: ChatMessage, by: -1 | 1): Promise<void> {
    const target = by < 0 ? message.ways?.prev : message.ways?.next;
    if (!target) return;
    if (await choose(target)) await showAt(target);
  }

  async function openBranches(): Promise<void> {
    const groupId = state.chat_group_id;
    if (!groupId) return deps.showToast({ title: '还没有故事分支', icon: 'none' });
    if (state.showFunctionPanel) hooks.toggleFunctionPanel();
    state.branchForks = [];
    state.showBranches = true;
    state.branchesLoading = true;
    try {
      const forks = await deps.api.get<BranchFork[]>('/chat/content/branches', { group_id: groupId });
      state.branchForks = Array.isArray(forks) ? forks : [];
    } catch (failure) {
      logError('openBranches', '加载故事分支失败:', failure);
      state.showBranches = false;
    } finally {
      state.branchesLoading = false;
    }
  }

  function closeBranches(): void {
    state.showBranches = false;
  }

  /** A way of the list: it becomes the current path, and the chat opens at its fork. */
  async function chooseBranch(fork: BranchFork, wayId: Id): Promise<void> {
    const way = fork.ways.find((w) => sameId(w.id, wayId));
    if (!way) return;
    if (way.current) {
      closeBranches();
      return showAt(fork.id ?? wayId);
    }
    if (!(await choose(wayId))) return;
    closeBranches();
    await showAt(fork.id ?? wayId);
  }

  /** Deletes a way off the path with all that follows it, once confirmed. */
  async function dropBranch(fork: BranchFork, wayId: Id): Promise<void> {
    const groupId = state.chat_group_id;
    if (!groupId || !(await actions.pendingWaitGuard())) return;
    const answer = await deps.showModal({
      title: '删除分支',
      content: '这条分支及其后的所有消息都会被删除，确定吗？',
      showCancel: true,
    });
    if (!answer.confirm) return;
    try {
      await deps.api.delete('/chat/content/branch', { group_id: groupId, id: wayId });
    } catch (failure) {
      logError('dropBranch', '删除分支失败:', failure);
      return;
    }
    fork.ways = fork.ways.filter((w) => !sameId(w.id, wayId));
    // A fork left with one way is no fork any more (unless the path ends at it).
    state.branchForks = state.branchForks.filter(
      (f) => f.ways.length > 1 || (f.ways.length === 1 && !f.ways[0].current),
    );
    void timeline.loadDefaultMessage({ merge: true });
  }

  /** "从这里改写" on the user's own message: the edit dialog, writing a new way. */
  async function startRewrite(): Promise<void> {
    const message = state.currentMessage;
    if (!message?.id || !(await actions.pendingWaitGuard())) return;
    state.editContent = message.content;
    state.rewriting = true;
    state.showEditPopup = true;
    state.showActionMenu = false;
  }

  function endRewrite(): void {
    state.rewriting = false;
    state.showEditPopup = false;
    state.editContent = '';
    hooks.closeActionMenu();
  }

  async function confirmRewrite(): Promise<void> {
    const message = state.currentMessage;
    const text = state.editContent;
    if (!text.trim()) return deps.showToast({ title: '内容不能为空', icon: 'none' });
    if (!message) return endRewrite();
    // Asked again: a reply may have begun on another device while the words were being changed.
    if (!(await actions.pendingWaitGuard())) return;
    endRewrite();
    await sending.sendRewrite(message, text);
  }

  return {
    step,
    openBranches,
    closeBranches,
    chooseBranch,
    dropBranch,
    startRewrite,
    endRewrite,
    confirmRewrite,
  };
}

export type Branches = ReturnType<typeof createBranches>;
