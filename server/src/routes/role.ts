// Roles: the signed-in user's own (the list, the editor's reads and writes, the review actions), the
// public catalogue and one published role, and subscribing.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findUserBrief } from '../accounts/users';
import type { AppContext } from '../context';
import type { DB } from '../db/database';
import { parseId, type Id } from '../db/ids';
import { withinTextQuota } from '../accounts/stored-text';
import { BizError, ok } from '../http/envelope';
import { answers } from '../http/answers';
import { MAX_PAGE_SIZE, paged, pageArgs, PageQuery, PagedSchema } from '../http/paging';
import { sessionUser } from '../http/session';
import {
  authorOf,
  findPublishedRole,
  pageCatalogue,
  RandomWalks,
  RANKINGS,
  roleRowOf,
  type CatalogueRow,
} from '../roles/catalogue';
import { RoleSchema, toRoleRecord } from '../roles/records';
import { findOwnRole, insertRole, pageOwnRoles, updateRole } from '../roles/store';
import { isOwnUpload } from '../images/uploads';
import { readRoleInput, ROLE_MESSAGES } from '../roles/input';
import { applyOwnAction, REVIEW_MESSAGES } from '../review/actions';
import { keepApprovedRole } from '../review/approved';
import { refusalOf, stateAfter, type ReviewKind } from '../review/transitions';
import { formatDateTime } from '../util/clock';
import { isSubscribed, subscribe, subscriberCount, unsubscribe } from '../social/subscriptions';

/**
 * Serves roles from two sides. Visitors read published roles through the catalogue store and may
 * subscribe; authors read and change their own rows through the role store, whatever their review
 * state allows. Writes by an author run in a transaction that checks pictures, text quota and, for
 * edits, the review state, and the answer is then read back from the database. Deletion and the
 * review steps go through applyOwnAction instead. Both sides build their answers with
 * toRoleRecord, so a role has one shape for the client.
 */
export const CATALOGUE_MESSAGES = {
  noRole: '角色不存在或已下线',
  badCodes: (key: string) => `参数错误: ${key} 格式错误`,
} as const;

/**
 * sex and category stay plain strings here because they carry comma-joined lists; parseCodes
 * checks their form later and names the bad parameter in its error.
 */
const CatalogueQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  type: Type.Optional(Type.Union(RANKINGS.map((r) => Type.Literal(r)))),
  sex: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 200 })),
  before_day: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })),
});
const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const SubscribeBody = Type.Object({ id: Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]) });

/** Comma-joined dictionary codes ("1,2"); an empty text is no filter. */
export function parseCodes(text: string | undefined, key: string): number[] {
  if (text === undefined || text.trim() === '') return [];
  // Blanks around a code are dropped, but an empty part stays and fails the test below: "1, 2"
  // gives 1 and 2, while "1,,2" is an error.
  const parts = text.split(',').map((p) => p.trim());
  // The limit of 20 counts the parts as sent, before duplicates are removed.
  if (parts.length > 20 || parts.some((p) => !/^\d{1,6}$/.test(p)))
    throw new BizError(CATALOGUE_MESSAGES.badCodes(key));
  // Duplicates are removed after conversion, so "1,01,2" becomes [1, 2].
  return [...new Set(parts.map(Number))];
}

/**
 * The author comes from the catalogue row itself, which spares a user lookup for each role. Leave
 * out subscribed where the reader's subscription was not asked for, as the catalogue page does.
 */
const publicRecord = (row: CatalogueRow, subscribed = false) =>
  toRoleRecord(roleRowOf(row), { user: authorOf(row), subscribe: subscribed });

