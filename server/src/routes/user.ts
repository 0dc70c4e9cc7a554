// The signed-in user's own record and the renewal of the session token.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { hashToken, renewSession } from '../accounts/tokens';
import { findUser, toUserInfo, updateUser, UserInfoSchema, type UserChanges } from '../accounts/users';
import type { AppContext } from '../context';
import { isSexCode } from '../dictionary';
import { answers } from '../http/answers';
import { nameProblem } from '../http/text';
import { BizError, ok } from '../http/envelope';
import { SESSION_REFUSED_MESSAGE, sessionUser } from '../http/session';
import { isOwnUpload } from '../images/uploads';
import { formatDateTime } from '../util/clock';

export const USER_MESSAGES = {
  nickEmpty: '昵称不能为空',
  nickLong: '昵称不能超过20个字符',
  titleLong: '称谓不能超过20个字符',
  introLong: '简介不能超过2000个字符',
  aiIntroLong: '背景人设不能超过2000个字符',
  badSex: '性别无效',
  badBirthday: '出生日期格式错误',
  badPicture: '图片无效',
  badRefresh: '令牌无效',
  alreadyRenewed: '令牌已更新，请使用新令牌',
} as const;

/**
 * Clients may send the code as a number, as digits or as null; sexCode brings the three to one
 * number.
 */
const Code = Type.Union([Type.Integer(), Type.String({ maxLength: 10 }), Type.Null()]);

// Only these members change; everything else in the body (id, counts, token, display members) is ignored.
const UpdateUserBody = Type.Object({
  nick_name: Type.Optional(Type.String({ maxLength: 200 })),
  avatar: Type.Optional(Type.String({ maxLength: 500 })),
  background: Type.Optional(Type.String({ maxLength: 500 })),
  introduction: Type.Optional(Type.String({ maxLength: 20000 })),
  sex: Type.Optional(Code),
  birthday: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  ai_title: Type.Optional(Type.String({ maxLength: 200 })),
  ai_sex: Type.Optional(Code),
  ai_introduction: Type.Optional(Type.String({ maxLength: 20000 })),
});

const RefreshBody = Type.Object({ refresh_token: Type.String({ maxLength: 200 }) });

