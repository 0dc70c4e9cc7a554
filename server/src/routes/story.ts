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
import { parseId, type Id } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { MAX_PAGE_SIZE, paged, pageArgs } from '../http/paging';
import { sessionUser } from '../http/session';
import { pagePublishedStories, storyWords } from '../stories/catalogue';

export const STORY_MESSAGES = {
  noStory: '故事不存在或已下线',
  badRole: '参数错误: role_id 格式错误',
  badIds: '参数错误: ids 格式错误',
} as const;

/** Most storylines whose word counts one call may ask for. */
export const MAX_WORD_IDS = 100;

const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const LogicQuery = Type.Object({ logic_id: Type.String({ maxLength: 30 }) });
const RoleStoriesQuery = Type.Object({
  role_id: Type.String({ maxLength: 30 }),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
const WordsQuery = Type.Object({ ids: Type.String({ maxLength: MAX_WORD_IDS * 21 }) });

/** Comma-joined story ids; every one must be an id. */
function parseIds(text: string): Id[] {
  const parts = text.split(',').filter((p) => p.trim() !== '');
  const ids = parts.map(parseId);
  if (parts.length > MAX_WORD_IDS || ids.some((id) => id === null)) throw new BizError(STORY_MESSAGES.badIds);
  return ids as Id[];
}

export function storyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/story',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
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
      return ok(logicId === null ? null : await findPublicRoleByLogicId(db, logicId));
    },
  );
}
