// Chats the benches write straight into the database are plain conversations: each message follows
// the one before it in its chat and is on the current path, as the service itself would have kept them.
import type Database from 'better-sqlite3';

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
