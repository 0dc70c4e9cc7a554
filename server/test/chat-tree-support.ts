// A chat grown into a large tree among many other chats, for the plan test and the bench: a path
// DEPTH messages deep, a fork every FORK_EVERY messages with WAYS ways of WAY_LENGTH messages each,
// and OTHER_MESSAGES messages of OTHER_CHATS other chats, the database's statistics then taken.
import { sql } from 'kysely';
import type { ContentRow } from '../src/chat/store';
import type { Id } from '../src/db/ids';
import type { TestApp } from './helpers';
import { openChat, seedStory } from './chat-support';

export const DEPTH = 1000;
export const FORK_EVERY = 10;
export const WAYS = 3;
export const WAY_LENGTH = 8;
const OTHER_CHATS = 100;
const OTHER_MESSAGES = 300_000;

export interface GrownTree {
  chat: { token: string; userId: Id; groupId: string };
  /** The current path, oldest first. */
  path: Id[];
  /** Ways off the path: [depth of their fork, first id]. */
  branches: [number, Id][];
}

export async function growTree(t: TestApp): Promise<GrownTree> {
  const story = await seedStory(t);
  const chat = await openChat(t, story.storyId);
  const path: Id[] = [];
  const branches: [number, Id][] = [];
  const { db, ids } = t.app.ctx;
  const group = BigInt(chat.groupId);
  const rows: ContentRow[] = [];
  const row = (parent: Id | null, depth: number, onPath: boolean): ContentRow => ({
    id: ids.next(),
    group_id: group,
    from_id: chat.userId,
    user_id: chat.userId,
    sender: depth % 2 === 0 ? 'USER' : 'ROLE',
    content: `第${depth}句`,
    cut: null,
    date_created: '2026-01-01 00:00:00',
    parent_id: parent,
    chosen_id: null,
    on_path: onPath ? 1 : 0,
  });
  let parent: Id | null = null;
  for (let depth = 0; depth < DEPTH; depth += 1) {
    const here = row(parent, depth, true);
    rows.push(here);
    path.push(here.id);
    if (parent !== null && depth % FORK_EVERY === 0) {
      for (let w = 0; w < WAYS; w += 1) {
        let up = parent;
        for (let n = 0; n < WAY_LENGTH; n += 1) {
          const off = row(up, depth + n, false);
          if (n === 0) branches.push([depth, off.id]);
          else rows.find((r) => r.id === up)!.chosen_id = off.id;
          rows.push(off);
          up = off.id;
        }
      }
    }
    if (parent !== null) rows.find((r) => r.id === parent)!.chosen_id = here.id;
    parent = here.id;
  }
  // Other readers' chats of the same storyline.
  for (let n = 0; n < OTHER_CHATS; n += 1) await openChat(t, story.storyId);
  // Ids grow with the time the rows were made, as the generator gives them.
  rows.sort((a, b) => (a.id < b.id ? -1 : 1));
  for (let n = 0; n < rows.length; n += 500)
    await db
      .insertInto('chat_contents')
      .values(rows.slice(n, n + 500))
      .execute();
  // Their messages, so that this chat is about one hundredth of the table, as one chat among many in
  // service: the statistics then tell the planner what reading a chat's rows by id alone would cost.
  const maxId = rows.reduce((m, r) => (r.id > m ? r.id : m), 0n);
  await sql`
    with recursive n(k) as (select 1 union all select k + 1 from n where k < ${OTHER_MESSAGES}),
    g(id, r) as (
      select id, row_number() over (order by id) - 1 from chat_groups where id <> ${group}
    )
    insert into chat_contents (id, group_id, from_id, user_id, sender, content, date_created, parent_id, on_path)
    select cast(${maxId} as bigint) + n.k, g.id, 1, 1, 'USER', 'x', '2026-01-01 00:00:00', null, 1
    from n join g on g.r = n.k % ${OTHER_CHATS}`.execute(db);
  await sql`analyze`.execute(db);
  return { chat, path, branches };
}
