// admin backup: a consistent copy of the database, taken while the service keeps running.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

export const backupCommand: AdminCommand = {
  name: 'backup',
  summary: 'write a consistent copy of the database to a file (the service may keep running)',
  usage: 'backup <file> [--force]',
  async run({ sqlite, io }, args) {
    const { values, positionals } = parseCommandArgs(args, { force: { type: 'boolean' } });
    if (positionals.length !== 1) throw new UsageError('expected one file to write');
    if (!sqlite) {
      io.err('the database is PostgreSQL: back it up with pg_dump');
      return 1;
    }
    const file = resolve(positionals[0]);
    if (existsSync(file) && !values.force) {
      io.err(`${file} exists; pass --force to overwrite it`);
      return 1;
    }
    // SQLite's online backup copies page by page and restarts when a writer changes a page meanwhile.
    const { totalPages } = await sqlite.backup(file);
    io.out(`backup written to ${file} (${totalPages} pages)`);
    return 0;
  },
};
