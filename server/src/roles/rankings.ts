// The kept rankings of the catalogue (table role_rankings, see migration 0016): triggers keep every
// input and score in the transaction that changes it; what changes with time alone (activity leaving
// last week or last month, the fading of the recommendation score with age) is worked out again here,
// on a schedule, role by role in small batches. Each row carries the time its timed parts were worked
// out at (scored_at), so the triggers count later activity against that row's own windows.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { dialectOf, greatest } from '../db/dialect';
import { prepared } from '../db/prepared';
import { scopedTransaction } from '../db/scoped';
import { ID_EPOCH_MS, type Id } from '../db/ids';
import type { Clock } from '../util/clock';

const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;
export const MONTH_MS = 30 * DAY_MS;
const FADE_MS = 90 * DAY_MS;

/** How often the timed parts are worked out again. */
export const REFRESH_EVERY_MS = 10 * 60_000;
/** A list asked this long after the last refresh (the schedule is not running) refreshes first. */
const STALE_MS = 6 * 3_600_000;
/** A list asked this long before the last refresh (a clock set back) refreshes first too. */
const AHEAD_MS = 3_600_000;
/** Rows worked out per transaction: small, so that no statement holds the process or the writer long. */
const BATCH = 50;
/** The share of the time the scheduled refresh may take; it waits the rest between batches. */
export const REFRESH_SHARE = 0.2;

const subscriptionsSince = (since: number) =>
  sql<number>`(select count(*) from role_subscriptions s
    where s.role_logic_id = role_rankings.logic_id and s.created_at >= ${since})`;
const chatsSince = (since: number) =>
  sql<number>`(select count(*) from chat_groups g
    where g.role_logic_id = role_rankings.logic_id and g.updated_at >= ${since})`;
const fieldOfVersion = (column: 'sex' | 'category' | 'follower_count'): RawBuilder<number> =>
  sql<number>`coalesce((select roles.${sql.ref(column)} from roles where roles.id = role_rankings.role_id), 0)`;

/**
 * Works out every kept part of the rows with logic ids in [from, to] as of `now`. A refresh of a large
 * catalogue is thousands of these batches every REFRESH_EVERY_MS; run as ordinary transactions they
 * would, on PostgreSQL, hold back every send a fifth of the time. Scoped instead, they run beside the
 * sends, whose only write here is a trigger's count of a chat coming back into a window: the batch's
 * rows are locked first, so the counts below, read after every such write committed, miss none, and a
 * write that comes later waits and adds to the refreshed count.
 */
async function refreshRange(db: DB, now: number, from: Id, to: Id): Promise<void> {
  await scopedTransaction(db, 'rankings', async (trx) => {
    if (dialectOf(db) === 'postgres') {
      await trx
        .selectFrom('role_rankings')
        .select('logic_id')
        .where('logic_id', '>=', from)
        .where('logic_id', '<=', to)
        .forUpdate()
        .execute();
    }
    // The current version first: the copied columns below read it.
    await trx
      .updateTable('role_rankings')
      .set({
        role_id: sql<Id | null>`(select max(roles.id) from roles where roles.logic_id = role_rankings.logic_id
          and roles.status = 'APPROVED' and roles.visible_range = 'PUBLIC')`,
      })
      .where('logic_id', '>=', from)
      .where('logic_id', '<=', to)
      .execute();
    const age = sql<number>`${now} - ((logic_id >> 22) + ${ID_EPOCH_MS})`;
    await trx
      .updateTable('role_rankings')
      .set({
        listed: sql<number>`case when role_id is null then 0 else 1 end`,
        sex: fieldOfVersion('sex'),
        category: fieldOfVersion('category'),
        follower_count: fieldOfVersion('follower_count'),
        openings: sql<number>`coalesce((select sum(st.open_times) from stories st
          where st.role_id = role_rankings.role_id and st.status = 'APPROVED' and st.visible_range = 'PUBLIC'), 0)`,
        chats: sql<number>`(select count(*) from chat_groups g where g.role_logic_id = role_rankings.logic_id)`,
        subs_week: subscriptionsSince(now - WEEK_MS),
        chats_week: chatsSince(now - WEEK_MS),
        subs_month: subscriptionsSince(now - MONTH_MS),
        chats_month: chatsSince(now - MONTH_MS),
        age_div: sql<number>`1 + ${greatest(age, 0)} / ${sql.raw(`${FADE_MS}.0`)}`,
        scored_at: now,
      })
      .where('logic_id', '>=', from)
      .where('logic_id', '<=', to)
      .execute();
  });
}

