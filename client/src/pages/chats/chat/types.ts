// Records of the chat page: what the service stores, what the timeline shows, what the page keeps.
import type { ModalOptions, ModalResult, Rect, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';

/** Ids are 64-bit decimal texts; never compared or computed as numbers. */
export type Id = string;

/** One stored message, as GET /chat/content/page lists it. */
export interface ChatContent {
  id: Id | number;
  content: string;
  from_id: Id | number;
  user_created: Id | number;
  date_created: string;
  /** Why a reply ends before the character finished: its token limit ("length") or its time ("time"). */
  cut?: ReplyCut | null;
  /** Where it stands among the alternatives from the same place, when it has any. */
  ways?: { at: number; of: number; prev: Id | number | null; next: Id | number | null };
}

/** A message's place among its alternatives (other replies, other words from the same place). */
export interface WayPlace {
  at: number;
  of: number;
  prev?: Id;
  next?: Id;
}

/** One fork of the conversation tree, as GET /chat/content/branches lists it. */
export interface BranchFork {
  /** The message the ways follow; null for the start of the chat (the conversations of resets). */
  id: Id | null;
  sender: 'USER' | 'ROLE' | null;
  words: string;
  ways: { id: Id; sender: 'USER' | 'ROLE'; words: string; date_created: string; current: boolean }[];
}

export type ReplyCut = 'length' | 'time';

/** One entry of the timeline. Entries made on the phone (prologue, pending pair) have no id. */
export interface ChatMessage {
  id?: Id;
  /** What the bubble draws: for the newest page's character messages, with the replacement rules applied. */
  content: string;
  /** The words as stored, kept when the rules were applied to draw them; editing starts from these. */
  stored?: string;
  isSelf: boolean;
  isTyping?: boolean;
  time: string;
  /** A stored reply that ends before the character finished. */
  cut?: ReplyCut;
  /** Its alternatives ("‹ 2/3 ›"), when it has any. */
  ways?: WayPlace;
}

export interface ModelConfig {
  line: string;
  name: string;
  length: string;
  safety: string;
  /** Working value: the stored real times 1000. */
  temperature: number;
  frequency: number;
  [key: string]: unknown;
}

export interface BackgroundConfig {
  bgEnabled?: boolean;
  bgBlur?: number;
  bubbleOpacity?: number;
  backgroundImg?: string;
  backgroundImgUrl?: string;
  selectedBubbleColor?: string;
  [key: string]: unknown;
}

export interface SubstituteRule {
  from: string;
  to: string;
}

/** The decoded working copy of a chat's configuration. */
export interface ChatConfig {
  chat_id?: Id;
  additional_config: string[];
  archives_config: { enable?: boolean; [key: string]: unknown };
  back_config: unknown;
  background_config: BackgroundConfig;
  substitute_config: SubstituteRule[];
  model_config: ModelConfig;
}

/** The stored form: six JSON texts next to the chat id. */
export interface StoredChatConfig {
  chat_id?: Id | number;
  additional_config?: string;
  archives_config?: string;
  back_config?: string;
  background_config?: string;
  substitute_config?: string;
  model_config?: string;
}

/** A memory line kept with a chat. */
export interface ArchiveEntry {
  id: Id | number;
  content: string;
  date_created?: string;
}

export interface ModelLine {
  name: string;
}

export interface ModelEntry {
  id: string;
  name: string;
  line: string;
}

export interface UserInfo {
  id?: Id | number;
  avatar?: string;
  nick_name?: string;
  ai_title?: string;
  [key: string]: unknown;
}

/** The pending exchange of a chat, kept 6 minutes. */
export interface WaitingRecord {
  last_message_id?: Id;
  user_message?: ChatMessage;
  ai_message?: ChatMessage;
  timestamp: number;
}

export interface UnsentRecord {
  user_message?: ChatMessage;
  timestamp: number;
}

export interface LastSentRecord {
  last_message_content?: string;
  timestamp: number;
}

export interface CacheLike {
  set(key: string, value: unknown, lifetime?: number): void;
  getWithDefault<T>(key: string, defaultValue: T, type: 'object'): T;
  remove(key: string): void;
}

export type TimerHandle = unknown;

/** Everything the chat logic reaches outside itself; tests pass fakes. */
export interface ChatDeps {
  api: ServiceClient;
  cache: CacheLike;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
  /** Resolves after the next render. */
  nextTick(): Promise<void>;
  getStorage(key: string): string;
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  navigateTo(url: string): unknown;
  redirectTo(url: string): unknown;
  log(level: 'log' | 'error', source: string, message: string, failure?: unknown): void;
  /** Scrolls the timeline so that this anchor is in view (smoothly, to the bottom of the list). */
  scrollToAnchor?(anchor: string): void;
  /** Puts the row of this anchor back at the top of the view, at once (older page put in front). */
  keepAnchorAtTop?(anchor: string): void;
  /** Whether the timeline is scrolled to (near) its end. */
  isAtBottom?(): boolean;
  /** Puts the timeline's end in view at once (a growing reply followed by the reader). */
  followBottom?(): void;
  /** Runs `fn` before the next paint (requestAnimationFrame); a short timer when absent. */
  frame?(fn: () => void): void;
  /** Calls back when the device goes offline (false) or online (true); returns the unsubscribe. */
  onNetworkChange?(listener: (online: boolean) => void): () => void;
  /** Measures an element of the screen by its id; null when it is not there. */
  measure?(elementId: string): Promise<Rect | null>;
  windowSize?(): { width: number; height: number };
  hideKeyboard?(): void;
  setClipboard?(text: string): Promise<void>;
  /** Picks a picture and uploads it into this folder; resolves with its stored path. */
  pickAndUploadImage?(fields: { type: string; filename: string }): Promise<string>;
}
