// What one admin command is: its name, its help and its run. Each command lives in its own module
// beside this one and is listed in commands.ts.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type SQLite from 'better-sqlite3';
import type { DB } from '../db/database';
import type { IdGenerator } from '../db/ids';
import type { Settings } from '../settings';
import type { Clock } from '../util/clock';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

export interface AdminContext {
  db: DB;
  /** The SQLite connection under `db`, for what only it can do (an online backup). */
  /** Null when the service runs on PostgreSQL. */
  sqlite: SQLite.Database | null;
  settings: Settings;
  clock: Clock;
  /** Ids under a worker number of the command's own, so a running service never mints the same. */
  ids: IdGenerator;
  io: AdminIo;
}

export interface AdminCommand {
  name: string;
  /** One line for the command list. */
  summary: string;
  /** The command's own help, shown by `<name> --help` and after a usage error. */
  usage: string;
  /** Exit code: 0 done, 1 refused, 2 bad arguments. */
  run: (ctx: AdminContext, args: string[]) => Promise<number>;
}

/** Thrown for bad arguments: the dispatcher prints the message and the command's usage, exit 2. */
export class UsageError extends Error {}

/** parseArgs with strict checking; unknown options and missing values become usage errors. */
export function parseCommandArgs<T extends ParseArgsConfig['options']>(
  args: string[],
  options: T,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
    return {
      values: parsed.values as Record<string, string | boolean | undefined>,
      positionals: parsed.positionals,
    };
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}
