// What the home page and the notice, activity and article pages need from outside, injected so that
// tests drive their logic directly.
import type { ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { ActivityEntry } from '@/utils/utils';
import type { LogLevel } from '@/utils/log';

export interface ContentDeps {
  api: ServiceClient;
  storage: { get(key: string): string; set(key: string, value: string): void; remove(key: string): void };
  nav: { navigateTo(url: string): unknown; switchTab(url: string): unknown };
  toast(options: ToastOptions): void;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
  /** The banner/activity jump. */
  openActivity(entry: ActivityEntry): unknown;
  /** Now, for the check-in's days. */
  now(): Date;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
  /** Resolves once the page has finished its current rendering. */
  afterRender(): Promise<void>;
}
