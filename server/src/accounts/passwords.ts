// Passwords: scrypt with a per-user random salt, stored as "scrypt$N$r$p$salt$hash". The cost N is a
// setting (2^17 by default); a hash made with other parameters is replaced at the next good login.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Derive } from './hashPool';

export const DEFAULT_PASSWORD_COST = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

/** scrypt on Node's shared I/O threads: for the tools and the tests; the service hashes on its pool. */
export const sharedThreadsDerive: Derive = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(password: string, salt: Buffer, options: ScryptOptions, run: Derive): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave room above that.
  const maxmem = 256 * (options.N ?? 1) * (options.r ?? R) + 32 * 1024 * 1024;
  return run(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem });
}

/** Hashes with N = 2^cost. */
export async function hashPassword(
  password: string,
  cost = DEFAULT_PASSWORD_COST,
  run: Derive = sharedThreadsDerive,
): Promise<string> {
  const N = 2 ** cost;
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, run);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether a stored hash was made with other parameters than N = 2^cost, r = 8, p = 1. */
export function needsRehash(stored: string, cost = DEFAULT_PASSWORD_COST): boolean {
  const parts = stored.split('$');
  return (
    parts.length !== 6 || parts[1] !== String(2 ** cost) || parts[2] !== String(R) || parts[3] !== String(P)
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  run: Derive = sharedThreadsDerive,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const N = Number(n);
  // Only parameters this service makes are tried: a stored text cannot ask for any amount of work.
  if (!Number.isInteger(Math.log2(N)) || N < 2 ** 10 || N > 2 ** 20 || r !== String(R) || p !== String(P))
    return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N, r: R, p: P }, run);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/** Makes the stand-in hash ahead of time, so even the first unknown address takes no longer. */
export function primeDummyHash(cost = DEFAULT_PASSWORD_COST): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword('no such account', cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

/** Spends the time of one verification, so an unknown address answers as slowly as a wrong password. */
export async function verifyAgainstNothing(
  password: string,
  cost = DEFAULT_PASSWORD_COST,
  run: Derive = sharedThreadsDerive,
): Promise<void> {
  await verifyPassword(password, await primeDummyHash(cost), run);
}

/** The account routes' hashing, all of it on one runner (the service's pool). */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends one verification's time for an address with no account. */
  verifyAgainstNothing(password: string): Promise<void>;
  needsRehash(stored: string): boolean;
  /** Whether a hash asked for now would be turned away as busy. */
  busy(): boolean;
}

export function passwordHasher(cost: number, run: Derive, busy = () => false): PasswordHasher {
  void primeDummyHash(cost);
  return {
    busy,
    hash: (password) => hashPassword(password, cost, run),
    verify: (password, stored) => verifyPassword(password, stored, run),
    verifyAgainstNothing: (password) => verifyAgainstNothing(password, cost, run),
    needsRehash: (stored) => needsRehash(stored, cost),
  };
}
