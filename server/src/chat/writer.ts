// What every reply writer takes and gives. The reply service builds the request; a writer turns it
// into the character's text, or fails with a WriterError the service can explain to the user.
import type { ReplyCut, StoryModel } from '../db/schema';
import type { ReplyLength } from './config';

export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The plain facts of the exchange, for writers that do not read the prompt (the offline one). */
export interface ReplyScene {
  roleName: string;
  userName: string;
  userText: string;
  storyTitle: string;
  storyDescription: string;
  storyModel: StoryModel;
  length: ReplyLength;
  /** Differs for every writing of the chat, so a regenerated reply may differ from the last one. */
  attempt: number;
  /** The world-book entries that joined the prompt, filled in, in their order. */
  recalled: string[];
  /** The memory lines the prompt carries, oldest first. */
  memories: string[];
}

export interface ReplyRequest {
  /** The offered model id (the chat's `model_config.name`). */
  model: string;
  messages: PromptMessage[];
  temperature: number;
  frequencyPenalty: number;
  maxTokens: number;
  scene: ReplyScene;
}

/** Receives the reply's text piece by piece as it is written; the pieces joined are the raw reply. */
export type OnText = (piece: string) => void;

/**
 * Told that the upstream is at work although no text may have come (a piece of thinking, a usage
 * chunk); `quietMs`: it is known to stay quiet that long (a wait the upstream asked for).
 */
export type OnAlive = (quietMs?: number) => void;

/** Why a stored reply ends before the character finished: the model's token limit, or the time limit. */
export type CutReason = ReplyCut;

export interface WrittenReply {
  text: string;
  /** Null for a reply the character finished. */
  cut: CutReason | null;
}

/** A writer's answer as a reply: a bare text is a finished one. */
export function writtenReply(result: string | WrittenReply): WrittenReply {
  return typeof result === 'string' ? { text: result, cut: null } : result;
}

export interface ReplyWriter {
  /** True for the built-in writer that needs no network. */
  readonly offline: boolean;
  /**
   * The reply text; stops (rejecting) when `signal` aborts. A writer that streams hands each piece to
   * `onText` as it comes; one that does not simply answers the whole text.
   */
  write(
    request: ReplyRequest,
    signal: AbortSignal,
    onText?: OnText,
    onAlive?: OnAlive,
  ): Promise<string | WrittenReply>;
}

/**
 * `lost`: the writer's lease on the chat's lock was lost, so it may no longer store the reply;
 * `busy`: the upstream refused for now (too many requests) and did not ask for a short wait.
 */
export type WriterFailure = 'timeout' | 'upstream' | 'network' | 'empty' | 'aborted' | 'lost' | 'busy';

export class WriterError extends Error {
  override name = 'WriterError';
  constructor(
    readonly kind: WriterFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Waits `ms`, rejecting with the signal's reason when it aborts first. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function abortReason(signal: AbortSignal): WriterError {
  return signal.reason instanceof WriterError ? signal.reason : new WriterError('aborted', 'reply aborted');
}
