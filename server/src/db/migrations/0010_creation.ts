// Creation: the authors' text templates, the custom fields of the "NORMAL" storyline mode, and the
// moment a role or storyline was submitted, so that a restarted service still decides it on time.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('templates')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('templates_user').on('templates').columns(['user_id', 'id']).execute();

  // The fields a storyline form offers, by who fills them (type), mode and model name.
  await db.schema
    .createTable('prompt_fields')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('USER'))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo('NORMAL'))
    .addColumn('model_name', 'text', (c) => c.notNull().defaultTo('DEFAULT'))
    .addColumn('name', 'text', (c) => c.notNull())
    // The member of the role definition that holds the field's text.
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('input_type', 'text', (c) =>
      c
        .notNull()
        .defaultTo('TEXT')
        .check(sql`input_type in ('TEXT', 'TEXT_AREA')`),
    )
    .addColumn('input_length', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addUniqueConstraint('prompt_fields_key', ['type', 'model', 'model_name', 'params'])
    .execute();

  // Milliseconds of the last submission; null when never submitted.
  await db.schema.alterTable('roles').addColumn('review_submitted_at', 'integer').execute();
  await db.schema.alterTable('stories').addColumn('review_submitted_at', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stories').dropColumn('review_submitted_at').execute();
  await db.schema.alterTable('roles').dropColumn('review_submitted_at').execute();
  await db.schema.dropTable('prompt_fields').ifExists().execute();
  await db.schema.dropTable('templates').ifExists().execute();
}
