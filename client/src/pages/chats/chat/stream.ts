// Following a reply while the service writes it: the typing placeholder becomes a bubble that grows
// with the text (painted at most once a frame), a dropped stream is resumed after the last event id,
// and when no stream can be had the wait's records and its 10-second poll carry on as before. The text
// shown in the end is always the stored message's: the stream only ever leads to a newest-page load.
// Event ids name the writing they belong to ("writing.count"): text of another writing than the last
// (a reply written again after its writer went away) starts the bubble again instead of adding to it.
import type { ServerEvent } from '@/platform';
import type { ChatState } from './state';
import type { ChatDeps, Id, SubstituteRule } from './types';
import { substitute } from './timeline';

export const STREAM_PATH = '/chat/content/stream';
/** Waits before each new try of a dropped stream; tries start again once an event arrives. */
export const RETRY_DELAYS = [500, 1_000, 2_000, 4_000, 8_000];
/**
 * Right after a send the service may not have taken the chat yet (it reads the chat's setting first):
 * ask again a few times, soon at first.
 */
export const IDLE_RETRY_DELAYS = [40, 80, 150, 250, 400, 600];

/** The writing an event id names; null for an id of a count only. */
export function writingOf(id: string): string | null {
  const dot = id.indexOf('.');
  return dot > 0 ? id.slice(0, dot) : null;
}
/** The service sends a heartbeat every 15 s: a stream silent for longer than this has died. */
export const STREAM_SILENCE = 40_000;

type Outcome = 'done' | 'error' | 'idle' | null;

/**
 * The streamed text as the timeline shows it: the replacement rules applied, except to a tail that may
 * still become a rule's text (it waits for the next piece, so a split word is replaced, never flashed).
 */
export function shownStream(text: string, rules: SubstituteRule[] | undefined): string {
  const froms = (Array.isArray(rules) ? rules : [])
    .map((rule) => rule?.from)
    .filter((from): from is string => typeof from === 'string' && from !== '');
  let cut = text.length;
  for (
    let at = Math.max(0, text.length - Math.max(0, ...froms.map((f) => f.length)));
    at < text.length;
    at++
  ) {
    const tail = text.slice(at);
    if (froms.some((from) => from.length > tail.length && from.startsWith(tail))) {
      cut = at;
      break;
    }
  }
  return closeOpenMarks(substitute(text.slice(0, cut), rules));
}

/**
 * A half-written reply closes the emphasis, bold and code it has opened, so that the words show as they
 * will end up (italic as they come) instead of with stray marks until the closing one arrives.
 */
