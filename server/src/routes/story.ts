// Storylines as the chat and the role pages read them, and the public lookup of a role by its stable id.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  findOwnStory,
  findPublicRoleByLogicId,
  findPublicStory,
  toPublicStoryRecord,
  toStoryRecord,
} from '../chat/stories';
import type { AppContext } from '../context';
import type { DB } from '../db/database';
import { parseId, type Id } from '../db/ids';
import { withinTextQuota } from '../accounts/stored-text';
import { BizError, ok } from '../http/envelope';
import { MAX_PAGE_SIZE, paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { isOwnUpload } from '../images/uploads';
import { applyOwnAction } from '../review/actions';
import { refusalOf, stateAfter } from '../review/transitions';
import { findOwnRole } from '../roles/store';
import { pagePublishedStories, storyWords } from '../stories/catalogue';
import { DEFAULT_FIELD_FILTER, fieldLimits, pagePromptFields } from '../stories/fields';
import { readStoryTexts, readWorldBook, SaveBodyError, type StoryTexts } from '../stories/saveBody';
import { keepApprovedStory } from '../review/approved';
import { insertStory, pageOwnStories, pageWorldBook, updateStory } from '../stories/store';
import { dropSavedDraft } from '../drafts/store';
import { formatDateTime } from '../util/clock';

export const STORY_MESSAGES = {
  noStory: '故事不存在或已下线',
  badRole: '参数错误: role_id 格式错误',
  badIds: '参数错误: ids 格式错误',
} as const;

/** Most storylines whose word counts one call may ask for. */
export const MAX_WORD_IDS = 100;

/**
 * The schemas only bound the length of an id, so a malformed one still reaches the handler, where
 * parseId turns it into null and the handler picks the answer.
 */
const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const LogicQuery = Type.Object({ logic_id: Type.String({ maxLength: 30 }) });
const RoleStoriesQuery = Type.Object({
  role_id: Type.String({ maxLength: 30 }),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
/**
 * 100 ids of up to 20 characters joined by 99 commas take 2,099 characters, which fits the 2,100
 * allowed here. Raising MAX_WORD_IDS widens this bound with it.
 */
const WordsQuery = Type.Object({ ids: Type.String({ maxLength: MAX_WORD_IDS * 21 }) });

/** Comma-joined story ids; every one must be an id. */
function parseIds(text: string): Id[] {
  // Blank pieces are dropped, so "5,,7," counts as two ids and an empty text gives an empty list
  // instead of a refusal. Duplicates stay in the list and count towards the limit.
  const parts = text.split(',').filter((p) => p.trim() !== '');
  // map also passes the index as a second argument, so an optional second parameter added to
  // parseId would silently receive it here.
  const ids = parts.map(parseId);
  // One malformed id refuses the whole call, and so does a list over the limit; the ids are never
  // cut down to the part that would pass.
  if (parts.length > MAX_WORD_IDS || ids.some((id) => id === null)) throw new BizError(STORY_MESSAGES.badIds);
  // The check above has ruled out null, but some() does not narrow the array type, hence the cast.
  return ids as Id[];
}

/**
 * Only the own-storyline read calls sessionUser. The other routes answer without asking for a
 * user, and the word counts use a session if the request carries one. Ids go through parseId
 * before any query, so the store functions receive parsed ids only.
 */
export function storyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/story',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      // A malformed id skips the query and ends in the same message as a storyline that is not
      // found, so the caller cannot tell the two apart.
      const story = id === null ? undefined : await findPublicStory(db, id);
      if (!story) throw new BizError(STORY_MESSAGES.noStory);
      return ok(toPublicStoryRecord(story));
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/story',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const id = parseId(request.query.id);
      // The lookup takes the user id along with the story id, and the answer is built with
      // toStoryRecord, where the public route above uses toPublicStoryRecord. A member added to
      // one record does not appear in the other by itself.
      const story = id === null ? undefined : await findOwnStory(db, id, userId);
      if (!story) throw new BizError(STORY_MESSAGES.noStory);
      return ok(toStoryRecord(story));
    },
  );

  app.get<{ Querystring: Static<typeof RoleStoriesQuery> }>(
    '/api/public/story/role/page',
    { schema: { querystring: RoleStoriesQuery } },
    async (request) => {
      const roleId = parseId(request.query.role_id);
      // A malformed role id is refused here, unlike a well-formed one without published
      // storylines, which goes on to the page query.
      if (roleId === null) throw new BizError(STORY_MESSAGES.badRole);
      const page = await pagePublishedStories(db, roleId, pageArgs(request.query));
      return ok(paged(page.rows.map(toPublicStoryRecord), page.total));
    },
  );

  // Counts for published storylines, and for the reader's own ones in any state.
  app.get<{ Querystring: Static<typeof WordsQuery> }>(
    '/api/public/story/words',
    { schema: { querystring: WordsQuery } },
    async (request) => ok(await storyWords(db, parseIds(request.query.ids), request.session?.userId ?? null)),
  );

  // Answers nothing (data null) for a role that is not published, so links to it can say it is gone.
  app.get<{ Querystring: Static<typeof LogicQuery> }>(
    '/api/public/role/detail',
    { schema: { querystring: LogicQuery } },
    async (request) => {
      const logicId = parseId(request.query.logic_id);
      // A malformed logic id also answers data null, not an error, so a caller has a single case
      // to handle for a role it cannot show.
      return ok(logicId === null ? null : await findPublicRoleByLogicId(db, logicId));
    },
  );
}

