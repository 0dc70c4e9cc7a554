// The sessions a process keeps: looked up again once anything was committed, once they are a few
// seconds old, or never kept at all when unknown or read while a commit went by.
import { describe, expect, it } from 'vitest';
import { createSessionCache, type StoredSession } from '../src/accounts/session-cache';
import { FakeClock } from './helpers';

const TTL = 5_000;

function setUp() {
  const clock = new FakeClock();
  // Stands in for the database's change counter: commit raises it, and changing rows alone does
  // not, so a test can alter data without the cache being told.
  let mark = 1;
  const rows = new Map<string, StoredSession>();
  const lookups: string[] = [];
  let duringLookup: (() => void) | null = null;
  const cache = createSessionCache({
    clock,
    ttlMs: TTL,
    changeMark: () => mark,
    // The hash is recorded first, then the hook runs, then the row is read. A commit made by the
    // hook therefore falls between the start of the lookup and its answer.
    async lookup(hash) {
      lookups.push(hash);
      duringLookup?.();
      return rows.get(hash) ?? null;
    },
  });
  // The expiry is counted from the fake clock at the time of the call; calling it again for the
  // same hash replaces the row.
  const keep = (hash: string, expiresIn = 60_000) =>
    rows.set(hash, {
      info: { sessionId: 1n, userId: 2n, tokenHash: hash, renewedAt: null },
      expiresAt: clock.now() + expiresIn,
    });
  return {
    clock,
    cache,
    rows,
    lookups,
    keep,
    commit: () => (mark += 1),
    whileLookingUp: (fn: () => void) => (duringLookup = fn),
  };
}

type World = ReturnType<typeof setUp>;

describe('the session cache', () => {
  const cases: {
    name: string;
    between: (w: World) => unknown;
    found: boolean;
    lookups: number;
  }[] = [
    { name: 'answers a kept session without a lookup', between: () => {}, found: true, lookups: 1 },
    {
      name: 'looks again after any commit and sees the session gone',
      between: (w) => {
        w.rows.delete('h');
        w.commit();
      },
      found: false,
      lookups: 2,
    },
    {
      name: 'looks again once the kept session is old',
      // Exactly 5,000 ms is already too old to answer from the cache. The row itself lasts 60,000
      // ms, so the second lookup still finds it.
      between: (w) => w.clock.advance(TTL),
      found: true,
      lookups: 2,
    },
    {
      name: 'refuses a kept session past its own expiry without a lookup',
      // The commit makes the inner find the second lookup, which keeps a session expiring 1,000 ms
      // later. Advancing 1,000 ms reaches that expiry but not the 5,000 ms TTL, so the last find
      // is refused and the count stays at 2.
      between: async (w) => {
        w.keep('h', 1_000);
        w.commit();
        await w.cache.find('h');
        w.clock.advance(1_000);
      },
      found: false,
      lookups: 2,
    },
  ];

  it.each(cases)('$name', async ({ between, found, lookups }) => {
    const w = setUp();
    w.keep('h');
    // This first find fills the cache and accounts for one lookup in every expected count.
    expect(await w.cache.find('h')).not.toBeNull();
    await between(w);
    expect((await w.cache.find('h')) !== null).toBe(found);
    expect(w.lookups).toHaveLength(lookups);
  });

  it('keeps no unknown token', async () => {
    const w = setUp();
    expect(await w.cache.find('x')).toBeNull();
    expect(await w.cache.find('x')).toBeNull();
    expect(w.lookups).toHaveLength(2);
  });

  it('keeps nothing read while a commit went by', async () => {
    const w = setUp();
    w.keep('h');
    w.whileLookingUp(() => w.commit());
    expect(await w.cache.find('h')).not.toBeNull();
    w.whileLookingUp(() => {});
    // The row goes without a commit, so a kept copy would still be found; null proves that the
    // first answer was returned but not stored.
    w.rows.delete('h');
    expect(await w.cache.find('h')).toBeNull();
  });
});
