// Storylines: the Story record the pages read, and the lookups the chat and the role links make.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { RolesTable, StoriesTable } from '../db/schema';
import { toRoleRecord, type RoleRecord } from '../roles/records';

export type StoryRow = Selectable<StoriesTable>;
export type RoleRow = Selectable<RolesTable>;

/** The public form: what any reader of a published storyline sees. */
export interface PublicStoryRecord {
  id: Id;
  story_id: Id;
  role_id: Id;
  user_id: Id;
  title: string;
  description: string;
  avatar: string;
  background: string;
  model: StoryRow['model'];
  prologue: string;
  open_times: number;
  sort: number;
  status: StoryRow['status'];
  visible_range: StoryRow['visible_range'];
  date_created: string;
  date_updated: string;
}

/** The owner's form adds what shapes the replies, which stays the author's own. */
export interface StoryRecord extends PublicStoryRecord {
  prompt_before: string;
  prompt_after: string;
  blocking_words: string;
  role_definition: string;
  review_remark: string;
}

export function toPublicStoryRecord(row: StoryRow): PublicStoryRecord {
  return {
    id: row.id,
    story_id: row.story_id,
    role_id: row.role_id,
    user_id: row.user_id,
    title: row.title,
    description: row.description,
    avatar: row.avatar,
    background: row.background,
    model: row.model,
    prologue: row.prologue,
    open_times: row.open_times,
    sort: row.sort,
    status: row.status,
    visible_range: row.visible_range,
    date_created: row.date_created,
    date_updated: row.date_updated,
  };
}

export function toStoryRecord(row: StoryRow): StoryRecord {
  return {
    ...toPublicStoryRecord(row),
    prompt_before: row.prompt_before,
    prompt_after: row.prompt_after,
    blocking_words: row.blocking_words,
    role_definition: row.role_definition,
    review_remark: row.review_remark,
  };
}

/** A published storyline of a published role. */
export async function findPublicStory(db: DB, id: Id): Promise<StoryRow | undefined> {
  return db
    .selectFrom('stories')
    .innerJoin('roles', 'roles.id', 'stories.role_id')
    .selectAll('stories')
    .where('stories.id', '=', id)
    .where('stories.status', '=', 'APPROVED')
    .where('stories.visible_range', '=', 'PUBLIC')
    .where('roles.status', '=', 'APPROVED')
    .where('roles.visible_range', '=', 'PUBLIC')
    .executeTakeFirst();
}

/** One of the user's own storylines, whatever its review state (but not deleted). */
export async function findOwnStory(db: DB, id: Id, userId: Id): Promise<StoryRow | undefined> {
  return db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '!=', 'DELETED')
    .executeTakeFirst();
}

/** A storyline the user may chat in: a published one, or one of their own. */
export async function findChatableStory(db: DB, id: Id, userId: Id): Promise<StoryRow | undefined> {
  return (await findOwnStory(db, id, userId)) ?? (await findPublicStory(db, id));
}

export async function findRole(db: DB, id: Id): Promise<RoleRow | undefined> {
  return db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The published version of a role, found by its stable id (links from banners, chats, subscriptions). */
export async function findPublicRoleByLogicId(db: DB, logicId: Id): Promise<RoleRecord | null> {
  const row = await db
    .selectFrom('roles')
    .selectAll()
    .where('logic_id', '=', logicId)
    .where('status', '=', 'APPROVED')
    .where('visible_range', '=', 'PUBLIC')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return null;
  const user = await db
    .selectFrom('users')
    .select(['id', 'nick_name', 'avatar'])
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  return toRoleRecord(row, { user: user ?? null });
}
