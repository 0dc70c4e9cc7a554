// Diagnostics for developers: a level, where it came from ("at pages/login/login:95") and the failure.
export type LogLevel = 'log' | 'error';

export function log(level: LogLevel, source: string, message: string, failure?: unknown): void {
  const where = `at ${source}`;
  if (failure === undefined) console[level](where, message);
  else console[level](where, message, failure);
}
