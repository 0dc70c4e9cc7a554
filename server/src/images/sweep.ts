// Uploads that nothing points at are removed once a grace period has passed (a picture is uploaded a
// while before the record that uses it is saved): their rows and their files.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Database } from '../db/schema';
import { formatDateTime, type Clock } from '../util/clock';
import type { PictureStore } from './store';

export const UPLOAD_GRACE_MS = 24 * 3_600_000;

type Column = { [T in keyof Database]: [T, keyof Database[T] & string] }[keyof Database];

/** Columns that hold one picture path as it is. */
const PATH_COLUMNS: Column[] = [
  ['users', 'avatar'],
  ['users', 'background'],
  ['roles', 'avatar'],
  ['roles', 'background'],
  ['stories', 'avatar'],
  ['stories', 'background'],
  ['messages', 'thumbnail'],
  ['wallet_records', 'icon'],
];

/** Texts (JSON) that may hold picture paths among other things. */
const TEXT_COLUMNS: Column[] = [
  ['reports', 'attachment'],
  ['chat_configs', 'background_config'],
  ['chat_groups', 'ext'],
];

/** The upload's path as a LIKE pattern that matches it anywhere in a text, wildcards escaped. */
const PATH_PATTERN = sql`'%' || replace(replace(replace(u.path, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

function unreferenced() {
  const exact = PATH_COLUMNS.map(
    ([table, column]) =>
      sql`not exists (select 1 from ${sql.table(table)} where ${sql.ref(column)} = u.path)`,
  );
  const within = TEXT_COLUMNS.map(
    ([table, column]) =>
      sql`not exists (select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${PATH_PATTERN} escape '\\')`,
  );
  return sql.join([...exact, ...within], sql` and `);
}

/** Removes up to `limit` unreferenced uploads older than the grace period; answers how many went. */
export async function sweepUploads(
  db: DB,
  store: PictureStore,
  now: number,
  { graceMs = UPLOAD_GRACE_MS, limit = 500 } = {},
): Promise<number> {
  const cutoff = formatDateTime(now - graceMs);
  const { rows } = await sql<{ id: bigint; path: string }>`
    select u.id, u.path from uploads u
    where u.date_created < ${cutoff} and ${unreferenced()}
    order by u.id limit ${limit}`.execute(db);
  for (const upload of rows) {
    await db.deleteFrom('uploads').where('id', '=', upload.id).execute();
    await store.delete(upload.path).catch(() => undefined);
  }
  return rows.length;
}

/** Sweeps once an hour while the app runs (the first a minute after start), stopping with the app. */
export function scheduleUploadSweeps(
  app: FastifyInstance,
  deps: { db: DB; store: PictureStore; clock: Clock },
): void {
  let timer: NodeJS.Timeout | null = null;
  const run = () => {
    sweepUploads(deps.db, deps.store, deps.clock.now()).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'unused uploads removed');
      },
      (err: unknown) => app.log.warn({ err }, 'upload sweep failed'),
    );
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(function again() {
      run();
      timer = setTimeout(again, 3_600_000).unref();
    }, 60_000).unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearTimeout(timer);
  });
}