export const STORY_EDIT_MESSAGES = {
  noRole: '角色不存在',
  noStory: '故事线不存在',
  otherRole: '故事线不属于该角色',
  badPicture: '图片无效，请重新上传',
} as const;

// A world book of many long entries is a large body; this route alone accepts one. The largest save
// the checks allow (1,000 entries within the book's total, each key of 50 keywords written as
// encodeURIComponent of their JSON) stays below this.
export const SAVE_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * story_line and world_book are left open on purpose of the schema: readStoryTexts and
 * readWorldBook check their content and word the refusals. Ids may come as text, integer or null,
 * and parseId brings them to one form.
 */
const SaveBody = Type.Object(
  {
    after_id: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Integer(), Type.Null()])),
    story_line: Type.Object({}, { additionalProperties: true }),
    world_book: Type.Optional(Type.Unknown()),
    // The draft the page was saved from: it goes with the save.
    draft_id: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Integer(), Type.Null()])),
  },
  { additionalProperties: true },
);
/**
 * The empty object schema alone gives story_line no readable members. The added Record makes each
 * one readable as unknown, so role_id and id have to pass through parseId before use.
 */
type SaveBody = Static<typeof SaveBody> & { story_line: Record<string, unknown> };
const StoryPageQuery = Type.Object({
  ...PageQuery.properties,
  // The manage page names the role `roleId`, the role and storyline pages `role_id`.
  roleId: Type.Optional(Type.String({ maxLength: 30 })),
  role_id: Type.Optional(Type.String({ maxLength: 30 })),
});
const WorldBookQuery = Type.Object({
  ...PageQuery.properties,
  story_id: Type.String({ maxLength: 30 }),
});
const PromptQuery = Type.Object({
  ...PageQuery.properties,
  type: Type.Optional(Type.String({ maxLength: 30 })),
  model: Type.Optional(Type.String({ maxLength: 30 })),
  model_name: Type.Optional(Type.String({ maxLength: 60 })),
});
const StoryIdBody = Type.Object(
  { id: Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]) },
  { additionalProperties: true },
);

