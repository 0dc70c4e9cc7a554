// Chats the benches write straight into the database are plain conversations: each message follows
// the one before it in its chat and is on the current path, as the service itself would have kept them.
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** Links the messages of one chat (or of every chat) into a single path, by id. */
export function linkAsPaths(db: Database.Database, groupId?: bigint): void {
  const one = groupId === undefined ? '' : 'WHERE group_id = ?';
  db.prepare(
    `UPDATE chat_contents SET
       parent_id = (SELECT max(p.id) FROM chat_contents p
                    WHERE p.group_id = chat_contents.group_id AND p.id < chat_contents.id),
       chosen_id = (SELECT min(n.id) FROM chat_contents n
                    WHERE n.group_id = chat_contents.group_id AND n.id > chat_contents.id),
       on_path = 1
     ${one}`,
  ).run(...(groupId === undefined ? [] : [groupId]));
}

/** The same on PostgreSQL, for every chat at once: each message's neighbours in its chat by id. */
export async function linkAsPathsPostgres(client: pg.Client): Promise<void> {
  await client.query(`UPDATE chat_contents c SET parent_id = l.prev, chosen_id = l.next, on_path = 1
    FROM (SELECT id, lag(id) OVER w AS prev, lead(id) OVER w AS next FROM chat_contents
          WINDOW w AS (PARTITION BY group_id ORDER BY id)) l
    WHERE c.id = l.id`);
}
