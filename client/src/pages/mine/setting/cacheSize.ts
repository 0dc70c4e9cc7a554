// "清除缓存": what the app keeps on the phone that may go without losing anything — remembered states
// and records that have run out — measured as the browser stores it (two bytes a character), and its
// removal. What the user wrote or waits for (a reply on its way, text not yet sent, a draft not yet on
// the service), the session and the dictionary stay.
import { CACHE_PREFIX } from '@/utils/cacheManager';

export interface CacheStore {
  keys(): string[];
  get(key: string): string;
  remove(key: string): void;
}

/** Cache records that hold what the user wrote or awaits, while they last. */
const KEPT_WHILE_LIVE = [/^chat_waiting_[^_]+$/, /^chat_waiting_[^_]+_message$/, /^token_expire_time$/];

function isExpired(text: string, now: number): boolean {
  try {
    const record = JSON.parse(text) as { expire?: unknown };
    return typeof record?.expire === 'number' && record.expire > 0 && record.expire <= now;
  } catch {
    // Unreadable: nothing can use it.
    return true;
  }
}

/** The keys that "清除缓存" removes. */
export function clearableKeys(store: CacheStore, now: number): string[] {
  return store.keys().filter((key) => {
    if (!key.startsWith(CACHE_PREFIX)) return false;
    const name = key.slice(CACHE_PREFIX.length);
    if (!KEPT_WHILE_LIVE.some((pattern) => pattern.test(name))) return true;
    return isExpired(store.get(key), now);
  });
}

export function cacheBytes(store: CacheStore, keys: string[]): number {
  return keys.reduce((sum, key) => sum + 2 * (key.length + store.get(key).length), 0);
}

/** "0B", "512B", "1.5KB", "2.3MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${Number(kb.toFixed(1))}KB`;
  return `${Number((kb / 1024).toFixed(1))}MB`;
}
