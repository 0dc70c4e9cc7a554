// Tables several domains share: role subscriptions, user follows, conversation-list entries and
// the storylines' world books.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A user's subscription to a role, by the role's logic id (it survives the role's versions).
  await db.schema
    .createTable('role_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_logic_id', 'integer', (c) => c.notNull())
    .addColumn('pin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('role_subscriptions_user_role', ['user_id', 'role_logic_id'])
    .execute();
  await db.schema
    .createIndex('role_subscriptions_role')
    .on('role_subscriptions')
    .columns(['role_logic_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('role_subscriptions_list')
    .on('role_subscriptions')
    .columns(['user_id', 'pin', 'id'])
    .execute();

  // user_id follows follow_user_id.
  await db.schema
    .createTable('user_follows')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_follows_pair', ['user_id', 'follow_user_id'])
    .addCheckConstraint('user_follows_not_self', sql`user_id <> follow_user_id`)
    .execute();
  await db.schema
    .createIndex('user_follows_list')
    .on('user_follows')
    .columns(['user_id', 'pin', 'id'])
    .execute();
  await db.schema.createIndex('user_follows_followed').on('user_follows').column('follow_user_id').execute();

  // The conversation list: one entry per chat ("STORY", detail_id the chat group) and the text
  // notices the service writes ("TEXT", no detail).
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('STORY', 'TEXT')`))
    .addColumn('detail_id', 'integer')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('UNREAD')
        .check(sql`status in ('UNREAD', 'READ')`),
    )
    .addColumn('pin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    // Milliseconds of the last change, for ordering.
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_list')
    .on('messages')
    .columns(['user_id', 'pin', 'updated_at'])
    .execute();
  // One entry per chat.
  await db.schema
    .createIndex('messages_detail')
    .on('messages')
    .columns(['user_id', 'type', 'detail_id'])
    .unique()
    .where(sql.ref('detail_id'), 'is not', null)
    .execute();

  // A storyline's world book: one row per entry, in `sort` order. book_key is the JSON text of the
  // keyword list, config the JSON text of {role, model, prompt, sort}.
  await db.schema
    .createTable('world_books')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
    .addColumn('book_key', 'text', (c) => c.notNull())
    .addColumn('book_value', 'text', (c) => c.notNull())
    .addColumn('config', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('world_books_story')
    .on('world_books')
    .columns(['story_id', 'sort', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['world_books', 'messages', 'user_follows', 'role_subscriptions']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
