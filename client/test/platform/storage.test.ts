/*
 * Checks that the storage functions write, read, list and remove text under a key, and that
 * cleanup leaves no key or spy behind for the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageSync } from '@/platform';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('storage', () => {
  it('reads a missing key as ""', () => {
    expect(getStorageSync('nothing-here')).toBe('');
  });

  it('keeps text, lists keys and removes', () => {
    setStorageSync('token', 'abc');
    // An empty value reads like a missing key, yet its key stays listed.
    setStorageSync('empty', '');
    expect(getStorageSync('token')).toBe('abc');
    // Sorted because localStorage promises no key order.
    expect(getStorageKeys().sort()).toEqual(['empty', 'token']);
    removeStorageSync('token');
    expect(getStorageSync('token')).toBe('');
    expect(getStorageKeys()).toEqual(['empty']);
  });

  it('throws when the value cannot be stored', () => {
    vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => setStorageSync('big', 'x')).toThrow(/setStorageSync:fail/);
  });
});
