// The kept rankings of the catalogue: after each change through the service's own paths (review,
// shelf, deletion, subscribing, a new chat, a message, a new version) the kept rows and counts must be
// what working everything out again gives, and the lists must show it at once.
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations';
import type { DB } from '../src/db/database';
import type { Id } from '../src/db/ids';
import { DAY_MS } from '../src/roles/catalogue';
import { pacedPause, refreshRankings, scheduleRankingRefresh } from '../src/roles/rankings';
import { applyOwnAction } from '../src/review/actions';
import { decideReview } from '../src/review/decide';
import { subscribe, unsubscribe } from '../src/social/subscriptions';
import { openChat, seedStory, type SeededStory } from './chat-support';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * Both are set anew before each test. The helpers below read them when they are called, so they
 * work against the app of the running test.
 */
let t: TestApp;
let db: DB;

beforeEach(async () => {
  t = await createTestApp();
  db = t.app.ctx.db;
  // The first list works the rankings out for the test clock; what follows is kept by the writes.
  await listPage({ type: 'NEW' });
});
afterEach(async () => t.close());

/**
 * The defaults come first in the spread, so a query may bring its own size. A refused request
 * fails here on its code, before a caller trips over missing data.
 */
async function listPage(query: Record<string, string>) {
  const res = await call(t.app, 'GET', '/api/public/role/page', { query: { size: '10', ...query } });
  expect(res.body.code).toBe(0);
  return res.body.data as { total: number; records: { id: string; name: string }[] };
}

/**
 * Reads the three kept tables in a fixed order, so that toEqual compares contents and not the
 * order rows happen to come back in. Counts of zero are left out: a group whose last role went may
 * keep a row with n = 0, while a full working-out may have no row for it, and both must compare
 * equal.
 */
async function kept() {
  const state = await db.selectFrom('catalogue_state').selectAll().executeTakeFirstOrThrow();
  const rows = await db.selectFrom('role_rankings').selectAll().orderBy('logic_id').execute();
  const counts = await db
    .selectFrom('catalogue_counts')
    .selectAll()
    .where('n', '>', 0)
    .orderBy('sex')
    .orderBy('category')
    .execute();
  return { listed: state.listed_count, rows, counts, scoredAt: state.scored_at };
}

/** The kept data equals a full working-out at the same moment. */
async function expectNoDrift(): Promise<void> {
  // The refresh runs at the moment the kept rows were last scored, not at the present clock. The
  // week and month windows hang on that moment, so a later one could let activity drop out and
  // show a difference that no write caused.
  const before = await kept();
  await refreshRankings(db, before.scoredAt);
  expect(await kept()).toEqual(before);
}

/** A role of the author's own in the state asked, with one storyline. */
async function ownRole(author: Id, name: string, status: 'NEW' | 'APPROVED' = 'NEW'): Promise<SeededStory> {
  // The role is renamed and filed by a direct update, under sex 1 and category 3, the pair the
  // list filters of the tests ask for. A NEW role stays PRIVATE, so it has to pass review and be
  // shelved before it can show; an APPROVED one is PUBLIC from the start.
  const seeded = await seedStory(t, { authorId: author, status });
  await db
    .updateTable('roles')
    .set({ name, sex: 1, category: 3, status, visible_range: status === 'NEW' ? 'PRIVATE' : 'PUBLIC' })
    .where('id', '=', seeded.roleId)
    .execute();
  return seeded;
}

/**
 * A function and not a constant, because t does not exist yet when the file loads and changes with
 * each test.
 */
const deps = () => ({ clock: t.clock, ids: t.app.ctx.ids });

