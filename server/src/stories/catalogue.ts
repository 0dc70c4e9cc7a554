// Published storylines of a role, and the size of what shapes each storyline's replies.
import type { ExpressionBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Database } from '../db/schema';
import type { StoryRow } from '../chat/stories';
import type { RowPage } from '../roles/store';

type StoriesEb = ExpressionBuilder<Database, 'stories'>;

/** Approved, public, and no newer approved public version of the same storyline. */
export function isPublishedStory(eb: StoriesEb) {
  return eb.and([
    eb('stories.status', '=', 'APPROVED'),
    eb('stories.visible_range', '=', 'PUBLIC'),
    eb.not(
      eb.exists(
        eb
          .selectFrom('stories as newer')
          .select('newer.id')
          .whereRef('newer.story_id', '=', 'stories.story_id')
          .where('newer.status', '=', 'APPROVED')
          .where('newer.visible_range', '=', 'PUBLIC')
          .whereRef('newer.id', '>', 'stories.id'),
      ),
    ),
  ]);
}

/**
 * A page of the published storylines of a published role, in the author's order. The storylines of
 * every version of the role count, so a new version of the role keeps its stories.
 */
export async function pagePublishedStories(
  db: DB,
  roleId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<StoryRow>> {
  const base = db
    .selectFrom('stories')
    .innerJoin('roles', 'roles.id', 'stories.role_id')
    .where(isPublishedStory)
    .where('roles.status', '=', 'APPROVED')
    .where('roles.visible_range', '=', 'PUBLIC')
    .where('roles.logic_id', '=', (eb) =>
      eb.selectFrom('roles as asked').select('asked.logic_id').where('asked.id', '=', roleId),
    );
  const [rows, count] = await Promise.all([
    base
      .selectAll('stories')
      .orderBy('stories.sort', 'asc')
      .orderBy('stories.id', 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export interface StoryWords {
  id: Id;
  role_words: number;
  world_book_words: number;
}

/** Characters (not UTF-16 units) of a text. */
function characters(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** Characters of the role setting: the texts of a field record, or the setting itself. */
export function roleSettingWords(model: StoryRow['model'], definition: string): number {
  if (model !== 'PROFESSION') {
    try {
      const fields: unknown = JSON.parse(definition);
      if (typeof fields === 'object' && fields !== null && !Array.isArray(fields)) {
        return Object.values(fields).reduce<number>(
          (sum, value) => sum + (typeof value === 'string' ? characters(value) : 0),
          0,
        );
      }
    } catch {
      // Not a field record: count it as written.
    }
  }
  return characters(definition);
}

/**
 * Word counts of the storylines among `ids` that the reader may see: published ones, and the reader's
 * own in any state but deleted. Unknown or hidden ids are left out.
 */
export async function storyWords(db: DB, ids: Id[], readerId: Id | null): Promise<StoryWords[]> {
  if (ids.length === 0) return [];
  const stories = await db
    .selectFrom('stories')
    .innerJoin('roles', 'roles.id', 'stories.role_id')
    .select(['stories.id', 'stories.model', 'stories.role_definition'])
    .where('stories.id', 'in', ids)
    .where((eb) => {
      const published = eb.and([
        isPublishedStory(eb),
        eb('roles.status', '=', 'APPROVED'),
        eb('roles.visible_range', '=', 'PUBLIC'),
      ]);
      if (readerId === null) return published;
      return eb.or([
        published,
        eb.and([eb('stories.user_id', '=', readerId), eb('stories.status', '!=', 'DELETED')]),
      ]);
    })
    .execute();
  if (stories.length === 0) return [];
  const books = await db
    .selectFrom('world_books')
    .select(['story_id', 'book_value'])
    .where(
      'story_id',
      'in',
      stories.map((s) => s.id),
    )
    .execute();
  const bookWords = new Map<string, number>();
  for (const entry of books) {
    const key = String(entry.story_id);
    bookWords.set(key, (bookWords.get(key) ?? 0) + characters(entry.book_value));
  }
  return stories.map((story) => ({
    id: story.id,
    role_words: roleSettingWords(story.model, story.role_definition),
    world_book_words: bookWords.get(String(story.id)) ?? 0,
  }));
}
