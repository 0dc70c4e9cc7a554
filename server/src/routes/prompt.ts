// What a reply was given ("为何如此回复") and the world-book tester ("试一试").
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { modelCatalogue, offersModel, DEFAULT_LINE } from '../chat/config';
import { promptViewFor } from '../chat/prompt-view';
import { MAX_MESSAGE_LENGTH, CHAT_MESSAGES } from '../chat/replies';
import { sizingFor } from '../chat/reply-prompt';
import { tokenCounter } from '../chat/tokens';
import { tryWorldBook } from '../chat/world-book-try';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';
import { readWorldBook, SaveBodyError } from '../stories/saveBody';
import { SAVE_BODY_LIMIT } from './story';

const PromptQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const TryBody = Type.Object({
  world_book: Type.Unknown(),
  line: Type.String({ maxLength: 200_000 }),
  model: Type.Optional(Type.String({ maxLength: 100 })),
});

export const PROMPT_MESSAGES = {
  emptyLine: '请输入一句话试试',
  noModel: '当前线路模型已下线，请更换其他模型',
} as const;

export function promptRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const catalogue = modelCatalogue(ctx.settings.ai);
  const sizing = sizingFor(ctx.settings.ai);

  // A tokenizer's ranks take a second or more to read, holding the process: read them before serving
  // for the offered models that use one, rather than in the middle of someone's reply.
  app.addHook('onReady', async () => {
    const families = new Set(catalogue.model.map((m) => sizing(m.id, 0).family));
    await Promise.all([...families].map((family) => tokenCounter(family)));
  });

  app.get<{ Querystring: Static<typeof PromptQuery> }>(
    '/api/chat/content/prompt',
    { schema: { querystring: PromptQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const id = parseId(request.query.id);
      const view = id === null ? null : await promptViewFor(db, userId, id, catalogue);
      if (!view) throw new BizError(CHAT_MESSAGES.noMessage);
      return ok(view);
    },
  );

  app.post<{ Body: Static<typeof TryBody> }>(
    '/api/world_book/try',
    // Trying is counting a whole draft: a limit per client keeps it from being a way to spend the CPU.
    { schema: { body: TryBody }, bodyLimit: SAVE_BODY_LIMIT, config: { sharedLimit: ctx.limit(30, 60_000) } },
    async (request) => {
      sessionUser(request);
      const { line } = request.body;
      if (line.trim() === '') throw new BizError(PROMPT_MESSAGES.emptyLine);
      if (line.length > MAX_MESSAGE_LENGTH) throw new BizError(CHAT_MESSAGES.tooLong);
      const model = request.body.model ?? catalogue.model[0].id;
      if (!offersModel(catalogue, DEFAULT_LINE, model)) throw new BizError(PROMPT_MESSAGES.noModel);
      let rows;
      try {
        rows = readWorldBook(request.body.world_book);
      } catch (err) {
        if (err instanceof SaveBodyError) throw new BizError(err.message);
        throw err;
      }
      return ok(await tryWorldBook(rows, line, model, sizing));
    },
  );
}