describe('the kept rankings', () => {
  it('follow a role through review, the shelf and deletion', async () => {
    const author = BigInt((await signUp(t)).user.id);
    const { roleId } = await ownRole(author, '新角色');
    const names = async (query: Record<string, string> = { type: 'NEW' }) =>
      (await listPage(query)).records.map((r) => r.name);

    // Neither submitting nor being rejected may bring the role into the list. The check for drift
    // after these steps covers changes that should leave the lists as they were.
    await applyOwnAction(db, t.clock, 'role', author, roleId, 'submit');
    expect(await names()).toEqual([]);
    await decideReview(db, deps(), 'role', roleId, 'reject', '不合适');
    expect(await names()).toEqual([]);
    await expectNoDrift();

    await applyOwnAction(db, t.clock, 'role', author, roleId, 'submit');
    // Approval alone does not list the role: it is still private, and only the author's shelving
    // two lines on makes it appear.
    await decideReview(db, deps(), 'role', roleId, 'approve');
    expect(await names()).toEqual([]);
    await applyOwnAction(db, t.clock, 'role', author, roleId, 'shelve');
    expect(await names()).toEqual(['新角色']);
    // The totals are asked under filters as well, since the counts are kept per sex and category.
    // The role is filed under 1 and 3, so that pair gives 1 and sex 2 gives 0.
    expect((await listPage({ type: 'HOT', sex: '1', category: '3' })).total).toBe(1);
    expect((await listPage({ type: 'HOT', sex: '2' })).total).toBe(0);
    await expectNoDrift();

    // Taking the role off the shelf must empty the list and its total together. It may then be
    // shelved again without another review, and it returns at once.
    await applyOwnAction(db, t.clock, 'role', author, roleId, 'unshelve');
    expect(await listPage({ type: 'BEST_HOT' })).toEqual({ total: 0, records: [] });
    await applyOwnAction(db, t.clock, 'role', author, roleId, 'shelve');
    expect(await names({ type: 'RANDOM' })).toEqual(['新角色']);
    await expectNoDrift();

    await applyOwnAction(db, t.clock, 'role', author, roleId, 'delete');
    expect(await listPage({ type: 'NEW' })).toEqual({ total: 0, records: [] });
    await expectNoDrift();
  });

  it('list the newest published version, and the older one again when the newer goes', async () => {
    const author = BigInt((await signUp(t)).user.id);
    const first = await ownRole(author, '第一版', 'APPROVED');
    // The second version shares the logic_id of the first but has an id of its own. It goes
    // straight into the table, past the service, so the list must follow a bare row write too.
    const newer = t.app.ctx.ids.next();
    await db
      .insertInto('roles')
      .values({
        id: newer,
        logic_id: first.roleLogicId,
        user_id: author,
        name: '第二版',
        avatar: '',
        sex: 2,
        category: 5,
        introduction: '',
        status: 'APPROVED',
        visible_range: 'PUBLIC',
        date_created: '',
        date_updated: '',
      })
      .execute();
    // Two published versions still count as one role: the total is 1 and the record carries the
    // newer id. Because the versions differ in category, the count has to move as well, from 3 to
    // 5.
    const page = await listPage({ type: 'HOT' });
    expect(page).toMatchObject({ total: 1, records: [{ name: '第二版', id: String(newer) }] });
    expect((await listPage({ type: 'NEW', category: '5' })).total).toBe(1);
    expect((await listPage({ type: 'NEW', category: '3' })).total).toBe(0);
    await expectNoDrift();

    // With the newer version deleted, the older one is still approved and public, so it takes the
    // place back, and the count returns to category 3.
    await applyOwnAction(db, t.clock, 'role', author, newer, 'delete');
    expect((await listPage({ type: 'HOT' })).records.map((r) => r.name)).toEqual(['第一版']);
    expect((await listPage({ type: 'NEW', category: '3' })).total).toBe(1);
    await expectNoDrift();
  });

  it('count subscriptions, chats and messages as they happen', async () => {
    const quiet = await seedStory(t);
    const busy = await seedStory(t);
    await db.updateTable('roles').set({ name: '热闹' }).where('id', '=', busy.roleId).execute();
    await db
      .updateTable('roles')
      .set({ name: '安静', follower_count: 1 })
      .where('id', '=', quiet.roleId)
      .execute();
    const order = async (query: Record<string, string>) =>
      (await listPage({ type: 'HOT', ...query })).records.map((r) => r.name);
    // The one follower set by hand puts 安静 ahead while nothing has happened to 热闹 yet. Each later
    // step tips this order or restores it.
    expect(await order({ before_day: '7' })).toEqual(['安静', '热闹']);

    const fans = [BigInt((await signUp(t)).user.id), BigInt((await signUp(t)).user.id)];
    // Two subscriptions outweigh the single follower. The loop below asks for the all-time, the
    // weekly and the monthly order, because one subscription has to move all three.
    for (const fan of fans) await subscribe(db, deps(), fan, busy.roleLogicId);
    for (const query of [{}, { before_day: '7' }, { before_day: '30' }] as Record<string, string>[])
      expect(await order(query)).toEqual(['热闹', '安静']);
    expect((await listPage({ type: 'BEST_HOT' })).records[0]!.name).toBe('热闹');
    await expectNoDrift();

    // Unsubscribing must take back the weekly heat too, not only the follower count, or 热闹 would
    // stay in front.
    for (const fan of fans) await unsubscribe(db, fan, busy.roleLogicId);
    expect(await order({ before_day: '7' })).toEqual(['安静', '热闹']);
    await expectNoDrift();

    // Two chats through the service: the all-time and the weekly heat both move.
    const chat = await openChat(t, busy.storyId);
    await openChat(t, busy.storyId);
    expect(await order({})).toEqual(['热闹', '安静']);
    expect(await order({ before_day: '7' })).toEqual(['热闹', '安静']);
    await expectNoDrift();

    // A chat quiet for 10 days falls out of the week; a new message brings it back.
    await db
      .updateTable('chat_groups')
      .set({ updated_at: t.clock.now() - 10 * DAY_MS })
      .where('role_logic_id', '=', busy.roleLogicId)
      .execute();
    // The clock has not moved since the last list; only updated_at was changed, by a direct write.
    // The weekly heat must therefore follow an edit of the chat row itself.
    expect(await order({ before_day: '7' })).toEqual(['安静', '热闹']);
    await expectNoDrift();
    await call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message: '还在吗' },
    });
    // This waits in real time, not on the test clock, to let anything the message request left
    // running reach the database before the order is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(await order({ before_day: '7' })).toEqual(['热闹', '安静']);
    await expectNoDrift();
  });

  it('let last week’s activity age out when the clock moves on', async () => {
    const old = await seedStory(t);
    const rising = await seedStory(t);
    await db
      .updateTable('roles')
      .set({ name: '老牌', follower_count: 3 })
      .where('id', '=', old.roleId)
      .execute();
    await db.updateTable('roles').set({ name: '新星' }).where('id', '=', rising.roleId).execute();
    // Two new subscriptions this week beat the three followers of 老牌, which were written as a bare
    // number and have no dated subscriptions behind them.
    for (let i = 0; i < 2; i++)
      await subscribe(db, deps(), BigInt((await signUp(t)).user.id), rising.roleLogicId);
    expect((await listPage({ type: 'HOT', before_day: '7' })).records[0]!.name).toBe('新星');
    // Eight days lie beyond the 7-day window but inside the 30-day one, so the weekly order flips
    // while the monthly one stays. Nothing here calls a refresh: after so long a step the list
    // request itself has to bring the kept rows up to date.
    t.clock.advance(8 * DAY_MS);
    expect((await listPage({ type: 'HOT', before_day: '7' })).records[0]!.name).toBe('老牌');
    expect((await listPage({ type: 'HOT', before_day: '30' })).records[0]!.name).toBe('新星');
  });
});

