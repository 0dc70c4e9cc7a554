/*
 * Drives the daily check-in through its HTTP endpoints and compares the answers with the wallet
 * and check-in rows in the database. Each test gets a new app and a newly signed-up user, whose
 * token and id the helpers below read from shared variables. Time comes from the app's test clock,
 * so a test has to set it before the request that should see that day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, failInserts, signUp, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let userId: bigint;

beforeEach(async () => {
  t = await createTestApp();
  const user = await signUp(t);
  token = user.token;
  // The API gives the id in a form that has to become a bigint before it can be compared with the
  // user_id column.
  userId = BigInt(user.user.id);
});
afterEach(() => t.close());

/** Local time of the service, so the days are the same in any time zone. */
const at = (month: number, day: number, hour = 10, minute = 0) =>
  new Date(2025, month - 1, day, hour, minute).getTime();

const status = async () => (await call(t.app, 'GET', '/api/user/check_in', { token })).body;
const checkIn = async () => (await call(t.app, 'PUT', '/api/user/check_in', { token, body: {} })).body;
const records = () =>
  t.app.ctx.db.selectFrom('wallet_records').selectAll().where('user_id', '=', userId).orderBy('id').execute();
/**
 * A user without a wallet row counts as having 0.
 */
const fragments = async () =>
  (
    await t.app.ctx.db
      .selectFrom('wallets')
      .select('star_fragment')
      .where('user_id', '=', userId)
      .executeTakeFirst()
  )?.star_fragment ?? 0;

describe('check-in', () => {
  it('grants 10 星尘 per level once a day with a wallet record; a second try the same day grants nothing', async () => {
    // Level 3 makes the expected grant 3 × 10 = 30.
    await t.app.ctx.db.updateTable('wallets').set({ level: 3 }).where('user_id', '=', userId).execute();
    t.clock.ms = at(6, 4, 9); // a Wednesday
    expect(await checkIn()).toMatchObject({ code: 0, data: { star_fragment: 30, continuously: 1 } });

    // Nearly 15 hours later but still the same calendar day, so the check-in is refused.
    t.clock.ms = at(6, 4, 23, 59);
    expect(await checkIn()).toMatchObject({ code: -1, message: '今日已签到' });
    expect(await fragments()).toBe(30);
    const written = await records();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ type: 'STAR_FRAGMENT', amount: 30, balance: 30, source: 'CHECK_IN' });

    const s = await status();
    expect(s.data.continuously).toBe(1);
    // The list covers the calendar week from Monday 2 June to Sunday 8 June, including days still
    // to come.
    expect(
      s.data.check_list.map((d: { datetime: string; checked: boolean }) => [d.datetime, d.checked]),
    ).toEqual([
      ['2025-06-02 00:00:00', false],
      ['2025-06-03 00:00:00', false],
      ['2025-06-04 00:00:00', true],
      ['2025-06-05 00:00:00', false],
      ['2025-06-06 00:00:00', false],
      ['2025-06-07 00:00:00', false],
      ['2025-06-08 00:00:00', false],
    ]);
  });

  it('doubles the grant on a Sunday that closes seven consecutive days, not on a shorter run', async () => {
    const rewards: number[] = [];
    // Wednesday 28 May to Sunday 8 June: the first Sunday ends a run of 5, the second one of 12
    // of which the whole week counts.
    for (let day = 28; day <= 39; day++) {
      // The counter runs past the end of May: 31 is 31 May, 32 becomes 1 June and 39 becomes 8
      // June.
      t.clock.ms = day <= 31 ? at(5, day) : at(6, day - 31);
      const answer = await checkIn();
      expect(answer.code).toBe(0);
      rewards.push(answer.data.star_fragment);
    }
    // The fifth entry is Sunday 1 June, where the run is only 5 days long, so it stays at 10. The
    // twelfth is Sunday 8 June and doubles to 20, which makes 11 × 10 + 20 = 130 in all.
    expect(rewards).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 20]);
    expect(await fragments()).toBe(130);
    expect((await status()).data).toMatchObject({ continuously: 12 });
  });

  it.each([
    ['the day after the last check-in keeps the run', at(6, 5), 2],
    ['two days after it the run is broken', at(6, 6), 0],
  ])('counts consecutive days: %s', async (_, later, expected) => {
    // The two check-ins are two minutes apart but lie on either side of midnight, so they count as
    // two consecutive days.
    t.clock.ms = at(6, 3, 23, 59);
    await checkIn();
    t.clock.ms = at(6, 4, 0, 1);
    expect((await checkIn()).data.continuously).toBe(2);
    t.clock.ms = later;
    // On 5 June the run of 2 can still be continued; on 6 June a whole day has been missed, so it
    // reads 0.
    expect((await status()).data.continuously).toBe(expected);
  });

  it('on a Monday still counts the run that ended on Sunday, and shows the new week empty', async () => {
    // 8 June 2025 is a Sunday and 9 June the Monday that opens the next week.
    t.clock.ms = at(6, 8);
    await checkIn();
    t.clock.ms = at(6, 9);
    const s = (await status()).data;
    expect(s.continuously).toBe(1);
    expect(s.check_list[0].datetime).toBe('2025-06-09 00:00:00');
    expect(s.check_list.some((d: { checked: boolean }) => d.checked)).toBe(false);
  });

  it('writes neither the check-in nor the grant when the grant fails, so a retry still checks in', async () => {
    t.clock.ms = at(6, 4);
    // Inserts into wallet_records fail until mend() is called.
    const mend = await failInserts(t.app.ctx.db, 'wallet_records');
    expect((await checkIn()).code).toBe(-1);
    // The check-in row and the balance must be undone together with the failed record. If the row
    // stayed, the retry below would be refused as already checked in and the user would lose that
    // day's grant.
    expect(await t.app.ctx.db.selectFrom('check_ins').selectAll().execute()).toEqual([]);
    expect(await fragments()).toBe(0);

    await mend();
    expect((await checkIn()).data).toEqual({ star_fragment: 10, continuously: 1 });
  });

  it('needs a session', async () => {
    expect((await call(t.app, 'GET', '/api/user/check_in')).status).toBe(401);
    expect((await call(t.app, 'PUT', '/api/user/check_in', { body: {} })).status).toBe(401);
  });
});
