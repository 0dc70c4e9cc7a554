/*
 * Tests the cache on an in-memory storage, a clock moved by hand and interval callbacks fired on
 * request, so expiry needs no waiting. The setup function wires these together and hands back the
 * controls. Tests write through the cache, move the clock, and then read either through the cache
 * or straight from the stored records, which lie under the prefix tw_cache_.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheManager } from '@/utils/cacheManager';
import { memoryStorage } from './memoryStorage';

function setup(initial: Record<string, string> = {}) {
  let now = 1_000_000;
  const storage = memoryStorage(initial);
  const intervals: Array<() => void> = [];
  const logError = vi.fn();
  const cache = new CacheManager({
    ...storage,
    // Passed as a function so that the cache sees each later tick.
    now: () => now,
    setInterval: (fn) => void intervals.push(fn),
    logError,
  });
  return {
    cache,
    storage,
    tick: (ms: number) => (now += ms),
    runCleaning: () => intervals.forEach((fn) => fn()),
    logError,
    intervals,
  };
}

describe('cacheManager', () => {
  it('keeps a record up to the very millisecond of expiry, not one after', () => {
    const { cache, storage, tick } = setup();
    cache.set('k', { a: 1 }, 60_000);
    tick(60_000);
    // At exactly 60,000 ms the record still counts. One millisecond later the read returns null
    // and also deletes it.
    expect(cache.get('k')).toEqual({ a: 1 });
    tick(1);
    expect(cache.get('k')).toBeNull();
    expect(storage.data.has('tw_cache_k')).toBe(false);
  });

  it.each([0, -5])('a lifetime of %i never expires, also through the cleaning', (lifetime) => {
    const { cache, tick, runCleaning, storage } = setup();
    cache.set('forever', 'v', lifetime);
    // Both 0 and -5 are stored as expire 0, the mark for no expiry.
    expect(JSON.parse(storage.data.get('tw_cache_forever')!).expire).toBe(0);
    tick(10 ** 12);
    runCleaning();
    expect(cache.get('forever')).toBe('v');
  });

  it('cleans unreadable and expired records every 10 s and leaves plain keys alone', () => {
    const { cache, storage, tick, runCleaning, intervals } = setup({ token: 't', tw_cache_bad: 'not json' });
    cache.set('short', 1, 5_000);
    cache.set('long', 2, 60_000);
    cache.startAutoClean();
    cache.startAutoClean();
    // The second start must not add another interval.
    expect(intervals).toHaveLength(1);
    tick(10_000);
    runCleaning();
    // At 10,000 ms "short" is past its 5,000, and the prefixed record that is not JSON goes too;
    // token has no prefix and is left alone.
    expect([...storage.data.keys()].sort()).toEqual(['token', 'tw_cache_long']);
  });

  // 'object' accepts arrays, but 'array' refuses a plain object. A mismatch or an unlisted type
  // such as 'bigint' gives the default and leaves the record stored.
  it.each([
    [5, 'object', 'dflt'],
    [[1, 2], 'object', [1, 2]],
    [[1, 2], 'array', [1, 2]],
    [{ a: 1 }, 'array', 'dflt'],
    ['s', 'string', 's'],
    [true, 'boolean', true],
    [3, 'number', 3],
    [3, 'bigint', 'dflt'],
  ])('getWithDefault(%j, %s)', (value, type, expected) => {
    const { cache, storage } = setup();
    cache.set('v', value);
    expect(cache.getWithDefault('v', 'dflt', type as 'object')).toEqual(expected);
    expect(storage.data.has('tw_cache_v')).toBe(true);
  });

  it('clear removes only its own records; a failed write is logged', () => {
    const { cache, storage, logError } = setup({ token: 't', userInfo: '{}', other: 'x' });
    cache.set('a', 1);
    cache.clear();
    expect([...storage.data.keys()].sort()).toEqual(['other', 'token', 'userInfo']);

    const failing = new CacheManager({
      ...memoryStorage(),
      // Comes after the spread and so replaces the working setItem. The error must end in the log
      // and not reach the caller of set.
      setItem: () => {
        throw new Error('quota');
      },
      now: () => 0,
      setInterval: () => 0,
      logError,
    });
    failing.set('big', 'x');
    expect(logError).toHaveBeenCalledWith('缓存写入失败 (big):', expect.any(Error));
  });
});
