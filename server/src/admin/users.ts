// admin users: list the accounts.
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Prints each account as one tab-separated line in id order, refuses extra arguments, and treats
 * an empty table as a normal result with exit code 0.
 */
export const usersCommand: AdminCommand = {
  name: 'users',
  summary: 'list users (id, e-mail, nick name)',
  usage: 'users',
  async run({ db, io }, args) {
    const { positionals } = parseCommandArgs(args, {});
    if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
    const rows = await db.selectFrom('users').select(['id', 'email', 'nick_name']).orderBy('id').execute();
    if (rows.length === 0) {
      io.out('no users');
      return 0;
    }
    for (const row of rows) io.out(`${row.id}\t${row.email}\t${row.nick_name}`);
    return 0;
  },
};
