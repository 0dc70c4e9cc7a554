/*
 * Drives the wallet through both its HTTP routes and the ledger functions beneath them, checking
 * that balances and records change together or not at all. The tests share one app, so each
 * creates its own users, funds them through creditWallet and compares their state before and after
 * an action. Tips turn the sender's 星光点 into the receiver's 电量 and raise the sender's growth
 * value, while direct credits do not. The later groups cover the upper limit of a balance and the
 * order in which the bill lists its records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditWallet, findWallet, listWalletRecords } from '../src/wallet/ledger';
import { createIdGenerator } from '../src/db/ids';
import { toWalletRecord } from '../src/wallet/records';
import { call, createTestApp, signUp, type TestApp } from './helpers';

let t: TestApp;

interface Person {
  token: string;
  id: bigint;
}

/**
 * Signs up a new user and, when star is above zero, funds it through the ledger. A funded user
 * therefore starts with one record, which the record counts below include; an unfunded one starts
 * with none.
 */
async function person(star = 0): Promise<Person> {
  const s = await signUp(t);
  const id = BigInt(s.user.id);
  if (star > 0) {
    const credited = await creditWallet(t.app.ctx.db, t.app.ctx, {
      userId: id,
      currency: 'STAR',
      amount: star,
      title: '测试发放',
    });
    expect(credited).toEqual({ ok: true });
  }
  return { token: s.token, id };
}

/**
 * A snapshot to compare before and after. It counts the records as well as the balances, so a
 * refused change that still left a record behind is noticed. Growth value is not part of it.
 */
async function state(p: Person) {
  const wallet = (await findWallet(t.app.ctx.db, p.id))!;
  const records = await listWalletRecords(t.app.ctx.db, p.id);
  return {
    star: wallet.star,
    charge: wallet.charge,
    total_charge: wallet.total_charge,
    records: records.length,
  };
}