/** The author's own storylines: the list of a role, the save with its world book, deletion. */
export function storyEditRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, ids } = ctx;

  // Both saves call this before they open a transaction, so a body with bad texts never starts
  // one. A SaveBodyError becomes a BizError with the same message; anything else, such as a failed
  // query in fieldLimits, is thrown on unchanged. The await has to stay inside the try for that to
  // cover the readers as well.
  const readBody = async (body: SaveBody) => {
    try {
      return {
        texts: readStoryTexts(body.story_line, await fieldLimits(db)),
        book: readWorldBook(body.world_book),
      };
    } catch (err) {
      if (err instanceof SaveBodyError) throw new BizError(err.message);
      throw err;
    }
  };

  // No draft id, null, an empty text or an id parseId rejects all mean that there is no draft to
  // drop, and the save goes on. The deletion runs in the caller's transaction, so a save that
  // fails later keeps its draft.
  const dropDraft = async (trx: DB, userId: Id, raw: unknown) => {
    const draftId = raw === undefined || raw === null || raw === '' ? null : parseId(raw);
    if (draftId !== null) await dropSavedDraft(trx, userId, draftId);
  };

  // A path passes if it is in the allowed list or is the user's own upload. The list is tried
  // first, so a picture already in use needs no upload lookup. The first path that fails both
  // tests throws, which rolls back the caller's transaction.
  const checkPictures = async (trx: DB, userId: Id, texts: StoryTexts, allowed: string[]) => {
    for (const path of [texts.avatar, texts.background]) {
      if (!allowed.includes(path) && !(await isOwnUpload(trx, userId, path))) {
        throw new BizError(STORY_EDIT_MESSAGES.badPicture);
      }
    }
  };

  app.get<{ Querystring: Static<typeof StoryPageQuery> }>(
    '/api/story/page',
    { schema: { querystring: StoryPageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      // The fallback applies only when roleId is absent. An empty "roleId=" is kept as it is, and
      // role_id is then not looked at.
      const roleId = parseId(request.query.roleId ?? request.query.role_id);
      const role = roleId === null ? undefined : await findOwnRole(db, roleId, userId);
      // A null roleId already leaves role undefined; the second test is there so that the compiler
      // knows roleId is an Id below.
      if (!role || roleId === null) throw new BizError(STORY_EDIT_MESSAGES.noRole);
      // This query gets no user id. The findOwnRole check above is what ties the list to the
      // signed-in user, so it must stay ahead of it.
      const page = await pageOwnStories(db, roleId, pageArgs(request.query));
      return ok(paged(page.rows.map(toStoryRecord), page.total));
    },
  );

  app.post<{ Body: SaveBody }>(
    '/api/story',
    { schema: { body: SaveBody }, bodyLimit: SAVE_BODY_LIMIT },
    async (request) => {
      const userId = sessionUser(request);
      // A malformed role id is not refused yet: null is carried into the transaction and answered
      // there as a missing role. Problems in the texts or the world book are therefore reported
      // first.
      const roleId = parseId(request.body.story_line.role_id);
      const { texts, book } = await readBody(request.body);
      // Role check, picture check, draft removal and insert share one transaction. A throw from
      // any of them, the quota included, undoes the others, so a refused save neither loses the
      // draft nor leaves half a storyline.
      const id = await db.transaction().execute(async (trx) => {
        const role = roleId === null ? undefined : await findOwnRole(trx, roleId, userId);
        // A role marked DELETED is still a row the lookup may return, so its status is tested
        // separately; it takes no new storylines.
        if (!role || role.status === 'DELETED') throw new BizError(STORY_EDIT_MESSAGES.noRole);
        // The first storyline may start with the role's own pictures.
        await checkPictures(trx, userId, texts, [role.avatar, role.background]);
        await dropDraft(trx, userId, request.body.draft_id);
        // The insert is handed over as a callback so that the quota check can wrap the write. The
        // new story id comes back through it and becomes the result of the transaction.
        return withinTextQuota(trx, userId, ctx.settings.textQuotaChars, () =>
          insertStory(
            trx,
            { ids, now: formatDateTime(clock.now()) },
            { userId, roleId: role.id },
            texts,
            book,
          ),
        );
      });
      // Read again after the commit, so the answer shows the stored row and not the request body.
      // The non-null assertion relies on the row having just been written for this same user.
      return ok(toStoryRecord((await findOwnStory(db, id, userId))!));
    },
  );

  app.put<{ Body: SaveBody }>(
    '/api/story',
    { schema: { body: SaveBody }, bodyLimit: SAVE_BODY_LIMIT },
    async (request) => {
      const userId = sessionUser(request);
      const line = request.body.story_line;
      const id = parseId(line.id);
      if (id === null) throw new BizError(STORY_EDIT_MESSAGES.noStory);
      const { texts, book } = await readBody(request.body);
      await db.transaction().execute(async (trx) => {
        // Read inside the transaction, because this one row serves the role comparison, the state
        // check, the allowed pictures, the approved copy and the next state.
        const current = await findOwnStory(trx, id, userId);
        if (!current) throw new BizError(STORY_EDIT_MESSAGES.noStory);
        // role_id may be left out, but if sent it must match: a save cannot move a storyline to
        // another role. A value that parses to null is refused too, since it equals no role id.
        if (line.role_id !== undefined && parseId(line.role_id) !== current.role_id) {
          throw new BizError(STORY_EDIT_MESSAGES.otherRole);
        }
        // The state check comes before the first write, and stateAfter below works from the same
        // row and the same 'edit' action, so the two must keep agreeing on what an edit is.
        const refusal = refusalOf('story', current, 'edit');
        if (refusal) throw new BizError(refusal);
        const role = await findOwnRole(trx, current.role_id, userId);
        // The storyline may keep its present pictures or take those of its role. Without a role
        // row the two fallbacks are empty texts, which lets an empty path pass without an upload
        // lookup.
        await checkPictures(trx, userId, texts, [
          current.avatar,
          current.background,
          role?.avatar ?? '',
          role?.background ?? '',
        ]);
        await dropDraft(trx, userId, request.body.draft_id);
        // One timestamp serves both the approved copy and the update, so the two writes of a save
        // cannot differ by a second.
        const now = formatDateTime(clock.now());
        // This has to come before updateStory, while the stored row still holds the content from
        // before the edit.
        await keepApprovedStory(trx, current, now);
        await withinTextQuota(trx, userId, ctx.settings.textQuotaChars, () =>
          updateStory(trx, { ids, now }, id, texts, stateAfter(current, 'edit'), book),
        );
      });
      return ok(toStoryRecord((await findOwnStory(db, id, userId))!));
    },
  );

  app.delete<{ Body: Static<typeof StoryIdBody> }>(
    '/api/story',
    { schema: { body: StoryIdBody } },
    async (request) => {
      const id = parseId(request.body.id);
      if (id === null) throw new BizError(STORY_EDIT_MESSAGES.noStory);
      // A malformed id is answered before sessionUser is called, as that runs only when these
      // arguments are evaluated. The deletion gets db itself, not a transaction opened here.
      await applyOwnAction(db, clock, 'story', sessionUser(request), id, 'delete');
      return ok(null);
    },
  );

  app.get<{ Querystring: Static<typeof WorldBookQuery> }>(
    '/api/world_book',
    { schema: { querystring: WorldBookQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const storyId = parseId(request.query.story_id);
      const story = storyId === null ? undefined : await findOwnStory(db, storyId, userId);
      if (!story) throw new BizError(STORY_EDIT_MESSAGES.noStory);
      // Only the story id is passed on; the lookup with the user id above is what limits the world
      // book to its author.
      const page = await pageWorldBook(db, story.id, pageArgs(request.query));
      return ok(paged(page.rows, page.total));
    },
  );

  app.get<{ Querystring: Static<typeof PromptQuery> }>(
    '/api/public/prompt',
    { schema: { querystring: PromptQuery } },
    async (request) => {
      const q = request.query;
      // Each filter falls back to its default separately, and only when it is absent: "model="
      // filters by an empty text, not by the default model.
      const page = await pagePromptFields(
        db,
        {
          type: q.type ?? DEFAULT_FIELD_FILTER.type,
          model: q.model ?? DEFAULT_FIELD_FILTER.model,
          model_name: q.model_name ?? DEFAULT_FIELD_FILTER.model_name,
        },
        pageArgs(q, 100),
      );
      // The members are copied one by one, so a column added to the query does not reach this
      // public answer until it is listed here.
      return ok(
        paged(
          page.rows.map((r) => ({
            id: r.id,
            type: r.type,
            model: r.model,
            model_name: r.model_name,
            name: r.name,
            params: r.params,
            input_type: r.input_type,
            input_length: r.input_length,
            sort: r.sort,
          })),
          page.total,
        ),
      );
    },
  );
}
