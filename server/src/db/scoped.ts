// Transactions scoped to one key (a chat, a limit's key): on PostgreSQL they run beside each other,
// one at a time per key, instead of one at a time across the database (see SerialPostgresDriver);
// on SQLite, whose one writer takes them in turn anyway, they are ordinary transactions.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from 'kysely';
import type { DB } from './database';
import type { Database } from './schema';

/** The scope the next transaction begun in this async context takes; taken once. */
const pending = new AsyncLocalStorage<{ scope: string | null }>();

/**
 * Runs `work` in a transaction that orders itself only against transactions of the same scope (and
 * against every ordinary transaction, which still runs alone). Every row it reads to decide a write
 * must belong to the scope: two scopes' transactions run at the same time. Counters it adds to (a
 * trigger's `n = n + 1`) may be shared, since such a write waits for the row and adds to what is there.
 */
export function scopedTransaction<T>(
  db: DB,
  scope: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return pending.run({ scope }, () => db.transaction().execute(work));
}

/** The scope of a chat's own rows: its lock, its messages, its progress, its list entry. */
export function chatScope(groupId: bigint): string {
  return `chat:${groupId}`;
}

/** For the database driver: the scope asked for by the transaction now beginning, if any. */
export function takeScope(): string | null {
  const store = pending.getStore();
  if (!store) return null;
  const { scope } = store;
  // Only the first: a transaction begun later from inside `work` is an ordinary one.
  store.scope = null;
  return scope;
}

/** A 32-bit number for the scope's lock (FNV-1a; two scopes sharing one only wait for each other). */
export function scopeHash(scope: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < scope.length; i++) {
    h ^= scope.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}
