// Each wallet record's place in its user's ledger, in the order the changes were committed. Ids are
// minted before a transaction commits and carry the minting process's number below the millisecond,
// so two processes' records of one millisecond sort by process, not by commit; the bill sorts by this.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('wallet_records')
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The records so far keep the order they were shown in: by id.
  await sql`
    update wallet_records set seq = ordered.n
    from (select id, row_number() over (partition by user_id order by id) as n from wallet_records) as ordered
    where ordered.id = wallet_records.id
  `.execute(db);
  await db.schema
    .createIndex('wallet_records_user_seq')
    .on('wallet_records')
    .columns(['user_id', 'seq'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_records_user_seq').ifExists().execute();
  await db.schema.alterTable('wallet_records').dropColumn('seq').execute();
}