describe('the migration', () => {
  it('fills the kept rankings from the data already there', async () => {
    const opened = openDatabase(':memory:');
    try {
      // Kysely normally insists that migrations run in the order of their names; this option lets
      // it accept one that sorts before others already applied.
      const migrator = new Migrator({
        db: opened.db,
        provider: migrationProvider,
        allowUnorderedMigrations: true,
      });
      // Stopping here lets the rows below be written under the older schema. The call to
      // migrateToLatest further down then runs the remaining migrations over data that is already
      // there.
      expect((await migrator.migrateTo('0015_speed_indexes')).error).toBeUndefined();
      // The cast lets one handle serve both before and after the migration. The types do not know
      // which migration the database stands at, so the inserts must keep to columns that already
      // exist at this point.
      const old = opened.db as unknown as DB;
      // Real time and not a test clock: migrateToLatest is given no clock, so the subscription has
      // to be one day old by the machine's own time to fall inside the week.
      const now = Date.now();
      await old
        .insertInto('users')
        .values(
          [1n, 2n].map((id) => ({
            id,
            email: `${id}@example.com`,
            password_hash: 'x',
            nick_name: `u${id}`,
            date_created: '',
            date_updated: '',
          })),
        )
        .execute();
      const role = (id: bigint, logic: bigint, name: string, range: 'PUBLIC' | 'PRIVATE', sex: number) => ({
        id,
        logic_id: logic,
        user_id: 1n,
        name,
        avatar: '',
        sex,
        category: 2,
        introduction: '',
        status: 'APPROVED' as const,
        visible_range: range,
        follower_count: 1,
        date_created: '',
        date_updated: '',
      });
      // Roles 10 and 11 are two public versions of the same logic_id, and 12 is a private role
      // standing alone.
      await old
        .insertInto('roles')
        .values([
          role(10n, 10n, '旧版', 'PUBLIC', 1),
          role(11n, 10n, '新版', 'PUBLIC', 2),
          role(12n, 12n, '私有', 'PRIVATE', 1),
        ])
        .execute();
      await old
        .insertInto('role_subscriptions')
        .values({
          id: 20n,
          user_id: 2n,
          role_logic_id: 10n,
          date_created: '',
          date_updated: '',
          created_at: now - DAY_MS,
        })
        .execute();
      await migrateToLatest(opened.db);
      const rows = await old.selectFrom('role_rankings').selectAll().orderBy('logic_id').execute();
      // The newer version, 11, stands for logic_id 10 and brings its sex, 2. The day-old
      // subscription counts in the week and in the month. The private role gets a row as well, but
      // with no role_id and not listed.
      expect(rows).toMatchObject([
        { logic_id: 10n, role_id: 11n, listed: 1, sex: 2, subs_week: 1, subs_month: 1, hot_week: 1 },
        { logic_id: 12n, role_id: null, listed: 0 },
      ]);
      // One group only: the older version's sex, 1, must not be counted, nor the private role.
      expect(await old.selectFrom('catalogue_counts').selectAll().execute()).toEqual([
        { sex: 2, category: 2, n: 1 },
      ]);
      expect(
        (await old.selectFrom('catalogue_state').selectAll().executeTakeFirstOrThrow()).listed_count,
      ).toBe(1);
    } finally {
      await opened.close();
    }
  });
});

