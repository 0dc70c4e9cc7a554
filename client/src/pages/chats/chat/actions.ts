// Acting on the stored conversation: back-track, delete, edit and reset,
// each behind the guard that keeps a reply being written from being changed under it.
import { sameId } from './ids';
import { BUSY_TOAST } from './sending';
import type { Session } from './session';
import type { ChatState } from './state';
import { substitute, type Timeline } from './timeline';
import type { ChatDeps } from './types';
import type { Wait } from './wait';

export { menuEntries, type MenuEntry } from './menu';

const SOURCE = 'pages/chats/chat/actions';
/**
 * Milliseconds between the start of the reload after a back-track and its success toast.
 */
export const BACKTRACK_TOAST_DELAY = 200;

/**
 * What the actions need from the screen. The implementation passed in also clears
 * `state.currentMessage` when it closes the menu, so handlers that still need the message hold
 * their own reference to it.
 */
export interface ActionHooks {
  closeActionMenu(): void;
  toggleFunctionPanel(): void;
}

export function createActions(
  state: ChatState,
  deps: ChatDeps,
  session: Session,
  timeline: Timeline,
  wait: Wait,
  hooks: ActionHooks,
) {
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);
  const busy = () => deps.showToast({ title: BUSY_TOAST, icon: 'none' });

  /** Lock query first, then this phone's own waiting record; false refuses the change. */
  async function pendingWaitGuard(): Promise<boolean> {
    let locked: boolean;
    try {
      locked = await session.checkLock();
    } catch {
      // The request layer has shown the failure; change nothing on an unknown state.
      return false;
    }
    if (locked || wait.records.waiting(state.chat_group_id)) {
      busy();
      return false;
    }
    return true;
  }

  const confirm = async (title: string, content: string) =>
    (await deps.showModal({ title, content, showCancel: true })).confirm;

  async function handleBackTrack(): Promise<void> {
    const message = state.currentMessage;
    if (!(await pendingWaitGuard())) return;
    const groupId = state.chat_group_id;
    if (!groupId || !message?.id) return;
    if (!(await confirm('提示', '确定要回溯该条消息吗？'))) return;
    try {
      await deps.api.delete('/chat/content/backtrack', { group_id: groupId, chat_content_id: message.id });
    } catch (failure) {
      logError('handleBackTrack', '回溯失败:', failure);
      void timeline.loadDefaultMessage();
      return;
    }
    hooks.closeActionMenu();
    void timeline.loadDefaultMessage();
    deps.setTimeout(() => deps.showToast({ title: '回溯成功', icon: 'none' }), BACKTRACK_TOAST_DELAY);
  }

  async function handleDelete(): Promise<void> {
    const message = state.currentMessage;
    if (!(await pendingWaitGuard())) return;
    if (!message?.id) return;
    const id = message.id;
    if (!(await confirm('确定要删除该消息吗？', '删除消息可能导致对话不完整, 影响AI回复, 确认这么做吗？')))
      return;
    try {
      await deps.api.delete('/chat/content', { id });
    } catch (failure) {
      logError('handleDelete', '删除消息失败:', failure);
      return;
    }
    // Only this message goes; its neighbours stay until the next newest-page load.
    state.messageList = state.messageList.filter((entry) => entry !== message && !sameId(entry.id, id));
    hooks.closeActionMenu();
  }

  async function handleEdit(): Promise<void> {
    const message = state.currentMessage;
    if (!(await pendingWaitGuard())) return;
    if (!message?.id) return;
    // The stored words, never the drawn ones: the replacement rules only change what is shown.
    state.editContent = message.stored ?? message.content;
    state.showEditPopup = true;
    // The menu hides but its message stays for the confirmation.
    state.showActionMenu = false;
  }

  function closeEditPopup(): void {
    state.showEditPopup = false;
    state.editContent = '';
    hooks.closeActionMenu();
  }

  async function confirmEdit(): Promise<void> {
    const message = state.currentMessage;
    const text = state.editContent;
    if (!text.trim()) {
      deps.showToast({ title: '内容不能为空', icon: 'none' });
      return;
    }
    if (!message?.id) return;
    const id = message.id;
    try {
      // Sent as typed: spaces around the words are part of them.
      await deps.api.put('/chat/content', { id, content: text });
    } catch (failure) {
      logError('confirmEdit', '编辑失败:', failure);
      deps.showToast({ title: '编辑失败', icon: 'none' });
      return;
    }
    const rules = state.chatConfig.substitute_config;
    for (const entry of new Set([message, ...state.messageList.filter((e) => sameId(e.id, id))])) {
      // An entry drawn with the rules keeps being drawn with them.
      if (entry.stored === undefined) entry.content = text;
      else Object.assign(entry, { stored: text, content: substitute(text, rules) });
    }
    closeEditPopup();
  }

  async function handleReset(): Promise<void> {
    let locked: boolean;
    try {
      locked = await session.checkLock();
    } catch {
      return;
    }
    if (locked) return busy();
    const groupId = state.chat_group_id;
    if (!groupId) return;
    if (wait.records.waiting(groupId)) return busy();
    if (!(await confirm('提示', '确定要重置聊天吗？'))) return;
    try {
      await deps.api.delete('/chat/content/reset', { group_id: groupId });
    } catch (failure) {
      logError('handleReset', '重置聊天失败:', failure);
      return;
    }
    // The chat starts again from the first opening; the choice is offered again.
    state.openingChoice = 0;
    hooks.toggleFunctionPanel();
    void timeline.loadDefaultMessage();
  }

  return {
    pendingWaitGuard,
    handleBackTrack,
    handleDelete,
    handleEdit,
    closeEditPopup,
    confirmEdit,
    handleReset,
  };
}

export type Actions = ReturnType<typeof createActions>;
