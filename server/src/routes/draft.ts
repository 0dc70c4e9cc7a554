// Storyline drafts of the session's user: the list, one draft whole, saving as the page goes, deletion.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findOwnStory } from '../chat/stories';
import type { AppContext } from '../context';
import { parseId, type Id } from '../db/ids';
import {
  countDrafts,
  deleteDrafts,
  findDraft,
  insertDraft,
  pageDrafts,
  updateDraft,
  type DraftWrite,
} from '../drafts/store';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { findOwnRole } from '../roles/store';
import { STORY_LIMITS } from '../stories/saveBody';
import { formatDateTime } from '../util/clock';

/**
 * Stores unfinished storylines for the signed-in user, whose id from the session goes into the
 * draft queries. Saving runs from cheap to costly: lengths, the JSON shape of the content, then
 * ownership of the role and the optional story, and last the write. One PUT route both creates and
 * overwrites, decided by whether the body carries an id. The limit on the number of drafts is
 * checked on creation alone, since overwriting adds no row.
 */
export const DRAFT_LIMITS = {
  /** Drafts one user keeps; the draft box shows them all. */
  count: 100,
  /** The page's whole state: a world book of long entries makes it large. */
  content: 8_000_000,
} as const;

/**
 * The numbers in these texts come from the limits themselves, so changing a limit changes its
 * message too.
 */
export const DRAFT_MESSAGES = {
  noDraft: '草稿不存在或已删除',
  noRole: '角色不存在',
  noStory: '故事线不存在',
  full: `草稿最多保存${DRAFT_LIMITS.count}个，请先删除不需要的草稿`,
  titleLong: `故事标题不能超过${STORY_LIMITS.title}个字符`,
  descriptionLong: `简介不能超过${STORY_LIMITS.description}个字符`,
  badContent: '草稿内容格式错误',
  contentLong: '草稿内容过长',
  noIds: '请选择要删除的草稿',
} as const;

const IdValue = Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]);
const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
/**
 * The content bound is twice the real limit, so that a moderately long draft reaches the handler
 * and gets its own message: 9,000,000 characters pass here and fail there with contentLong, while
 * 17,000,000 are refused by the schema.
 */
const DraftBody = Type.Object(
  {
    id: Type.Optional(Type.Union([IdValue, Type.Null()])),
    role_id: IdValue,
    story_id: Type.Optional(Type.Union([IdValue, Type.Null()])),
    title: Type.Optional(Type.String({ maxLength: 1000 })),
    description: Type.Optional(Type.String({ maxLength: 20000 })),
    content: Type.String({ maxLength: DRAFT_LIMITS.content * 2 }),
  },
  { additionalProperties: true },
);
/**
 * 100 equals DRAFT_LIMITS.count, so one request can empty a full draft box; the two numbers are
 * not linked and should change together.
 */
const DeleteBody = Type.Object(
  { ids: Type.Array(IdValue, { maxItems: 100 }) },
  { additionalProperties: true },
);

// Escaped JSON text inside a JSON body: about twice the content's characters.
const DRAFT_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * True for '{"a":1}'; false for '[1]', 'null', '3' and text that does not parse. The parsed value
 * is dropped, and the caller stores the original text.
 */
function isObjectText(text: string): boolean {
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Three outcomes that callers must keep apart: undefined means no id was given, null means one was
 * given but cannot be read, anything else is the id.
 */
const optionalId = (raw: unknown): Id | null | undefined =>
  raw === undefined || raw === null || raw === '' ? undefined : parseId(raw);

export function draftRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, ids } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/story/draft/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const page = await pageDrafts(db, sessionUser(request), pageArgs(request.query));
      return ok(paged(page.rows, page.total));
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/story/draft',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      const draft = id === null ? undefined : await findDraft(db, sessionUser(request), id);
      if (!draft) throw new BizError(DRAFT_MESSAGES.noDraft);
      return ok(draft);
    },
  );

  // A body without `id` starts a draft; with one it writes over that draft, which must be the user's.
  app.put<{ Body: Static<typeof DraftBody> }>(
    '/api/story/draft',
    { schema: { body: DraftBody }, bodyLimit: DRAFT_BODY_LIMIT },
    async (request) => {
      const userId = sessionUser(request);
      const body = request.body;
      const title = body.title ?? '';
      const description = body.description ?? '';
      if (title.length > STORY_LIMITS.title) throw new BizError(DRAFT_MESSAGES.titleLong);
      if (description.length > STORY_LIMITS.description) throw new BizError(DRAFT_MESSAGES.descriptionLong);
      if (body.content.length > DRAFT_LIMITS.content) throw new BizError(DRAFT_MESSAGES.contentLong);
      // Parsing comes after the length check, so an oversized text is turned down without being
      // parsed.
      if (!isObjectText(body.content)) throw new BizError(DRAFT_MESSAGES.badContent);
      const roleId = parseId(body.role_id);
      const role = roleId === null ? undefined : await findOwnRole(db, roleId, userId);
      // The lookup can still return a role marked DELETED, hence the separate status test.
      if (!role || role.status === 'DELETED') throw new BizError(DRAFT_MESSAGES.noRole);
      const storyId = optionalId(body.story_id);
      if (storyId === null) throw new BizError(DRAFT_MESSAGES.noStory);
      if (storyId !== undefined) {
        const story = await findOwnStory(db, storyId, userId);
        // Owning the story is not enough: it must belong to the role named in the same body, so a
        // story of role 5 cannot be tied to a draft of role 7.
        if (!story || story.role_id !== role.id) throw new BizError(DRAFT_MESSAGES.noStory);
      }
      const draft: DraftWrite = {
        roleId: role.id,
        storyId: storyId ?? null,
        title,
        description,
        content: body.content,
      };
      const now = formatDateTime(clock.now());
      const id = optionalId(body.id);
      if (id === undefined) {
        const created = await db.transaction().execute(async (trx) => {
          // With 99 drafts the insert goes ahead and makes 100; with 100 it is refused. The throw
          // rolls the transaction back.
          if ((await countDrafts(trx, userId)) >= DRAFT_LIMITS.count) throw new BizError(DRAFT_MESSAGES.full);
          return insertDraft(trx, { ids, now }, userId, draft);
        });
        return ok({ id: created, date_updated: now });
      }
      // A malformed id must not fall through to creation, so null is refused here, with the same
      // message as a draft that updateDraft did not find.
      if (id === null || !(await updateDraft(db, userId, id, draft, now)))
        throw new BizError(DRAFT_MESSAGES.noDraft);
      return ok({ id, date_updated: now });
    },
  );

  app.delete<{ Body: Static<typeof DeleteBody> }>(
    '/api/story/draft',
    { schema: { body: DeleteBody } },
    async (request) => {
      const list: Id[] = [];
      for (const raw of request.body.ids) {
        const id = parseId(raw);
        // One unreadable id fails the whole request before anything is deleted.
        if (id === null) throw new BizError(DRAFT_MESSAGES.noDraft);
        list.push(id);
      }
      if (list.length === 0) throw new BizError(DRAFT_MESSAGES.noIds);
      if (!(await deleteDrafts(db, sessionUser(request), list))) throw new BizError(DRAFT_MESSAGES.noDraft);
      return ok(null);
    },
  );
}
