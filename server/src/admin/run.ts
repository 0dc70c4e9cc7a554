// Dispatches one admin command line: help, the command's own help, usage errors, the database.
import { migrateToLatest, openConfiguredDatabase } from '../db/database';
import { leaseWorker } from '../db/workers';
import { dataPaths, type Settings } from '../settings';
import type { Clock } from '../util/clock';
import { UsageError, type AdminIo } from './command';
import { commands } from './commands';

/**
 * Turns an argument list into one command run and its exit code. Help requests and unknown names
 * are answered before the database is opened. For a real run the schema is migrated first, then a
 * worker lease supplies the ids, and afterwards the lease is released before the database closes,
 * since it is held through that connection. Usage errors end in exit code 2 with the command's
 * usage; other errors are passed on to the caller.
 */
export function helpText(): string {
  const width = Math.max(...commands.map((c) => c.usage.length)) + 2;
  const lines = commands.map((c) => `  ${c.usage.padEnd(width)}${c.summary}`);
  return [
    'Talewisp admin',
    '',
    'Usage: npm run admin -- <command> [arguments]',
    '       npm run admin -- <command> --help',
    '',
    'Commands:',
    ...lines,
    '',
  ].join('\n');
}

const isHelp = (arg: string | undefined) => arg === '--help' || arg === '-h' || arg === 'help';

export async function runAdmin(
  argv: string[],
  settings: Settings,
  clock: Clock,
  io: AdminIo,
): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || isHelp(name)) {
    io.out(helpText());
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`unknown command: ${name}`);
    io.err(helpText());
    return 2;
  }
  // Looks at every argument, so --help wins wherever it stands. The bare word help is not matched
  // here, because it may be an ordinary value such as part of a title.
  if (rest.some((arg) => arg === '--help' || arg === '-h')) {
    io.out(`usage: npm run admin -- ${command.usage}\n${command.summary}`);
    return 0;
  }
  const opened = openConfiguredDatabase(settings, dataPaths(settings).database);
  try {
    await migrateToLatest(opened.db, opened.schema);
    const lease = await leaseWorker(opened.db, clock);
    try {
      const ctx = { db: opened.db, sqlite: opened.sqlite, settings, clock, ids: lease.ids, io };
      // The await matters: returning the bare promise would let the finally blocks release the
      // lease and close the database while the command is still running.
      return await command.run(ctx, rest);
    } finally {
      await lease.release();
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${command.name}: ${err.message}`);
      io.err(`usage: npm run admin -- ${command.usage}`);
      return 2;
    }
    throw err;
  } finally {
    await opened.close();
  }
}
