// Reading the whole numbers and currencies the wallet and shop commands take.
import { randomInt } from 'node:crypto';
import { createIdGenerator, type IdGenerator } from '../db/ids';
import type { Currency } from '../db/schema';
import type { Clock } from '../util/clock';
import { isCurrency } from '../wallet/ledger';
import { UsageError } from './command';

/** A whole number written in decimal digits (with a sign where allowed), within safe range. */
export function wholeNumber(text: string | undefined, what: string, opts: { min?: number } = {}): number {
  if (text === undefined || !/^[+-]?\d{1,15}$/.test(text))
    throw new UsageError(`${what} must be a whole number`);
  const value = Number(text);
  if (opts.min !== undefined && value < opts.min)
    throw new UsageError(`${what} must be at least ${opts.min}`);
  return value;
}

export function currency(text: string | undefined): Currency {
  const name = (text ?? '').toUpperCase();
  if (!isCurrency(name)) throw new UsageError(`currency must be STAR, STAR_FRAGMENT, CHARGE or POINT`);
  return name;
}

/**
 * Ids for records the admin writes while the service may be running beside it: each run starts
 * its per-millisecond sequence at a random point, so the two processes practically never pick the
 * same id (and a clash would only refuse the write, never overwrite).
 */
export function adminIds(clock: Clock): IdGenerator {
  const ids = createIdGenerator(clock);
  const offset = BigInt(randomInt(1 << 20));
  return { next: () => ids.next() + offset };
}
