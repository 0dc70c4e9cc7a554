/*
 * Extends the account fakes for the wallet tests with a cache over in-memory storage and an
 * `openExternal` that records each URL and reports success. A paging helper cuts arrays into the
 * answers that faked list endpoints give.
 */
import { vi } from 'vitest';
import { CacheManager } from '@/utils/cacheManager';
import { fakeAccountDeps } from '../pages/account/fakes';
import { memoryStorage } from '../utils/memoryStorage';

/** Wallet page dependencies: the account fakes plus a real cache over memory, on the fake clock. */
export function fakeWalletDeps(initial: Record<string, string> = {}) {
  const fake = fakeAccountDeps(initial);
  const cacheStore = memoryStorage();
  const cache = new CacheManager({
    ...cacheStore,
    now: () => Date.now(),
    setInterval: () => 0,
    logError: () => undefined,
  });
  const opened: string[] = [];
  const deps = {
    ...fake.deps,
    cache,
    openExternal: vi.fn((url: string) => {
      opened.push(url);
      return true;
    }),
  };
  return { ...fake, deps, cache, opened };
}

/**
 * Pages count from 1: page 3 of 35 records at size 10 is `slice(20, 30)`, while `total` stays 35.
 */
export const page = <T>(records: T[], pageNo: number, size: number) => ({
  records: records.slice((pageNo - 1) * size, pageNo * size),
  total: records.length,
});
