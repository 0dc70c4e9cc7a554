// The catalogue's kept rankings: one row per role (by logic id) with its current published version,
// the inputs of every ranking and the scores themselves, indexed in each ranking's order, plus the kept
// counts of listed roles. Triggers keep them in the transaction of every write to the tables they read
// from (roles, stories, subscriptions, chat groups), whatever module or tool wrote; only the parts that
// change with time alone (last week's and last month's activity, the fading with age) wait for the
// refresh in roles/rankings.ts, which also repairs anything that drifted.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from '../dialect';

/**
 * `logic_id >> 22` gives the milliseconds between this moment and the minting of the id, so a
 * role's age is read from its logic id and needs no date column.
 */
const ID_EPOCH_MS = Date.UTC(2024, 0, 1);
/**
 * The window lengths are written as plain numbers into the trigger text when `up` runs, so a new
 * value here does not reach triggers that already exist.
 */
const WEEK_MS = 7 * 86_400_000;
const MONTH_MS = 30 * 86_400_000;
/** Ninety days: a role's recommendation score halves at this age. */
const FADE_MS = 90 * 86_400_000;

/**
 * Index name, then the score columns it sorts by, highest first. An empty list leaves the logic id
 * alone to decide, which puts the newest role first.
 */
const RANKINGS = [
  ['role_rankings_new', []],
  ['role_rankings_hot', ['hot_all']],
  ['role_rankings_week', ['hot_week']],
  ['role_rankings_month', ['hot_month']],
  ['role_rankings_best', ['best']],
  // search's candidates and the recommended names: by subscribers alone
  ['role_rankings_followers', ['follower_count']],
] as const;

