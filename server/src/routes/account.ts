// Signing in: codes by e-mail, registration, login and password reset. The account's name is the
// e-mail address, sent as `user`.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { checkCode, consumeCode, issueCode, withdrawCode } from '../accounts/codes';
import {
  hashPassword,
  needsRehash,
  primeDummyHash,
  verifyAgainstNothing,
  verifyPassword,
} from '../accounts/passwords';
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
import { sendCodeMail } from '../mail/codes';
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

/**
 * The base figure before `rateLimitScale` is applied in accountRoutes.
 */
const LOGIN_FAILURES_PER_ADDRESS = 10;
const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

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

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;
  const cost = ctx.settings.passwordCost;
  // Not awaited, because this function is synchronous; the work runs on while the routes are being
  // registered.
  void primeDummyHash(cost);
  const policy = {
    ttlMs: ctx.settings.tokenTtlDays * 86_400_000,
    graceMs: ctx.settings.tokenGraceSeconds * 1000,
  };
  // Scaling keeps at least one try: a scale of 0.25 gives round(2.5) = 3, and 0.01 gives
  // round(0.1) = 0, which is raised to 1.
  const loginFailures = new SharedWindowLimiter(
    db,
    ctx,
    Math.max(1, Math.round(LOGIN_FAILURES_PER_ADDRESS * ctx.settings.rateLimitScale)),
    LOGIN_FAILURE_WINDOW_MS,
  );

  app.post<{ Body: Static<typeof SendCodeBody> }>(
    '/api/public/login/send/code',
    { schema: { body: SendCodeBody }, config: { rateLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const email = requireEmail(request.body.user);
      const issued = await issueCode(db, ctx, email);
      if (!issued.ok) throw new BizError(issued.message);
      try {
        await sendCodeMail(ctx.mailer, request.log, email, issued.code);
      } catch (err) {
        request.log.error({ err }, 'verification mail failed');
        // Takes the code back by its ticket, since the user was told that sending failed. The mail
        // error is logged first, so it is on record even if this call fails too.
        await withdrawCode(db, issued.ticket);
        throw new BizError(ACCOUNT_MESSAGES.mailFailed);
      }
      // The answer is the ticket itself: the client keeps it as `code_no`.
      return ok(issued.ticket);
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/public/login/register',
    { schema: { body: RegisterBody }, config: { rateLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const body = request.body;
      if (!body.user.trim()) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      const email = requireEmail(body.user);
      requireNewPassword(body);
      const rawInviter = body.invite_user_id;
      // Absent, null and unparsable values all end as null, so a malformed inviter does not stop
      // the registration.
      const inviterId =
        rawInviter === undefined || rawInviter === null
          ? null
          : parseId(typeof rawInviter === 'string' ? rawInviter.trim() : rawInviter);
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // that open meanwhile.
      const passwordHash = await hashPassword(body.password, cost);
      const now = clock.now();
      const outcome = await db.transaction().execute(async (trx) => {
        // Tested before the code, so an address that is already registered does not use up a try.
        if (await findUserByEmail(trx, email)) return { error: ACCOUNT_MESSAGES.emailTaken };
        const check = await checkCode(trx, now, email, body.code.trim(), body.code_no?.trim() || undefined);
        // A wrong try must stay counted, so this commits and reports instead of throwing.
        if (!check.ok) return { error: check.message };
        // Shares the transaction with the user's creation: if createUser or the welcome notice
        // throws, the code is unspent again and the person can retry with it.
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
    { schema: { body: LoginBody }, config: { rateLimit: ctx.limit(20, 60_000) } },
    async (request) => {
      // The e-mail pattern is not applied here, so a malformed address goes on to the lookup
      // instead of answering `badEmail`.
      const email = normalizeEmail(request.body.user);
      const password = request.body.password;
      if (!email || !password) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      // Failures count per address and client, so a stranger guessing cannot lock the owner out; a
      // try counts before the slow check, so parallel guesses cannot slip past the cap.
      const key = `${email}|${request.ip}`;
      // Stands before the lookup, so once the cap is reached even the right password is refused
      // until the window lets tries through again.
      if (!(await loginFailures.tryRecord(key))) throw new BizError(ACCOUNT_MESSAGES.loginLocked);
      const user = await findUserByEmail(db, email);
      // An unknown address still goes through a password check at the configured cost, and both
      // cases share one message below, so neither the wording nor an instant reply tells them
      // apart.
      const good = user
        ? await verifyPassword(password, user.password_hash)
        : await verifyAgainstNothing(password, cost);
      if (!user || !good) throw new BizError(ACCOUNT_MESSAGES.loginFailed);
      // The try was recorded before its outcome was known, so a success has to clear it. Without
      // this, someone signing in correctly many times within 15 minutes would end up locked out.
      await loginFailures.reset(key);
      // A hash made with an older cost is replaced now that the password is known.
      if (needsRehash(user.password_hash, cost)) {
        await setPassword(db, user.id, await hashPassword(password, cost), clock.now());
      }
      // Expired sessions are cleared as part of signing in. The call is awaited, so an error here
      // means that no new session is created.
      await purgeExpiredSessions(db, clock.now());
      const token = await createSession(db, ctx, user.id, policy);
      return ok({ ...toUserInfo(user), token });
    },
  );

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/api/public/login/reset',
    { schema: { body: ResetBody }, config: { rateLimit: ctx.limit(10, 10 * 60_000) } },
    async (request) => {
      const body = request.body;
      if (!body.user.trim()) throw new BizError(ACCOUNT_MESSAGES.incomplete);
      const email = requireEmail(body.user);
      requireNewPassword(body);
      const passwordHash = await hashPassword(body.password, cost);
      const now = clock.now();
      // As in registration, refusals are returned so that what checkCode wrote is committed.
      // Spending the code, changing the password and ending the sessions succeed or fail together.
      const outcome = await db.transaction().execute(async (trx) => {
        const user = await findUserByEmail(trx, email);
        if (!user) return { error: ACCOUNT_MESSAGES.emailUnknown };
        const check = await checkCode(trx, now, email, body.code.trim(), body.code_no?.trim() || undefined);
        if (!check.ok) return { error: check.message };
        await consumeCode(trx, check.codeId, now);
        await setPassword(trx, user.id, passwordHash, now);
        // Every device signs in again with the new password.
        await revokeAllSessions(trx, user.id);
        return { error: null };
      });
      if (outcome.error) throw new BizError(outcome.error);
      await loginFailures.resetPrefix(`${email}|`);
      return ok(null);
    },
  );
}