export function roleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Made once at registration and not per request: pageCatalogue gets the same object each time,
  // together with the reader key, so what it holds carries over from one page request to the next.
  const walks = new RandomWalks();

  app.get<{ Querystring: PageQuery }>(
    '/api/role/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      // The two reads do not depend on each other, so they run together. The owner is the same for
      // the whole page and is looked up once.
      const [owner, page] = await Promise.all([
        findUserBrief(db, userId),
        pageOwnRoles(db, userId, pageArgs(request.query)),
      ]);
      return ok(
        paged(
          page.rows.map((row) => toRoleRecord(row, { user: owner ?? null })),
          page.total,
        ),
      );
    },
  );

  app.get<{ Querystring: Static<typeof CatalogueQuery> }>(
    '/api/public/role/page',
    { schema: { querystring: CatalogueQuery, response: answers(PagedSchema(RoleSchema)) } },
    async (request) => {
      const q = request.query;
      const args = pageArgs(q);
      // The reader key is "u12" for signed-in user 12 and "a" plus the IP address without a
      // session. The letters keep the two kinds apart; visitors behind one address share a key. A
      // malformed code list throws while these arguments are built, before the catalogue is
      // queried.
      const page = await pageCatalogue(
        db,
        {
          type: q.type ?? 'NEW',
          // Only the hot list counts a period; the other lists ignore one.
          beforeDay: q.type === 'HOT' ? q.before_day : undefined,
          sexes: parseCodes(q.sex, 'sex'),
          categories: parseCodes(q.category, 'category'),
          limit: args.limit,
          offset: args.offset,
          now: ctx.clock.now(),
          reader: request.session ? `u${request.session.userId}` : `a${request.ip}`,
        },
        walks,
      );
      return ok(
        paged(
          page.rows.map((row) => publicRecord(row)),
          page.total,
        ),
      );
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/role',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      const row = id === null ? undefined : await findPublishedRole(db, id);
      if (!row) throw new BizError(CATALOGUE_MESSAGES.noRole);
      const reader = request.session?.userId ?? null;
      // Without a session no subscription query is made and the answer is false. Subscriptions are
      // looked up by logic_id, not by the id from the request.
      return ok(publicRecord(row, reader !== null && (await isSubscribed(db, reader, row.logic_id))));
    },
  );

  // One call subscribes and cancels; the answer is the state and count after it.
  app.post<{ Body: Static<typeof SubscribeBody> }>(
    '/api/role/subscribe',
    { schema: { body: SubscribeBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = parseId(request.body.id);
      const row = id === null ? undefined : await findPublishedRole(db, id);
      if (!row) throw new BizError(CATALOGUE_MESSAGES.noRole);
      // Unsubscribing is tried first, and its success means there was a subscription, now gone.
      // Otherwise subscribe runs; if that reports nothing added, for instance because a parallel
      // request got there first, isSubscribed decides what the client is told.
      const subscribed = (await unsubscribe(db, userId, row.logic_id))
        ? false
        : (await subscribe(db, ctx, userId, row.logic_id)) || (await isSubscribed(db, userId, row.logic_id));
      return ok({ subscribe: subscribed, follower_count: await subscriberCount(db, row.logic_id) });
    },
  );
}

export const ROLE_EDIT_MESSAGES = {
  noRole: '角色不存在',
} as const;

const RoleIdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
// The editor sends its whole form (and, when editing, every field it was given): only the
// writable fields are read.
const RoleBody = Type.Object(
  {
    id: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Integer(), Type.Null()])),
    avatar: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
    background: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
    name: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    sex: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Integer(), Type.Null()])),
    category: Type.Optional(Type.Union([Type.String({ maxLength: 12 }), Type.Integer(), Type.Null()])),
    introduction: Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Null()])),
  },
  { additionalProperties: true },
);
type RoleBody = Static<typeof RoleBody>;
const IdBody = Type.Object(
  { id: Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]) },
  { additionalProperties: true },
);
type IdBody = Static<typeof IdBody>;
const RangeBody = Type.Object(
  {
    id: Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]),
    visible_range: Type.Union([Type.Literal('PUBLIC'), Type.Literal('PRIVATE')]),
  },
  { additionalProperties: true },
);
type RangeBody = Static<typeof RangeBody>;