describe('the refresh on a schedule', () => {
  it('moves activity out of the week between lists, with two schedules sharing the database', async () => {
    const old = await seedStory(t);
    const rising = await seedStory(t);
    await db
      .updateTable('roles')
      .set({ name: '老牌', follower_count: 3 })
      .where('id', '=', old.roleId)
      .execute();
    await db.updateTable('roles').set({ name: '新星' }).where('id', '=', rising.roleId).execute();
    for (let i = 0; i < 2; i++) {
      // The clock goes back 7 days less one hour, the fan subscribes, and the clock returns. Both
      // subscriptions end up 6 days and 23 hours old, so the two-hour step below makes them 7 days
      // and 1 hour old, just past the week.
      t.clock.advance(-(7 * DAY_MS - 3_600_000));
      await subscribe(db, deps(), BigInt((await signUp(t)).user.id), rising.roleLogicId);
      t.clock.advance(7 * DAY_MS - 3_600_000);
    }
    const first = async () => (await listPage({ type: 'HOT', before_day: '7' })).records[0]!.name;
    expect(await first()).toBe('新星');
    // Two hours on, the subscriptions are past the week; the list still answers from the kept rows
    // until the schedule works them out again.
    t.clock.advance(2 * 3_600_000);
    expect(await first()).toBe('新星');
    const errors: unknown[] = [];
    // Both schedules report into the same array, so a clash between them over the shared database
    // would show up there.
    const schedules = [0, 1].map(() => scheduleRankingRefresh(db, t.clock, (err) => errors.push(err)));
    // The refresh is paced: give it the time it takes on a busy machine before stopping.
    await vi.waitFor(async () => expect(await first()).toBe('老牌'), { timeout: 10_000, interval: 50 });
    // The order may flip as soon as one schedule is done. The extra time lets the other one run
    // into its work as well before both are stopped.
    await new Promise((r) => setTimeout(r, 200));
    // Both stops are awaited before the errors are read, and the comparison with a full
    // working-out comes last, when the schedules have ended.
    await Promise.all(schedules.map((s) => s.stop()));
    expect(errors).toEqual([]);
    expect(await first()).toBe('老牌');
    await expectNoDrift();
  });
});

