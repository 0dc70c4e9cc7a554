// What the discovery pages (discover, role, search, results) need from outside, injected so that
// tests drive their logic directly.
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { LogLevel } from '@/utils/log';

export interface DiscoveryCache {
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown, lifetime?: number): void;
}

export interface DiscoveryNavigation {
  navigateTo(url: string): unknown;
  redirectTo(url: string): unknown;
  navigateBack(delta?: number): unknown;
  reLaunch(url: string): unknown;
  switchTab(url: string): unknown;
  /** How many pages are on the stack. */
  stackDepth(): number;
}

export interface DiscoveryDeps {
  api: Pick<ServiceClient, 'get' | 'post' | 'delete'>;
  getStorage(key: string): string;
  cache: DiscoveryCache;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  nav: DiscoveryNavigation;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
  copy(text: string): Promise<unknown>;
}

export const LOGO = '/static/logo-small.jpg';

/** A stored JSON record (the user), or an empty one when missing or unreadable. */
export function readRecord<T extends object>(text: string): T {
  if (!text) return {} as T;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : ({} as T);
  } catch {
    return {} as T;
  }
}

/** A stored JSON list (the Dictionary's), or an empty one. */
export function readList<T>(text: string): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/** Picture address on the image storage; empty for no path. */
export function pictureUrl(ossUrl: string, path: string | undefined | null): string {
  return path ? ossUrl + path : '';
}
