// Sending a message and regenerating the last reply, with the guards before and the recovery after.
import { BIZ_CODE } from '@/service/config';
import { toId } from './ids';
import type { Session } from './session';
import type { ChatState } from './state';
import type { Timeline } from './timeline';
import type { ChatDeps, ChatMessage, Id } from './types';
import type { Wait } from './wait';

/** Told when this phone starts waiting for a reply, so the reply can be followed as it is written. */
export interface ReplyFollower {
  follow(expect: boolean): void;
  /** The wait is over: back to no row of its own. */
  stop(): void;
}

export const BUSY_TOAST = 'AI正在回复，请稍后再试';
export const MODEL_GONE_TOAST = '当前线路模型已下线，请更换其他模型';
export const RECOVERY_DELAY = 1_000;
/** The longest message the service takes, sent or edited. */
export const MESSAGE_LIMIT = 10_000;
const SOURCE = 'pages/chats/chat/sending';

/** Whether the send went to a chat that existed before, or to one it created itself. */
type ChatKind = 'existing' | 'created';

/** The service refused the send because a reply is being written in this chat. */
function lockedAtSend(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { message?: unknown }).message === BUSY_TOAST &&
    'code' in failure
  );
}

/** A service error carries an envelope code; HTTP and transport failures carry none. */
function envelopeCode(failure: unknown): { coded: boolean; silent: boolean } {
  const coded = typeof failure === 'object' && failure !== null && 'code' in failure;
  return { coded, silent: coded && (failure as { code: unknown }).code === BIZ_CODE.SILENT };
}

function timeOfDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function createSending(
  state: ChatState,
  deps: ChatDeps,
  session: Session,
  timeline: Timeline,
  wait: Wait,
  follower?: ReplyFollower,
) {
  const { records } = wait;
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);

  function busy(text?: string): void {
    deps.showToast({ title: BUSY_TOAST, icon: 'none' });
    if (text !== undefined) state.inputContent = text;
  }

  function pendingPair(text: string): [ChatMessage, ChatMessage] {
    const time = timeOfDay(deps.now());
    return [
      { content: text, isSelf: true, time },
      { content: '', isSelf: false, isTyping: true, time },
    ];
  }

  function modelOffered(): boolean {
    const { line, name } = state.chatConfig.model_config;
    return state.modelList.some((entry) => entry.id === name && entry.line === line);
  }

  /** The service gave up on the exchange: drop the pair and give the text back. */
  function giveBack(groupId: Id): void {
    records.removeWaiting(groupId);
    if (state.isActivePage) {
      const unsent = records.unsent(groupId);
      if (unsent && typeof unsent.user_message?.content === 'string')
        state.inputContent = unsent.user_message.content;
      records.removeUnsent(groupId);
    }
    // The pending pair, and a prologue shown before the chat existed.
    state.messageList = state.messageList.filter((message) => !!message.id);
    if (state.isActivePage) void timeline.loadDefaultMessage();
  }

  async function recover(failure: unknown, groupId: Id, kind: ChatKind): Promise<void> {
    const { coded, silent } = envelopeCode(failure);
    if (silent) return;
    // Another device took the lock between our query and the send: this exchange was never stored, and
    // the other device's reply would end our wait and lose the words.
    if (lockedAtSend(failure)) return giveBack(groupId);
    if (!coded) {
      // No answer or an HTTP failure: the service may still be at work, so the wait goes on.
      if (state.isActivePage) void timeline.loadDefaultMessage();
      return;
    }
    let locked: boolean;
    try {
      locked = await session.checkLock();
    } catch {
      return;
    }
    if (locked) {
      if (kind === 'existing') void timeline.loadDefaultMessage();
      return;
    }
    giveBack(groupId);
  }

  /** Draws the pending pair before anything is asked, so that the tap shows at once. */
  function drawPair(text: string): [ChatMessage, ChatMessage] {
    const pair = pendingPair(text);
    state.messageList.push(...pair);
    timeline.scrollToBottom();
    return pair;
  }

  /** Takes a drawn pair back off the timeline (the guard refused, or nothing could be sent). */
  function takeBack(pair: [ChatMessage, ChatMessage]): void {
    for (const message of pair) {
      const at = state.messageList.indexOf(message);
      if (at >= 0) state.messageList.splice(at, 1);
    }
  }

  /** The guard let the send through: the drawn pair becomes the wait's record. */
  function recordPair(groupId: Id, pair: [ChatMessage, ChatMessage]): void {
    const list = state.messageList;
    const at = list.indexOf(pair[0]);
    const last = at >= 0 ? list[at - 1] : list[list.length - 1];
    records.writeWaiting(groupId, last?.id, pair[0], pair[1]);
    // A reload while the guard was asked drew the timeline again without the unrecorded pair.
    if (at < 0) {
      list.push(...pair);
      timeline.scrollToBottom();
    }
  }

  async function postMessage(groupId: Id, text: string, kind: ChatKind, rewrite?: Id): Promise<void> {
    try {
      const posting = deps.api.post(
        '/chat/content',
        rewrite
          ? { group_id: groupId, message: text, rewrite_id: rewrite }
          : { group_id: groupId, message: text },
        kind === 'existing' ? { hideLoading: true, showModal: true } : { hideLoading: true },
      );
      // Asked once the send is on its way, so that the service has mostly begun the reply by then.
      follower?.follow(true);
      await posting;
    } catch (failure) {
      logError('postMessage', '发送消息失败:', failure);
      deps.setTimeout(() => void recover(failure, groupId, kind), RECOVERY_DELAY);
      return;
    }
    void timeline.loadDefaultMessage();
  }

  async function dispatchExisting(groupId: Id, pair: [ChatMessage, ChatMessage]): Promise<void> {
    recordPair(groupId, pair);
    await postMessage(groupId, pair[0].content, 'existing');
  }

  async function dispatchNew(pair: [ChatMessage, ChatMessage]): Promise<void> {
    const text = pair[0].content;
    let groupId: Id | undefined;
    try {
      const group = await deps.api.post<{ id?: unknown } | null>('/chat', {
        id: state.storyid,
        opening: state.openingChoice,
      });
      groupId = toId(group?.id);
      if (!groupId) throw new Error('no chat id in the answer');
    } catch (failure) {
      logError('dispatchNew', '创建聊天失败:', failure);
      // Nothing was sent: the text must not vanish with the failed creation.
      takeBack(pair);
      if (!state.inputContent) state.inputContent = text;
      return;
    }
    state.chat_group_id = groupId;
    records.writeLastSent(groupId, text);
    recordPair(groupId, pair);
    try {
      await session.getChatGroupInfo();
      await session.getChatConfig(true);
    } catch (failure) {
      // Nothing was sent: drop the pair and give the text back, so the box is not refused for six minutes.
      logError('dispatchNew', '获取聊天信息失败:', failure);
      giveBack(groupId);
      return;
    }
    await postMessage(groupId, text, 'created');
  }

  /**
   * The send button. The pending pair is drawn as soon as the checks that need no answer have passed;
   * the lock is asked meanwhile, and a refusal takes the pair back and gives the words back. Resolves
   * once the guards have run and the dispatch is scheduled (or refused).
   */
  async function sendMessage(): Promise<void> {
    const text = state.inputContent;
    if (!text.trim()) return;
    // Emptied before any waiting, so that a second tap finds nothing to send.
    state.inputContent = '';
    const groupId = state.chat_group_id;
    if (records.waiting(groupId)) return busy(text);
    if (!modelOffered()) {
      deps.showToast({ title: MODEL_GONE_TOAST, icon: 'none' });
      state.inputContent = text;
      return;
    }
    if (records.lastSent(groupId)?.last_message_content === text) {
      const answer = await deps.showModal({
        title: '提示',
        content: '确认要发送与上一条消息相同的内容吗？',
        showCancel: true,
      });
      if (!answer.confirm) {
        state.inputContent = text;
        return;
      }
    }
    const lockAnswer = session.checkLock();
    const pair = drawPair(text);
    void scrollToNewest();
    let locked: boolean;
    try {
      locked = await lockAnswer;
    } catch (failure) {
      logError('sendMessage', '查询回复状态失败:', failure);
      // Nothing has been sent: the words must not vanish with a failed query.
      takeBack(pair);
      if (!state.inputContent) state.inputContent = text;
      return;
    }
    // Another device may have begun a reply while the lock was asked.
    if (locked || records.waiting(groupId) || groupId !== state.chat_group_id) {
      takeBack(pair);
      return busy(text);
    }
    // A chat made by this send gets its record once it has an id.
    if (groupId) records.writeLastSent(groupId, text);
    deps.setTimeout(() => void (groupId ? dispatchExisting(groupId, pair) : dispatchNew(pair)), 0);
  }

  async function scrollToNewest(): Promise<void> {
    await deps.nextTick();
    const last = state.messageList.length - 1;
    if (last >= 0) {
      state.scrollToId = `msg-${last}`;
      deps.scrollToAnchor?.(state.scrollToId);
    }
  }

  function closeActionMenu(): void {
    state.showActionMenu = false;
    state.currentMessage = null;
  }

  /**
   * "从这里改写": the new words go beside one of the user's stored messages as a branch (the caller has
   * run the guard); the timeline is cut back to before it and the pending pair drawn there.
   */
  async function sendRewrite(message: ChatMessage, text: string): Promise<void> {
    const groupId = state.chat_group_id;
    const at = state.messageList.indexOf(message);
    if (!groupId || !message.id || at < 0 || !text.trim()) return;
    if (!modelOffered()) {
      deps.showToast({ title: MODEL_GONE_TOAST, icon: 'none' });
      return;
    }
    state.messageList.splice(at);
    const pair = drawPair(text);
    records.writeLastSent(groupId, text);
    recordPair(groupId, pair);
    await postMessage(groupId, text, 'existing', message.id);
  }

  /**
   * "重新生成" on the last message, when it is the character's, and "从这里重新生成" on an earlier
   * reply: the new reply is written for the user's message before it, and what followed it leaves the
   * timeline (on the service it stays, as a branch).
   */
  async function handleRegenerate(message: ChatMessage): Promise<void> {
    let locked: boolean;
    try {
      locked = await session.checkLock();
    } catch {
      return;
    }
    if (locked) return busy();
    const groupId = state.chat_group_id;
    if (!groupId) return;
    if (records.waiting(groupId)) return busy();

    const list = state.messageList;
    let at = list.indexOf(message);
    if (at < 0 && message.id) at = list.findIndex((entry) => entry.id === message.id);
    if (at < 0) at = list.length;
    let user: ChatMessage | undefined;
    let userAt = -1;
    let character: ChatMessage | undefined;
    for (let i = at - 1; i >= 0 && !(user && character); i--) {
      const entry = list[i];
      if (entry.isSelf && !user) [user, userAt] = [entry, i];
      // The message before the user's: the page shows it last while the new reply is written.
      else if (user && !entry.isSelf) character ??= entry;
    }
    if (!user) return;

    const [userMessage, aiMessage] = pendingPair(user.content);
    records.writeWaiting(groupId, character?.id, userMessage, aiMessage);
    list.splice(userAt);
    list.push(userMessage, aiMessage);
    timeline.scrollToBottom();

    try {
      const rewriting = deps.api.put(
        '/chat/content/reply',
        { group_id: groupId, user_content_id: user.id },
        { hideLoading: true },
      );
      follower?.follow(true);
      await rewriting;
    } catch (failure) {
      const { coded, silent } = envelopeCode(failure);
      if (silent) return;
      if (coded) giveBack(groupId);
      else if (state.isActivePage) void timeline.loadDefaultMessage();
      return;
    }
    closeActionMenu();
    void timeline.loadDefaultMessage();
  }

  /** Whether "继续" is offered on a timeline entry: the newest, a stored reply cut before its end. */
  function canContinue(message: ChatMessage): boolean {
    const list = state.messageList;
    return (
      !!message.cut &&
      !message.isSelf &&
      !!message.id &&
      list[list.length - 1] === message &&
      !state.continuing &&
      !state.streamRow
    );
  }

  /** "继续": asks for the rest of a cut reply; the service adds it to the same message. */
  async function continueReply(message: ChatMessage): Promise<void> {
    if (!canContinue(message)) return;
    state.continuing = true;
    try {
      let locked: boolean;
      try {
        locked = await session.checkLock();
      } catch {
        return;
      }
      const groupId = state.chat_group_id;
      if (locked || (groupId && records.waiting(groupId))) return busy();
      if (!groupId) return;
      // The rest grows in a row of its own below the reply, until the stored message shows it whole.
      follower?.follow(true);
      state.streamRow = true;
      timeline.scrollToBottom();
      try {
        await deps.api.put(
          '/chat/content/continue',
          { group_id: groupId, content_id: message.id },
          { hideLoading: true },
        );
      } catch (failure) {
        // The request layer has said why; the message stays as it was.
        logError('continueReply', '继续回复失败:', failure);
      }
      await timeline.loadDefaultMessage({ merge: true });
      follower?.stop();
      state.streamRow = false;
    } finally {
      state.continuing = false;
    }
  }

  return {
    sendMessage,
    sendRewrite,
    handleRegenerate,
    closeActionMenu,
    modelOffered,
    canContinue,
    continueReply,
  };
}

export type Sending = ReturnType<typeof createSending>;
