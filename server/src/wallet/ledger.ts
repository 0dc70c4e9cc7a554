// Wallet balances and their history. Every change of a balance writes a wallet record in the same
// transaction, and no balance ever goes below zero.
import type { Selectable, Updateable } from 'kysely';
import { levelForExp } from '../dictionary';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { Currency, WalletRecordsTable, WalletsTable } from '../db/schema';
import { formatDateTime, type Clock } from '../util/clock';

export type WalletRow = Selectable<WalletsTable>;
export type WalletRecordRow = Selectable<WalletRecordsTable>;

export const CURRENCIES: readonly Currency[] = ['STAR', 'STAR_FRAGMENT', 'CHARGE', 'POINT'];

const BALANCE_COLUMN = {
  STAR: 'star',
  STAR_FRAGMENT: 'star_fragment',
  CHARGE: 'charge',
  POINT: 'point',
} as const satisfies Record<Currency, keyof WalletRow>;

export const MIN_REWARD = 10;

export const REWARD_MESSAGES = {
  noAmount: '请输入充电额',
  notWhole: '充电额必须为整数',
  tooSmall: '充电额不能低于10星光点',
  remarkLong: '备注不能超过200个字符',
  toSelf: '不能给自己充电',
  unknownReceiver: '充电对象不存在',
  balanceLow: '星光点余额不足',
} as const;

export const WALLET_MESSAGES = {
  badAmount: '数额必须为非零整数',
  unknownUser: '用户不存在',
  balanceLow: '余额不足',
  overLimit: '数额过大，余额将超出上限',
} as const;

export type LedgerDeps = { ids: IdGenerator; clock: Clock };
type Deps = LedgerDeps;
export type Outcome<T = void> = { ok: true; value: T } | { ok: false; message: string };

/** Thrown inside a transaction to refuse: the transaction rolls back, so a refusal writes nothing. */
export class Refused extends Error {}

/** Runs work that may throw Refused; a refusal becomes an outcome, anything else stays thrown. */
export async function refusable<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, message: err.message };
    throw err;
  }
}

export function isCurrency(value: string): value is Currency {
  return (CURRENCIES as readonly string[]).includes(value);
}

export async function findWallet(db: DB, userId: Id): Promise<WalletRow | undefined> {
  return db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The user's wallet, made empty first where a user has none. Call inside a transaction. */
async function walletOf(trx: DB, userId: Id, now: string): Promise<WalletRow> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, date_created: now, date_updated: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return (await findWallet(trx, userId))!;
}

export interface Change {
  userId: Id;
  currency: Currency;
  /** Signed whole number; never zero. */
  amount: number;
  source: string;
  title: string;
  remark?: string;
  icon?: string;
  counterpartUserId?: Id | null;
  roleId?: Id | null;
  /** The user spends on something (a tip, an order); an adjustment by the service never is. */
  spending?: boolean;
}

/** Past 2^53 a balance can no longer be read exactly (nor, by the driver, at all). */
function withinLimit(...values: Array<number | undefined>): boolean {
  return values.every((value) => value === undefined || Number.isSafeInteger(value));
}

/**
 * Applies one signed change to one balance and records it; false (and nothing written) when it
 * would take the balance below zero. Refuses (throws Refused) a change that would leave a balance
 * or a total past the safe integer range. Call inside a transaction.
 */
