// Chats: opening one for a storyline, its snapshot, lock, configuration and messages, sending a message
// and writing a reply again. Every route reads or changes only the session user's own chats.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addArchive,
  archiveTextProblem,
  ARCHIVE_MESSAGES,
  changeArchive,
  deleteArchive,
  findOwnArchive,
  pageArchives,
  toArchiveRecord,
} from '../chat/archives';
import { modelCatalogue } from '../chat/config';
import { configProblem } from '../chat/config-check';
import { backtrack, deleteContent, editContent, openingFor, openingsFor, resetChat } from '../chat/edits';
import { eventPlace, followReply } from '../chat/follow';
import { createReplyHub } from '../chat/hub';
import { findOwnGroupPending, isLocked } from '../chat/lock';
import { CHAT_MESSAGES, createReplyService, ReplyHandedOverError } from '../chat/replies';
import { sizingFor } from '../chat/reply-prompt';
import {
  findConfig,
  findGroupByStory,
  findOwnGroup,
  openGroup,
  pageContents,
  ChatContentSchema,
  toContentRecord,
  toGroupRecord,
  updateConfig,
} from '../chat/store';
import { findChatableStory, findRole } from '../chat/stories';
import { waysOf } from '../chat/tree';
import type { ReplyWriter } from '../chat/writer';
import { writerFor } from '../chat/writers';
import type { AppContext } from '../context';
import { parseId, type Id } from '../db/ids';
import { answers, IdText as IdOut, Nullable } from '../http/answers';
import { BizError, fail, ok } from '../http/envelope';
import { pageArgs, paged, PageQuery as PagingQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { openEventStream, type EventStream } from '../http/sse';
import { chatTreeRoutes } from './chat-tree';

export interface ChatRouteDeps {
  /** Replaces the writer the settings choose (tests). */
  writer?: ReplyWriter;
  replyStream?: ReplyStreamOptions;
}

export interface ReplyStreamOptions {
  /** A comment line this often keeps proxies from closing an idle stream. */
  heartbeatMs?: number;
  /** How often a reply written by another process is read from the database. */
  pollMs?: number;
  /** How often at most the text so far is written to the database. */
  progressIntervalMs?: number;
  /** How long a reader that has just sent waits for its reply to begin. */
  beginWaitMs?: number;
  /** The reconnection time a standard EventSource is told. */
  retryMs?: number;
}

/** Longer than a send takes to take the chat's lock, short enough not to hold a reader that was late. */
const BEGIN_WAIT_MS = 1_500;

const IdText = Type.String({ maxLength: 30 });
const MAX_ID = (1n << 63n) - 1n;

// `opening`: which of the storyline's openings the reader chose (the first when absent).
// A reset may carry it in the query, as text.
const Opening = Type.Optional(
  Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.String({ pattern: '^[0-9]{1,3}$' })]),
);
const OpenBody = Type.Object({ id: IdText, opening: Opening });
const GroupQuery = Type.Object({ id: IdText });
const OpeningsQuery = Type.Object({ story_id: IdText });
const ExistQuery = Type.Object({ story_id: IdText });
const LockQuery = Type.Object({ group_id: Type.Optional(Type.String({ maxLength: 30 })) });
const ConfigQuery = Type.Object({ group_id: IdText });
const StreamQuery = Type.Object({
  group_id: IdText,
  // "1": the reader has just sent, and waits a moment for its reply to begin.
  wait: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
const PageQuery = Type.Object({
  group_id: IdText,
  index_id: Type.Optional(Type.String({ maxLength: 30 })),
  type: Type.Optional(Type.Union([Type.Literal('BEFORE'), Type.Literal('AFTER')])),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
const SendBody = Type.Object({
  group_id: IdText,
  message: Type.String({ maxLength: 200_000 }),
  // "从这里改写": one of the user's messages on the path, which the new one goes beside as a branch.
  rewrite_id: Type.Optional(IdText),
});
const ReplyBody = Type.Object({ group_id: IdText, user_content_id: IdText });
const ContinueBody = Type.Object({ group_id: IdText, content_id: IdText });
const AiConfigQuery = Type.Object({ line: Type.Optional(Type.String({ maxLength: 100 })) });
const BacktrackBody = Type.Object({ group_id: IdText, chat_content_id: IdText });
const ContentIdBody = Type.Object({ id: IdText });
const EditBody = Type.Object({ id: IdText, content: Type.String({ maxLength: 200_000 }) });
const ResetBody = Type.Object({ group_id: IdText, opening: Opening });
const ArchivePageQuery = Type.Composite([Type.Object({ group_id: IdText }), PagingQuery]);
const ArchiveAddBody = Type.Object({ group_id: IdText, content: Type.String({ maxLength: 200_000 }) });
const ArchiveChangeBody = Type.Object({ id: IdText, content: Type.String({ maxLength: 200_000 }) });
const ArchiveIdBody = Type.Object({ id: IdText });
const ConfigText = Type.Optional(Type.String({ maxLength: 200_000 }));
const ConfigBody = Type.Object({
  chat_id: IdText,
  additional_config: ConfigText,
  archives_config: ConfigText,
  back_config: ConfigText,
  background_config: ConfigText,
  substitute_config: ConfigText,
  model_config: ConfigText,
});

// A message on the page with alternatives says where it stands among them.
const PageRowSchema = Type.Composite([
  ChatContentSchema,
  Type.Object({
    ways: Type.Optional(
      Type.Object({ at: Type.Integer(), of: Type.Integer(), prev: Nullable(IdOut), next: Nullable(IdOut) }),
    ),
  }),
]);

/** A DELETE's keys come as a JSON body; a caller that puts them in the query is read the same way. */
async function keysFromQuery(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = request.query;
}

function requireId(value: string, message: string): Id {
  const id = parseId(value);
  if (id === null) throw new BizError(message);
  return id;
}

/** A paging anchor: any whole number, those past the largest id (the client's "8888…") clamped to it. */
function anchorId(value: string | undefined): Id | null {
  const raw = value?.trim() ?? '';
  if (raw === '') return null;
  if (!/^\d{1,20}$/.test(raw)) throw new BizError('参数错误: index_id 格式错误');
  const id = BigInt(raw);
  return id > MAX_ID ? MAX_ID : id;
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext, deps: ChatRouteDeps = {}): void {
  const { db, clock, ids } = ctx;
  const catalogue = modelCatalogue(ctx.settings.ai);
  const hub = createReplyHub();
  const streamOptions = deps.replyStream ?? {};
  const replies = createReplyService({
    hub,
    progressIntervalMs: streamOptions.progressIntervalMs,
    db,
    clock,
    ids,
    writer: deps.writer ?? writerFor(ctx.settings.ai),
    catalogue,
    timeoutMs: ctx.settings.ai.timeoutMs,
    replyLimitMs: ctx.settings.ai.replyLimitMs,
    leaseMs: ctx.settings.ai.lockLeaseMs,
    sizing: sizingFor(ctx.settings.ai),
    textQuotaChars: ctx.settings.textQuotaChars,
    log: app.log,
  });
  // Replies whose writer went away (its process killed) are taken over before the service serves, so
  // that no new send takes their chat first, and then whenever a lease lapses.
  app.addHook('onReady', async () => replies.startRecovery());
  // Open streams would hold the stop up: they end once the writers here have ended (readers come back
  // to another process, or to this one started again, and pick up from the database).
  const streams = new Set<EventStream>();
  app.addHook('preClose', async () => {
    await replies.close(ctx.settings.stopGraceMs);
    for (const stream of streams) stream.end();
  });

  async function ownGroup(userId: Id, raw: string) {
    const group = await findOwnGroup(db, userId, requireId(raw, CHAT_MESSAGES.noChat));
    if (!group) throw new BizError(CHAT_MESSAGES.noChat);
    return group;
  }

  chatTreeRoutes(app, ctx, { ownGroup, requireId, keysFromQuery });

  async function ownArchive(userId: Id, raw: string) {
    const archive = await findOwnArchive(db, userId, requireId(raw, ARCHIVE_MESSAGES.missing));
    if (!archive) throw new BizError(ARCHIVE_MESSAGES.missing);
    return archive;
  }

  app.get<{ Querystring: Static<typeof AiConfigQuery> }>(
    '/api/public/ai/config',
    { schema: { querystring: AiConfigQuery } },
    // Every line's models are answered: the client filters them by the line the user picks.
    async () => ok(catalogue),
  );

  app.post<{ Body: Static<typeof OpenBody> }>(
    '/api/chat',
    { schema: { body: OpenBody } },
    async (request) => {
      const userId = sessionUser(request);
      const storyId = requireId(request.body.id, CHAT_MESSAGES.noStory);
      const story = await findChatableStory(db, storyId, userId);
      const role = story ? await findRole(db, story.role_id) : undefined;
      if (!story || !role) throw new BizError(CHAT_MESSAGES.noStory);
      const opening = await openingFor(db, story.id, userId, Number(request.body.opening ?? 0));
      return ok(toGroupRecord(await openGroup(db, { ids, clock }, userId, story, role, opening)));
    },
  );

  // The openings a reader may start a chat from, addressed to them: the page offers the choice.
  app.get<{ Querystring: Static<typeof OpeningsQuery> }>(
    '/api/chat/openings',
    { schema: { querystring: OpeningsQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const storyId = requireId(request.query.story_id, CHAT_MESSAGES.noStory);
      const story = await findChatableStory(db, storyId, userId);
      if (!story) throw new BizError(CHAT_MESSAGES.noStory);
      return ok(await openingsFor(db, story.id, userId));
    },
  );

  app.get<{ Querystring: Static<typeof GroupQuery> }>(
    '/api/chat/group',
    { schema: { querystring: GroupQuery } },
    async (request) => {
      const userId = sessionUser(request);
      return ok(toGroupRecord(await ownGroup(userId, request.query.id)));
    },
  );

  app.get<{ Querystring: Static<typeof ExistQuery> }>(
    '/api/chat/group/exist',
    { schema: { querystring: ExistQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const storyId = parseId(request.query.story_id);
      const group = storyId === null ? undefined : await findGroupByStory(db, userId, storyId);
      return ok(group ? toGroupRecord(group) : null);
    },
  );

  app.get<{ Querystring: Static<typeof LockQuery> }>(
    '/api/chat/group/lock',
    { schema: { querystring: LockQuery } },
    async (request) => {
      const userId = sessionUser(request);
      // No chat yet (the first message of a storyline), someone else's, or none at all: not locked.
      const groupId = parseId(request.query.group_id ?? '');
      const group = groupId === null ? undefined : await findOwnGroup(db, userId, groupId);
      return ok(group ? await isLocked(db, group.id, clock.now()) : false);
    },
  );

  app.get<{ Querystring: Static<typeof ConfigQuery> }>(
    '/api/chat/config',
    { schema: { querystring: ConfigQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.query.group_id);
      return ok(await findConfig(db, group.id));
    },
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/api/chat/content/page',
    { schema: { querystring: PageQuery, response: answers(Type.Array(PageRowSchema)) } },
    async (request) => {
      const userId = sessionUser(request);
      const groupId = requireId(request.query.group_id, CHAT_MESSAGES.noChat);
      const group = await findOwnGroupPending(db, userId, groupId, clock.now());
      if (!group) throw new BizError(CHAT_MESSAGES.noChat);
      const { index_id, type = 'BEFORE', size = 10 } = request.query;
      const rows = await pageContents(db, group.id, anchorId(index_id), size, type, group.pending_from_id);
      const ways = await waysOf(db, group.id, rows);
      return ok(rows.map((row) => ({ ...toContentRecord(row), ways: ways.get(row.id) })));
    },
  );

  // The reply of a chat as it is written, as server-sent events; ends when it is stored or failed.
  app.get<{ Querystring: Static<typeof StreamQuery> }>(
    '/api/chat/content/stream',
    { schema: { querystring: StreamQuery } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.query.group_id);
      const from = eventPlace(request.headers['last-event-id']);
      // A standard EventSource back after the end it was sent: 204 is its sign to stop reconnecting.
      if (from === 'ended') return reply.code(204).header('Cache-Control', 'no-store').send();
      const stream = openEventStream(reply, {
        heartbeatMs: streamOptions.heartbeatMs ?? 15_000,
        retryMs: streamOptions.retryMs,
      });
      streams.add(stream);
      try {
        await followReply({
          db,
          hub,
          clock,
          groupId: group.id,
          from,
          pollMs: streamOptions.pollMs ?? 250,
          waitMs: request.query.wait === '1' ? (streamOptions.beginWaitMs ?? BEGIN_WAIT_MS) : 0,
          signal: stream.signal,
          emit: (event) => stream.send(event),
        });
      } catch (err) {
        request.log.error({ err, groupId: group.id.toString() }, 'reply stream failed');
      } finally {
        streams.delete(stream);
        stream.end();
      }
    },
  );

  /**
   * The stored reply; a reply handed over to another writer answers 503, so the page keeps waiting for
   * it (as after a dropped connection) instead of giving the words back.
   */
  async function answered(reply: FastifyReply, work: Promise<unknown>) {
    try {
      return ok(await work);
    } catch (error) {
      if (!(error instanceof ReplyHandedOverError)) throw error;
      return reply.code(503).header('Retry-After', '10').send(fail(error.message));
    }
  }

  app.post<{ Body: Static<typeof SendBody> }>(
    '/api/chat/content',
    { schema: { body: SendBody }, config: { sharedLimit: ctx.limit(60, 60_000) } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const groupId = requireId(request.body.group_id, CHAT_MESSAGES.noChat);
      const { rewrite_id } = request.body;
      const rewrite = rewrite_id === undefined ? undefined : requireId(rewrite_id, CHAT_MESSAGES.noMessage);
      return answered(reply, replies.send(userId, groupId, request.body.message, rewrite));
    },
  );

  app.put<{ Body: Static<typeof ReplyBody> }>(
    '/api/chat/content/reply',
    { schema: { body: ReplyBody }, config: { sharedLimit: ctx.limit(60, 60_000) } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const groupId = requireId(request.body.group_id, CHAT_MESSAGES.noChat);
      const contentId = requireId(request.body.user_content_id, CHAT_MESSAGES.noMessage);
      return answered(reply, replies.regenerate(userId, groupId, contentId));
    },
  );

  // "继续": the rest of the chat's newest reply, cut before its end, added to that same message.
  app.put<{ Body: Static<typeof ContinueBody> }>(
    '/api/chat/content/continue',
    { schema: { body: ContinueBody }, config: { rateLimit: ctx.limit(60, 60_000) } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const groupId = requireId(request.body.group_id, CHAT_MESSAGES.noChat);
      const contentId = requireId(request.body.content_id, CHAT_MESSAGES.noMessage);
      return answered(reply, replies.continueReply(userId, groupId, contentId));
    },
  );

  // Changes to the stored conversation; each is refused while a reply is being written.

  app.delete<{ Body: Static<typeof BacktrackBody> }>(
    '/api/chat/content/backtrack',
    { schema: { body: BacktrackBody }, preValidation: keysFromQuery },
    async (request) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.body.group_id);
      const contentId = requireId(request.body.chat_content_id, CHAT_MESSAGES.noMessage);
      await backtrack(db, clock, group, contentId, ctx.settings.textQuotaChars);
      return ok(true);
    },
  );

  app.delete<{ Body: Static<typeof ContentIdBody> }>(
    '/api/chat/content',
    { schema: { body: ContentIdBody }, preValidation: keysFromQuery },
    async (request) => {
      const userId = sessionUser(request);
      await deleteContent(db, clock, userId, requireId(request.body.id, CHAT_MESSAGES.noMessage));
      return ok(true);
    },
  );

  app.put<{ Body: Static<typeof EditBody> }>(
    '/api/chat/content',
    { schema: { body: EditBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = requireId(request.body.id, CHAT_MESSAGES.noMessage);
      await editContent(db, clock, userId, id, request.body.content);
      return ok(true);
    },
  );

  app.delete<{ Body: Static<typeof ResetBody> }>(
    '/api/chat/content/reset',
    { schema: { body: ResetBody }, preValidation: keysFromQuery },
    async (request) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.body.group_id);
      const textQuota = ctx.settings.textQuotaChars;
      await resetChat(db, { ids, clock, textQuota }, group, Number(request.body.opening ?? 0));
      return ok(true);
    },
  );

  // Memory lines and the configuration may change while a reply is written: they count from the next.

  app.get<{ Querystring: Static<typeof ArchivePageQuery> }>(
    '/api/chat/archive/page',
    { schema: { querystring: ArchivePageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.query.group_id);
      const { limit, offset } = pageArgs(request.query);
      const { rows, total } = await pageArchives(db, group.id, limit, offset);
      return ok(paged(rows.map(toArchiveRecord), total));
    },
  );

  app.post<{ Body: Static<typeof ArchiveAddBody> }>(
    '/api/chat/archive',
    { schema: { body: ArchiveAddBody } },
    async (request) => {
      const userId = sessionUser(request);
      const group = await ownGroup(userId, request.body.group_id);
      const problem = archiveTextProblem(request.body.content);
      if (problem) throw new BizError(problem);
      return ok(toArchiveRecord(await addArchive(db, { ids, clock }, group, request.body.content)));
    },
  );

  app.put<{ Body: Static<typeof ArchiveChangeBody> }>(
    '/api/chat/archive',
    { schema: { body: ArchiveChangeBody } },
    async (request) => {
      const userId = sessionUser(request);
      const archive = await ownArchive(userId, request.body.id);
      const problem = archiveTextProblem(request.body.content);
      if (problem) throw new BizError(problem);
      await changeArchive(db, clock, archive.id, request.body.content);
      return ok(true);
    },
  );

  app.delete<{ Body: Static<typeof ArchiveIdBody> }>(
    '/api/chat/archive',
    { schema: { body: ArchiveIdBody }, preValidation: keysFromQuery },
    async (request) => {
      const userId = sessionUser(request);
      const archive = await ownArchive(userId, request.body.id);
      await deleteArchive(db, archive.id);
      return ok(true);
    },
  );

  app.put<{ Body: Static<typeof ConfigBody> }>(
    '/api/chat/config',
    { schema: { body: ConfigBody } },
    async (request) => {
      const userId = sessionUser(request);
      const { chat_id, ...texts } = request.body;
      const group = await ownGroup(userId, chat_id);
      const problem = configProblem(texts);
      if (problem) throw new BizError(problem);
      await updateConfig(db, group.id, texts, clock.now());
      return ok(await findConfig(db, group.id));
    },
  );
}