function sexCode(value: string | number | null): number {
  // Null and empty text mean 0, and this answer does not depend on isSexCode.
  if (value === null || value === '') return 0;
  // Text must be digits only once trimmed: " 1 " gives 1, while "1.5", "-1" and "0x1" become NaN
  // and are left for isSexCode to refuse. Plain Number() would read "0x1" as 1 and a blank text as
  // 0.
  const code = typeof value === 'number' ? value : /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!isSexCode(code)) throw new BizError(USER_MESSAGES.badSex);
  return code;
}

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:mm(:ss)" (also with "T") → "YYYY-MM-DD HH:mm:ss"; empty clears it. */
export function normalizeBirthday(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  // The time is optional as a whole, and seconds are optional only after hours and minutes:
  // "2001-05-06 07" does not match. The anchors refuse trailing text such as a zone suffix.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (!m) throw new BizError(USER_MESSAGES.badBirthday);
  // Groups that did not match are undefined and take the defaults, so "2001-05-06T07:08" ends as
  // "2001-05-06 07:08:00" and a bare date gets midnight.
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts with the input below catches that, and using UTC throughout keeps the server's time
  // zone from shifting the day.
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  const valid =
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(mo) - 1 &&
    date.getUTCDate() === Number(d) &&
    Number(h) < 24 &&
    Number(mi) < 60 &&
    Number(s) < 60 &&
    Number(y) >= 1900;
  if (!valid) throw new BizError(USER_MESSAGES.badBirthday);
  // Built from the matched text, not from the Date, so the digits stay exactly as the user gave
  // them.
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  app.get('/api/user', { schema: { response: answers(UserInfoSchema) } }, async (request, reply) => {
    const user = await findUser(db, sessionUser(request));
    // A session can outlive its user row. This read then answers 401 in the usual envelope, while
    // the update below throws a BizError with the same message.
    if (!user) return reply.status(401).send({ code: -1, message: SESSION_REFUSED_MESSAGE, data: null });
    return ok(toUserInfo(user));
  });

  app.put<{ Body: Static<typeof UpdateUserBody> }>(
    '/api/user',
    { schema: { body: UpdateUserBody } },
    async (request) => {
      const userId = sessionUser(request);
      const body = request.body;
      // The checks and the write share one transaction, and the changes are gathered first and
      // written once at the end. A refused member therefore leaves the others unsaved too.
      const updated = await db.transaction().execute(async (trx) => {
        const current = await findUser(trx, userId);
        if (!current) throw new BizError(SESSION_REFUSED_MESSAGE);
        // Only members present in the body are added. Leaving one out keeps the stored value,
        // while sending an empty text replaces it, except for the nickname, which may not be
        // empty.
        const changes: UserChanges = {};
        if (body.nick_name !== undefined) {
          // The checks and the 20-character limit apply to the trimmed name, which is also what is
          // stored, so outer spaces do not count.
          const nick = body.nick_name.trim();
          if (!nick) throw new BizError(USER_MESSAGES.nickEmpty);
          const problem = nameProblem(nick);
          if (problem) throw new BizError(problem);
          if (nick.length > 20) throw new BizError(USER_MESSAGES.nickLong);
          changes.nick_name = nick;
        }
        if (body.introduction !== undefined) {
          // Measured and stored as sent, without trimming, unlike the nickname and ai_title.
          if (body.introduction.length > 2000) throw new BizError(USER_MESSAGES.introLong);
          changes.introduction = body.introduction;
        }
        if (body.ai_title !== undefined) {
          if (body.ai_title.trim().length > 20) throw new BizError(USER_MESSAGES.titleLong);
          changes.ai_title = body.ai_title.trim();
        }
        if (body.ai_introduction !== undefined) {
          if (body.ai_introduction.length > 2000) throw new BizError(USER_MESSAGES.aiIntroLong);
          changes.ai_introduction = body.ai_introduction;
        }
        // Null is a value here, not an omission: it sets the code to 0. The birthday works alike,
        // with null or a blank text clearing it.
        if (body.sex !== undefined) changes.sex = sexCode(body.sex);
        if (body.ai_sex !== undefined) changes.ai_sex = sexCode(body.ai_sex);
        if (body.birthday !== undefined) changes.birthday = normalizeBirthday(body.birthday);
        for (const field of ['avatar', 'background'] as const) {
          const path = body[field];
          // Undefined leaves the picture alone, whereas an empty path skips the upload lookup and
          // is stored, which clears it.
          if (path === undefined) continue;
          // The picture the user already has passes unchanged (it may be one the service set).
          if (path !== '' && path !== current[field] && !(await isOwnUpload(trx, userId, path))) {
            throw new BizError(USER_MESSAGES.badPicture);
          }
          changes[field] = path;
        }
        // Set after the optional members, so changes is never empty: even a body without a known
        // member writes the row and moves its date.
        changes.date_updated = formatDateTime(clock.now());
        await updateUser(trx, userId, changes);
        return (await findUser(trx, userId))!;
      });
      return ok(toUserInfo(updated));
    },
  );

  app.put<{ Body: Static<typeof RefreshBody> }>(
    '/api/user/token/refresh',
    { schema: { body: RefreshBody }, config: { rateLimit: ctx.limit(30, 60_000) } },
    async (request) => {
      // The handler counts on a session having been put on the request before it runs, and does
      // not call sessionUser.
      const session = request.session!;
      // The refresh token has to be the token of this very session: its hash is compared with the
      // session's hash, so the token of another session of the same user is refused.
      if (hashToken(request.body.refresh_token) !== session.tokenHash)
        throw new BizError(USER_MESSAGES.badRefresh);
      // Both settings are converted to milliseconds: 30 days would be 2,592,000,000 and 60 seconds
      // of grace 60,000.
      const token = await renewSession(db, ctx, session, {
        ttlMs: ctx.settings.tokenTtlDays * 86_400_000,
        graceMs: ctx.settings.tokenGraceSeconds * 1000,
      });
      // Null means that this session was already renewed, so the client is told to use the token
      // it received then.
      if (token === null) throw new BizError(USER_MESSAGES.alreadyRenewed);
      return ok({ token });
    },
  );
}
