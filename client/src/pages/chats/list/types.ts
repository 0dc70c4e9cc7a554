// Records of the conversation list and what its logic needs from the outside world.
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { LogLevel } from '@/utils/log';

/** Ids arrive as decimal text; they are passed on, never computed with. */
type Id = string | number;

/** An entry of the messages tab: a chat ("STORY") or a text notice ("TEXT"). */
export interface ConversationEntry {
  id: Id;
  type: 'STORY' | 'TEXT' | string;
  detail_id?: Id | null;
  status?: 'UNREAD' | 'READ' | string;
  pin?: number | string;
  thumbnail?: string;
  title?: string;
  content?: string;
  date_updated?: string;
  date_created?: string;
}

export interface SubscriptionEntry {
  id: Id;
  pin?: number | string;
  status?: string;
  role_id?: Id;
  avatar?: string;
  name?: string;
  introduction?: string;
  updateTime?: string;
}

export interface FollowEntry {
  /** The followed user. */
  id: Id;
  pin?: number | string;
  avatar?: string;
  nick_name?: string;
  follower_count?: number;
}

export const TAB = { MESSAGES: 0, SUBSCRIPTIONS: 1, FOLLOWS: 2 } as const;
export type TabIndex = (typeof TAB)[keyof typeof TAB];

export interface ListDeps {
  api: ServiceClient;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  navigateTo(url: string): unknown;
  /** Drops a remembered record of the cache (the role and author pages' remembered state). */
  forget(key: string): void;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
}