export function closeOpenMarks(text: string): string {
  const fences = text.match(/^```/gm)?.length ?? 0;
  if (fences % 2 === 1) return `${text}\n\`\`\``;
  const paragraph = text.slice(text.lastIndexOf('\n\n') + 1).replace(/`[^`]*`/g, '');
  const runs = paragraph.match(/(?<!\\)\*+/g) ?? [];
  let singles = 0;
  let doubles = 0;
  for (const run of runs) {
    if (run.length % 2 === 1) singles += 1;
    if (run.length >= 2) doubles += 1;
  }
  // A star at the very end may be the start of a longer mark: wait for the next piece.
  if (text.endsWith('*')) return text;
  let closed = text;
  if (singles % 2 === 1) closed += '*';
  if (doubles % 2 === 1) closed += '**';
  return closed;
}

export interface ReplyStreamHooks {
  /** The newest-page load that shows the stored reply. */
  reload(): Promise<void>;
  /** Whether this phone waits for a reply of the chat (its waiting record). */
  waiting(): boolean;
}

export function createReplyStream(state: ChatState, deps: ChatDeps, hooks: ReplyStreamHooks) {
  let controller: AbortController | null = null;
  let retryTimer: unknown = null;
  let text = '';
  let lastId = '';
  let tries = 0;
  let idleTries = 0;
  /** Right after a send or regenerate: an idle answer may come before the service has begun. */
  let expecting = false;
  /** The service answered without a stream: leave the wait to the poll for the page's life. */
  let unsupported = false;
  let painting = false;
  let outcome: Outcome = null;
  /** Bumped by every stop, so that a run or timer of an earlier wait does nothing. */
  let generation = 0;

  /** Offline: a dropped stream waits for the network instead of spending its tries. */
  let offline = false;
  let suspended = false;

  const frame = (fn: () => void) => (deps.frame ? deps.frame(fn) : deps.setTimeout(fn, 16));
  const available = () => !!deps.api.stream && !unsupported;

  function paint(): void {
    painting = false;
    // Measured before the text grows: a reader at the bottom is carried along, one reading above is not.
    const follow = deps.isAtBottom?.() ?? true;
    state.streamText = shownStream(text, state.chatConfig.substitute_config);
    if (follow) void deps.nextTick().then(() => deps.followBottom?.());
  }

  function schedulePaint(): void {
    if (painting) return;
    painting = true;
    frame(() => paint());
  }

  function onEvent(event: ServerEvent): void {
    let data: { text?: unknown; done?: unknown; error?: unknown; idle?: unknown };
    try {
      data = JSON.parse(event.data) as typeof data;
    } catch {
      return;
    }
    tries = 0;
    if (typeof data.text === 'string') {
      const writing = writingOf(event.id);
      const before = writingOf(lastId);
      text = writing !== null && before !== null && writing !== before ? data.text : text + data.text;
      lastId = event.id;
      schedulePaint();
    } else if (data.done === true) {
      outcome = 'done';
    } else if (typeof data.error === 'string') {
      outcome = 'error';
    } else if (data.idle === true) {
      outcome = 'idle';
    }
  }

  function clearTimer(): void {
    if (retryTimer !== null) deps.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function later(ms: number, run: () => void): void {
    const mine = generation;
    clearTimer();
    retryTimer = deps.setTimeout(() => {
      retryTimer = null;
      if (mine === generation && state.isActivePage) run();
    }, ms);
  }

  /** The wait is over or was given up: back to the typing dots (or nothing), the poll decides. */
  function stop(): void {
    generation += 1;
    controller?.abort();
    controller = null;
    clearTimer();
    text = '';
    lastId = '';
    tries = 0;
    idleTries = 0;
    expecting = false;
    outcome = null;
    suspended = false;
    state.streamText = '';
    state.streamRow = false;
  }

  async function run(groupId: Id): Promise<void> {
    const mine = new AbortController();
    const gen = generation;
    controller = mine;
    outcome = null;
    let streamed = true;
    try {
      ({ streamed } = await deps.api.stream!(
        STREAM_PATH,
        // Just sent: the service waits a moment for the reply to begin rather than answer idle at once.
        expecting && !lastId ? { group_id: groupId, wait: 1 } : { group_id: groupId },
        { lastEventId: lastId || undefined, signal: mine.signal, idleTimeout: STREAM_SILENCE, onEvent },
      ));
    } catch {
      // Dropped: the network went, the page was hidden, or the service restarted.
    }
    if (gen !== generation || controller !== mine) return;
    controller = null;
    if (!streamed) {
      unsupported = true;
      state.streamRow = false;
      return;
    }
    switch (outcome as Outcome) {
      case 'done':
        expecting = false;
        // The stored reply replaces the streamed one; the bubble keeps its text until it has arrived.
        await hooks.reload();
        if (gen === generation) stop();
        return;
      case 'error':
        // The send or the poll tells what happened; the placeholder goes back to its dots.
        if (state.streamRow) void hooks.reload();
        stop();
        return;
      case 'idle':
        if (expecting && idleTries < IDLE_RETRY_DELAYS.length) {
          later(IDLE_RETRY_DELAYS[idleTries++], () => void run(groupId));
        } else {
          stop();
        }
        return;
      default:
        if (offline) {
          suspended = true;
        } else if (tries < RETRY_DELAYS.length) {
          later(RETRY_DELAYS[tries++], () => void run(groupId));
        } else {
          // Out of tries: the poll goes on; a later show or poll may try the stream again.
          tries = 0;
        }
    }
  }

  /** Follows the chat's reply unless already following. `expect`: a send or regenerate has just begun. */
  function follow(expect = false): void {
    const groupId = state.chat_group_id;
    if (!groupId || !available()) return;
    if (expect) {
      stop();
      expecting = true;
    }
    if (controller || retryTimer !== null) return;
    void run(groupId);
  }

  /** A chat opened or shown while its reply is written elsewhere (another device): follow it too. */
  async function followIfLocked(): Promise<void> {
    const groupId = state.chat_group_id;
    if (!groupId || !available() || controller || hooks.waiting()) return;
    let locked: unknown;
    try {
      locked = await deps.api.get(
        '/chat/group/lock',
        { group_id: groupId },
        { hideLoading: true, quiet: true },
      );
    } catch {
      return;
    }
    if (locked !== true || hooks.waiting() || controller || groupId !== state.chat_group_id) return;
    state.streamRow = true;
    follow();
  }

  /** The page went out of sight: the stream closes, its text and place are kept for the show. */
  function pause(): void {
    controller?.abort();
    controller = null;
    clearTimer();
    generation += 1;
  }

  function onNetwork(online: boolean): void {
    offline = !online;
    if (!online) {
      // The connection is gone even when the browser has not noticed yet.
      if (controller || retryTimer !== null) {
        suspended = true;
        pause();
      }
    } else if (suspended) {
      suspended = false;
      tries = 0;
      follow();
    }
  }
  const stopListening = deps.onNetworkChange?.(onNetwork);

  function dispose(): void {
    stopListening?.();
    stop();
  }

  return { follow, followIfLocked, pause, stop, dispose };
}

export type ReplyStream = ReturnType<typeof createReplyStream>;