export async function applyChange(trx: DB, deps: Deps, change: Change): Promise<boolean> {
  const now = formatDateTime(deps.clock.now());
  const wallet = await walletOf(trx, change.userId, now);
  const column = BALANCE_COLUMN[change.currency];
  const balance = wallet[column] + change.amount;
  if (balance < 0) return false;
  // Tips received count towards the total ever received; spending 星光点 earns growth value, and an
  // admin's take-back is no spending.
  const totalCharge =
    change.currency === 'CHARGE' && change.amount > 0 ? wallet.total_charge + change.amount : undefined;
  const exp =
    change.spending && change.currency === 'STAR' && change.amount < 0
      ? wallet.exp - change.amount
      : undefined;
  if (!withinLimit(balance, totalCharge, exp)) throw new Refused(WALLET_MESSAGES.overLimit);
  const set: Updateable<WalletsTable> = { date_updated: now };
  set[column] = balance;
  if (totalCharge !== undefined) set.total_charge = totalCharge;
  if (exp !== undefined) {
    set.exp = exp;
    set.level = Math.max(wallet.level, levelForExp(exp));
  }
  // The guard on the old balance keeps this right on a database that runs transactions side by side.
  const updated = await trx
    .updateTable('wallets')
    .set(set)
    .where('user_id', '=', change.userId)
    .where(column, '=', wallet[column])
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) throw new Error(`wallet of ${change.userId} changed meanwhile`);
  // Next in the user's ledger: transactions run one at a time, so this is the commit order (the unique
  // index refuses a second record in one place, should this ever run outside a transaction).
  const last = await trx
    .selectFrom('wallet_records')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('user_id', '=', change.userId)
    .executeTakeFirst();
  await trx
    .insertInto('wallet_records')
    .values({
      id: deps.ids.next(),
      seq: Number(last?.seq ?? 0) + 1,
      user_id: change.userId,
      type: change.currency,
      amount: change.amount,
      balance,
      source: change.source,
      title: change.title,
      remark: change.remark ?? '',
      icon: change.icon ?? '',
      counterpart_user_id: change.counterpartUserId ?? null,
      role_id: change.roleId ?? null,
      date_created: now,
    })
    .execute();
  return true;
}

export interface Credit {
  userId: Id;
  currency: Currency;
  /** Signed whole number: a grant, or a charge-back when negative. */
  amount: number;
  title: string;
  remark?: string;
  source?: string;
}

/** Grants (or takes back) an amount of one currency, with its record: the admin's and the tests' road. */
export async function creditWallet(db: DB, deps: Deps, credit: Credit): Promise<Outcome<void>> {
  if (!Number.isSafeInteger(credit.amount) || credit.amount === 0) {
    return { ok: false, message: WALLET_MESSAGES.badAmount };
  }
  return refusable(() =>
    db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', credit.userId)
        .executeTakeFirst();
      if (!user) throw new Refused(WALLET_MESSAGES.unknownUser);
      const done = await applyChange(trx, deps, {
        userId: credit.userId,
        currency: credit.currency,
        amount: credit.amount,
        source: credit.source ?? 'ADMIN',
        title: credit.title,
        remark: credit.remark,
      });
      if (!done) throw new Refused(WALLET_MESSAGES.balanceLow);
    }),
  );
}

export interface Reward {
  senderId: Id;
  receiverId: Id;
  /** Whole 星光点, at least MIN_REWARD. */
  amount: number;
  remark: string;
  /** The receiver's role the tip is for, when there is one (it counts to the role's heat). */
  roleId?: Id | null;
}

/**
 * A tip: the sender's 星光点 go to the receiver as 电量, one record on each side. All of it or,
 * with a refusal, none of it.
 */
export async function rewardUser(db: DB, deps: Deps, reward: Reward): Promise<Outcome<void>> {
  if (!Number.isSafeInteger(reward.amount)) return { ok: false, message: REWARD_MESSAGES.notWhole };
  if (reward.amount < MIN_REWARD) return { ok: false, message: REWARD_MESSAGES.tooSmall };
  if (reward.senderId === reward.receiverId) return { ok: false, message: REWARD_MESSAGES.toSelf };
  const people = (trx: DB, ids: Id[]) =>
    trx.selectFrom('users').select(['id', 'nick_name', 'avatar']).where('id', 'in', ids);
  return refusable(() =>
    db.transaction().execute(async (trx) => {
      const found = await people(trx, [reward.senderId, reward.receiverId]).execute();
      const sender = found.find((u) => u.id === reward.senderId);
      const receiver = found.find((u) => u.id === reward.receiverId);
      if (!receiver) throw new Refused(REWARD_MESSAGES.unknownReceiver);
      if (!sender) throw new Refused(WALLET_MESSAGES.unknownUser);
      const paid = await applyChange(trx, deps, {
        userId: sender.id,
        currency: 'STAR',
        amount: -reward.amount,
        source: 'REWARD',
        title: `为${receiver.nick_name}充电`,
        remark: reward.remark,
        icon: receiver.avatar,
        counterpartUserId: receiver.id,
        roleId: reward.roleId ?? null,
        spending: true,
      });
      if (!paid) throw new Refused(REWARD_MESSAGES.balanceLow);
      await applyChange(trx, deps, {
        userId: receiver.id,
        currency: 'CHARGE',
        amount: reward.amount,
        source: 'REWARD',
        title: sender.nick_name,
        remark: reward.remark,
        icon: sender.avatar,
        counterpartUserId: sender.id,
        roleId: reward.roleId ?? null,
      });
    }),
  );
}

