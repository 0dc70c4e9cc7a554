// Replies being written by this process, for readers in this process: each new piece reaches them at
// once, without a trip through the database (which serves readers on other processes).
import type { Id } from '../db/ids';

/** `handedOver`: this process stopped writing but the reply is still to come (taken over elsewhere). */
export type LiveOutcome = { messageId: string; text: string } | { error: string } | { handedOver: true };

export interface LiveReply {
  fence: number;
  /** The showable text so far. */
  text: string;
  outcome: LiveOutcome | null;
}

type Listener = (reply: LiveReply) => void;

export interface ReplyHub {
  begin(groupId: Id, fence: number): void;
  grow(groupId: Id, fence: number, text: string): void;
  end(groupId: Id, fence: number, outcome: LiveOutcome): void;
  /** Calls `listener` now and on every change; null when no reply of this chat is written here. */
  watch(groupId: Id, listener: Listener): (() => void) | null;
  /** Calls `listener` once when a reply of this chat begins here; the returned function stops that. */
  onBegin(groupId: Id, listener: () => void): () => void;
  /** How many replies are being written here. */
  readonly size: number;
}

export function createReplyHub(): ReplyHub {
  const live = new Map<string, LiveReply & { listeners: Set<Listener> }>();
  const beginning = new Map<string, Set<() => void>>();
  const tell = (entry: LiveReply & { listeners: Set<Listener> }) => {
    for (const listener of [...entry.listeners]) listener(entry);
  };
  return {
    begin(groupId, fence) {
      const key = groupId.toString();
      live.set(key, { fence, text: '', outcome: null, listeners: new Set() });
      const waiting = beginning.get(key);
      beginning.delete(key);
      for (const listener of waiting ?? []) listener();
    },
    grow(groupId, fence, text) {
      const entry = live.get(groupId.toString());
      if (!entry || entry.fence !== fence) return;
      entry.text = text;
      tell(entry);
    },
    end(groupId, fence, outcome) {
      const key = groupId.toString();
      const entry = live.get(key);
      if (!entry || entry.fence !== fence) return;
      entry.outcome = outcome;
      live.delete(key);
      tell(entry);
      entry.listeners.clear();
    },
    watch(groupId, listener) {
      const entry = live.get(groupId.toString());
      if (!entry) return null;
      entry.listeners.add(listener);
      listener(entry);
      return () => entry.listeners.delete(listener);
    },
    onBegin(groupId, listener) {
      const key = groupId.toString();
      let set = beginning.get(key);
      if (!set) beginning.set(key, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && beginning.get(key) === set) beginning.delete(key);
      };
    },
    get size() {
      return live.size;
    },
  };
}
