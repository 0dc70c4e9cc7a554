// Following a chat's reply while it is written: the events of the reply stream. A reply written by this
// process is followed through the hub; one written elsewhere (another process, or a process that has
// since gone) through the lock row, read every `pollMs`. Event ids count the reply's characters (UTF-16
// units) sent so far, so a reader that comes back with the last id gets exactly the rest.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Clock } from '../util/clock';
import type { ReplyHub } from './hub';
import { readProgress } from './progress';
import { CHAT_MESSAGES } from './replies';

export type ReplyEventData =
  { text: string } | { done: true; message_id: string } | { error: string } | { idle: true };

export interface ReplyEvent {
  id: number;
  data: ReplyEventData;
}

export interface FollowOptions {
  db: DB;
  hub: ReplyHub;
  clock: Clock;
  groupId: Id;
  /** The last event id the reader got (a resumed stream); null for a new reader. */
  from: number | null;
  pollMs: number;
  signal: AbortSignal;
  emit(event: ReplyEvent): void;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Emits the reply's events until it is stored or failed (or none is written); resolves then. */
export async function followReply(options: FollowOptions): Promise<void> {
  const { db, hub, clock, groupId, signal, emit } = options;
  let sent = Math.max(0, options.from ?? 0);
  // A resumed reader was following a reply: its end is told even when it came while the reader was away.
  let following = options.from !== null;
  const push = (text: string) => {
    if (text.length <= sent) return;
    emit({ id: text.length, data: { text: text.slice(sent) } });
    sent = text.length;
  };

  while (!signal.aborted) {
    const ended = await followHere();
    if (ended) return;
    const row = await readProgress(db, groupId);
    if (signal.aborted) return;
    const current = row !== undefined && row.reply_fence === row.fence;
    if (row && row.released === 0 && row.expires_at > clock.now()) {
      following = true;
      if (current) push(row.reply_text ?? '');
      await sleep(options.pollMs, signal);
      continue;
    }
    if (!following || !row) {
      emit({ id: sent, data: { idle: true } });
      return;
    }
    if (current && row.reply_id !== null) {
      push(row.reply_text ?? '');
      emit({ id: sent, data: { done: true, message_id: row.reply_id.toString() } });
    } else if (current && row.reply_error !== null) {
      emit({ id: sent, data: { error: row.reply_error } });
    } else {
      // The lock ran out with nothing stored: its writer went away with its process.
      emit({ id: sent, data: { error: CHAT_MESSAGES.failed } });
    }
    return;
  }

  /** Follows a reply written in this process to its end; false when there is none here. */
  function followHere(): Promise<boolean> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      const finish = () => {
        stop?.();
        signal.removeEventListener('abort', finish);
        resolve(true);
      };
      let over = false;
      stop = hub.watch(groupId, (reply) => {
        if (over) return;
        following = true;
        if (reply.outcome === null) return push(reply.text);
        over = true;
        if ('messageId' in reply.outcome) {
          push(reply.outcome.text);
          emit({ id: sent, data: { done: true, message_id: reply.outcome.messageId } });
        } else {
          emit({ id: sent, data: { error: reply.outcome.error } });
        }
        // The listener may run inside watch() itself, before `stop` is set.
        queueMicrotask(finish);
      });
      if (stop === null) return resolve(false);
      signal.addEventListener('abort', finish, { once: true });
    });
  }
}
