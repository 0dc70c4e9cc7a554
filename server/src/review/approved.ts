// The last approved version of a role or storyline. An edit of an approved one keeps what was approved
// here until the edit is approved in turn; meanwhile everyone but the author reads the kept version in
// their chats (name, pictures, setting, opening, prompts, world book), while the author's own chat
// tries the draft.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { RoleRow, StoryRow } from '../chat/stories';
import type { StoredBookRow } from '../chat/world-book';
import type { ReviewKind } from './transitions';

const ROLE_FIELDS = ['name', 'avatar', 'background', 'sex', 'category', 'introduction'] as const;
const STORY_FIELDS = [
  'title',
  'description',
  'avatar',
  'background',
  'model',
  'prologue',
  'prompt_before',
  'prompt_after',
  'blocking_words',
  'role_definition',
] as const;

type KeptRole = Pick<RoleRow, (typeof ROLE_FIELDS)[number]>;
type KeptStory = Pick<StoryRow, (typeof STORY_FIELDS)[number]> & { world_book: StoredBookRow[] };

function pick<T extends object, K extends keyof T>(row: T, fields: readonly K[]): Pick<T, K> {
  const kept = {} as Pick<T, K>;
  for (const field of fields) kept[field] = row[field];
  return kept;
}

/**
 * Called in the transaction of an edit, before the row changes: an approved role keeps what was
 * approved. A role not approved now has nothing new to keep (an earlier approved version stays kept).
 */
export async function keepApprovedRole(trx: DB, current: RoleRow, now: string): Promise<void> {
  if (current.status !== 'APPROVED') return;
  const kept = JSON.stringify(pick(current, ROLE_FIELDS));
  await trx
    .insertInto('approved_roles')
    .values({ role_id: current.id, kept, date_created: now })
    .onConflict((oc) => oc.column('role_id').doUpdateSet({ kept, date_created: now }))
    .execute();
}

/** The same for a storyline, with its world book as it stands before the edit replaces it. */
export async function keepApprovedStory(trx: DB, current: StoryRow, now: string): Promise<void> {
  if (current.status !== 'APPROVED') return;
  const book = await trx
    .selectFrom('world_books')
    .select(['book_key', 'book_value', 'config'])
    .where('story_id', '=', current.id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const kept = JSON.stringify({ ...pick(current, STORY_FIELDS), world_book: book } satisfies KeptStory);
  await trx
    .insertInto('approved_stories')
    .values({ story_id: current.id, kept, date_created: now })
    .onConflict((oc) => oc.column('story_id').doUpdateSet({ kept, date_created: now }))
    .execute();
}

/** An approved edit is what readers see from now on: the older version goes. */
export async function dropApproved(trx: DB, kind: ReviewKind, id: Id): Promise<void> {
  if (kind === 'role') await trx.deleteFrom('approved_roles').where('role_id', '=', id).execute();
  else await trx.deleteFrom('approved_stories').where('story_id', '=', id).execute();
}

function parseKept<T>(text: string | undefined): T | null {
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Whether `readerId` reads the approved version rather than the row as it stands. */
const readsApproved = (row: { user_id: Id; status: string }, readerId: Id) =>
  row.user_id !== readerId && row.status !== 'APPROVED';

/** The role as `readerId` meets it in a chat. */
export async function roleForReader(db: DB, role: RoleRow, readerId: Id): Promise<RoleRow> {
  if (!readsApproved(role, readerId)) return role;
  const row = await db
    .selectFrom('approved_roles')
    .select('kept')
    .where('role_id', '=', role.id)
    .executeTakeFirst();
  const kept = parseKept<KeptRole>(row?.kept);
  return kept ? { ...role, ...pick(kept, ROLE_FIELDS) } : role;
}

export interface StoryReading {
  story: StoryRow;
  /** The approved world book; null when the stored rows are the ones to read. */
  worldBook: StoredBookRow[] | null;
}

/** The storyline as `readerId` meets it in a chat. */
export async function storyForReader(db: DB, story: StoryRow, readerId: Id): Promise<StoryReading> {
  if (!readsApproved(story, readerId)) return { story, worldBook: null };
  const row = await db
    .selectFrom('approved_stories')
    .select('kept')
    .where('story_id', '=', story.id)
    .executeTakeFirst();
  const kept = parseKept<KeptStory>(row?.kept);
  if (!kept) return { story, worldBook: null };
  return {
    story: { ...story, ...pick(kept, STORY_FIELDS) },
    worldBook: Array.isArray(kept.world_book) ? kept.world_book : [],
  };
}
