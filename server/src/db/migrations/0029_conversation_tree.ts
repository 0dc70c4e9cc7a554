// Chats become trees: every message names the one it follows (`parent_id`), remembers which of its
// followers was last chosen (`chosen_id`), and the current path is flagged (`on_path`) so that pages,
// the writer and the list entry read it through one index whatever the size of the tree. A stored chat
// becomes a single path: each message follows the one before it and is on the path.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_contents').addColumn('parent_id', 'integer').execute();
  await db.schema.alterTable('chat_contents').addColumn('chosen_id', 'integer').execute();
  await db.schema
    .alterTable('chat_contents')
    .addColumn('on_path', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Each lookup reads the (group_id, id) index; no row is read twice.
  await sql`update chat_contents set
      parent_id = (select max(p.id) from chat_contents p
                   where p.group_id = chat_contents.group_id and p.id < chat_contents.id),
      chosen_id = (select min(n.id) from chat_contents n
                   where n.group_id = chat_contents.group_id and n.id > chat_contents.id)`.execute(db);
  // The pages, the newest message and the writer's history: the current path in id order.
  await db.schema
    .createIndex('chat_contents_path')
    .on('chat_contents')
    .columns(['group_id', 'on_path', 'id'])
    .execute();
  // The followers of a message (the alternatives, a fork's ways), the roots with a null parent.
  await db.schema
    .createIndex('chat_contents_tree')
    .on('chat_contents')
    .columns(['group_id', 'parent_id', 'id'])
    .execute();
  // The text kept off the current path, which the stored-text quota counts.
  await db.schema
    .createIndex('chat_contents_branches')
    .on('chat_contents')
    .column('user_id')
    .where(sql.ref('on_path'), '=', 0)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['chat_contents_branches', 'chat_contents_tree', 'chat_contents_path'])
    await db.schema.dropIndex(index).ifExists().execute();
  // What is off the current path has no place in a linear chat.
  await db.deleteFrom('chat_contents').where('on_path', '=', 0).execute();
  for (const column of ['on_path', 'chosen_id', 'parent_id'])
    await db.schema.alterTable('chat_contents').dropColumn(column).execute();
}
