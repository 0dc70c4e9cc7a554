// Storylines and chats: stories, chat groups with their messages, configurations and reply locks.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    // Stable identity of the storyline across its versions, passed on in chat routes.
    .addColumn('story_id', 'integer', (c) => c.notNull())
    .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) =>
      c
        .notNull()
        .defaultTo('NORMAL')
        .check(sql`model in ('NORMAL', 'PROFESSION')`),
    )
    .addColumn('prologue', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('prompt_before', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('prompt_after', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('blocking_words', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('role_definition', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('NEW')
        .check(sql`status in ('NEW', 'REVIEWING', 'REJECTED', 'APPROVED', 'DELETED')`),
    )
    .addColumn('visible_range', 'text', (c) =>
      c
        .notNull()
        .defaultTo('PRIVATE')
        .check(sql`visible_range in ('PUBLIC', 'PRIVATE')`),
    )
    .addColumn('review_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stories_role').on('stories').columns(['role_id', 'sort', 'id']).execute();
  await db.schema.createIndex('stories_user').on('stories').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('stories_logic').on('stories').column('story_id').execute();

  await db.schema
    .createTable('chat_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
    .addColumn('role_logic_id', 'integer', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    // Milliseconds of the last message, for ordering conversation lists.
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('chat_groups_user_story', ['user_id', 'story_id'])
    .execute();
  await db.schema
    .createIndex('chat_groups_user')
    .on('chat_groups')
    .columns(['user_id', 'updated_at'])
    .execute();

  await db.schema
    .createTable('chat_contents')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    // The sender: the chat's user, or the role (its logic id) for the character's replies.
    .addColumn('from_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender in ('USER', 'ROLE')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('chat_contents_group')
    .on('chat_contents')
    .columns(['group_id', 'id'])
    .execute();

  await db.schema
    .createTable('chat_configs')
    .addColumn('chat_id', 'integer', (c) => c.primaryKey().references('chat_groups.id').onDelete('cascade'))
    .addColumn('additional_config', 'text', (c) => c.notNull())
    .addColumn('archives_config', 'text', (c) => c.notNull())
    .addColumn('back_config', 'text', (c) => c.notNull())
    .addColumn('background_config', 'text', (c) => c.notNull())
    .addColumn('substitute_config', 'text', (c) => c.notNull())
    .addColumn('model_config', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();

  // One row per chat that ever wrote a reply. The fence grows with every taking, so a writer whose
  // lock expired and was taken again can no longer store what it wrote.
  await db.schema
    .createTable('chat_locks')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('chat_groups.id').onDelete('cascade'))
    .addColumn('fence', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('released', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken_at', 'integer', (c) => c.notNull())
    // The first message the holder is answering: it and what follows stay out of the pages until
    // the reply is stored, so a reader sees the chat as it was before the send.
    .addColumn('pending_from_id', 'integer')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['chat_locks', 'chat_configs', 'chat_contents', 'chat_groups', 'stories']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