/** The kept counts worked out again from the rows (a repair; the triggers keep them between). */
async function recount(db: DB, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('catalogue_counts').execute();
    await sql`insert into catalogue_counts (sex, category, n)
      select sex, category, count(*) from role_rankings where listed = 1 group by sex, category`.execute(trx);
    await trx
      .updateTable('catalogue_state')
      .set({
        listed_count: sql<number>`(select count(*) from role_rankings where listed = 1)`,
        scored_at: now,
      })
      .where('id', '=', 1)
      .execute();
  });
}

/**
 * Works out every row again as of `now`, in batches; between batches `pause` lets other work run.
 * Roles that have no row yet (written before the table, or by a tool around the triggers) get one.
 */
export async function refreshRankings(
  db: DB,
  now: number,
  pause: () => Promise<void> = async () => undefined,
): Promise<void> {
  await sql`insert into role_rankings (logic_id, scored_at, random_key)
    select distinct r.logic_id, cast(${now} as bigint), ${randomKeySql(db)} from roles r
    where not exists (select 1 from role_rankings k where k.logic_id = r.logic_id)`.execute(db);
  let after: Id | null = null;
  for (;;) {
    let q = db.selectFrom('role_rankings').select('logic_id').orderBy('logic_id').limit(BATCH);
    if (after !== null) q = q.where('logic_id', '>', after);
    const batch = await q.execute();
    if (!batch.length) break;
    const last = batch[batch.length - 1]!.logic_id;
    await refreshRange(db, now, batch[0]!.logic_id, last);
    after = last;
    await pause();
  }
  await recount(db, now);
}

function randomKeySql(db: DB): RawBuilder<number> {
  return dialectOf(db) === 'postgres'
    ? sql<number>`floor(random() * 1000000000)::bigint`
    : sql<number>`abs(random() % 1000000000)`;
}

// Read by every page of the discover list.
const catalogueState = prepared(0, (db: DB) =>
  db.selectFrom('catalogue_state').select(['scored_at', 'listed_count']).where('id', '=', 1),
);

/**
 * The number of listed roles in all; first refreshes at once when the last refresh is far from `now`
 * (no schedule running, or a clock moved).
 */
export async function freshListedCount(db: DB, now: number): Promise<number> {
  const [state] = await catalogueState(db);
  if (state && now - state.scored_at <= STALE_MS && state.scored_at - now <= AHEAD_MS) {
    return state.listed_count;
  }
  await refreshRankings(db, now);
  const after = await db
    .selectFrom('catalogue_state')
    .select('listed_count')
    .where('id', '=', 1)
    .executeTakeFirst();
  return after?.listed_count ?? 0;
}

/**
 * Takes the next refresh when it is due: the state row is moved on first, so that of several
 * processes sharing the database only one does the work.
 */
async function claimRefresh(db: DB, now: number): Promise<boolean> {
  const result = await db
    .updateTable('catalogue_state')
    .set({ scored_at: now })
    .where('id', '=', 1)
    .where('scored_at', '<=', now - REFRESH_EVERY_MS)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface RankingSchedule {
  stop(): Promise<void>;
}

/**
 * A pause between batches that keeps background work to `share` of the time: after a batch that took
 * t ms it waits t * (1 - share) / share ms (and always lets waiting work run first).
 */
export function pacedPause(
  share: number,
  now: () => number,
  sleep: (ms: number) => Promise<void>,
): () => Promise<void> {
  let resumed = now();
  return async () => {
    const took = Math.max(0, now() - resumed);
    await sleep((took * (1 - share)) / share);
    resumed = now();
  };
}

/** Thrown out of the pause when the schedule stops: the refresh ends after its current batch. */
class RefreshStopped extends Error {}

/** Refreshes the timed parts every REFRESH_EVERY_MS (checked each minute), paced between batches. */
export function scheduleRankingRefresh(
  db: DB,
  clock: Clock,
  onError: (err: unknown) => void,
): RankingSchedule {
  let running: Promise<void> | null = null;
  let stopped = false;
  let wake: (() => void) | null = null;
  const sleep = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      const go = () => {
        wake = null;
        clearTimeout(timeout);
        if (stopped) reject(new RefreshStopped());
        else resolve();
      };
      const timeout = setTimeout(go, Math.max(0, ms));
      wake = go;
    });
  const tick = () => {
    if (running || stopped) return;
    running = (async () => {
      const now = clock.now();
      if (await claimRefresh(db, now))
        await refreshRankings(
          db,
          now,
          pacedPause(REFRESH_SHARE, () => performance.now(), sleep),
        );
    })()
      .catch((err: unknown) => {
        // Each batch is its own transaction and each row keeps its own time: a refresh cut short
        // between batches leaves nothing half done.
        if (!(err instanceof RefreshStopped)) onError(err);
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, 60_000);
  timer.unref();
  const first = setTimeout(tick, 0);
  first.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      wake?.();
      await running;
    },
  };
}