/** The author's own role: read, create, change, delete. */
export function roleEditRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, ids } = ctx;

  // Reads role and owner together and throws when the user has no such role. Creating and editing
  // call it after their transaction has committed, so the client gets what was stored rather than
  // what it sent.
  const ownRecord = async (userId: Id, id: Id) => {
    const [row, owner] = await Promise.all([findOwnRole(db, id, userId), findUserBrief(db, userId)]);
    if (!row) throw new BizError(ROLE_EDIT_MESSAGES.noRole);
    return toRoleRecord(row, { user: owner ?? null });
  };

  app.get<{ Querystring: Static<typeof RoleIdQuery> }>(
    '/api/role',
    { schema: { querystring: RoleIdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      if (id === null) throw new BizError(ROLE_EDIT_MESSAGES.noRole);
      return ok(await ownRecord(sessionUser(request), id));
    },
  );

  // An empty path means no picture and passes. On an edit the path already stored passes too,
  // without asking whether it is the user's upload; a new path must be one. Creation gives no
  // current path, so there a non-empty path is looked up.
  const checkPicture = async (trx: DB, userId: Id, path: string, current?: string) => {
    if (path !== '' && path !== current && !(await isOwnUpload(trx, userId, path))) {
      throw new BizError(ROLE_MESSAGES.badPicture);
    }
  };

  app.post<{ Body: RoleBody }>('/api/role', { schema: { body: RoleBody } }, async (request) => {
    const userId = sessionUser(request);
    const input = readRoleInput(request.body);
    // Pictures, quota and insert share one transaction, so a throw from one of them leaves no role
    // behind. The insert is handed over as a callback because withinTextQuota wraps the write; the
    // new id comes back through it.
    const id = await db.transaction().execute(async (trx) => {
      await checkPicture(trx, userId, input.avatar);
      await checkPicture(trx, userId, input.background);
      return withinTextQuota(trx, userId, ctx.settings.textQuotaChars, () =>
        insertRole(trx, { ids, now: formatDateTime(clock.now()) }, userId, input),
      );
    });
    return ok(await ownRecord(userId, id));
  });

  app.put<{ Body: RoleBody }>('/api/role', { schema: { body: RoleBody } }, async (request) => {
    const userId = sessionUser(request);
    const id = parseId(request.body.id);
    if (id === null) throw new BizError(ROLE_EDIT_MESSAGES.noRole);
    await db.transaction().execute(async (trx) => {
      // Read inside the transaction, since the refusal, the picture checks and the next state
      // below are all worked out from this row.
      const current = await findOwnRole(trx, id, userId);
      if (!current) throw new BizError(ROLE_EDIT_MESSAGES.noRole);
      // A refusal is the message for the user; an empty result lets the edit go on.
      const refusal = refusalOf('role', current, 'edit');
      if (refusal) throw new BizError(refusal);
      const input = readRoleInput(request.body, current);
      await checkPicture(trx, userId, input.avatar, current.avatar);
      await checkPicture(trx, userId, input.background, current.background);
      const now = formatDateTime(clock.now());
      // Must come before updateRole: it is given the row as it stood before the edit, which the
      // update then overwrites.
      await keepApprovedRole(trx, current, now);
      // Order matters in the spread: the fields from stateAfter replace input fields of the same
      // name, and date_updated is set last.
      await withinTextQuota(trx, userId, ctx.settings.textQuotaChars, () =>
        updateRole(trx, id, { ...input, ...stateAfter(current, 'edit'), date_updated: now }),
      );
    });
    return ok(await ownRecord(userId, id));
  });

  app.delete<{ Body: IdBody }>('/api/role', { schema: { body: IdBody } }, async (request) => {
    const id = parseId(request.body.id);
    if (id === null) throw new BizError(ROLE_EDIT_MESSAGES.noRole);
    // No transaction or state check is opened here; applyOwnAction gets the user, the id and the
    // action, as it does for the review routes below.
    await applyOwnAction(db, clock, 'role', sessionUser(request), id, 'delete');
    return ok(null);
  });
}

/** Submit, cancel and the shelf, the same four for roles and storylines. */
export function reviewActionRoutes(app: FastifyInstance, ctx: AppContext, kind: ReviewKind): void {
  const { db, clock, reviewer } = ctx;
  // The kind picks both the path prefix and the not-found message. Register each kind once per
  // app: Fastify refuses a second route with the same method and path.
  const base = kind === 'role' ? '/api/role' : '/api/story';
  const missing = kind === 'role' ? REVIEW_MESSAGES.noRole : REVIEW_MESSAGES.noStory;
  // Turns an unreadable id into the not-found error of this kind, so the handlers below can use
  // the result without a null check.
  const idOf = (raw: unknown) => {
    const id = parseId(raw);
    if (id === null) throw new BizError(missing);
    return id;
  };

  app.put<{ Body: IdBody }>(`${base}/submit/review`, { schema: { body: IdBody } }, async (request) => {
    const id = idOf(request.body.id);
    const { submittedAt } = await applyOwnAction(db, clock, kind, sessionUser(request), id, 'submit');
    // Reached only when the submission was accepted, since applyOwnAction is awaited and a throw
    // skips this line. submittedAt goes along to tell the reviewer which submission is meant. The
    // call is not awaited, so the answer does not wait for a review.
    reviewer.submitted(kind, id, submittedAt);
    return ok(null);
  });

  app.put<{ Body: IdBody }>(`${base}/submit/review/cancel`, { schema: { body: IdBody } }, async (request) => {
    await applyOwnAction(db, clock, kind, sessionUser(request), idOf(request.body.id), 'cancel');
    return ok(null);
  });

  app.put<{ Body: RangeBody }>(`${base}/visible_range`, { schema: { body: RangeBody } }, async (request) => {
    // The schema admits just PUBLIC and PRIVATE, so whatever is not PUBLIC here is PRIVATE and
    // takes the role or storyline off the shelf.
    const action = request.body.visible_range === 'PUBLIC' ? 'shelve' : 'unshelve';
    await applyOwnAction(db, clock, kind, sessionUser(request), idOf(request.body.id), action);
    return ok(null);
  });
}
