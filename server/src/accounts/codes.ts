// Verification codes: six random digits mailed to an address, valid 10 minutes, used once, void
// after 5 wrong tries. The client gets a ticket naming the code; the code itself is stored hashed.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/database';
import type { IdGenerator } from '../db/ids';
import type { Clock } from '../util/clock';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_FAILURES = 5;

export const CODE_MESSAGES = {
  tooOften: '验证码发送过于频繁，请稍后再试',
  missing: '验证码无效，请重新获取',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyFailures: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

function hashCode(ticket: string, code: string): string {
  return createHash('sha256').update(`${ticket}:${code}`, 'utf8').digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type IssueResult = { ok: true; ticket: string; code: string } | { ok: false; message: string };

/** Stores a new code for the address unless one was issued within the last minute. */
export async function issueCode(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  email: string,
): Promise<IssueResult> {
  const now = deps.clock.now();
  return db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('verification_codes')
      .select('id')
      .where('email', '=', email)
      .where('created_at', '>', now - CODE_RESEND_MS)
      .executeTakeFirst();
    if (recent) return { ok: false, message: CODE_MESSAGES.tooOften };
    // Old codes of this address are of no further use once a new one is asked for.
    await trx
      .deleteFrom('verification_codes')
      .where((eb) => eb.or([eb('email', '=', email), eb('expires_at', '<=', now - CODE_TTL_MS)]))
      .execute();
    const ticket = randomBytes(16).toString('base64url');
    const code = newCode();
    await trx
      .insertInto('verification_codes')
      .values({
        id: deps.ids.next(),
        ticket,
        email,
        code_hash: hashCode(ticket, code),
        expires_at: now + CODE_TTL_MS,
        used_at: null,
        created_at: now,
      })
      .execute();
    return { ok: true, ticket, code };
  });
}

/** Withdraws a code that could not be delivered, so the address may ask again at once. */
export async function withdrawCode(db: DB, ticket: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('ticket', '=', ticket).execute();
}

export type CheckResult = { ok: true; codeId: bigint } | { ok: false; message: string };

/**
 * Checks a code for an address; `ticket` names it (without one, the address's newest code counts).
 * Runs inside the caller's transaction: a wrong try is counted by an update that the caller must
 * commit, so it returns a failure instead of throwing. `consumeCode` marks a good one used.
 */
export async function checkCode(
  trx: DB,
  now: number,
  email: string,
  code: string,
  ticket: string | undefined,
): Promise<CheckResult> {
  let query = trx.selectFrom('verification_codes').selectAll().where('email', '=', email);
  query = ticket ? query.where('ticket', '=', ticket) : query.orderBy('created_at', 'desc').limit(1);
  const row = await query.executeTakeFirst();
  if (!row) return { ok: false, message: CODE_MESSAGES.missing };
  if (row.used_at !== null) return { ok: false, message: CODE_MESSAGES.used };
  if (row.expires_at <= now) return { ok: false, message: CODE_MESSAGES.expired };
  if (row.failed_attempts >= CODE_MAX_FAILURES) return { ok: false, message: CODE_MESSAGES.tooManyFailures };
  if (!/^\d{6}$/.test(code) || hashCode(row.ticket, code) !== row.code_hash) {
    await trx
      .updateTable('verification_codes')
      .set({ failed_attempts: row.failed_attempts + 1 })
      .where('id', '=', row.id)
      .execute();
    return { ok: false, message: CODE_MESSAGES.wrong };
  }
  return { ok: true, codeId: row.id };
}

export async function consumeCode(trx: DB, codeId: bigint, now: number): Promise<void> {
  await trx.updateTable('verification_codes').set({ used_at: now }).where('id', '=', codeId).execute();
}
