// The record of what each character reply was given, stored beside the reply (and deleted with it).
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { PromptRecord } from './prompt-plan';

/** Called in the transaction that stores the reply; a regenerated reply is a new message with its own. */
export async function keepPromptRecord(
  trx: DB,
  contentId: Id,
  record: PromptRecord,
  now: string,
): Promise<void> {
  await trx
    .insertInto('reply_prompts')
    .values({ content_id: contentId, record: JSON.stringify(record), date_created: now })
    .execute();
}

/** The record of a reply, or null for one written before records were kept (or by another road). */
export async function findPromptRecord(db: DB, contentId: Id): Promise<PromptRecord | null> {
  const row = await db
    .selectFrom('reply_prompts')
    .select('record')
    .where('content_id', '=', contentId)
    .executeTakeFirst();
  if (!row) return null;
  try {
    const record = JSON.parse(row.record) as PromptRecord;
    return record?.v === 1 ? record : null;
  } catch {
    return null;
  }
}
