// What the creation pages (role editor, manage page) need from the outside world, injected so that
// tests drive their logic directly.
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { UploadFields } from '@/service/upload';
import type { LogLevel } from '@/utils/log';

export interface CreationDeps {
  api: ServiceClient;
  /** Reads a storage key; a missing key reads as "". */
  storage(key: string): string;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  nav: {
    navigateTo(url: string): unknown;
    navigateBack(delta?: number): unknown;
    reLaunch(url: string): unknown;
    /** How many pages are on the stack. */
    stackDepth(): number;
  };
  now(): number;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
  pickAndUploadImage(fields: UploadFields): Promise<string>;
}

/** The stored image origin followed by "/". */
export function imageBase(deps: Pick<CreationDeps, 'storage'>): string {
  return `${deps.storage('oss_url')}/`;
}

/** A list stored as JSON text under a key; an empty list when nothing (or something else) is stored. */
export function storedList<T>(deps: Pick<CreationDeps, 'storage'>, key: string): T[] {
  const text = deps.storage(key);
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The signed-in user's id from the stored user record, "" when none. */
export function storedUserId(deps: Pick<CreationDeps, 'storage'>): string {
  try {
    const user = JSON.parse(deps.storage('userInfo') || '{}');
    return user && user.id !== undefined && user.id !== null ? String(user.id) : '';
  } catch {
    return '';
  }
}

/** Editing pages ask before leaving; confirmed, they go back, or home when they are the only page. */
export async function confirmLeave(
  deps: Pick<CreationDeps, 'modal' | 'nav'>,
  home: string,
): Promise<boolean> {
  const { confirm } = await deps.modal({ title: '提示', content: '确定要放弃编辑吗？' });
  if (!confirm) return false;
  if (deps.nav.stackDepth() > 1) deps.nav.navigateBack();
  else deps.nav.reLaunch(home);
  return true;
}
