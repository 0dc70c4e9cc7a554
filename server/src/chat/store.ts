// Chats as stored: groups (one per user and storyline) with their snapshot, messages and configuration.
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import { prepared } from '../db/prepared';
import type { Id, IdGenerator } from '../db/ids';
import type { ChatContentsTable, ChatGroupsTable, ChatSender, ReplyCut } from '../db/schema';
import { IdText, Nullable } from '../http/answers';
import { noteChatMessage, openChatEntry, refreshChatEntry } from '../messages/store';
import { formatDateTime, type Clock } from '../util/clock';
import { defaultConfigTexts, type ChatConfigTexts } from './config';
import type { RoleRow, StoryRow } from './stories';

export type GroupRow = Selectable<ChatGroupsTable>;
export type ContentRow = Selectable<ChatContentsTable>;

export interface ChatGroupRecord {
  id: Id;
  user_id: Id;
  story_id: Id;
  /** The role's stable (logic) id. */
  role_id: Id;
  ext: string;
  date_created: string;
  date_updated: string;
}

export interface ChatContentRecord {
  id: Id;
  group_id: Id;
  content: string;
  from_id: Id;
  user_created: Id;
  date_created: string;
  /** Why the reply ends before the character finished; null when it is whole. */
  cut: ReplyCut | null;
  /** The message it follows; null for the first of a conversation. */
  parent_id: Id | null;
}

/** How a ChatContentRecord is written on the wire; keep it in step with the record. */
export const ChatContentSchema = Type.Object({
  id: IdText,
  group_id: IdText,
  content: Type.String(),
  from_id: IdText,
  user_created: IdText,
  date_created: Type.String(),
  cut: Nullable(Type.String()),
  parent_id: Nullable(IdText),
});

export interface ChatConfigRecord extends ChatConfigTexts {
  chat_id: Id;
}

/** The storyline as the chat shows it; ids as decimal text so every JSON reader keeps them whole. */
export interface StorySnapshot {
  id: string;
  roleId: string;
  title: string;
  description: string;
  avatar: string;
  background: string;
  model: StoryRow['model'];
}

export function snapshotOf(story: StoryRow, role: RoleRow): StorySnapshot {
  return {
    id: story.id.toString(),
    roleId: role.logic_id.toString(),
    title: story.title,
    description: story.description,
    avatar: story.avatar,
    background: story.background,
    model: story.model,
  };
}

export function toGroupRecord(row: GroupRow): ChatGroupRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    story_id: row.story_id,
    role_id: row.role_logic_id,
    ext: row.ext,
    date_created: row.date_created,
    date_updated: row.date_updated,
  };
}

export function toContentRecord(row: ContentRow): ChatContentRecord {
  return {
    id: row.id,
    group_id: row.group_id,
    content: row.content,
    from_id: row.from_id,
    user_created: row.user_id,
    date_created: row.date_created,
    cut: row.cut ?? null,
    parent_id: row.parent_id,
  };
}

/** The user's own chat; another user's chat is as absent as one that never existed. */
const ownGroup = prepared(2, (db: DB, userId: Id, groupId: Id) =>
  db.selectFrom('chat_groups').selectAll().where('id', '=', groupId).where('user_id', '=', userId),
);

export async function findOwnGroup(db: DB, userId: Id, groupId: Id): Promise<GroupRow | undefined> {
  const [row] = await ownGroup(db, userId, groupId);
  return row;
}

export async function findGroupByStory(db: DB, userId: Id, storyId: Id): Promise<GroupRow | undefined> {
  return db
    .selectFrom('chat_groups')
    .selectAll()
    .where('user_id', '=', userId)
    .where('story_id', '=', storyId)
    .executeTakeFirst();
}

/**
 * The user's chat of a storyline, made with its default configuration when there is none. Two
 * requests racing to make it end with the same one.
 */