function reward(from: Person, body: Record<string, unknown>) {
  return call(t.app, 'POST', '/api/wallet/reward', { token: from.token, body });
}

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('POST /api/wallet/reward', () => {
  it('moves exactly the amount: 星光点 out, 电量 in, a record on each side', async () => {
    const sender = await person(100);
    const receiver = await person();
    const res = await reward(sender, { user_id: String(receiver.id), amount: 10, remark: '加油' });
    expect(res.body).toEqual({ code: 0, message: '', data: null });

    // Read from the tables instead of a route, so the test sees what was stored. The 10 leave star
    // at 90 and appear as 10 of exp for the sender, and as both charge and total_charge for the
    // receiver.
    const sent = (await findWallet(t.app.ctx.db, sender.id))!;
    const got = (await findWallet(t.app.ctx.db, receiver.id))!;
    expect(sent).toMatchObject({ star: 90, exp: 10 });
    expect(got).toMatchObject({ star: 0, charge: 10, total_charge: 10 });

    // The newest record comes first, so this takes the tip and not the grant of 100 made when the
    // sender was created.
    const [out] = await listWalletRecords(t.app.ctx.db, sender.id, ['STAR']);
    const [into] = await listWalletRecords(t.app.ctx.db, receiver.id);
    // Both records carry the amount with its sign, the balance after the change and the other
    // party's id, so either side of the transfer can be followed to the other.
    expect(out).toMatchObject({
      amount: -10,
      balance: 90,
      source: 'REWARD',
      counterpart_user_id: receiver.id,
    });
    expect(into).toMatchObject({ amount: 10, balance: 10, source: 'REWARD', counterpart_user_id: sender.id });
    expect(toWalletRecord(into)).toMatchObject({ type: 'CHARGE', amount: 10, remark: '加油' });
    expect(toWalletRecord(out)).toMatchObject({ type: 'STAR', amount: -10, remark: '加油' });
    // One record for the receiver: adding to both charge and total_charge is still a single
    // change.
    expect(await listWalletRecords(t.app.ctx.db, receiver.id)).toHaveLength(1);
  });

  // The bodies are functions because the receiver does not exist yet when the table is built. The
  // second case spends 40 of 40, showing that a balance may reach zero exactly.
  it.each([
    ['an amount sent as text', (r: Person) => ({ user_id: String(r.id), amount: '25' }), 25],
    ['the whole balance', (r: Person) => ({ user_id: String(r.id), amount: 40 }), 40],
  ])('takes %s', async (_case, body, moved) => {
    const sender = await person(40);
    const receiver = await person();
    expect((await reward(sender, body(receiver))).body.code).toBe(0);
    expect((await state(sender)).star).toBe(40 - moved);
    expect((await state(receiver)).charge).toBe(moved);
  });

  // The sender holds 30, so 31 is one more than the balance and 9 one less than the minimum of 10.
  // Wrong types such as true or a list are stopped by the schema, with its 参数错误 wording; text that
  // is not a plain number gets the route's own message.
  it.each([
    ['9', { amount: 9 }, '充电额不能低于10星光点'],
    ['a negative amount', { amount: -50 }, '充电额不能低于10星光点'],
    ['a decimal amount', { amount: 10.5 }, '充电额必须为整数'],
    ['no amount', { amount: undefined }, '请输入充电额'],
    ['an empty amount', { amount: '' }, '请输入充电额'],
    ['an amount that is no number', { amount: 'ten' }, '请输入充电额'],
    ['an amount in hexadecimal', { amount: '0x10' }, '请输入充电额'],
    ['an amount as a list', { amount: [10] }, '参数错误: 数量类型错误'],
    ['an amount as true', { amount: true }, '参数错误: 数量类型错误'],
    ['more than the balance', { amount: 31 }, '星光点余额不足'],
    ['a remark of 201 characters', { remark: '谢'.repeat(201) }, '备注不能超过200个字符'],
    ['an unknown receiver', { user_id: '987654321' }, '充电对象不存在'],
    ['a receiver id that is no id', { user_id: '-3' }, '充电对象不存在'],
    // An id past 2^53 sent as a JSON number has been rounded: it must not name anyone.
    ['a receiver id rounded by a double', { user_id: 'rounded' }, '充电对象不存在'],
    ['a reward to oneself', { user_id: 'self' }, '不能给自己充电'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    const sender = await person(30);
    const receiver = await person();
    // The row's change is spread last, so it replaces one member of an otherwise valid tip.
    const body: Record<string, unknown> = { user_id: String(receiver.id), amount: 10, remark: '', ...change };
    // The words self and rounded stand for ids that are known only once the two users exist, and
    // are swapped for them here.
    if (body.user_id === 'self') body.user_id = String(sender.id);
    if (body.user_id === 'rounded') body.user_id = Number(receiver.id);
    const before = [await state(sender), await state(receiver)];
    const res = await reward(sender, body);
    expect(res.body).toEqual({ code: -1, message, data: null });
    // Both sides are compared, since a refusal after the debit but before the credit would change
    // only the sender.
    expect([await state(sender), await state(receiver)]).toEqual(before);
  });

  it('refuses a sender with no 星光点 at all', async () => {
    const sender = await person();
    const receiver = await person();
    const res = await reward(sender, { user_id: String(receiver.id), amount: 10 });
    expect(res.body.message).toBe('星光点余额不足');
    expect(await state(sender)).toEqual({ star: 0, charge: 0, total_charge: 0, records: 0 });
    expect(await state(receiver)).toEqual({ star: 0, charge: 0, total_charge: 0, records: 0 });
  });

  // Three tips of 40 against 100 are sent without waiting for each other. If the balance were
  // checked apart from the debit, all three could see 100 and pass. Exactly two may succeed,
  // leaving 20; the sender then has three records, the grant and two tips, and the receiver has 80
  // from two.
  it('never spends a balance twice when rewards arrive together', async () => {
    const sender = await person(100);
    const receiver = await person();
    const results = await Promise.all(
      [1, 2, 3].map(() => reward(sender, { user_id: String(receiver.id), amount: 40 })),
    );
    expect(results.filter((r) => r.body.code === 0)).toHaveLength(2);
    expect(await state(sender)).toMatchObject({ star: 20, records: 3 });
    expect(await state(receiver)).toMatchObject({ charge: 80, records: 2 });
  });

  it('needs a session', async () => {
    const receiver = await person();
    const res = await call(t.app, 'POST', '/api/wallet/reward', {
      body: { user_id: String(receiver.id), amount: 10 },
    });
    // Without a session the HTTP status itself is 401, whereas the refusals above are read from
    // the code in the body.
    expect(res.status).toBe(401);
  });
});

describe('growth value and level', () => {
  // Reads through the route, because level is part of what the API answers.
  const wallet = async (p: Person) => {
    const res = await call(t.app, 'GET', '/api/wallet', { token: p.token });
    const { exp, level, star } = res.body.data;
    return { exp, level, star };
  };

  it('rises with the 星光点 a user spends on tips, level by level', async () => {
    const sender = await person(1000);
    const receiver = await person();
    // The amounts add up from row to row: 90, 100, 299, 800. They test both sides of the step to
    // level 2, which begins at 100, then show that 299 still stays there and that one large tip
    // can pass over a level, from 2 to 4.
    const steps: Array<[number, { exp: number; level: number }]> = [
      [90, { exp: 90, level: 1 }],
      [10, { exp: 100, level: 2 }],
      [199, { exp: 299, level: 2 }],
      [501, { exp: 800, level: 4 }],
    ];
    for (const [amount, expected] of steps) {
      expect((await reward(sender, { user_id: String(receiver.id), amount })).body.code).toBe(0);
      expect(await wallet(sender)).toMatchObject(expected);
    }
    // The receiver earned 电量, not growth value.
    expect(await wallet(receiver)).toMatchObject({ exp: 0, level: 1 });
  });

  // Growth value comes from tips, not from any fall in the balance. Taking back 60,000 星光点
  // directly is far more than the 800 that reached level 4 above, yet exp must stay 0.
  it.each([
    ['STAR', -60_000],
    ['STAR', 60_000],
    ['POINT', -500],
  ] as const)('an adjustment of %s by %i earns no growth value', async (currency, amount) => {
    const p = await person(60_000);
    // Points start at zero and a balance may not go below it, so 500 are granted first; otherwise
    // taking 500 away would be refused for lack of balance.
    if (currency === 'POINT')
      await creditWallet(t.app.ctx.db, t.app.ctx, { userId: p.id, currency, amount: 500, title: '调整' });
    const adjusted = await creditWallet(t.app.ctx.db, t.app.ctx, {
      userId: p.id,
      currency,
      amount,
      title: '调整',
    });
    expect(adjusted).toEqual({ ok: true });
    expect(await wallet(p)).toMatchObject({ exp: 0, level: 1 });
  });
});

describe('balances stay within the safe integer range', () => {
  // Above this value, 2^53 − 1, a JavaScript number can no longer hold each integer exactly, so
  // sums and comparisons of balances would go wrong without notice.
  const MAX = Number.MAX_SAFE_INTEGER;
  const OVER = '数额过大，余额将超出上限';
  // Sets the columns directly and writes no record, which is the quick way to a balance near the
  // limit. Afterwards the records no longer add up to the balance, so these tests compare only how
  // many there are.
  const setWallet = (p: Person, values: Record<string, number>) =>
    t.app.ctx.db.updateTable('wallets').set(values).where('user_id', '=', p.id).execute();
  const readable = async (p: Person) => (await call(t.app, 'GET', '/api/wallet', { token: p.token })).body;

  // From MAX − 5, a grant of 6 would end at MAX + 1 and is refused. A grant of 5 ends exactly at
  // MAX and is accepted, after which even 1 more is refused. The limit itself is thus an allowed
  // balance.
  it.each([
    [
      'an admin grant past the limit',
      async (p: Person) => {
        await setWallet(p, { star: MAX - 5 });
        return creditWallet(t.app.ctx.db, t.app.ctx, {
          userId: p.id,
          currency: 'STAR',
          amount: 6,
          title: 'x',
        });
      },
    ],
    [
      'a grant that fills it exactly, then one more',
      async (p: Person) => {
        await setWallet(p, { star: MAX - 5 });
        const full = await creditWallet(t.app.ctx.db, t.app.ctx, {
          userId: p.id,
          currency: 'STAR',
          amount: 5,
          title: 'x',
        });
        expect(full).toEqual({ ok: true });
        return creditWallet(t.app.ctx.db, t.app.ctx, {
          userId: p.id,
          currency: 'STAR',
          amount: 1,
          title: 'x',
        });
      },
    ],
  ])('refuses %s with a clear message and writes nothing for it', async (_case, act) => {
    const p = await person(1);
    // Taken before the case moves the balance, so only its record count, 1 from the initial grant,
    // serves as the baseline.
    const before = await state(p);
    const outcome = await act(p);
    expect(outcome).toEqual({ ok: false, message: OVER });
    const after = await state(p);
    // Only the exact fill, when there was one, was written.
    expect([after.star, after.records]).toEqual(
      after.star === MAX ? [MAX, before.records + 1] : [MAX - 5, before.records],
    );
    // A stored balance at or near the limit must still be readable through the API, not only be
    // refused further credit.
    expect(await readable(p)).toMatchObject({ code: 0, data: { star: after.star } });
  });

  it('refuses a tip that would take the receiver’s 电量 total past the limit; the sender keeps the 星光点', async () => {
    const sender = await person(100);
    const receiver = await person();
    // The spendable charge is 0, so only the running total can overflow: MAX − 5 plus 10 passes
    // the limit. Checking charge alone would let this tip through.
    await setWallet(receiver, { charge: 0, total_charge: MAX - 5 });
    const res = await reward(sender, { user_id: String(receiver.id), amount: 10 });
    expect(res.body).toMatchObject({ code: -1, message: OVER });
    // The sender's side must be undone or never written when the receiver's side fails. The one
    // record is the initial grant.
    expect(await state(sender)).toMatchObject({ star: 100, records: 1 });
    expect(await state(receiver)).toMatchObject({ charge: 0, total_charge: MAX - 5, records: 0 });
  });

  it('refuses an exchange whose 星光点 would pass the limit; the 电量 stay', async () => {
    const p = await person();
    // With star already at MAX, any gain overflows. The 1,000 电量 are enough for the exchange, so
    // the refusal comes from the side being credited, and the side being debited must stay as it
    // was.
    await setWallet(p, { star: MAX, charge: 1000, total_charge: 1000 });
    const res = await call(t.app, 'POST', '/api/wallet/charge/withdraw', {
      token: p.token,
      body: { amount: 1000 },
    });
    expect(res.body).toMatchObject({ code: -1, message: OVER });
    expect(await state(p)).toMatchObject({ star: MAX, charge: 1000, records: 0 });
  });
});

describe('creditWallet', () => {
  // Starting from 0, adding 50 and taking 20 leaves 30. Taking 31 then falls one short and is
  // refused, as is a fraction. The refused calls leave no record, so the list holds just the two
  // accepted changes, newest first, each with the balance after it.
  it('grants and takes back, never below zero, with a record each time', async () => {
    const p = await person();
    const db = t.app.ctx.db;
    const credit = (amount: number) =>
      creditWallet(db, t.app.ctx, { userId: p.id, currency: 'POINT', amount, title: '调整' });
    expect(await credit(50)).toEqual({ ok: true });
    expect(await credit(-20)).toEqual({ ok: true });
    expect(await credit(-31)).toEqual({ ok: false, message: '余额不足' });
    expect(await credit(1.5)).toMatchObject({ ok: false });
    expect((await findWallet(db, p.id))!.point).toBe(30);
    expect((await listWalletRecords(db, p.id, ['POINT'])).map((r) => [r.amount, r.balance])).toEqual([
      [-20, 30],
      [50, 50],
    ]);
  });

  // The ledger checks the user before it creates anything, so a mistyped id cannot leave behind a
  // wallet that belongs to nobody.
  it('refuses an unknown user and makes no wallet for it', async () => {
    const db = t.app.ctx.db;
    const res = await creditWallet(db, t.app.ctx, { userId: 777n, currency: 'STAR', amount: 5, title: 'x' });
    expect(res).toEqual({ ok: false, message: '用户不存在' });
    expect(await findWallet(db, 777n)).toBeUndefined();
  });
});

describe('the bill', () => {
  it('lists records in the order they were committed, also when two processes minted them in one millisecond', async () => {
    const p = await person();
    // Two processes whose clocks read the same millisecond: the higher worker number commits first,
    // so its id sorts after the record committed after it.
    const at = { now: () => t.clock.now() };
    // Pairs of worker number and amount, in commit order. The workers go 7, 3, 7, 1, so the order
    // of the ids differs from the order of the commits.
    const changes: [number, number][] = [
      [7, 100],
      [3, -30],
      [7, 5],
      [1, -20],
    ];
    // One generator for each worker, kept in the map. Worker 7 commits twice and takes both ids
    // from the same generator, as a single running process would.
    const processes = new Map([7, 3, 1].map((w) => [w, createIdGenerator(at, () => w)]));
    for (const [worker, amount] of changes) {
      const ids = processes.get(worker)!;
      // Each credit is awaited before the next begins, which fixes the commit order that the bill
      // is compared with.
      expect(
        await creditWallet(
          t.app.ctx.db,
          { ids, clock: t.clock },
          { userId: p.id, currency: 'STAR', amount, title: `${amount}` },
        ),
      ).toEqual({ ok: true });
    }
    const committed = [100, -30, 5, -20];
    const bill = async (sort?: string) =>
      (
        await call(t.app, 'GET', '/api/wallet/record', {
          token: p.token,
          query: { type: 'STAR', size: '10', ...(sort ? { sort } : {}) },
        })
      ).body.data.records.map((r: { amount: number }) => r.amount);
    // Without a sort the newest comes first. The list is copied before reversing, because reverse
    // works in place and committed is used again below.
    expect(await bill()).toEqual([...committed].reverse());
    expect(await bill('date_created:asc')).toEqual(committed);
    // Sorting by id must also follow the commits. By the raw ids, the −20 of worker 1 would come
    // first although it was committed last, and the balances would no longer follow from one
    // another.
    expect(await bill('id:asc')).toEqual(committed);
    // Newest first, each balance the one before it plus its amount.
    expect((await listWalletRecords(t.app.ctx.db, p.id)).map((r) => r.balance)).toEqual([55, 75, 70, 100]);
    // By amount, largest first.
    expect(await bill('amount:desc')).toEqual([100, 5, -20, -30]);
  });
});