/** The user's records of the given currencies, newest first. */
export async function listWalletRecords(
  db: DB,
  userId: Id,
  currencies: readonly Currency[] = CURRENCIES,
  page: { limit: number; offset: number } = { limit: 100, offset: 0 },
): Promise<WalletRecordRow[]> {
  if (currencies.length === 0) return [];
  return db
    .selectFrom('wallet_records')
    .selectAll()
    .where('user_id', '=', userId)
    .where('type', 'in', currencies)
    .orderBy('seq', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export interface Grant {
  userId: Id;
  currency: Currency;
  /** Whole number above zero. */
  amount: number;
  source: string;
  title: string;
  remark?: string;
}

/**
 * Grants an amount with its record inside the caller's transaction, so that the grant and whatever
 * earned it are written together or not at all.
 */
export async function grantInTransaction(trx: DB, deps: Deps, grant: Grant): Promise<void> {
  if (!Number.isSafeInteger(grant.amount) || grant.amount <= 0) throw new Error(WALLET_MESSAGES.badAmount);
  await applyChange(trx, deps, grant);
}

export const WITHDRAW_MESSAGES = {
  badAmount: '兑换数额必须为正整数',
  tooSmall: '电量太低无法兑换',
  overCharge: '可兑换电量不足',
} as const;

/** Below this much 电量 an exchange is refused (the client asks the same). */
export const MIN_WITHDRAW = 10;
/** The exchange fee: 0.005%, rounded up to a whole 星光点, at least 1. */
export const WITHDRAW_FEE_RATE = 0.00005;

export function withdrawFee(amount: number): number {
  // Whole-number arithmetic: amount × 5 / 100000, rounded up, so no floating error moves a point.
  return Math.max(1, Math.ceil((amount * 5) / 100_000));
}

/** Exchanges `amount` 电量 into 星光点 less the fee: a record on each currency, in one transaction. */
export async function withdrawCharge(
  db: DB,
  deps: Deps,
  userId: Id,
  amount: number,
): Promise<Outcome<{ star: number; fee: number }>> {
  if (!Number.isSafeInteger(amount) || amount <= 0)
    return { ok: false, message: WITHDRAW_MESSAGES.badAmount };
  if (amount < MIN_WITHDRAW) return { ok: false, message: WITHDRAW_MESSAGES.tooSmall };
  const fee = withdrawFee(amount);
  const star = amount - fee;
  return refusable(() =>
    db.transaction().execute(async (trx) => {
      const taken = await applyChange(trx, deps, {
        userId,
        currency: 'CHARGE',
        amount: -amount,
        source: 'WITHDRAW',
        title: '电量兑换',
        remark: `兑换为${star}星光点`,
      });
      if (!taken) throw new Refused(WITHDRAW_MESSAGES.overCharge);
      await applyChange(trx, deps, {
        userId,
        currency: 'STAR',
        amount: star,
        source: 'WITHDRAW',
        title: '电量兑换',
        remark: `${amount}电量，手续费${fee}星光点`,
      });
      return { star, fee };
    }),
  );
}

/** Every record's amount per currency added up: what the balances must equal. */
export async function recordSums(db: DB, userId: Id): Promise<Record<Currency, number>> {
  const rows = await db
    .selectFrom('wallet_records')
    .select(['type', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .groupBy('type')
    .execute();
  const sums: Record<Currency, number> = { STAR: 0, STAR_FRAGMENT: 0, CHARGE: 0, POINT: 0 };
  for (const row of rows) sums[row.type] = Number(row.total);
  return sums;
}
