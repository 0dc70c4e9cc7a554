// What the service publishes (activities, notices, articles) and the users' daily check-ins.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One entry of a place in the app: the home carousel ("banner"), the home pop-up ("dialog"), or the
  // activity lists ("activity", "notice"). Its own page shows `content` and `images`.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('entrance', 'text', (c) =>
      c.notNull().check(sql`entrance in ('banner', 'dialog', 'activity', 'notice')`),
    )
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('jump_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // JSON text of a list of picture paths on the image storage.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('watcher', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activities_entrance')
    .on('activities')
    .columns(['entrance', 'sort', 'id'])
    .execute();

  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_title', 'text', (c) => c.notNull().defaultTo(''))
    // Markdown.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    // Markdown.
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('watcher', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();

  // One row per user and local day of the service; the unique pair makes a second check-in that day
  // impossible even when two requests race.
  await db.schema
    .createTable('check_ins')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "YYYY-MM-DD" in the service's local time.
    .addColumn('day', 'text', (c) => c.notNull())
    // Consecutive days up to and including this one.
    .addColumn('streak', 'integer', (c) => c.notNull())
    // 星尘 granted.
    .addColumn('reward', 'integer', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addUniqueConstraint('check_ins_user_day', ['user_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['check_ins', 'articles', 'notices', 'activities']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
