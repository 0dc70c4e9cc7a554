// Counts events per key in a sliding window, in the database: a limit every service process shares
// (failed sign-ins per address), where a counter in each process would let N times as many through.
import type { Clock } from '../util/clock';
import type { DB } from './database';
import { sql } from 'kysely';
import { dialectOf, startsWith } from './dialect';
import type { IdGenerator } from './ids';
import { scopeHash, scopedTransaction } from './scoped';

export class SharedWindowLimiter {
  constructor(
    private readonly db: DB,
    private readonly deps: { clock: Clock; ids: IdGenerator },
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Records an event unless the key is at its limit; false (and nothing recorded) when it is. Counted
   * and recorded in one statement: of two processes counting one key at once the second sees the
   * first's event (on PostgreSQL under the key's lock, other keys' going on beside it), and every send
   * passes here.
   */
  async tryRecord(key: string): Promise<boolean> {
    const now = this.deps.clock.now();
    const since = now - this.windowMs;
    const id = this.deps.ids.next();
    if (dialectOf(this.db) === 'postgres') {
      // The same, inside the server: the lock is held for the function alone (migration 0028).
      const lock = scopeHash(`rate:${key}`);
      const result = await sql<{ recorded: boolean }>`select rate_record(${key}, ${id}, ${now}, ${since},
        ${this.max}, ${lock}) as recorded`.execute(this.db);
      return result.rows[0]?.recorded === true;
    }
    // SQLite: one transaction, so one taking of the write lock for both statements.
    const inserted = await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('rate_events').where('key', '=', key).where('at', '<=', since).execute();
      return trx
        .insertInto('rate_events')
        .columns(['id', 'key', 'at'])
        .expression(
          trx
            .selectNoFrom([
              sql<bigint>`cast(${id} as bigint)`.as('id'),
              sql<string>`cast(${key} as text)`.as('key'),
              sql<number>`cast(${now} as bigint)`.as('at'),
            ])
            .where(
              (eb) =>
                eb
                  .selectFrom('rate_events')
                  .select((e) => e.fn.countAll<number>().as('n'))
                  .where('key', '=', key)
                  .where('at', '>', since),
              '<',
              this.max,
            ),
        )
        .executeTakeFirst();
    });
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /**
   * Records an event unless the key is at its limit: the event's id (for `forget`) and the key's
   * events in the window with it, or null (and nothing recorded) when the key was full.
   */
  async record(key: string): Promise<{ id: bigint; count: number } | null> {
    const now = this.deps.clock.now();
    const since = now - this.windowMs;
    // One transaction per key: of two processes counting one key at once, the second sees the first's
    // event. Other keys' counts go on beside it.
    return scopedTransaction(this.db, `rate:${key}`, async (trx) => {
      await trx.deleteFrom('rate_events').where('key', '=', key).where('at', '<=', since).execute();
      const row = await trx
        .selectFrom('rate_events')
        .select((eb) => eb.fn.countAll<number>().as('events'))
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      const count = Number(row.events);
      if (count >= this.max) return null;
      const id = this.deps.ids.next();
      await trx.insertInto('rate_events').values({ id, key, at: now }).execute();
      return { id, count: count + 1 };
    });
  }

  /** Whether the key is at its limit, recording nothing. */
  async full(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('events'))
      .where('key', '=', key)
      .where('at', '>', this.deps.clock.now() - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.events) >= this.max;
  }

  /** How long until the key's oldest event in the window leaves it (0 when it is not full). */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.deps.clock.now();
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.min<number>('at').as('oldest'))
      .where('key', '=', key)
      .where('at', '>', now - this.windowMs)
      .executeTakeFirst();
    const oldest = row?.oldest == null ? null : Number(row.oldest);
    return oldest === null ? 0 : Math.max(0, oldest + this.windowMs - now);
  }

  /** Takes back one recorded event (a try that was turned away before it was made). */
  async forget(id: bigint): Promise<void> {
    await this.db.deleteFrom('rate_events').where('id', '=', id).execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_events').where('key', '=', key).execute();
  }

  /** Forgets every key that starts with the prefix. */
  async resetPrefix(prefix: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where(startsWith(sql.ref('key'), prefix))
      .execute();
  }
}
