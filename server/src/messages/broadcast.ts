// Text notices the admin sends: to one user or to everyone, in one transaction.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { Clock } from '../util/clock';
import { addTextNotice, type Notice } from './notices';

/** Writes the notice for each addressed user; the count of users it reached (0: no such user). */
export async function sendNotice(
  db: DB,
  deps: { clock: Clock; ids: IdGenerator },
  to: Id | 'all',
  notice: Notice,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // The admin's ids come from another process than the service's: start past the newest entry so
    // that two generators starting in the same millisecond never hand out the same id.
    const newest = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    let last: Id = (newest?.id as Id | null | undefined) ?? 0n;
    const ids = {
      next(): Id {
        const id = deps.ids.next();
        last = id > last ? id : last + 1n;
        return last;
      },
    };
    let query = trx.selectFrom('users').select('id');
    if (to !== 'all') query = query.where('id', '=', to);
    const users = await query.orderBy('id').execute();
    for (const user of users) await addTextNotice(trx, { clock: deps.clock, ids }, user.id, notice);
    return users.length;
  });
}
