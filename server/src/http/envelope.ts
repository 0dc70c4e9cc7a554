// The one answer shape of the API: { code, message, data }. Code 0 is success, -1 a failure whose
// Chinese message the client shows.
export const BIZ_OK = 0;
export const BIZ_ERROR = -1;

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: BIZ_OK, message: '', data: data ?? null };
}

export function fail(message: string, code = BIZ_ERROR): Envelope<null> {
  return { code, message, data: null };
}

/**
 * A refusal the user should read. Thrown anywhere inside a route (also inside a transaction,
 * which it then rolls back) and answered as HTTP 200 with the message.
 */
export class BizError extends Error {
  override name = 'BizError';
  constructor(
    message: string,
    readonly code = BIZ_ERROR,
  ) {
    super(message);
  }
}

/** JSON text of an answer: BigInt values (ids) become decimal text. */
export function serializeJson(payload: unknown): string {
  return JSON.stringify(payload, (_key, value) => (typeof value === 'bigint' ? value.toString() : value));
}
