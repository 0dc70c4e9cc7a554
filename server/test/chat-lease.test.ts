// The writer's lease keeper, on a steady clock the test moves: renewals keep it, a lost lease stops the
// writer at once, and renewals that keep failing stop it before the lease could lapse.
import { afterEach, describe, expect, it } from 'vitest';
import { keepLease, stopAfterMs, type LeaseKeeper, type LeaseLoss } from '../src/chat/lease';

const LEASE = 300;
/**
 * Shared so that the hook can stop the keeper after each test; its timers would otherwise run on
 * into the next one.
 */
let keeper: LeaseKeeper | null = null;
afterEach(() => keeper?.stop());

/**
 * Builds a keeper whose clock stands still until the test moves it, and records its losses and
 * renewals.
 */
function keep(renew: () => Promise<boolean>) {
  const clock = { now: 0 };
  const losses: LeaseLoss[] = [];
  let calls = 0;
  keeper = keepLease({
    leaseMs: LEASE,
    renewEveryMs: 60,
    renew: () => {
      calls += 1;
      return renew();
    },
    onLost: (loss) => losses.push(loss),
    onError: () => undefined,
    steady: () => clock.now,
  });
  const at = async (ms: number) => {
    clock.now = ms;
    // 80 real milliseconds outlast the 60 between renewals, so the keeper gets to act at the time
    // just set.
    await new Promise((r) => setTimeout(r, 80));
  };
  return { losses, at, calls: () => calls };
}

describe('the lease keeper', () => {
  it('keeps a lease that renews past its first length', async () => {
    const { losses, at, calls } = keep(async () => true);
    // The clock ends at 550, far beyond the 300 of a lease that was never renewed.
    for (const ms of [100, 250, 400, 550]) await at(ms);
    expect(calls()).toBeGreaterThanOrEqual(3);
    expect(losses).toEqual([]);
  });

  it('stops the writer at once when the lease was lost', async () => {
    const { losses, at } = keep(async () => false);
    await at(70);
    expect(losses).toEqual(['lost']);
  });

  it('stops the writer before the lease could lapse when renewals keep failing', async () => {
    const { losses, at, calls } = keep(async () => {
      throw new Error('database unreachable');
    });
    // One millisecond before the limit failures are only retried; at the limit the loss is
    // reported.
    await at(stopAfterMs(LEASE) - 1);
    expect(calls()).toBeGreaterThan(0);
    expect(losses).toEqual([]);
    await at(stopAfterMs(LEASE));
    expect(losses).toEqual(['unreachable']);
    expect(stopAfterMs(LEASE)).toBeLessThan(LEASE);
  });

  it('counts a renewal carried by another write', async () => {
    // This renewal never settles, so only renewed(150) can move the limit to 150 +
    // stopAfterMs(LEASE).
    const { losses, at } = keep(() => new Promise<boolean>(() => undefined));
    await at(150);
    keeper!.renewed(150);
    await at(150 + stopAfterMs(LEASE) - 1);
    expect(losses).toEqual([]);
  });
});
