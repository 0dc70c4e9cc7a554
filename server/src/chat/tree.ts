// The conversation tree of a chat: every message follows its parent, a message followed by several has
// alternatives (its "ways"), and the current path is the flagged chain from a root to the leaf. These
// steps keep the flags and the remembered choices (`chosen_id`) in step; each runs a fixed number of
// statements whatever the depth, inside the caller's transaction.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { BizError } from '../http/envelope';
import { newestContentId, type ContentRow } from './store';

/** Followers one message keeps at most (the alternatives of a reply, the roots of resets). */
export const MAX_WAYS = 20;

const NO_ID_BELOW: Id = -9_223_372_036_854_775_808n;

/**
 * Takes everything after `after` off the path (all of it for null). A path's followers of a message
 * all have larger ids than it, so one range of the path index holds them.
 */
export async function leavePathAfter(trx: DB, groupId: Id, after: Id | null): Promise<void> {
  await trx
    .updateTable('chat_contents')
    .set({ on_path: 0 })
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .where('id', '>', after ?? NO_ID_BELOW)
    .execute();
}

/** Puts `from` on the path, and after it the followers chosen last, down to where that way ended. */
async function followChosen(trx: DB, groupId: Id, from: Id): Promise<void> {
  // Each step must be a true follower, so an odd remembered choice can never loop.
  await sql`
    with recursive chain(id, next) as (
      select id, chosen_id from chat_contents where group_id = ${groupId} and id = ${from}
      union all
      select c.id, c.chosen_id from chat_contents c
        join chain on c.group_id = ${groupId} and c.id = chain.next and c.parent_id = chain.id
    )
    update chat_contents set on_path = 1
    where group_id = ${groupId} and id in (select id from chain)`.execute(trx);
}

export interface SendPlace {
  parentId: Id | null;
  /** The way a rewritten message replaces, kept on it while its reply is written (see takeBackMessage). */
  chosenId: Id | null;
}

/**
 * Where a new user message goes: after the path's newest message, or (`rewrite`, one of the user's own
 * messages on the path) beside it, as a new way from the same place, the old way leaving the path.
 */
export async function placeOfSend(trx: DB, groupId: Id, rewrite: Id | null): Promise<SendPlace> {
  if (rewrite === null) {
    const parentId = await newestContentId(trx, groupId);
    // After a back-track the path's end may already be followed by ways (a reset without an opening:
    // the roots); the new message is one more.
    await dropOldWays(trx, groupId, parentId);
    return { parentId, chosenId: null };
  }
  const old = await pathMessage(trx, groupId, rewrite);
  if (old.sender !== 'USER') throw new BizError(TREE_MESSAGES.notOwnMessage);
  await leavePathAfter(trx, groupId, old.parent_id);
  await dropOldWays(trx, groupId, old.parent_id, old.id);
  return { parentId: old.parent_id, chosenId: old.id };
}

/** A message of the chat on its current path. */
export async function pathMessage(db: DB, groupId: Id, id: Id): Promise<ContentRow> {
  const row = await db
    .selectFrom('chat_contents')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.on_path !== 1) throw new BizError(TREE_MESSAGES.noMessage);
  return row;
}

/**
 * A reply to `answer` is being stored: what followed `answer` leaves the path but stays as a way
 * (the oldest beyond MAX_WAYS dropped), the reply is inserted by `insert`, and both choices are
 * remembered. The same for a first reply, a regenerate and a writing taken over. `followed` false: the
 * message was sent for this reply and nothing can follow it yet (the lock refused every change since).
 */
export async function storeReply(
  trx: DB,
  answer: ContentRow,
  insert: (parentId: Id) => Promise<ContentRow>,
  followed = true,
): Promise<ContentRow> {
  if (followed) {
    await leavePathAfter(trx, answer.group_id, answer.id);
    await dropOldWays(trx, answer.group_id, answer.id);
  }
  const row = await insert(answer.id);
  await remember(trx, answer.group_id, answer.id, row.id);
  if (answer.parent_id !== null) await remember(trx, answer.group_id, answer.parent_id, answer.id);
  return row;
}

/** Which follower the path takes from `id` when it comes back there (null: it ends there). */
async function remember(trx: DB, groupId: Id, id: Id, chosen: Id | null): Promise<void> {
  await trx
    .updateTable('chat_contents')
    .set({ chosen_id: chosen })
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .execute();
}

/**
 * Makes room for one more way at `parentId` (null: the roots): the oldest beyond MAX_WAYS - 1 go, never
 * the one on the path nor `spare` (the way a rewrite may have to bring back).
 */
export async function dropOldWays(
  trx: DB,
  groupId: Id,
  parentId: Id | null,
  spare: Id | null = null,
): Promise<void> {
  const ways = await trx
    .selectFrom('chat_contents')
    .select(['id', 'on_path'])
    .where('group_id', '=', groupId)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .orderBy('id', 'asc')
    .execute();
  let excess = ways.length - (MAX_WAYS - 1);
  for (const way of ways) {
    if (excess <= 0) break;
    if (way.on_path === 1 || way.id === spare) continue;
    await deleteWay(trx, groupId, way.id);
    excess -= 1;
  }
}

