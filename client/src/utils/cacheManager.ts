// Records with an expiry, kept in local storage under one prefix and cleaned in the background.
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageSync } from '@/platform';
import { log } from './log';

export const CACHE_PREFIX = 'tw_cache_';
export const AUTO_CLEAN_INTERVAL = 10_000;

export interface CacheRecord<T = unknown> {
  data: T;
  timestamp: number;
  /** Moment after which the record is gone; 0 never expires. */
  expire: number;
}

export type CacheType = 'number' | 'boolean' | 'string' | 'object' | 'array';

export interface CacheDeps {
  getItem(key: string): string;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  logError(message: string, failure: unknown): void;
}

/**
 * Arrays also pass as 'object', since typeof does not tell them apart; 'array' is the stricter
 * check.
 */
function passes(value: unknown, type: CacheType): boolean {
  switch (type) {
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'object':
      return typeof value === 'object' && value !== null;
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

export class CacheManager {
  readonly prefix = CACHE_PREFIX;
  readonly autoCleanInterval = AUTO_CLEAN_INTERVAL;
  /**
   * Set by the first startAutoClean and not reset, because the interval is never stopped.
   */
  private cleaning = false;

  constructor(private readonly deps: CacheDeps) {}

  /**
   * lifetime is in ms, and zero or less means no expiry: at now = 1000, a lifetime of 500 stores
   * expire 1500. A failed write, or a value JSON cannot serialise, is logged and not thrown, so
   * callers cannot tell from the call whether the record was kept.
   */
  set(key: string, value: unknown, lifetime = 0): void {
    const now = this.deps.now();
    const record: CacheRecord = { data: value, timestamp: now, expire: lifetime > 0 ? now + lifetime : 0 };
    try {
      this.deps.setItem(this.prefix + key, JSON.stringify(record));
    } catch (failure) {
      this.deps.logError(`缓存写入失败 (${key}):`, failure);
    }
  }

  /**
   * Checks expiry on every read and removes a dead or unreadable record at once, so callers never
   * depend on the background cleaning having run.
   */
  get<T = any>(key: string): T | null {
    const storageKey = this.prefix + key;
    const text = this.deps.getItem(storageKey);
    if (!text) return null;
    const record = this.parse(text);
    if (!record || this.expired(record)) {
      this.deps.removeItem(storageKey);
      return null;
    }
    return record.data as T;
  }

  getWithDefault<T>(key: string, defaultValue: T, type: CacheType): T {
    const value = this.get(key);
    // A stored null looks the same as a missing record here, so it gives the default too.
    if (value === null) return defaultValue;
    return passes(value, type) ? (value as T) : defaultValue;
  }

  remove(key: string): void {
    this.deps.removeItem(this.prefix + key);
  }

  clear(): void {
    // keys() hands back a finished array, so removing entries during the loop does not shift the
    // ones still to come. Keys without the prefix, such as the session token, are left alone.
    for (const key of this.deps.keys()) if (key.startsWith(this.prefix)) this.deps.removeItem(key);
  }

  startAutoClean(): void {
    if (this.cleaning) return;
    // Without this flag each further call would start another interval over the same records.
    this.cleaning = true;
    this.deps.setInterval(() => this.clean(), this.autoCleanInterval);
  }

  /** Removes every record that cannot be read or has expired. */
  clean(): void {
    for (const key of this.deps.keys()) {
      if (!key.startsWith(this.prefix)) continue;
      // A key removed since the listing reads as "", which fails to parse; removing it again does
      // no harm.
      const record = this.parse(this.deps.getItem(key));
      if (!record || this.expired(record)) this.deps.removeItem(key);
    }
  }

  private parse(text: string): CacheRecord | null {
    try {
      const record = JSON.parse(text) as CacheRecord;
      // Valid JSON that is not an object, such as 5 or null, counts as unreadable, so the callers
      // delete it.
      return typeof record === 'object' && record !== null ? record : null;
    } catch {
      return null;
    }
  }

  // Still valid at the very millisecond of expiry.
  private expired(record: CacheRecord): boolean {
    // With expire 1500 the record is valid at 1500 and gone at 1501; expire 0 fails the first test
    // and so never lapses.
    return record.expire > 0 && this.deps.now() > record.expire;
  }
}

export function createCacheManager(deps: Partial<CacheDeps> = {}): CacheManager {
  return new CacheManager({
    getItem: getStorageSync,
    setItem: setStorageSync,
    removeItem: removeStorageSync,
    keys: getStorageKeys,
    // Looked up at call time, so a clock replaced later, as by fake timers, still takes effect.
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    logError: (message, failure) => log('error', 'utils/cacheManager:45', message, failure),
    ...deps,
  });
}

/** The one cache of the app; main.ts starts its cleaning. */
export const cacheManager = createCacheManager();
export default cacheManager;
