// A chat's conversation tree: switching to another way (an alternative, a branch), the list of forks,
// and deleting a branch. Reached through the chat routes, whose helpers it is given.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deleteBranch, listForks, switchWay } from '../chat/branches';
import type { GroupRow } from '../chat/store';
import type { AppContext } from '../context';
import type { Id } from '../db/ids';
import { answers, IdText as IdOut, Nullable } from '../http/answers';
import { ok } from '../http/envelope';
import { sessionUser } from '../http/session';

/**
 * Registers three routes over one chat's messages: a PUT that switches way, a GET that lists the
 * forks and a DELETE that removes a branch. Each handler first resolves the chat for the session
 * user through the ownGroup it is given, and only then calls the branch functions, so a request
 * refused at that step changes nothing.
 */
export interface ChatTreeHelpers {
  ownGroup(userId: Id, raw: string): Promise<GroupRow>;
  requireId(value: string, message: string): Id;
  keysFromQuery(request: FastifyRequest): Promise<void>;
}

/**
 * Bounds the length only; whether the text parses as an id is settled in the handlers by
 * requireId, which throws a BizError.
 */
const IdText = Type.String({ maxLength: 30 });
const WayBody = Type.Object({ group_id: IdText, id: IdText });
const ForksQuery = Type.Object({ group_id: IdText });

const ForkSchema = Type.Object({
  id: Nullable(IdOut),
  sender: Nullable(Type.String()),
  words: Type.String(),
  ways: Type.Array(
    Type.Object({
      id: IdOut,
      sender: Type.String(),
      words: Type.String(),
      date_created: Type.String(),
      current: Type.Boolean(),
    }),
  ),
});

const NO_MESSAGE = '消息不存在';

export function chatTreeRoutes(app: FastifyInstance, ctx: AppContext, helpers: ChatTreeHelpers): void {
  const { db, clock } = ctx;
  // Taken off the object and called bare, so a helper must not depend on `this`.
  const { ownGroup, requireId, keysFromQuery } = helpers;

  // Refused while a reply is written, like every change of the conversation.
  app.put<{ Body: Static<typeof WayBody> }>(
    '/api/chat/content/way',
    { schema: { body: WayBody } },
    async (request) => {
      const group = await ownGroup(sessionUser(request), request.body.group_id);
      // The id is parsed before switchWay is entered, so a malformed one ends in NO_MESSAGE with
      // nothing switched.
      await switchWay(db, clock, group, requireId(request.body.id, NO_MESSAGE));
      return ok(true);
    },
  );

  app.get<{ Querystring: Static<typeof ForksQuery> }>(
    '/api/chat/content/branches',
    { schema: { querystring: ForksQuery, response: answers(Type.Array(ForkSchema)) } },
    async (request) => {
      const group = await ownGroup(sessionUser(request), request.query.group_id);
      return ok(await listForks(db, group.id));
    },
  );

  app.delete<{ Body: Static<typeof WayBody> }>(
    '/api/chat/content/branch',
    { schema: { body: WayBody }, preValidation: keysFromQuery },
    async (request) => {
      // Keys sent in the query are already in the body here: keysFromQuery runs before validation
      // and copies them when no body came.
      const group = await ownGroup(sessionUser(request), request.body.group_id);
      await deleteBranch(db, clock, group, requireId(request.body.id, NO_MESSAGE));
      return ok(true);
    },
  );
}
