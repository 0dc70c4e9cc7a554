// Card codes that stop being redeemable: a code minted with a validity carries the moment it lapses.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Milliseconds; null for a code that never lapses (every code minted before).
  await db.schema.alterTable('wallet_cards').addColumn('expires_at', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_cards').dropColumn('expires_at').execute();
}
