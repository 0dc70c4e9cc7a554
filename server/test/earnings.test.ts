// Exchanging 电量, card codes, the wallet's history and the heat of an author's roles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintCards } from '../src/wallet/cards';
import { creditWallet, findWallet, recordSums, withdrawFee } from '../src/wallet/ledger';
import { placeOrder } from '../src/shop/orders';
import { addProduct } from '../src/shop/products';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * Runs the wallet's HTTP routes and ledger functions against one test app that the whole file
 * shares. Tests create their own users and grant them funds through the ledger itself, then check
 * responses, balances and records together. The app's database and clock carry over from test to
 * test, so a test that moves the clock leaves it moved for the next. Assertions therefore rest on
 * newly created users, or on dates the test sets itself. The last test mixes the operations in a
 * repeatable random order and checks that balances still agree with records.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

interface Person {
  token: string;
  id: bigint;
}

/**
 * Signs up a new user and grants each currency through creditWallet rather than by writing
 * balances, so every starting balance has a record behind it and balancesMatchRecords holds from
 * the start. Grants run one after another in key order, which the tests on record order rely on.
 * The cast to 'STAR' only satisfies the compiler, because Object.entries widens keys to string.
 */
async function person(grants: Partial<Record<'STAR' | 'CHARGE' | 'POINT' | 'STAR_FRAGMENT', number>> = {}) {
  const s = await signUp(t);
  const p: Person = { token: s.token, id: BigInt(s.user.id) };
  for (const [currency, amount] of Object.entries(grants)) {
    const done = await creditWallet(t.app.ctx.db, t.app.ctx, {
      userId: p.id,
      currency: currency as 'STAR',
      amount,
      title: '测试发放',
    });
    expect(done.ok).toBe(true);
  }
  return p;
}

const wallet = async (p: Person) => (await call(t.app, 'GET', '/api/wallet', { token: p.token })).body.data;

/**
 * Compares the stored balances with sums computed from the records. All four currencies are
 * compared at once, so a balance of 0 needs a sum of 0, not a missing key. Both sides are read
 * from the database directly, so nothing the wallet route does to its output can hide a
 * difference.
 */
async function balancesMatchRecords(p: Person): Promise<void> {
  const w = (await findWallet(t.app.ctx.db, p.id))!;
  const sums = await recordSums(t.app.ctx.db, p.id);
  expect({ STAR: w.star, STAR_FRAGMENT: w.star_fragment, CHARGE: w.charge, POINT: w.point }).toEqual(sums);
}

describe('exchanging 电量 into 星光点', () => {
  // The cases sit on both sides of each step: they fit one point for every started block of
  // 20,000, so 20,000 costs 1 and 20,001 costs 2. Even the smallest amount, 10, pays 1.
  it.each([
    [10, 1],
    [19_999, 1],
    [20_000, 1],
    [20_001, 2],
    [40_000, 2],
    [1_000_000, 50],
    [1_000_001, 51],
  ])('%i 电量 costs a fee of %i', (amount, fee) => {
    expect(withdrawFee(amount)).toBe(fee);
  });

  it('moves the whole charge less the fee, with a record on each side', async () => {
    const p = await person({ CHARGE: 20_001 });
    const res = await call(t.app, 'POST', '/api/wallet/charge/withdraw', {
      token: p.token,
      body: { amount: 20_001 },
    });
    expect(res.body).toMatchObject({ code: 0, data: { star: 19_999, fee: 2 } });
    // Withdrawing lowers charge but not total_charge, which still shows the 20,001 granted, and
    // the 19,999 points received add no exp.
    expect(await wallet(p)).toMatchObject({ charge: 0, total_charge: 20_001, star: 19_999, exp: 0 });
    const tips = await call(t.app, 'GET', '/api/wallet/record', {
      token: p.token,
      query: { type: 'charge' },
    });
    // Newest first: the withdrawal of -20,001 precedes the grant that funded it. The full charge
    // leaves this side; the fee of 2 shows only in the smaller credit to STAR.
    expect(tips.body.data.records.map((r: { amount: number }) => r.amount)).toEqual([-20_001, 20_001]);
    await balancesMatchRecords(p);
  });

  // With 50 in the wallet, each amount isolates one rule: 51 is one too many, while 9 is
  // affordable and fails only on the minimum. 0 and -20 are also below 10, yet must get the
  // whole-number message, so that check has to come first.
  it.each([
    ['above the charge', 51, '可兑换电量不足'],
    ['zero', 0, '兑换数额必须为正整数'],
    ['negative', -20, '兑换数额必须为正整数'],
    ['not whole', 20.5, '兑换数额必须为正整数'],
    ['not a number', 'all', '兑换数额必须为正整数'],
    ['below 10', 9, '电量太低无法兑换'],
  ])('refuses an amount %s and changes nothing', async (_case, amount, message) => {
    const p = await person({ CHARGE: 50 });
    const before = await wallet(p);
    const res = await call(t.app, 'POST', '/api/wallet/charge/withdraw', {
      token: p.token,
      body: { amount },
    });
    expect(res.body).toMatchObject({ code: -1, message });
    expect(await wallet(p)).toEqual(before);
  });
});

