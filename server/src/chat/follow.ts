// Following a chat's reply while it is written: the events of the reply stream. A reply written by this
// process is followed through the hub; one written elsewhere (another process, or a process that has
// since gone) through the lock row, read every `pollMs`. Event ids name the writing (the lock's fence)
// and count its characters (UTF-16 units) sent so far, "fence.count": a reader that comes back with the
// last id gets exactly the rest of that writing, and one whose writing has since been replaced by another
// (a new reply, or one taken over from a writer that went away) gets the new one from its beginning.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Clock } from '../util/clock';
import type { ReplyHub } from './hub';
import { stillToCome } from './lock';
import { readProgress } from './progress';
import { CHAT_MESSAGES } from './replies';

export type ReplyEventData =
  { text: string } | { done: true; message_id: string } | { error: string } | { idle: true };

export interface ReplyEvent {
  id: string;
  data: ReplyEventData;
}

/** Where a resumed reader was: the writing's fence (null in an id of count only) and its count. */
export interface EventPlace {
  fence: number | null;
  count: number;
}

/**
 * The last event of a stream (the reply stored or failed, or none written) carries its place with this
 * mark: a standard EventSource reconnects after every stream's end with the last id it got, and one that
 * comes back with this id has had the end, so it is told to stop (HTTP 204) instead of being sent that
 * end again every few seconds. The page's own client never comes back after an end.
 */
export const END_MARK = '.end';

/**
 * The reader's place from a `Last-Event-ID`: "fence.count", or a bare count; null for a new reader;
 * 'ended' for a reader that got a stream's last event.
 */
export function eventPlace(header: string | string[] | undefined): EventPlace | 'ended' | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (value.endsWith(END_MARK) && eventPlace(value.slice(0, -END_MARK.length)) !== null) return 'ended';
  const match = /^(?:(\d{1,15})\.)?(\d{1,9})$/.exec(value);
  if (!match) return null;
  return { fence: match[1] === undefined ? null : Number(match[1]), count: Number(match[2]) };
}

export interface FollowOptions {
  db: DB;
  hub: ReplyHub;
  clock: Clock;
  groupId: Id;
  /** The last event id the reader got (a resumed stream); null for a new reader. */
  from: EventPlace | null;
  pollMs: number;
  /**
   * A new reader that has just sent (the send may not have taken the lock yet) waits up to this long
   * for a reply to begin before it is told that none is written.
   */
  waitMs?: number;
  signal: AbortSignal;
  emit(event: ReplyEvent): void;
}

/** How often a waiting reader looks for a reply begun by another process. */
const BEGIN_POLL_MS = 40;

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
  let fence = options.from?.fence ?? null;
  let sent = Math.max(0, options.from?.count ?? 0);
  // A resumed reader was following a reply: its end is told even when it came while the reader was away.
  let following = options.from !== null;
  const id = () => `${fence ?? 0}.${sent}`;
  const last = () => `${id()}${END_MARK}`;
  const push = (writing: number, text: string) => {
    if (writing !== fence) {
      // Another writing than the one the reader had: from its beginning. (A bare count, from before ids
      // named their writing, is taken to be of the current one.)
      if (fence !== null) sent = 0;
      fence = writing;
    }
    if (text.length <= sent) return;
    emit({ id: `${writing}.${text.length}`, data: { text: text.slice(sent) } });
    sent = text.length;
  };

  // Real time, not the service's clock: this only paces the reader.
  const waitUntil = following ? 0 : performance.now() + (options.waitMs ?? 0);
  while (!signal.aborted) {
    const ended = await followHere();
    if (ended) return;
    const row = await readProgress(db, groupId);
    if (signal.aborted) return;
    const current = row !== undefined && row.reply_fence === row.fence;
    // A writer that went away holds the lock a while longer, until another process takes its writing
    // over: the reader waits for that one, also past the lock's hold while a take-over may still come
    // (the processes may be unable to write for a while, as on a full disk or a database outage).
    // Only a reply given up for good is told as a failure.
    if (row && stillToCome(row, clock.now())) {
      following = true;
      if (current) push(row.fence, row.reply_text ?? '');
      await sleep(options.pollMs, signal);
      continue;
    }
    if (!following || !row) {
      if (performance.now() < waitUntil) {
        await begun(Math.min(BEGIN_POLL_MS, waitUntil - performance.now()));
        continue;
      }
      emit({ id: last(), data: { idle: true } });
      return;
    }
    if (current && row.reply_id !== null) {
      push(row.fence, row.reply_text ?? '');
      emit({ id: last(), data: { done: true, message_id: row.reply_id.toString() } });
    } else if (current && row.reply_error !== null) {
      emit({ id: last(), data: { error: row.reply_error } });
    } else {
      // The lock ran out with nothing stored, and its writing can no longer be taken over.
      emit({ id: last(), data: { error: CHAT_MESSAGES.failed } });
    }
    return;
  }

  /** Resolves when a reply begins in this process, after `ms`, or on abort. */
  function begun(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = hub.onBegin(groupId, () => done());
      const inner = new AbortController();
      const done = () => {
        stop();
        inner.abort();
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      void sleep(ms, inner.signal).then(done);
    });
  }

  /** Follows a reply written in this process to its end; false when there is none here (any more). */
  function followHere(): Promise<boolean> {
    return new Promise((resolve) => {
      let stop: (() => void) | null = null;
      let over = false;
      let ended = true;
      const finish = () => {
        stop?.();
        signal.removeEventListener('abort', finish);
        resolve(ended);
      };
      stop = hub.watch(groupId, (reply) => {
        if (over) return;
        following = true;
        if (reply.outcome === null) return push(reply.fence, reply.text);
        over = true;
        if ('messageId' in reply.outcome) {
          push(reply.fence, reply.outcome.text);
          emit({ id: last(), data: { done: true, message_id: reply.outcome.messageId } });
        } else if ('error' in reply.outcome) {
          emit({ id: last(), data: { error: reply.outcome.error } });
        } else {
          // Handed over: the reply comes from whoever takes the lock next, read from the database.
          ended = false;
        }
        // The listener may run inside watch() itself, before `stop` is set.
        queueMicrotask(finish);
      });
      if (stop === null) return resolve(false);
      signal.addEventListener('abort', finish, { once: true });
    });
  }
}