/**
 * Builds the tables, fills them from the existing rows and creates the triggers last. With the
 * triggers in place earlier, the fill's own updates of `listed` would already move the counts, and
 * the grouped insert into `catalogue_counts` would then meet keys that exist.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  // One moment for the state row and every ranking row, so that all windows and ages start from
  // the same point.
  const now = Date.now();
  await db.schema
    .createTable('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('listed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scored_at', 'integer', (c) => c.notNull())
    .execute();
  // The triggers rely on this single row: a new role's ranking row is selected from it, so without
  // it the insert would add nothing, and `listed_count` would have no row to update.
  await db.insertInto('catalogue_state').values({ id: 1, listed_count: 0, scored_at: now }).execute();

  // Listed roles per pair of sex and category. The primary key is also what the triggers' `on
  // conflict` needs to add to an existing pair; a pair that falls to zero keeps its row.
  await db.schema
    .createTable('catalogue_counts')
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('catalogue_counts_key', ['sex', 'category'])
    .execute();
  // The primary key starts with `sex`, so a search by category alone needs an index of its own.
  await db.schema
    .createIndex('catalogue_counts_category')
    .on('catalogue_counts')
    .column('category')
    .execute();

  // In Postgres `real` has only four bytes, while in SQLite it has eight; `double precision` gives
  // both databases the same accuracy.
  const real = postgres ? 'double precision' : 'real';
  // `role_id` is null while no version is published; the row then stays with `listed` 0. The
  // scores are generated columns, so writers set only the inputs. With 10 followers, 40 openings,
  // 3 subscriptions and 5 chats this week and `age_div` 2, `best` is (10 + 2 + 12 + 10) / 2 = 17.
  // The `20.0` keeps the division from dropping fractions.
  await db.schema
    .createTable('role_rankings')
    .addColumn('logic_id', 'integer', (c) => c.primaryKey())
    .addColumn('role_id', 'integer')
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follower_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('openings', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subs_week', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chats_week', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subs_month', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chats_month', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scored_at', 'integer', (c) => c.notNull())
    .addColumn('age_div', sql.raw(real), (c) => c.notNull().defaultTo(1))
    .addColumn('random_key', 'integer', (c) => c.notNull())
    .addColumn('hot_all', 'integer', (c) => c.generatedAlwaysAs(sql`follower_count + chats`).stored())
    .addColumn('hot_week', 'integer', (c) => c.generatedAlwaysAs(sql`subs_week + chats_week`).stored())
    .addColumn('hot_month', 'integer', (c) => c.generatedAlwaysAs(sql`subs_month + chats_month`).stored())
    .addColumn('best', sql.raw(real), (c) =>
      c
        .generatedAlwaysAs(sql`(follower_count + openings / 20.0 + 4 * subs_week + 2 * chats_week) / age_div`)
        .stored(),
    )
    .execute();
  for (const [name, score] of RANKINGS) {
    // Followers break ties between equal scores. The set removes the repeat where `follower_count`
    // is itself the score: `hot_all` gives two columns, `follower_count` one and the empty list
    // none.
    const columns = [...new Set([...score, ...(score.length ? ['follower_count'] : [])])].map(
      (c) => `${c} desc`,
    );
    // `listed` comes first because it is matched by equality, which leaves the rest of the index
    // in ranking order. The unique logic id at the end settles every tie, so pages do not shuffle.
    await db.schema
      .createIndex(name)
      .on('role_rankings')
      .columns(['listed', ...columns, 'logic_id desc'])
      .execute();
  }
  await db.schema
    .createIndex('role_rankings_random')
    .on('role_rankings')
    .columns(['listed', 'random_key', 'logic_id'])
    .execute();

  // Existing data: one row per role, its current version, then the scores as of now.
  await sql`insert into role_rankings (logic_id, scored_at, random_key)
    select logic_id, cast(${now} as bigint), ${randomKey(postgres)} from (select distinct logic_id from roles) r`.execute(
    db,
  );
  // This has to be a statement of its own before the next one, which looks up the version through
  // the stored `role_id`; within a single update it would still read the old null.
  await sql`update role_rankings set role_id = ${currentVersion(sql`role_rankings.logic_id`)}`.execute(db);
  await sql`update role_rankings set ${versionColumns()}`.execute(db);
  await sql`update role_rankings set ${timedColumns(now, postgres)}`.execute(db);
  // Counts what the updates above marked as listed. Pairs without a listed role get no row here;
  // the count trigger inserts one when it is first needed.
  await sql`insert into catalogue_counts (sex, category, n)
    select sex, category, count(*) from role_rankings where listed = 1 group by sex, category`.execute(db);
  await sql`update catalogue_state set listed_count = (select count(*) from role_rankings where listed = 1)`.execute(
    db,
  );

  for (const statement of postgres ? postgresTriggers() : sqliteTriggers())
    await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  // Postgres refuses to drop a function that a trigger still uses, so the triggers go first.
  if (dialectOf(db) === 'postgres') {
    // Works because each Postgres trigger is named after its table plus `_rank`; a trigger named
    // otherwise would be missed here.
    for (const t of ['roles', 'stories', 'role_subscriptions', 'chat_groups', 'role_rankings'])
      await sql.raw(`drop trigger if exists ${t}_rank on ${t}`).execute(db);
    // Postgres tells functions apart by name and argument types, so these signatures must match
    // the ones `postgresTriggers` creates.
    for (const f of ['rank_sync(bigint)', 'rank_openings(bigint)', 'roles_rank()', 'stories_rank()'])
      await sql.raw(`drop function if exists ${f}`).execute(db);
    for (const f of ['subs_rank()', 'chat_groups_rank()', 'role_rankings_count()'])
      await sql.raw(`drop function if exists ${f}`).execute(db);
  }
  await db.schema.dropTable('role_rankings').ifExists().execute();
  await db.schema.dropTable('catalogue_counts').ifExists().execute();
  await db.schema.dropTable('catalogue_state').ifExists().execute();
}

/**
 * A whole number from 0 to 999999999, drawn for each row. In SQLite the remainder is taken before
 * `abs`, which would fail on the smallest 64-bit integer. The trigger builders repeat both
 * expressions as text, so a change of range belongs there too.
 */
function randomKey(postgres: boolean): RawBuilder<number> {
  return postgres ? sql`floor(random() * 1000000000)::bigint` : sql`abs(random() % 1000000000)`;
}

/** The newest approved public version of the role with this logic id. */
function currentVersion(logicId: RawBuilder<unknown>): RawBuilder<unknown> {
  // The highest id counts as the newest. If version 5 is approved and public and version 8 is not
  // yet approved, the result is 5; with no such version it is null, which unlists the role.
  return sql`(select max(id) from roles where roles.logic_id = ${logicId}
    and status = 'APPROVED' and visible_range = 'PUBLIC')`;
}

