// Signing in: codes by e-mail, registration, login and password reset. The account's name is the
// e-mail address, sent as `user`.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { checkCode, CODE_MESSAGES, consumeCode, issueCode, withdrawCode } from '../accounts/codes';
import { HashPoolBusy } from '../accounts/hashPool';
import { createSession, purgeExpiredSessions, revokeAllSessions } from '../accounts/tokens';
import {
  createUser,
  findUser,
  findUserByEmail,
  normalizeEmail,
  setPassword,
  toUserInfo,
} from '../accounts/users';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { resetAlarmMail, sendCodeMail } from '../mail/codes';
import { WELCOME_NOTICE } from '../messages/welcome';
import { addTextNotice } from '../messages/notices';
import { EMAIL_PATTERN } from '../settings';
import { SharedWindowLimiter } from '../db/rate-events';

export const ACCOUNT_MESSAGES = {
  incomplete: '请填写完整信息',
  badEmail: '请输入正确的邮箱格式',
  passwordLength: '密码长度需为6-30位',
  passwordMismatch: '两次输入的密码不一致',
  emailTaken: '该邮箱已注册',
  emailUnknown: '该邮箱未注册',
  loginFailed: '邮箱或密码错误',
  loginLocked: '登录失败次数过多，请稍后再试',
  mailFailed: '验证码发送失败，请稍后再试',
  busy: '系统繁忙，请稍后再试',
  resetLocked: '验证码错误次数过多，请明天再试（用密码登录不受影响）',
} as const;

/**
 * Caps the length but lets an empty string through, so a blank field reaches the handlers and gets
 * their own message instead of a schema error.
 */
const Text = (max: number) => Type.String({ maxLength: max });

const SendCodeBody = Type.Object({ user: Text(254) });
const LoginBody = Type.Object({ user: Text(254), password: Text(200) });
const RegisterBody = Type.Object({
  user: Text(254),
  code: Text(20),
  password: Text(200),
  confirmPassword: Text(200),
  code_no: Type.Optional(Text(100)),
  invite_user_id: Type.Optional(Type.Union([Text(40), Type.Integer(), Type.Null()])),
});
const ResetBody = Type.Object({
  user: Text(254),
  code: Text(20),
  password: Text(200),
  confirmPassword: Text(200),
  code_no: Type.Optional(Text(100)),
});

const LOGIN_FAILURES_PER_ADDRESS = 10;
const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * Wrong reset codes an address may take in a day, whatever the codes: with a new code every minute
 * and five tries each, a guesser would otherwise get thousands a day. Only resets stop at the cap;
 * signing in with the password goes on, so a stranger cannot lock the owner out.
 */
export const RESET_CODE_FAILURES_PER_DAY = 10;
const DAY_MS = 86_400_000;

/**
 * Trims and tests for blank before the pattern, so an empty field answers `incomplete` rather than
 * `badEmail`. It returns the normalised form, which callers must use from then on, because codes,
 * users and login counts are all looked up by it.
 */
function requireEmail(raw: string): string {
  const email = raw.trim();
  if (!email) throw new BizError(ACCOUNT_MESSAGES.incomplete);
  if (!EMAIL_PATTERN.test(email)) throw new BizError(ACCOUNT_MESSAGES.badEmail);
  return normalizeEmail(email);
}

/**
 * The first failing rule decides the message: missing fields, then length, then mismatch. Lengths
 * of 6 and 30 pass, 5 and 31 do not, counted in UTF-16 units, so an emoji outside the basic plane
 * counts as two. The password is not trimmed, so spaces in it are significant.
 */
function requireNewPassword(body: { password: string; confirmPassword: string; code: string }): void {
  if (!body.password || !body.confirmPassword || !body.code.trim())
    throw new BizError(ACCOUNT_MESSAGES.incomplete);
  if (body.password.length < 6 || body.password.length > 30)
    throw new BizError(ACCOUNT_MESSAGES.passwordLength);
  if (body.password !== body.confirmPassword) throw new BizError(ACCOUNT_MESSAGES.passwordMismatch);
}

