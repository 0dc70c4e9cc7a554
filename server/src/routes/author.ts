// The author page's routes: the public user record, the author's published roles, and following.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId, type Id } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { toRoleRecord } from '../roles/records';
import { findPublicUser, pagePublishedRoles } from '../social/authors';
import { follow, isFollowing, unfollow } from '../social/follows';

export const AUTHOR_MESSAGES = {
  unknownUser: '用户不存在',
  followSelf: '不能关注自己',
} as const;

const IdText = Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]);
const UserQuery = Type.Object({ id: IdText });
const FollowQuery = Type.Object({ user_id: IdText });
/**
 * Null passes the schema here, leaving userIdOf to deal with it.
 */
const FollowBody = Type.Object({ user_id: Type.Union([IdText, Type.Null()]) });
/**
 * Merges the paging fields and `id` into one object schema, so a single validation covers the
 * whole query.
 */
const AuthorRolesQuery = Type.Composite([PageQuery, Type.Object({ id: IdText })]);

/**
 * Gives a malformed id the same answer as an id that names nobody, so callers handle one kind of
 * failure.
 */
function userIdOf(value: unknown): Id {
  const id = parseId(value);
  if (id === null) throw new BizError(AUTHOR_MESSAGES.unknownUser);
  return id;
}

export function authorRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof UserQuery> }>(
    '/api/public/user',
    { schema: { querystring: UserQuery } },
    async (request) => {
      const user = await findPublicUser(db, userIdOf(request.query.id));
      if (!user) throw new BizError(AUTHOR_MESSAGES.unknownUser);
      return ok(user);
    },
  );

  app.get<{ Querystring: Static<typeof AuthorRolesQuery> }>(
    '/api/public/role/user/page',
    { schema: { querystring: AuthorRolesQuery } },
    async (request) => {
      const authorId = userIdOf(request.query.id);
      // The two reads do not depend on each other and run side by side. A missing author is not an
      // error here: the page is still answered, with `user` null on its records.
      const [author, page] = await Promise.all([
        findPublicUser(db, authorId),
        pagePublishedRoles(db, authorId, pageArgs(request.query, 20)),
      ]);
      const user = author ? { id: author.id, nick_name: author.nick_name, avatar: author.avatar } : null;
      return ok(
        paged(
          page.rows.map((row) => toRoleRecord(row, { user })),
          page.total,
        ),
      );
    },
  );

  app.get<{ Querystring: Static<typeof FollowQuery> }>(
    '/api/user/follow/exists',
    { schema: { querystring: FollowQuery } },
    async (request) => {
      const followed = parseId(request.query.user_id);
      // Unlike the other routes, a malformed id answers false rather than an error, since nobody
      // can be following it.
      return ok(followed === null ? false : await isFollowing(db, sessionUser(request), followed));
    },
  );

  // Each call switches the follow: follows when not following, unfollows otherwise.
  app.put<{ Body: Static<typeof FollowBody> }>(
    '/api/user/follow',
    { schema: { body: FollowBody } },
    async (request) => {
      const userId = sessionUser(request);
      const followed = userIdOf(request.body.user_id);
      // Ids are bigints, so `===` compares their values. The self check comes first and saves the
      // lookup.
      if (followed === userId) throw new BizError(AUTHOR_MESSAGES.followSelf);
      if (!(await findPublicUser(db, followed))) throw new BizError(AUTHOR_MESSAGES.unknownUser);
      // Unfollow or follow, whichever applies; a second try covers a toggle that crossed another.
      let isFollow: boolean | null = null;
      // Loops on null, not on falsiness, because false is a finished result meaning "unfollowed".
      // If already following, unfollow succeeds at once and gives false; otherwise follow gives
      // true. If both report no change, as when a parallel request got in between, the pair runs
      // once more before the route gives up.
      for (let attempt = 0; attempt < 2 && isFollow === null; attempt++) {
        if (await unfollow(db, userId, followed)) isFollow = false;
        else if (await follow(db, ctx, userId, followed)) isFollow = true;
      }
      if (isFollow === null) throw new BizError('操作失败，请重试');
      // Read again after the switch so that the count includes it; the record fetched above
      // predates the change. A user who has vanished meanwhile counts as 0.
      const after = await findPublicUser(db, followed);
      return ok({ is_follow: isFollow, follower_count: after?.follower_count ?? 0 });
    },
  );
}