/** The columns copied from the current version (role_id already set). */
function versionColumns(): RawBuilder<unknown> {
  // The column name goes in as raw SQL because an identifier cannot be a bound value, so pass only
  // fixed names. A missing version gives 0, as the columns do not accept null.
  const of = (column: string) =>
    sql.raw(`coalesce((select ${column} from roles where roles.id = role_rankings.role_id), 0)`);
  return sql`listed = case when role_id is null then 0 else 1 end,
    sex = ${of('sex')}, category = ${of('category')}, follower_count = ${of('follower_count')},
    openings = coalesce((select sum(open_times) from stories where stories.role_id = role_rankings.role_id
      and status = 'APPROVED' and visible_range = 'PUBLIC'), 0)`;
}

/** The columns that depend on the time they are worked out at. */
function timedColumns(now: number, postgres: boolean): RawBuilder<unknown> {
  const subs = (since: number) =>
    sql`(select count(*) from role_subscriptions s where s.role_logic_id = role_rankings.logic_id and s.created_at >= ${since})`;
  // Goes by last activity, not by creation: an old chat used again today counts for this week.
  const chats = (since: number) =>
    sql`(select count(*) from chat_groups g where g.role_logic_id = role_rankings.logic_id and g.updated_at >= ${since})`;
  const age = sql`${now} - ((logic_id >> 22) + ${ID_EPOCH_MS})`;
  // An id minted after `now` would give a negative age; the floor of 0 keeps `age_div` at 1 or
  // more, so `best` never divides by zero. Postgres has `max` only as an aggregate, hence
  // `greatest`.
  const positive = postgres ? sql`greatest(${age}, 0)` : sql`max(${age}, 0)`;
  // `scored_at` is stored with the counts because the triggers measure their windows from it.
  // `age_div` is 1.5 at 45 days, 2 at 90 and 4 at 270; the `.0` prevents whole-number division.
  return sql`scored_at = ${now}, age_div = 1 + ${positive} / ${sql.raw(`${FADE_MS}.0`)},
    chats = (select count(*) from chat_groups g where g.role_logic_id = role_rankings.logic_id),
    subs_week = ${subs(now - WEEK_MS)}, chats_week = ${chats(now - WEEK_MS)},
    subs_month = ${subs(now - MONTH_MS)}, chats_month = ${chats(now - MONTH_MS)}`;
}

// Shared trigger pieces, in the SQL both databases read alike.
const SYNC_ROLE = (x: string) => `
  update role_rankings set role_id = (select max(id) from roles where roles.logic_id = ${x}
    and status = 'APPROVED' and visible_range = 'PUBLIC') where logic_id = ${x};
  update role_rankings set
    listed = case when role_id is null then 0 else 1 end,
    sex = coalesce((select sex from roles where roles.id = role_rankings.role_id), 0),
    category = coalesce((select category from roles where roles.id = role_rankings.role_id), 0),
    follower_count = coalesce((select follower_count from roles where roles.id = role_rankings.role_id), 0),
    openings = coalesce((select sum(open_times) from stories where stories.role_id = role_rankings.role_id
      and status = 'APPROVED' and visible_range = 'PUBLIC'), 0)
  where logic_id = ${x};`;

/**
 * The last condition limits this to the current version: a storyline of an older version changes
 * nothing. The sum is taken afresh, so repeating it does no harm.
 */
const OPENINGS = (r: string) => `
  update role_rankings set openings = coalesce((select sum(open_times) from stories
    where stories.role_id = ${r} and status = 'APPROVED' and visible_range = 'PUBLIC'), 0)
  where logic_id = (select logic_id from roles where roles.id = ${r}) and role_id = ${r};`;

/**
 * Measured from the row's `scored_at`, not the present, so that a removal takes away exactly what
 * was counted. Scored on day 100, the week starts on day 93: a subscription of day 95 deleted on
 * day 103 still subtracts 1.
 */
const inWindow = (at: string, window: number) => `case when ${at} >= scored_at - ${window} then 1 else 0 end`;

