// What the account pages need from the outside world, injected so tests can drive them directly.
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { UploadFields } from '@/service/upload';
import type { LogLevel } from '@/utils/log';

export interface KeyValueStore {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Navigation {
  navigateTo(url: string): unknown;
  redirectTo(url: string): unknown;
  navigateBack(delta?: number): unknown;
  reLaunch(url: string): unknown;
  /** How many pages are on the stack. */
  stackDepth(): number;
}

export interface AccountDeps {
  api: ServiceClient;
  storage: KeyValueStore;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  nav: Navigation;
  timers: Timers;
  now(): number;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
  copy(text: string): Promise<unknown>;
  pickAndUploadImage(fields: UploadFields): Promise<string>;
}

/** The message a failed call carries, when it carries one (only envelopes do). */
export function failureMessage(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
