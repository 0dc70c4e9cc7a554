// Search: the mixed hits for a keyword, the user's keyword history and the recommended keywords.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { MAX_PAGE_SIZE, pageArgs } from '../http/paging';
import { sessionUser } from '../http/session';
import { categoryLabel } from '../dictionary';
import {
  clearHistory,
  createSearchCache,
  historyOf,
  recommendKeywords,
  type SearchHit,
} from '../search/store';

/**
 * Runs keyword searches over roles, users and storylines and reshapes the mixed hits for the
 * client. A keyword is trimmed and cut, searched, recorded in the user's history on the first page
 * only, and its hits pass through toHitRecord. Reading and clearing the history need a session
 * user, while the recommended keywords are the same call for everyone.
 */
export const MAX_KEYWORD_LENGTH = 50;

/**
 * The schema lets through more than MAX_KEYWORD_LENGTH, so a keyword of 51 to 200 characters is
 * cut in the handler instead of refused.
 */
const SearchQuery = Type.Object({
  keyword: Type.String({ maxLength: 200 }),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});

/** What the results page reads of a hit, and nothing private (no e-mail, no role settings). */
export function toHitRecord(hit: SearchHit) {
  switch (hit.type) {
    case 'role': {
      const r = hit.row;
      // Fields are named one by one, so a column added to the row stays out of the answer until it
      // is listed here. A missing nickname becomes an empty text.
      return {
        type: 'role' as const,
        role: {
          id: r.id,
          logic_id: r.logic_id,
          avatar: r.avatar,
          name: r.name,
          introduction: r.introduction,
          sex: r.sex,
          category: r.category,
          category_label: categoryLabel(r.category),
          follower_count: r.follower_count,
          user: { id: r.user_id, nick_name: r.nick_name ?? '' },
        },
      };
    }
    case 'user':
      // Unlike the other two kinds, the row goes out whole, so any column the search store adds to
      // user hits reaches the client.
      return { type: 'user' as const, user: hit.row };
    case 'story': {
      const s = hit.row;
      // Both views and open_times carry the same counter.
      return {
        type: 'story' as const,
        story: {
          id: s.id,
          story_id: s.story_id,
          role_id: s.role_id,
          avatar: s.avatar,
          background: s.background,
          title: s.title,
          description: s.description,
          model: s.model,
          views: s.open_times,
          open_times: s.open_times,
        },
      };
    }
  }
}

export function searchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const pages = createSearchCache(db);

  app.get<{ Querystring: Static<typeof SearchQuery> }>(
    '/api/user/search',
    { schema: { querystring: SearchQuery }, config: { rateLimit: ctx.limit(120, 60_000) } },
    async (request) => {
      const userId = sessionUser(request);
      // Blanks around a keyword find nothing more; a keyword of blanks only finds nothing.
      const keyword = request.query.keyword.trim().slice(0, MAX_KEYWORD_LENGTH);
      if (keyword === '') return ok([]);
      const args = pageArgs(request.query, 20);
      const hits = await pages.search(keyword, args);
      // The history is written beside the answer (search/history-writer.ts), in order.
      if (args.page === 1) {
        ctx.searchHistory.record({
          id: ctx.ids.next(),
          userId,
          keyword,
          found: hits.length > 0,
          at: ctx.clock.now(),
        });
      }
      return ok(hits.map(toHitRecord));
    },
  );

  // What was searched is written before a history or the recommendations are read, or a history cleared.
  app.get('/api/user/search/keyword/list', async (request) => {
    const userId = sessionUser(request);
    await ctx.searchHistory.settled();
    return ok(await historyOf(db, userId));
  });

  app.delete('/api/user/search', async (request) => {
    const userId = sessionUser(request);
    await ctx.searchHistory.settled();
    await clearHistory(db, userId);
    return ok(null);
  });

  app.get('/api/public/search/recommend', async () => {
    await ctx.searchHistory.settled();
    return ok(await recommendKeywords(db));
  });
}