/** Adds (sign 1) or takes away (-1) one subscription made at `at`. */
const SUBSCRIPTION = (logic: string, at: string, sign: 1 | -1) => `
  update role_rankings set subs_week = subs_week + ${sign} * ${inWindow(at, WEEK_MS)},
    subs_month = subs_month + ${sign} * ${inWindow(at, MONTH_MS)}
  where logic_id = ${logic};`;

/** Adds or takes away one chat last active at `at`. */
const CHAT = (logic: string, at: string, sign: 1 | -1) => `
  update role_rankings set chats = chats + ${sign},
    chats_week = chats_week + ${sign} * ${inWindow(at, WEEK_MS)},
    chats_month = chats_month + ${sign} * ${inWindow(at, MONTH_MS)}
  where logic_id = ${logic};`;

/**
 * The old pair loses one if the role was listed and the new pair gains one if it is listed now. A
 * listed role that changes category moves between pairs while the total changes by 1 - 1 = 0.
 */
const COUNT_MOVE = `
  update catalogue_counts set n = n - 1 where OLD.listed = 1 and sex = OLD.sex and category = OLD.category;
  insert into catalogue_counts (sex, category, n) select NEW.sex, NEW.category, 1 where NEW.listed = 1
    on conflict (sex, category) do update set n = catalogue_counts.n + 1;
  update catalogue_state set listed_count = listed_count + NEW.listed - OLD.listed where id = 1;`;

/**
 * Without this test every sync would rewrite the counts, since it assigns these columns even when
 * their values stay the same.
 */
const COUNT_CHANGED = `OLD.listed <> NEW.listed
  or (NEW.listed = 1 and (OLD.sex <> NEW.sex or OLD.category <> NEW.category))`;

/** Whether a chat's last activity moved across the start of either window. */
const CHAT_CROSSED = `OLD.role_logic_id <> NEW.role_logic_id or exists (select 1 from role_rankings r
  where r.logic_id = NEW.role_logic_id
  and ((OLD.updated_at >= r.scored_at - ${WEEK_MS}) <> (NEW.updated_at >= r.scored_at - ${WEEK_MS})
    or (OLD.updated_at >= r.scored_at - ${MONTH_MS}) <> (NEW.updated_at >= r.scored_at - ${MONTH_MS})))`;

/**
 * Takes `scored_at` from the catalogue's state, so a new row's windows begin at the last scoring.
 * An existing row is left alone, which lets this run before every sync without resetting scores or
 * the random key.
 */
const NEW_ROW = (x: string, positive: (e: string) => string, random: string) => `
  insert into role_rankings (logic_id, scored_at, age_div, random_key)
    select ${x}, s.scored_at, 1 + ${positive(`s.scored_at - ((${x} >> 22) + ${ID_EPOCH_MS})`)} / ${FADE_MS}.0,
      ${random}
    from catalogue_state s where s.id = 1
    on conflict (logic_id) do nothing;`;

/**
 * SQLite has no stored functions, so each trigger carries the full SQL and each kind of event has
 * its own. An update syncs both the new and the old logic id, because a version that moves changes
 * two roles.
 */
function sqliteTriggers(): string[] {
  const newRow = (x: string) => NEW_ROW(x, (e) => `max(${e}, 0)`, 'abs(random() % 1000000000)');
  return [
    `create trigger roles_rank_insert after insert on roles begin ${newRow('NEW.logic_id')} ${SYNC_ROLE('NEW.logic_id')} end`,
    `create trigger roles_rank_update after update of logic_id, status, visible_range, sex, category, follower_count
      on roles begin ${newRow('NEW.logic_id')} ${SYNC_ROLE('NEW.logic_id')} ${SYNC_ROLE('OLD.logic_id')} end`,
    `create trigger roles_rank_delete after delete on roles begin ${SYNC_ROLE('OLD.logic_id')} end`,
    `create trigger stories_rank_insert after insert on stories begin ${OPENINGS('NEW.role_id')} end`,
    `create trigger stories_rank_update after update of role_id, open_times, status, visible_range on stories
      begin ${OPENINGS('NEW.role_id')} ${OPENINGS('OLD.role_id')} end`,
    `create trigger stories_rank_delete after delete on stories begin ${OPENINGS('OLD.role_id')} end`,
    `create trigger subs_rank_insert after insert on role_subscriptions
      begin ${SUBSCRIPTION('NEW.role_logic_id', 'NEW.created_at', 1)} end`,
    `create trigger subs_rank_delete after delete on role_subscriptions
      begin ${SUBSCRIPTION('OLD.role_logic_id', 'OLD.created_at', -1)} end`,
    `create trigger chat_groups_rank_insert after insert on chat_groups
      begin ${CHAT('NEW.role_logic_id', 'NEW.updated_at', 1)} end`,
    `create trigger chat_groups_rank_delete after delete on chat_groups
      begin ${CHAT('OLD.role_logic_id', 'OLD.updated_at', -1)} end`,
    `create trigger chat_groups_rank_update after update of role_logic_id, updated_at on chat_groups
      when ${CHAT_CROSSED}
      begin ${CHAT('OLD.role_logic_id', 'OLD.updated_at', -1)} ${CHAT('NEW.role_logic_id', 'NEW.updated_at', 1)} end`,
    `create trigger role_rankings_count after update of listed, sex, category on role_rankings
      when ${COUNT_CHANGED} begin ${COUNT_MOVE} end`,
  ];
}

