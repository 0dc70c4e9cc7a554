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
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';

export const STORY_MESSAGES = {
  noStory: '故事不存在或已下线',
} as const;

const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const LogicQuery = Type.Object({ logic_id: Type.String({ maxLength: 30 }) });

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