/** Deletes a message with everything that follows it, on any way. */
export async function deleteWay(trx: DB, groupId: Id, id: Id): Promise<void> {
  await sql`
    with recursive sub(id) as (
      select id from chat_contents where group_id = ${groupId} and id = ${id}
      union all
      select c.id from chat_contents c join sub on c.group_id = ${groupId} and c.parent_id = sub.id
    )
    delete from chat_contents where group_id = ${groupId} and id in (select id from sub)`.execute(trx);
}

/**
 * Deletes one message: its followers follow its parent instead, so the conversation reads on without
 * it, on the path and on every way.
 */
export async function removeMessage(trx: DB, row: ContentRow): Promise<void> {
  await trx
    .updateTable('chat_contents')
    .set({ parent_id: row.parent_id })
    .where('group_id', '=', row.group_id)
    .where('parent_id', '=', row.id)
    .execute();
  if (row.parent_id !== null)
    await trx
      .updateTable('chat_contents')
      .set({ chosen_id: row.chosen_id })
      .where('group_id', '=', row.group_id)
      .where('id', '=', row.parent_id)
      .where('chosen_id', '=', row.id)
      .execute();
  await trx
    .deleteFrom('chat_contents')
    .where('group_id', '=', row.group_id)
    .where('id', '=', row.id)
    .execute();
}

/**
 * Takes back a user message whose reply failed: it goes, and a way it was to replace (a rewrite)
 * comes back onto the path whole.
 */
export async function takeBackMessage(trx: DB, groupId: Id, id: Id): Promise<void> {
  const row = await trx
    .selectFrom('chat_contents')
    .select(['chosen_id', 'parent_id'])
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
  await trx.deleteFrom('chat_contents').where('group_id', '=', groupId).where('id', '=', id).execute();
  if (!row || row.chosen_id === null) return;
  const replaced = await trx
    .selectFrom('chat_contents')
    .select('parent_id')
    .where('group_id', '=', groupId)
    .where('id', '=', row.chosen_id)
    .executeTakeFirst();
  // Only a way beside it (its answer may have been taken over and the message kept meanwhile).
  if (replaced && replaced.parent_id === row.parent_id) await followChosen(trx, groupId, row.chosen_id);
}

/** Ends the path at `row` (on the path); what followed stays as a way to come back to. */
export async function cutPathAfter(trx: DB, row: ContentRow): Promise<void> {
  await leavePathAfter(trx, row.group_id, row.id);
  await remember(trx, row.group_id, row.id, null);
}

/**
 * Makes `way` (a message of the chat) and the way it leads on current: its ancestors up to the first
 * one already on the path join the path with their choice remembered, what followed that one leaves,
 * and the chosen followers of `way` come with it. Five statements at any depth.
 */
export async function choosePath(trx: DB, way: ContentRow): Promise<void> {
  if (way.on_path === 1) return;
  const groupId = way.group_id;
  const climb = sql`
    with recursive up(id, parent, on_path) as (
      select id, parent_id, on_path from chat_contents where group_id = ${groupId} and id = ${way.id}
      union all
      select c.id, c.parent_id, c.on_path from chat_contents c
        join up on c.group_id = ${groupId} and c.id = up.parent
      where up.on_path = 0
    )`;
  const { rows } = await sql<{ id: Id; on_path: number }>`${climb}
    select id, on_path from up where on_path = 1`.execute(trx);
  // The point where the new way leaves the current path; none when it starts from another root.
  const meeting = rows[0]?.id ?? null;
  await leavePathAfter(trx, groupId, meeting);
  await sql`${climb}
    update chat_contents set chosen_id = up.id, on_path = 1 from up
    where chat_contents.group_id = ${groupId} and chat_contents.id = up.parent`.execute(trx);
  await followChosen(trx, groupId, way.id);
}

export interface WayPlace {
  /** 1-based place among the ways from the same message, oldest first. */
  at: number;
  of: number;
  prev: Id | null;
  next: Id | null;
}

/** For each of the rows with alternatives, where it stands among them. */
export async function waysOf(db: DB, groupId: Id, rows: ContentRow[]): Promise<Map<Id, WayPlace>> {
  const places = new Map<Id, WayPlace>();
  if (rows.length === 0) return places;
  const parents = [...new Set(rows.flatMap((r) => (r.parent_id === null ? [] : [r.parent_id])))];
  const select = () =>
    db.selectFrom('chat_contents').select(['id', 'parent_id']).where('group_id', '=', groupId);
  const siblings = [
    ...(parents.length > 0 ? await select().where('parent_id', 'in', parents).execute() : []),
    ...(rows.some((r) => r.parent_id === null)
      ? await select().where('parent_id', 'is', null).execute()
      : []),
  ];
  const byParent = new Map<Id | null, Id[]>();
  for (const s of siblings) {
    const list = byParent.get(s.parent_id) ?? [];
    list.push(s.id);
    byParent.set(s.parent_id, list);
  }
  for (const row of rows) {
    const ids = (byParent.get(row.parent_id) ?? []).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const n = ids.indexOf(row.id);
    if (ids.length < 2 || n < 0) continue;
    places.set(row.id, { at: n + 1, of: ids.length, prev: ids[n - 1] ?? null, next: ids[n + 1] ?? null });
  }
  return places;
}

export const TREE_MESSAGES = {
  noMessage: '消息不存在',
  notOwnMessage: '只能改写自己的消息',
  notReply: '只能重新生成角色的回复',
} as const;