function postgresTriggers(): string[] {
  const newRow = (x: string) =>
    NEW_ROW(x, (e) => `greatest(${e}, 0)`, 'floor(random() * 1000000000)::bigint');
  // `$fn$` quotes the body, so the quotes around values such as 'APPROVED' need no escaping. The
  // returned null is ignored, as these triggers run after the row is written.
  const fn = (name: string, body: string) =>
    `create function ${name}() returns trigger language plpgsql as $fn$ begin ${body} return null; end $fn$`;
  // Functions stand before the triggers that name them, and the list runs in order. `TG_OP` guards
  // OLD and NEW, as an insert has no old row and a delete no new one. The chat test sits inside
  // its function because a Postgres trigger's `when` cannot hold a subquery.
  return [
    `create function rank_sync(x bigint) returns void language plpgsql as $fn$ begin
      ${newRow('x')} ${SYNC_ROLE('x')} end $fn$`,
    `create function rank_openings(r bigint) returns void language plpgsql as $fn$ begin ${OPENINGS('r')} end $fn$`,
    fn(
      'roles_rank',
      `if TG_OP <> 'INSERT' then perform rank_sync(OLD.logic_id); end if;
       if TG_OP <> 'DELETE' then perform rank_sync(NEW.logic_id); end if;`,
    ),
    `create trigger roles_rank after insert or delete or update of logic_id, status, visible_range, sex, category,
      follower_count on roles for each row execute function roles_rank()`,
    fn(
      'stories_rank',
      `if TG_OP <> 'INSERT' then perform rank_openings(OLD.role_id); end if;
       if TG_OP <> 'DELETE' then perform rank_openings(NEW.role_id); end if;`,
    ),
    `create trigger stories_rank after insert or delete or update of role_id, open_times, status, visible_range
      on stories for each row execute function stories_rank()`,
    fn(
      'subs_rank',
      `if TG_OP = 'INSERT' then ${SUBSCRIPTION('NEW.role_logic_id', 'NEW.created_at', 1)}
       else ${SUBSCRIPTION('OLD.role_logic_id', 'OLD.created_at', -1)} end if;`,
    ),
    `create trigger role_subscriptions_rank after insert or delete on role_subscriptions
      for each row execute function subs_rank()`,
    fn(
      'chat_groups_rank',
      `if TG_OP = 'UPDATE' and not (${CHAT_CROSSED}) then return null; end if;
       if TG_OP <> 'INSERT' then ${CHAT('OLD.role_logic_id', 'OLD.updated_at', -1)} end if;
       if TG_OP <> 'DELETE' then ${CHAT('NEW.role_logic_id', 'NEW.updated_at', 1)} end if;`,
    ),
    `create trigger chat_groups_rank after insert or delete or update of role_logic_id, updated_at on chat_groups
      for each row execute function chat_groups_rank()`,
    fn('role_rankings_count', `if ${COUNT_CHANGED} then ${COUNT_MOVE} end if;`),
    `create trigger role_rankings_rank after update of listed, sex, category on role_rankings
      for each row execute function role_rankings_count()`,
  ];
}
