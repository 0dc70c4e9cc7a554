// Accounts, sessions, verification codes, wallets, uploads and roles.
import { sql, type Kysely } from 'kysely';

/**
 * Each statement is awaited before the next, and users comes first because sessions, wallets,
 * uploads and roles declare foreign keys to it; PostgreSQL refuses a reference to a table that
 * does not exist yet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique email is compared as stored, so two spellings that differ only in case count as two
  // accounts. invite_user_id points back into this same table; deleting the inviter sets it to
  // null and keeps the invited account.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'text')
    .addColumn('ai_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ai_sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ai_introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('invite_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('follower_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role_follower_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();

  // The unique constraint on token_hash also gives the index that finds a session by its hash.
  // Deleting a user removes their sessions through the cascade.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('renewed_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this, each user
  // deletion would scan the whole table for rows to cascade to.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // email is plain text with no reference to users, so a code can exist for an address that has no
  // account, and deleting an account leaves its codes in place. used_at stays null until something
  // sets it.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('ticket', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With email first, one address's codes are read in creation order, so its latest is at the end
  // of the range. A search by created_at alone gains nothing from this index.
  await db.schema
    .createIndex('verification_codes_email')
    .on('verification_codes')
    .columns(['email', 'created_at'])
    .execute();

  // user_id is both primary key and foreign key, so a user has at most one wallet. An insert
  // giving only user_id and the two dates starts with zero balances and level 1.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star_fragment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('charge', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_charge', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('point', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // logic_id is not unique, so several rows may share one, while id names a single row. The checks
  // compare exact text: 'NEW' passes, 'new' is refused. SQLite cannot alter a check in place, so a
  // further status there means rebuilding the table.
  await db.schema
    .createTable('roles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('logic_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('background', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('introduction', 'text', (c) => c.notNull())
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
    .addColumn('follower_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('date_created', 'text', (c) => c.notNull())
    .addColumn('date_updated', 'text', (c) => c.notNull())
    .execute();
  // Ids grow with time, so one user's roles come out in creation order, or newest first when read
  // backwards, without a sort.
  await db.schema.createIndex('roles_user').on('roles').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('roles_logic').on('roles').column('logic_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference users go before users itself, since PostgreSQL will not drop a table
  // that others still reference. Indexes disappear with their tables, and ifExists lets a partly
  // finished run be repeated.
  for (const table of ['roles', 'uploads', 'wallets', 'verification_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
