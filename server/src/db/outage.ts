// Telling a database that cannot be reached (PostgreSQL stopped, restarting or refusing connections),
// or a disk that is full, from a query that went wrong: both are passing, and are answered as such
// instead of as a fault.

/** What a request is answered while the database cannot be reached. */
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';
/** What a change is answered when the disk (the database's or the data folder's) has no room. */
export const NO_SPACE_MESSAGE = '服务器存储空间不足，暂时无法保存，请稍后再试';

// SQLite's full database or disk, the file system's, and PostgreSQL's disk_full.
const NO_SPACE_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** A write refused for lack of space; nothing of it was kept (the transaction rolled back). */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_SPACE_CODES.has(code);
}

// SQLSTATE classes and codes of a connection that failed or a server that is going away:
// 08 connection exception, 57P01-57P03 shut down / crashed / starting, 53300 too many connections.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;
// Node's socket errors on the way to the server.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
// What pg itself throws when its connection ended or could not be made (these carry no code).
const PG_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let err = error, depth = 0; err && typeof err === 'object' && depth < 4; depth += 1) {
    const { code, message, name } = err as { code?: unknown; message?: unknown; name?: unknown };
    // Ids stop while the worker number's lease cannot be renewed; they come back with the database.
    if (name === 'WorkerLeaseLapsedError') return true;
    if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || SOCKET_CODES.has(code))) return true;
    if (typeof message === 'string' && PG_MESSAGES.test(message)) return true;
    // An AggregateError of every address tried, or an error wrapping its cause.
    const inner =
      (err as { errors?: unknown[]; cause?: unknown }).errors?.[0] ?? (err as { cause?: unknown }).cause;
    err = inner;
  }
  return false;
}
