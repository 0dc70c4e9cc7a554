// The user's subscriptions and follows as lists: paging, pinning and cancelling. The role page's and
// the author page's toggles live with their own domains. Every route checks the entry is the user's.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { unfollow } from '../social/follows';
import {
  ownSubscriptionRole,
  pageFollows,
  pageSubscriptions,
  pinFollow,
  pinSubscription,
} from '../social/lists';
import { unsubscribe } from '../social/subscriptions';
import { LIST_PAGE_SIZE, PinValue, requireId } from './message';

/**
 * Each text covers two cases: an id the route cannot use, and an entry the lookup does not find
 * for this user. The client gets the same answer for both.
 */
export const SOCIAL_MESSAGES = {
  noSubscription: '未订阅该角色',
  noFollow: '未关注该用户',
} as const;

/**
 * List entries may be named by number or by text. The handlers pass the value through requireId
 * before any query, so both forms meet the same check.
 */
const IdValue = Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]);
const SubscriptionPinBody = Type.Object({ id: IdValue, pin: PinValue });
const SubscriptionBody = Type.Object({ id: IdValue });
const FollowPinBody = Type.Object({ user_id: IdValue, pin: PinValue });
const FollowBody = Type.Object({ user_id: IdValue });

/**
 * PinValue admits a boolean or 0/1. Only true and 1 pin; false and 0 both unpin, so one route
 * serves both directions.
 */
const isOn = (pin: boolean | 0 | 1) => pin === true || pin === 1;

/**
 * Registers the list routes on the app. Each handler takes the acting user from the session and
 * hands that id to the store call, never one from the body: the user_id in the follow bodies names
 * the followed user.
 */
export function socialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/role/subscribe',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const page = await pageSubscriptions(db, userId, pageArgs(request.query, LIST_PAGE_SIZE));
      return ok(paged(page.records, page.total));
    },
  );

  app.put<{ Body: Static<typeof SubscriptionPinBody> }>(
    '/api/role/subscribe/pin',
    { schema: { body: SubscriptionPinBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = requireId(request.body.id, SOCIAL_MESSAGES.noSubscription);
      // The user id goes along with the entry id, and a false result means nothing was pinned or
      // unpinned for this user.
      if (!(await pinSubscription(db, userId, id, isOn(request.body.pin))))
        throw new BizError(SOCIAL_MESSAGES.noSubscription);
      return ok(null);
    },
  );

  app.delete<{ Body: Static<typeof SubscriptionBody> }>(
    '/api/role/subscribe',
    { schema: { body: SubscriptionBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = requireId(request.body.id, SOCIAL_MESSAGES.noSubscription);
      // The body names the subscription entry, but unsubscribe works by role, so the entry is
      // first resolved to its role for this user. Undefined stops the condition before unsubscribe
      // runs; a false from unsubscribe ends in the same message.
      const roleLogicId = await ownSubscriptionRole(db, userId, id);
      if (roleLogicId === undefined || !(await unsubscribe(db, userId, roleLogicId)))
        throw new BizError(SOCIAL_MESSAGES.noSubscription);
      return ok(null);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/user/follow/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const page = await pageFollows(db, userId, pageArgs(request.query, LIST_PAGE_SIZE));
      return ok(paged(page.records, page.total));
    },
  );

  app.put<{ Body: Static<typeof FollowPinBody> }>(
    '/api/user/follow/pin',
    { schema: { body: FollowPinBody } },
    async (request) => {
      const userId = sessionUser(request);
      // A follow is addressed by the followed user, not by an id of its own, so unlike a
      // subscription it needs no lookup step before pinning or cancelling.
      const followUserId = requireId(request.body.user_id, SOCIAL_MESSAGES.noFollow);
      if (!(await pinFollow(db, userId, followUserId, isOn(request.body.pin))))
        throw new BizError(SOCIAL_MESSAGES.noFollow);
      return ok(null);
    },
  );

  app.delete<{ Body: Static<typeof FollowBody> }>(
    '/api/user/follow',
    { schema: { body: FollowBody } },
    async (request) => {
      const userId = sessionUser(request);
      const followUserId = requireId(request.body.user_id, SOCIAL_MESSAGES.noFollow);
      if (!(await unfollow(db, userId, followUserId))) throw new BizError(SOCIAL_MESSAGES.noFollow);
      return ok(null);
    },
  );
}
