// The conversation list: the user's entries (chats and text notices), pinning, reading and deleting.
// Every route reads or changes only the session user's own entries.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId, type Id } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { changeEntry, deleteEntry, pageEntries, toMessageRecord } from '../messages/store';

/**
 * Serves the user's message entries: a page of them, changes to pin and status, and deletion. The
 * user id comes from the session, never from the query or body, and goes into every store call
 * beside the entry id. An unreadable id and an entry the store did not change or delete get the
 * same refusal.
 */
export const MESSAGE_MESSAGES = {
  noEntry: '消息不存在',
} as const;

export const LIST_PAGE_SIZE = 15;

/**
 * Accepts text as well as integers, because a JSON number above 2^53 loses digits when parsed;
 * requireId does the real check.
 */
const IdValue = Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]);
/** true/false, also as 1/0. */
export const PinValue = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

/**
 * Both changes are optional and independent, so a body with message_id alone also passes the
 * schema.
 */
const ChangeBody = Type.Object({
  message_id: IdValue,
  pin: Type.Optional(PinValue),
  status: Type.Optional(Type.Union([Type.Literal('READ'), Type.Literal('UNREAD')])),
});
const DeleteBody = Type.Object({ id: IdValue });

/** An id from outside input, or the refusal `message`. */
export function requireId(value: unknown, message: string): Id {
  // The throw narrows the type, so callers get a plain Id and need no null check.
  const id = parseId(value);
  if (id === null) throw new BizError(message);
  return id;
}

export function messageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/message/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const page = await pageEntries(db, userId, pageArgs(request.query, LIST_PAGE_SIZE));
      return ok(paged(page.rows.map(toMessageRecord), page.total));
    },
  );

  app.put<{ Body: Static<typeof ChangeBody> }>(
    '/api/message',
    { schema: { body: ChangeBody } },
    async (request) => {
      const userId = sessionUser(request);
      const { message_id, pin, status } = request.body;
      const id = requireId(message_id, MESSAGE_MESSAGES.noEntry);
      // An absent pin must stay undefined and not become false, or a request that only sets the
      // status would also carry pin: false. So 1 gives true, 0 gives false, and no pin gives
      // undefined.
      const changes = { pin: pin === undefined ? undefined : pin === true || pin === 1, status };
      if (!(await changeEntry(db, userId, id, changes))) throw new BizError(MESSAGE_MESSAGES.noEntry);
      return ok(null);
    },
  );

  app.delete<{ Body: Static<typeof DeleteBody> }>(
    '/api/message',
    { schema: { body: DeleteBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = requireId(request.body.id, MESSAGE_MESSAGES.noEntry);
      if (!(await deleteEntry(db, userId, id))) throw new BizError(MESSAGE_MESSAGES.noEntry);
      return ok(null);
    },
  );
}