/** Runs a password hash; a full hashing queue answers at once that the service is busy. */
async function hashing<T>(work: Promise<T>, onBusy?: () => Promise<void>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (!(err instanceof HashPoolBusy)) throw err;
    await onBusy?.();
    throw new BizError(ACCOUNT_MESSAGES.busy);
  }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, passwords } = ctx;
  const policy = {
    ttlMs: ctx.settings.tokenTtlDays * 86_400_000,
    graceMs: ctx.settings.tokenGraceSeconds * 1000,
  };
  const resetFailures = new SharedWindowLimiter(db, ctx, RESET_CODE_FAILURES_PER_DAY, DAY_MS);
  const loginFailures = new SharedWindowLimiter(
    db,
    ctx,
    Math.max(1, Math.round(LOGIN_FAILURES_PER_ADDRESS * ctx.settings.rateLimitScale)),
    LOGIN_FAILURE_WINDOW_MS,
  );

  /**
   * Checks a form's code before its password is hashed, so a request without a good code costs no
   * hash; the caller checks it again in the transaction that uses it (another request may have).
   */
  async function checkThenHash(
    body: { code: string; code_no?: string; password: string },
    email: string,
    account: 'new' | 'existing',
  ): Promise<{ code: string; ticket: string | undefined; passwordHash: string }> {
    const code = body.code.trim();
    const ticket = body.code_no?.trim() || undefined;
    // A reset's try is counted before the check, so parallel guesses cannot slip past the cap; any
    // outcome but a wrong code gives it back.
    const attempt = account === 'existing' ? await resetFailures.record(`reset-code:${email}`) : null;
    if (account === 'existing' && !attempt) throw new BizError(ACCOUNT_MESSAGES.resetLocked);
    const error = await db.transaction().execute(async (trx) => {
      const exists = Boolean(await findUserByEmail(trx, email));
      if (account === 'new' && exists) return ACCOUNT_MESSAGES.emailTaken;
      if (account === 'existing' && !exists) return ACCOUNT_MESSAGES.emailUnknown;
      // A wrong try must stay counted, so this commits and reports instead of throwing.
      const check = await checkCode(trx, clock.now(), email, code, ticket);
      return check.ok ? null : check.message;
    });
    if (attempt && error !== CODE_MESSAGES.wrong) await resetFailures.forget(attempt.id);
    // The owner hears of it once, when the cap is reached.
    if (attempt && error === CODE_MESSAGES.wrong && attempt.count === RESET_CODE_FAILURES_PER_DAY) {
      await ctx.mailer
        .send({ to: email, ...resetAlarmMail() })
        .catch((err: unknown) => app.log.error({ err }, 'reset alarm mail failed'));
    }
    if (error) throw new BizError(error);
    return { code, ticket, passwordHash: await hashing(passwords.hash(body.password)) };
  }

  app.post<{ Body: Static<typeof SendCodeBody> }>(
    '/api/public/login/send/code',
    { schema: { body: SendCodeBody }, config: { sharedLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const email = requireEmail(request.body.user);
      const issued = await issueCode(db, ctx, email);
      if (!issued.ok) throw new BizError(issued.message);
      try {
        await sendCodeMail(ctx.mailer, request.log, email, issued.code);
      } catch (err) {
        request.log.error({ err }, 'verification mail failed');
        await withdrawCode(db, issued.ticket);
        throw new BizError(ACCOUNT_MESSAGES.mailFailed);
      }
      // The answer is the ticket itself: the client keeps it as `code_no`.
      return ok(issued.ticket);
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/public/login/register',
    { schema: { body: RegisterBody }, config: { sharedLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const body = request.body;
      if (!body.user.trim()) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      const email = requireEmail(body.user);
      requireNewPassword(body);
      const rawInviter = body.invite_user_id;
      const inviterId =
        rawInviter === undefined || rawInviter === null
          ? null
          : parseId(typeof rawInviter === 'string' ? rawInviter.trim() : rawInviter);
      const { code, ticket, passwordHash } = await checkThenHash(body, email, 'new');
      const outcome = await db.transaction().execute(async (trx) => {
        const now = clock.now();
        if (await findUserByEmail(trx, email)) return { error: ACCOUNT_MESSAGES.emailTaken };
        // Checked again with the hash in hand: another request may have used the code meanwhile.
        const check = await checkCode(trx, now, email, code, ticket);
        if (!check.ok) return { error: check.message };
        await consumeCode(trx, check.codeId, now);
        // An invite code that names nobody is dropped rather than refused: a device that stored one
        // from a link could otherwise never sign up.
        const inviter = inviterId === null ? undefined : await findUser(trx, inviterId);
        const userId = await createUser(trx, ctx, {
          email,
          passwordHash,
          inviteUserId: inviter ? inviterId : null,
        });
        await addTextNotice(trx, ctx, userId, WELCOME_NOTICE);
        return { error: null };
      });
      if (outcome.error) throw new BizError(outcome.error);
      return ok(null);
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/public/login/user',
    { schema: { body: LoginBody }, config: { sharedLimit: ctx.limit(20, 60_000) } },
    async (request) => {
      const email = normalizeEmail(request.body.user);
      const password = request.body.password;
      if (!email || !password) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      // Failures count per address and client, so a stranger guessing cannot lock the owner out; a
      // try counts before the slow check, so parallel guesses cannot slip past the cap.
      const key = `${email}|${request.ip}`;
      // A full hashing queue turns the login away before it costs anything more.
      if (passwords.busy()) throw new BizError(ACCOUNT_MESSAGES.busy);
      const attempt = await loginFailures.record(key);
      if (!attempt) throw new BizError(ACCOUNT_MESSAGES.loginLocked);
      const user = await findUserByEmail(db, email);
      const good = await hashing(
        user
          ? passwords.verify(password, user.password_hash)
          : passwords.verifyAgainstNothing(password).then(() => false),
        // A try turned away as busy was never made: it does not count towards the lock.
        () => loginFailures.forget(attempt.id),
      );
      if (!user || !good) throw new BizError(ACCOUNT_MESSAGES.loginFailed);
      await loginFailures.reset(key);
      // A hash made with an older cost is replaced now that the password is known (when there is
      // room for the work: a busy pool leaves it for a later login).
      if (passwords.needsRehash(user.password_hash)) {
        const renewed = await passwords.hash(password).catch((err: unknown) => {
          if (err instanceof HashPoolBusy) return null;
          throw err;
        });
        if (renewed) await setPassword(db, user.id, renewed, clock.now());
      }
      await purgeExpiredSessions(db, clock.now());
      const token = await createSession(db, ctx, user.id, policy);
      return ok({ ...toUserInfo(user), token });
    },
  );

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/api/public/login/reset',
    { schema: { body: ResetBody }, config: { sharedLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const body = request.body;
      if (!body.user.trim()) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      const email = requireEmail(body.user);
      requireNewPassword(body);
      const { code, ticket, passwordHash } = await checkThenHash(body, email, 'existing');
      const outcome = await db.transaction().execute(async (trx) => {
        const now = clock.now();
        const user = await findUserByEmail(trx, email);
        if (!user) return { error: ACCOUNT_MESSAGES.emailUnknown };
        const check = await checkCode(trx, now, email, code, ticket);
        if (!check.ok) return { error: check.message };
        await consumeCode(trx, check.codeId, now);
        await setPassword(trx, user.id, passwordHash, now);
        // Every device signs in again with the new password.
        await revokeAllSessions(trx, user.id);
        return { error: null };
      });
      if (outcome.error) throw new BizError(outcome.error);
      await loginFailures.resetPrefix(`${email}|`);
      await resetFailures.reset(`reset-code:${email}`);
      return ok(null);
    },
  );
}