describe('the paced refresh', () => {
  // The share is the part of the time spent working, so the wait is the batch time × (1 − share) /
  // share. At 0.2 a batch of 10 ms waits 10 × 0.8 / 0.2 = 40 ms and one of 25 ms waits 100; at 0.5
  // the wait equals the work. A batch that took no time still calls the sleep, with 0.
  it.each`
    share  | batches     | waits
    ${0.2} | ${[10, 25]} | ${[40, 100]}
    ${0.5} | ${[30]}     | ${[30]}
    ${0.2} | ${[0, 0]}   | ${[0, 0]}
  `('batches of $batches ms at a share of $share wait $waits ms', async ({ share, batches, waits }) => {
    let clock = 1_000;
    const slept: number[] = [];
    const pause = pacedPause(
      share,
      () => clock,
      async (ms) => {
        // Sleeping moves the clock too, as real sleep would. The pause must therefore start timing
        // the next batch after the sleep: if it counted the 40 ms as work, the second batch would
        // be 65 ms and wait 260 instead of 100.
        slept.push(ms);
        clock += ms;
      },
    );
    for (const took of batches as number[]) {
      clock += took;
      await pause();
    }
    expect(slept).toEqual(waits);
  });
});

describe('the random list', () => {
  it('walks without repeats, gives a page asked again once more, and starts anew at page 1', async () => {
    for (let i = 0; i < 25; i++) await seedStory(t);
    const { token } = await signUp(t);
    const page = async (n: number) =>
      (
        await call(t.app, 'GET', '/api/public/role/page', {
          token,
          query: { type: 'RANDOM', page: String(n), size: '10' },
        })
      ).body.data.records.map((r: { id: string }) => r.id) as string[];
    // The pages are asked in turn, because the walk goes on from page to page. Lengths of 10, 10
    // and 5 with 25 different ids mean that each seeded role came exactly once.
    const walk = [await page(1), await page(2), await page(3)];
    expect(walk.map((p) => p.length)).toEqual([10, 10, 5]);
    expect(new Set(walk.flat()).size).toBe(25);
    // Asking for the last page again gives the same ids in the same order, and a page past the end
    // is empty instead of starting the walk over.
    expect(await page(3)).toEqual(walk[2]);
    expect(await page(4)).toEqual([]);

    // Each first page is joined into one string, so the set tells different orders apart. Only one
    // difference in six is asked for, since any two shuffles could in principle agree.
    const firsts = new Set<string>();
    for (let i = 0; i < 6; i++) firsts.add((await page(1)).join());
    expect(firsts.size).toBeGreaterThan(1);
  });
});
