// Bookkeeping of a reply being written: three cache records per chat, the reconciliation that runs
// inside every newest-page load, and the reply poll.
import type { ChatState } from './state';
import type {
  CacheLike,
  ChatContent,
  ChatDeps,
  ChatMessage,
  Id,
  LastSentRecord,
  UnsentRecord,
  WaitingRecord,
} from './types';
import { sameId } from './ids';

export const WAITING_LIFETIME = 360_000;
export const UNSENT_LIFETIME = 3_600_000;
export const LAST_SENT_LIFETIME = 86_400_000;
export const REPLY_POLL_INTERVAL = 10_000;

export const waitingKey = (groupId: Id) => `chat_waiting_${groupId}`;
export const unsentKey = (groupId: Id) => `chat_waiting_${groupId}_message`;
export const lastSentKey = (groupId: Id) => `chat_waiting_${groupId}_last_message_content`;

/** The three records of one chat. Before a chat exists there is nothing to read. */
export function waitRecords(cache: CacheLike, now: () => number) {
  const read = <T>(key: string): T | null => cache.getWithDefault<T | null>(key, null, 'object');
  return {
    waiting: (groupId: Id | undefined) => (groupId ? read<WaitingRecord>(waitingKey(groupId)) : null),
    unsent: (groupId: Id | undefined) => (groupId ? read<UnsentRecord>(unsentKey(groupId)) : null),
    lastSent: (groupId: Id | undefined) => (groupId ? read<LastSentRecord>(lastSentKey(groupId)) : null),

    writeWaiting(
      groupId: Id,
      lastMessageId: Id | undefined,
      userMessage: ChatMessage,
      aiMessage: ChatMessage,
    ): void {
      const record: WaitingRecord = { user_message: userMessage, ai_message: aiMessage, timestamp: now() };
      if (lastMessageId !== undefined) record.last_message_id = lastMessageId;
      cache.set(waitingKey(groupId), record, WAITING_LIFETIME);
      cache.set(unsentKey(groupId), { user_message: userMessage, timestamp: now() }, UNSENT_LIFETIME);
    },
    writeLastSent(groupId: Id, text: string): void {
      cache.set(lastSentKey(groupId), { last_message_content: text, timestamp: now() }, LAST_SENT_LIFETIME);
    },
    removeWaiting: (groupId: Id) => cache.remove(waitingKey(groupId)),
    removeUnsent: (groupId: Id) => cache.remove(unsentKey(groupId)),
  };
}

export type WaitRecords = ReturnType<typeof waitRecords>;

/** What the wait tells the reply stream: a reply is awaited, or the wait is over. */
export interface WaitFollower {
  follow(): void;
  stop(): void;
}

export function createWait(
  state: ChatState,
  deps: ChatDeps,
  reload: () => void,
  follower?: () => WaitFollower,
) {
  const records = waitRecords(deps.cache, deps.now);
  let timer: unknown = null;

  function armReplyPoll(): void {
    cancelReplyPoll();
    timer = deps.setTimeout(() => {
      timer = null;
      if (state.isActivePage) reload();
    }, REPLY_POLL_INTERVAL);
  }

  function cancelReplyPoll(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  /** Settles the wait against a fresh newest page; may append the pending pair to `list`. */
  function reconcile(page: ChatContent[], list: ChatMessage[]): void {
    const groupId = state.chat_group_id;
    if (!groupId) return;
    const waiting = records.waiting(groupId);
    if (waiting) {
      const newest = page[page.length - 1];
      const lastId = waiting.last_message_id;
      const hasLast = lastId !== undefined && lastId !== null && lastId !== '';
      // An empty page while a record exists: the exchange is not stored yet, keep waiting until expiry.
      const pending = page.length === 0 || (hasLast ? sameId(newest.id, lastId) : page.length === 1);
      if (pending) {
        if (waiting.user_message) list.push(waiting.user_message);
        if (waiting.ai_message) list.push(waiting.ai_message);
        armReplyPoll();
        follower?.().follow();
      } else {
        records.removeWaiting(groupId);
        records.removeUnsent(groupId);
        follower?.().stop();
      }
      return;
    }
    // No wait (never written, settled or expired): a text that never got its reply comes back.
    const unsent = records.unsent(groupId);
    if (unsent) {
      if (typeof unsent.user_message?.content === 'string') state.inputContent = unsent.user_message.content;
      records.removeUnsent(groupId);
    }
  }

  return { records, reconcile, armReplyPoll, cancelReplyPoll };
}

export type Wait = ReturnType<typeof createWait>;
