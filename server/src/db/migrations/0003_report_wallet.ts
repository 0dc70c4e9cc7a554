// Reports of storylines, roles and users; the history of every wallet balance change.
import { sql, type Kysely } from 'kysely';

/**
 * Needs users and roles from 0001 in place; the two tables made here do not refer to each other.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // user_id is the reporter, whose deletion takes the report along. No unique constraint covers
  // the pair of reporter and target, so repeated reports are stored as separate rows.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('STORY', 'ROLE', 'USER')`))
    // No reference: the reported thing may be removed later, the report stays.
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON text: the list of evidence picture paths.
    .addColumn('attachment', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('NEW')
        .check(sql`status in ('NEW', 'HANDLED')`),
    )
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_target').on('reports').columns(['type', 'target_id']).execute();
  // Reports of one status are read in id order, so the oldest 'NEW' ones come first without a
  // sort.
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

  // The two user references behave differently: deleting the owner removes the record, deleting
  // the counterpart only blanks that column, so the owner's history stays whole. The check admits
  // four types, so a change of exp or level has none here.
  await db.schema
    .createTable('wallet_records')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) =>
      c.notNull().check(sql`type in ('STAR', 'STAR_FRAGMENT', 'CHARGE', 'POINT')`),
    )
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('counterpart_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('role_id', 'integer', (c) => c.references('roles.id').onDelete('set null'))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's history of one type in id order; a list across types would still need
  // sorting, because type comes before id.
  await db.schema
    .createIndex('wallet_records_user')
    .on('wallet_records')
    .columns(['user_id', 'type', 'id'])
    .execute();
  await db.schema
    .createIndex('wallet_records_role')
    .on('wallet_records')
    .columns(['role_id', 'date_created'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Either order would work here, but both tables must go before 0001 is undone, as they reference
  // its tables.
  for (const table of ['wallet_records', 'reports']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
