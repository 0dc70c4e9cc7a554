// What the wallet, shop and author pages need from outside, injected so tests can drive them.
import type { AccountDeps } from '@/features/account/deps';

export interface ExpiringCache {
  get<T = unknown>(key: string): T | null;
  getWithDefault<T>(key: string, defaultValue: T, type: 'object'): T;
  set(key: string, value: unknown, lifetime: number): void;
}

export interface WalletDeps extends Pick<
  AccountDeps,
  'api' | 'storage' | 'toast' | 'modal' | 'nav' | 'timers' | 'now' | 'log' | 'copy'
> {
  cache: ExpiringCache;
  /** Opens an address in the system browser; false when it could not be opened. */
  openExternal(url: string): boolean;
}