describe('card codes', () => {
  const redeem = (p: Person, card_no: string) =>
    call(t.app, 'POST', '/api/wallet/card/exchange', { token: p.token, body: { card_no } });

  it('credits a code once; a used code and a wrong one are refused', async () => {
    const [code, other] = await mintCards(t.app.ctx.db, t.app.ctx, {
      currency: 'STAR',
      amount: 300,
      count: 2,
    });
    // Four groups of five characters, drawn from digits and capitals without 0, 1, I, L and O.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}(-[2-9A-HJKMNP-Z]{5}){3}$/);
    expect(other).not.toBe(code);
    const a = await person();
    const b = await person();
    // Typed in lower case and without dashes: still the same code.
    expect((await redeem(a, ` ${code.toLowerCase().replace(/-/g, '')} `)).body).toMatchObject({
      code: 0,
      data: { type: 'STAR', amount: 300 },
    });
    expect((await redeem(a, code)).body).toMatchObject({ code: -1, message: '卡密已被使用' });
    expect((await redeem(b, code)).body).toMatchObject({ code: -1, message: '卡密已被使用' });
    // Changes only the last character, and to one that the code alphabet contains: a final 2
    // becomes 3, anything else becomes 2. The result is well formed but different, so the refusal
    // comes from the lookup and not from the format.
    expect(
      (
        await redeem(
          b,
          code.replace(/.$/, (c) => (c === '2' ? '3' : '2')),
        )
      ).body,
    ).toMatchObject({
      code: -1,
      message: '卡密不存在',
    });
    expect((await redeem(b, '   ')).body).toMatchObject({ code: -1, message: '请输入兑换码' });
    expect((await wallet(a)).star).toBe(300);
    expect((await wallet(b)).star).toBe(0);
  });

  // One code is used before its day runs out and the other is left alone. Once both have lapsed,
  // the used one must still report use, so use takes precedence over expiry.
  it('tells a lapsed code from a used one, and credits nothing for it', async () => {
    const [lapsing, usedThenLapsed] = await mintCards(t.app.ctx.db, t.app.ctx, {
      currency: 'STAR',
      amount: 50,
      count: 2,
      validDays: 1,
    });
    const p = await person();
    expect((await redeem(p, usedThenLapsed)).body).toMatchObject({ code: 0 });
    t.clock.advance(86_400_000 - 1);
    expect((await wallet(p)).star).toBe(50);
    // The two advances add up to 86,400,000 ms, exactly one day, so a code with validDays 1 is
    // already refused when the full day has passed.
    t.clock.advance(1);
    expect((await redeem(p, lapsing)).body).toMatchObject({ code: -1, message: '卡密已失效' });
    expect((await redeem(p, usedThenLapsed)).body).toMatchObject({ code: -1, message: '卡密已被使用' });
    expect((await wallet(p)).star).toBe(50);
  });

  it('redeems a code sent twice at once only once', async () => {
    const [code] = await mintCards(t.app.ctx.db, t.app.ctx, { currency: 'POINT', amount: 40, count: 1 });
    const p = await person();
    // Sends three requests without waiting between them. Exactly one may return code 0, and the
    // balance must be 40, not 80 or 120; the record check then catches a credit that was written
    // on one side only.
    const results = await Promise.all([redeem(p, code), redeem(p, code), redeem(p, code)]);
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect((await wallet(p)).point).toBe(40);
    await balancesMatchRecords(p);
  });

  it('keeps no code in the database', async () => {
    const [code] = await mintCards(t.app.ctx.db, t.app.ctx, { currency: 'STAR', amount: 1, count: 1 });
    const rows = await t.app.ctx.db.selectFrom('wallet_cards').selectAll().execute();
    // JSON.stringify throws on a bigint, so the replacer turns those into strings. The search uses
    // the code without its dashes.
    expect(JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(
      code.replace(/-/g, ''),
    );
  });
});

describe('GET /api/wallet/record', () => {
  it('filters by currencies, sorts by an allowed field and pages', async () => {
    const p = await person({ STAR: 30, STAR_FRAGMENT: 5, POINT: 7 });
    await creditWallet(t.app.ctx.db, t.app.ctx, { userId: p.id, currency: 'STAR', amount: 100, title: 'b' });
    const get = (query: Record<string, string>) =>
      call(t.app, 'GET', '/api/wallet/record', { token: p.token, query });
    const amounts = async (query: Record<string, string>) =>
      (await get(query)).body.data.records.map((r: { amount: number }) => r.amount);

    // The records were made in the order 30 (STAR), 5 (STAR_FRAGMENT), 7 (POINT), 100 (STAR).
    // Leaving out POINT and reading backwards gives 100, 5, 30.
    expect(await amounts({ type: 'star,star_fragment', sort: 'date_created:desc' })).toEqual([100, 5, 30]);
    expect(await amounts({ type: 'star,star_fragment', sort: 'amount:asc' })).toEqual([5, 30, 100]);
    expect(await amounts({ type: 'point' })).toEqual([7]);
    // Sorted by amount downwards the STAR records are 100 and 30, so the second page of size 1
    // holds 30.
    expect(await amounts({ type: 'star', sort: 'amount:desc', page: '2', size: '1' })).toEqual([30]);
    expect((await get({ type: 'star' })).body.data.total).toBe(2);
  });

  // Values outside the accepted lists are refused rather than ignored: the trailing comma in
  // 'star,' leaves an empty currency name, and a sort needs both a listed field and a known
  // direction.
  it.each([
    [{ type: 'gold' }, '参数错误: 类型取值无效'],
    [{ type: 'star,' }, '参数错误: 类型取值无效'],
    [{ sort: 'balance:desc' }, '参数错误: 排序取值无效'],
    [{ sort: 'amount;drop table users' }, '参数错误: 排序取值无效'],
    [{ sort: 'amount:sideways' }, '参数错误: 排序取值无效'],
  ])('refuses %j', async (query, message) => {
    const p = await person();
    const res = await call(t.app, 'GET', '/api/wallet/record', { token: p.token, query });
    expect(res.body).toMatchObject({ code: -1, message });
  });

  it('shows only the signed-in user’s records', async () => {
    const a = await person({ STAR: 10 });
    const b = await person();
    const res = await call(t.app, 'GET', '/api/wallet/record', { token: b.token });
    expect(res.body.data).toEqual({ records: [], total: 0 });
    expect((await call(t.app, 'GET', '/api/wallet/record', { token: a.token })).body.data.total).toBe(1);
  });
});

describe('GET /api/wallet/record/role_point', () => {
  // Heat is one point per subscription, one per chat, plus the points tipped. The second role gets
  // 1 + 1 + 12 = 14 in the period; the first gets 1, or 2 once the earlier subscription is
  // included.
  it('counts subscriptions, chats and 星光点 tipped for each role within the period', async () => {
    const author = await person();
    const fan = await person({ STAR: 100 });
    const db = t.app.ctx.db;
    const roleIds = [t.app.ctx.ids.next(), t.app.ctx.ids.next()];
    for (const [i, id] of roleIds.entries()) {
      await db
        .insertInto('roles')
        .values({
          id,
          logic_id: id,
          user_id: author.id,
          name: `角色${i}`,
          avatar: '',
          sex: 1,
          category: 1,
          introduction: '',
          status: 'APPROVED',
          visible_range: 'PUBLIC',
          date_created: '2025-01-01 00:00:00',
          date_updated: '2025-01-01 00:00:00',
        })
        .execute();
    }
    const [first, second] = roleIds;
    // Months count from 0 in this constructor, so these are noon on 5 March and on 20 February,
    // local time.
    const inPeriod = new Date(2025, 2, 5, 12).getTime();
    const before = new Date(2025, 1, 20, 12).getTime();
    const ms = (at: number) => ({ created_at: at });
    for (const [role, at] of [
      [first, inPeriod],
      [first, before],
      [second, inPeriod],
    ] as const) {
      // A new subscriber for each row, so no user subscribes to the same role twice.
      const other = await person();
      await db
        .insertInto('role_subscriptions')
        .values({
          id: t.app.ctx.ids.next(),
          user_id: other.id,
          role_logic_id: role,
          date_created: '',
          date_updated: '',
          ...ms(at),
        })
        .execute();
    }
    const storyId = t.app.ctx.ids.next();
    await db
      .insertInto('stories')
      .values({
        id: storyId,
        story_id: storyId,
        role_id: second,
        user_id: author.id,
        title: '故事',
        avatar: '',
        date_created: '',
        date_updated: '',
      })
      .execute();
    // The chat is dated at the very second the queried period ends, so counting it shows that the
    // end is inclusive. Its updated_at of 0 lies before both start dates, so the count cannot rest
    // on that column.
    await db
      .insertInto('chat_groups')
      .values({
        id: t.app.ctx.ids.next(),
        user_id: fan.id,
        story_id: storyId,
        role_logic_id: second,
        ext: '{}',
        date_created: '2025-03-08 23:59:59',
        date_updated: '2025-03-08 23:59:59',
        updated_at: 0,
      })
      .execute();
    // The tip goes through the real route and takes its time from the app's clock, so the clock
    // must be put inside the period before the call.
    t.clock.ms = new Date(2025, 2, 6, 9).getTime();
    const tip = await call(t.app, 'POST', '/api/wallet/reward', {
      token: fan.token,
      body: { user_id: String(author.id), amount: 12, role_id: String(second) },
    });
    expect(tip.body.code).toBe(0);

    const heat = (start: string) =>
      call(t.app, 'GET', '/api/wallet/record/role_point', {
        token: author.token,
        query: { sort: 'amount:desc', start_date_time: start, end_date_time: '2025-03-08 23:59:59' },
      });
    const week = (await heat('2025-03-01 00:00:00')).body.data;
    expect(week.records.map((r: { name: string; amount: number }) => [r.name, r.amount])).toEqual([
      ['角色1', 14],
      ['角色0', 1],
    ]);
    const total = (await heat('2000-01-01 00:00:00')).body.data;
    expect(total.records.map((r: { amount: number }) => r.amount)).toEqual([14, 2]);

    // Another user sees their own (no) roles, never the author's.
    const none = await call(t.app, 'GET', '/api/wallet/record/role_point', { token: fan.token });
    expect(none.body.data).toEqual({ records: [], total: 0 });
  });

  // '2025-02-30 00:00:00' has the right shape but names no real day, so a check of the pattern
  // alone would let it through.
  it.each([
    [{ start_date_time: '2025-03-01' }, '参数错误: 时间格式应为 YYYY-MM-DD HH:mm:ss'],
    [{ end_date_time: '2025-02-30 00:00:00' }, '参数错误: 时间格式应为 YYYY-MM-DD HH:mm:ss'],
    [{ sort: 'r.id:desc' }, '参数错误: 排序取值无效'],
  ])('refuses %j', async (query, message) => {
    const p = await person();
    const res = await call(t.app, 'GET', '/api/wallet/record/role_point', { token: p.token, query });
    expect(res.body).toMatchObject({ code: -1, message });
  });

  it('refuses a tip for a role of somebody else', async () => {
    const author = await person();
    const fan = await person({ STAR: 50 });
    const res = await call(t.app, 'POST', '/api/wallet/reward', {
      token: fan.token,
      body: { user_id: String(author.id), amount: 10, role_id: '12345' },
    });
    expect(res.body).toMatchObject({ code: -1, message: '角色不属于该作者' });
    expect((await wallet(fan)).star).toBe(50);
  });

  // The role ids are given as functions because the roles exist only once the test body has
  // inserted them. The deleted role belongs to the tipped author, so it passes the ownership check
  // and fails on its status alone.
  it.each([
    ['no role', () => 'x12', '角色不属于该作者'],
    ["another author's role", (ids: Record<string, bigint>) => String(ids.others), '角色不属于该作者'],
    ['a deleted role', (ids: Record<string, bigint>) => String(ids.deleted), '角色已删除'],
  ])('refuses a tip naming %s and moves no points', async (_name, roleOf, message) => {
    const author = await person();
    const other = await person();
    const fan = await person({ STAR: 50 });
    const ids: Record<string, bigint> = {};
    for (const [key, owner, status] of [
      ['others', other.id, 'APPROVED'],
      ['deleted', author.id, 'DELETED'],
    ] as const) {
      ids[key] = t.app.ctx.ids.next();
      await t.app.ctx.db
        .insertInto('roles')
        .values({
          id: ids[key],
          logic_id: ids[key],
          user_id: owner,
          name: key,
          avatar: '',
          sex: 1,
          category: 1,
          introduction: '',
          status,
          visible_range: 'PUBLIC',
          date_created: '2025-01-01 00:00:00',
          date_updated: '2025-01-01 00:00:00',
        })
        .execute();
    }
    const res = await call(t.app, 'POST', '/api/wallet/reward', {
      token: fan.token,
      body: { user_id: String(author.id), amount: 10, role_id: roleOf(ids) },
    });
    expect(res.body).toMatchObject({ code: -1, message });
    expect((await wallet(fan)).star).toBe(50);
  });
});

describe('the ledger', () => {
  // Outcomes of single operations are not checked, since many are meant to be refused, for example
  // a withdrawal below 10 or an order beyond the stock of 6. A refusal must leave the books
  // balanced just as a success does, and a thrown error still fails the test.
  it('keeps every balance equal to the sum of its records through a random sequence of operations', async () => {
    const people = [await person({ STAR: 500, CHARGE: 300, POINT: 400 }), await person({ STAR: 200 })];
    const productId = await addProduct(t.app.ctx.db, t.app.ctx, { title: '随机商品', price: 37, stock: 6 });
    let seed = 20250308;
    // A small generator with a fixed seed, so a failing sequence repeats exactly. Math.imul keeps
    // the product to 32 bits and >>> 0 makes the sum non-negative, so the result lies in 0 to n -
    // 1. Adding, removing or reordering calls changes everything drawn afterwards.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const [code1, code2] = await mintCards(t.app.ctx.db, t.app.ctx, {
      currency: 'STAR_FRAGMENT',
      amount: 9,
      count: 2,
    });
    // The first code appears twice so that a used code is tried as well; when the list runs out,
    // 'X' is sent instead.
    const codes = [code1, code2, code1];
    const operations = [
      (a: Person, b: Person) =>
        call(t.app, 'POST', '/api/wallet/reward', {
          token: a.token,
          body: { user_id: String(b.id), amount: 10 + random(150) },
        }),
      (a: Person) =>
        call(t.app, 'POST', '/api/wallet/charge/withdraw', {
          token: a.token,
          body: { amount: 5 + random(200) },
        }),
      (a: Person) => placeOrder(t.app.ctx.db, t.app.ctx, a.id, { productId, count: 1 + random(3) }),
      (a: Person) =>
        creditWallet(t.app.ctx.db, t.app.ctx, {
          userId: a.id,
          currency: (['STAR', 'POINT', 'CHARGE', 'STAR_FRAGMENT'] as const)[random(4)],
          amount: random(2) ? 1 + random(90) : -(1 + random(90)),
          title: '调整',
        }),
      (a: Person) =>
        call(t.app, 'POST', '/api/wallet/card/exchange', {
          token: a.token,
          body: { card_no: codes.shift() ?? 'X' },
        }),
    ];
    for (let i = 0; i < 60; i++) {
      const a = people[random(2)];
      const b = people.find((p) => p !== a)!;
      await operations[random(operations.length)](a, b);
    }
    for (const p of people) await balancesMatchRecords(p);
    const w = await Promise.all(people.map(wallet));
    // Goes over every field the wallet route returns, so a field that is not a number would fail
    // here too.
    for (const each of w) for (const v of Object.values(each)) expect(v as number).toBeGreaterThanOrEqual(0);
  });
});