export async function openGroup(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  userId: Id,
  story: StoryRow,
  role: RoleRow,
  /** The storyline's opening message addressed to this user; it becomes the chat's first message. */
  opening = '',
): Promise<GroupRow> {
  const existing = await findGroupByStory(db, userId, story.id);
  if (existing) return existing;
  await db.transaction().execute(async (trx) => {
    const now = deps.clock.now();
    const date = formatDateTime(now);
    const id = deps.ids.next();
    const inserted = await trx
      .insertInto('chat_groups')
      .values({
        id,
        user_id: userId,
        story_id: story.id,
        role_logic_id: role.logic_id,
        ext: JSON.stringify(snapshotOf(story, role)),
        date_created: date,
        date_updated: date,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'story_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return;
    await trx
      .insertInto('chat_configs')
      .values({ chat_id: id, ...defaultConfigTexts(), date_updated: date })
      .execute();
    await openChatEntry(trx, deps, { userId, groupId: id, thumbnail: story.avatar, title: story.title, now });
    // Stored, so the greeting stays at the head of the conversation once the chat exists.
    if (opening)
      await insertContent(trx, {
        id: deps.ids.next(),
        groupId: id,
        fromId: role.logic_id,
        userId,
        sender: 'ROLE',
        content: opening,
        now,
        parentId: null,
      });
    await trx
      .updateTable('stories')
      .set((eb) => ({ open_times: eb('open_times', '+', 1) }))
      .where('id', '=', story.id)
      .execute();
  });
  const group = await findGroupByStory(db, userId, story.id);
  if (!group) throw new Error(`chat of story ${story.id} vanished while being opened`);
  return group;
}

export async function findConfig(db: DB, groupId: Id): Promise<ChatConfigRecord> {
  const row = await db
    .selectFrom('chat_configs')
    .select([
      'chat_id',
      'additional_config',
      'archives_config',
      'back_config',
      'background_config',
      'substitute_config',
      'model_config',
    ])
    .where('chat_id', '=', groupId)
    .executeTakeFirst();
  // A chat always gets its configuration with it; answering the defaults keeps an odd one usable.
  return row ?? { chat_id: groupId, ...defaultConfigTexts() };
}

export type PageDirection = 'BEFORE' | 'AFTER';

/**
 * `size` messages next to `index` (exclusive), oldest first: the ones just before it, or just after.
 * Without `index`, the newest (BEFORE) or the oldest (AFTER). Ids compare as 64-bit integers in SQL.
 */
export async function pageContents(
  db: DB,
  groupId: Id,
  index: Id | null,
  size: number,
  direction: PageDirection = 'BEFORE',
  /** Messages from this id on are being answered and stay hidden until the reply is stored. */
  hiddenFrom: Id | null = null,
): Promise<ContentRow[]> {
  if (direction === 'BEFORE') {
    // Below the anchor and below the hidden ones: the lower of the two bounds.
    let below = index ?? NO_ID_ABOVE;
    if (hiddenFrom !== null && hiddenFrom < below) below = hiddenFrom;
    const rows = await contentsBefore(db, groupId, below, size);
    return rows.reverse();
  }
  return contentsAfter(db, groupId, index ?? NO_ID_BELOW, hiddenFrom ?? NO_ID_ABOVE, size);
}

// The ends of the 64-bit ids, so that one statement serves the pages with and without an anchor.
const NO_ID_ABOVE: Id = 9_223_372_036_854_775_807n;
const NO_ID_BELOW: Id = -9_223_372_036_854_775_808n;

const contentsBefore = prepared(3, (db: DB, groupId: Id, below: Id, size: number) =>
  db
    .selectFrom('chat_contents')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .where('id', '<', below)
    .orderBy('id', 'desc')
    .limit(size),
);

const contentsAfter = prepared(4, (db: DB, groupId: Id, above: Id, below: Id, size: number) =>
  db
    .selectFrom('chat_contents')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .where('id', '>', above)
    .where('id', '<', below)
    .orderBy('id', 'asc')
    .limit(size),
);

/** The last `limit` messages of the current path up to and including `upTo`, oldest first. */
export async function recentContents(db: DB, groupId: Id, upTo: Id, limit: number): Promise<ContentRow[]> {
  const rows = await db
    .selectFrom('chat_contents')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .where('id', '<=', upTo)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** How many messages of the chat's current path come before `before`. */
export async function countContentsBefore(db: DB, groupId: Id, before: Id): Promise<number> {
  const { n } = await db
    .selectFrom('chat_contents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .where('id', '<', before)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function findContent(db: DB, groupId: Id, id: Id): Promise<ContentRow | undefined> {
  return db
    .selectFrom('chat_contents')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface NewContent {
  id: Id;
  groupId: Id;
  fromId: Id;
  userId: Id;
  sender: ChatSender;
  content: string;
  now: number;
  cut?: ReplyCut | null;
  /** The message it follows (null: a root); it joins the current path. */
  parentId: Id | null;
  /** See SendPlace in tree.ts. */
  chosenId?: Id | null;
}

/** Stores one message and marks the chat as changed; call inside a transaction. */
export async function insertContent(trx: DB, message: NewContent): Promise<ContentRow> {
  const date = formatDateTime(message.now);
  const row: ContentRow = {
    id: message.id,
    group_id: message.groupId,
    from_id: message.fromId,
    user_id: message.userId,
    sender: message.sender,
    content: message.content,
    cut: message.cut ?? null,
    date_created: date,
    parent_id: message.parentId,
    chosen_id: message.chosenId ?? null,
    on_path: 1,
  };
  await trx.insertInto('chat_contents').values(row).execute();
  await trx
    .updateTable('chat_groups')
    .set({ date_updated: date, updated_at: message.now })
    .where('id', '=', message.groupId)
    .execute();
  await noteChatMessage(trx, message);
  return row;
}

/** The id of the current path's newest message; null for an empty path. */
export async function newestContentId(db: DB, groupId: Id): Promise<Id | null> {
  const row = await db
    .selectFrom('chat_contents')
    .select('id')
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * A cut reply with its rest added (`content` is the whole), and how the rest ended; the chat's list
 * entry shows the message as it now reads. Call inside a transaction.
 */
export async function appendToReply(
  trx: DB,
  reply: ContentRow,
  content: string,
  cut: ReplyCut | null,
  now: number,
): Promise<ContentRow> {
  const row: ContentRow = { ...reply, content, cut };
  await trx
    .updateTable('chat_contents')
    .set({ content: row.content, cut })
    .where('group_id', '=', reply.group_id)
    .where('id', '=', reply.id)
    .execute();
  await trx
    .updateTable('chat_groups')
    .set({ date_updated: formatDateTime(now), updated_at: now })
    .where('id', '=', reply.group_id)
    .execute();
  await refreshChatEntry(trx, reply.group_id, reply.user_id);
  return row;
}

/** Stores the given configuration texts; the others stay as they are. */
export async function updateConfig(
  db: DB,
  groupId: Id,
  texts: Partial<ChatConfigTexts>,
  now: number,
): Promise<void> {
  const changes = Object.fromEntries(Object.entries(texts).filter(([, v]) => v !== undefined));
  const date = formatDateTime(now);
  await db
    .insertInto('chat_configs')
    .values({ chat_id: groupId, ...defaultConfigTexts(), ...changes, date_updated: date })
    .onConflict((oc) => oc.column('chat_id').doUpdateSet({ ...changes, date_updated: date }))
    .execute();
}
