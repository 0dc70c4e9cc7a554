// Daily check-ins: the week's status and the check-in itself, which grants 星尘 through the wallet
// ledger in the same transaction.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { findWallet, grantInTransaction, Refused } from '../wallet/ledger';
import { formatDateTime, type Clock } from '../util/clock';
import { dayKey, dayKeyAfter, weekDayKeys, weekdayNumber } from './days';

export const CHECK_IN_MESSAGES = {
  already: '今日已签到',
} as const;

/** 星尘 per level for one check-in. */
export const STAR_FRAGMENT_PER_LEVEL = 10;
/** A full week of consecutive check-ins doubles the last day's grant. */
export const FULL_WEEK = 7;

export interface CheckInDay {
  /** Midnight of the day, "YYYY-MM-DD HH:mm:ss". */
  datetime: string;
  checked: boolean;
}

export interface CheckInStatus {
  continuously: number;
  check_list: CheckInDay[];
}

type Deps = { ids: IdGenerator; clock: Clock };

async function daysBetween(db: DB, userId: Id, from: string, to: string) {
  return db
    .selectFrom('check_ins')
    .select(['day', 'streak'])
    .where('user_id', '=', userId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
}

/** This week's days with their state, and the run of consecutive days still alive today. */
export async function checkInStatus(db: DB, userId: Id, now: number): Promise<CheckInStatus> {
  const week = weekDayKeys(now);
  const today = dayKey(now);
  const yesterday = dayKeyAfter(now, -1);
  // Yesterday may lie in the week before (on a Monday).
  const rows = await daysBetween(db, userId, yesterday < week[0] ? yesterday : week[0], week[6]);
  const byDay = new Map(rows.map((row) => [row.day, row.streak]));
  // A run that ended before yesterday is broken; one that ended yesterday can still go on today.
  const continuously = byDay.get(today) ?? byDay.get(yesterday) ?? 0;
  return {
    continuously,
    check_list: week.map((day) => ({ datetime: `${day} 00:00:00`, checked: byDay.has(day) })),
  };
}

export type CheckInOutcome =
  { ok: true; reward: number; continuously: number; doubled: boolean } | { ok: false; message: string };

class AlreadyCheckedIn extends Error {}

/**
 * Checks the user in for today: 10 星尘 per wallet level, twice that on the seventh consecutive day
 * of a week (a Sunday closing a full week). A second check-in the same day is refused and grants nothing.
 */
export async function checkIn(db: DB, deps: Deps, userId: Id): Promise<CheckInOutcome> {
  const now = deps.clock.now();
  const today = dayKey(now);
  const yesterday = dayKeyAfter(now, -1);
  try {
    return await db.transaction().execute(async (trx) => {
      const rows = await daysBetween(trx, userId, yesterday, today);
      if (rows.some((row) => row.day === today)) throw new AlreadyCheckedIn();
      const streak = (rows.find((row) => row.day === yesterday)?.streak ?? 0) + 1;
      const level = (await findWallet(trx, userId))?.level ?? 1;
      const doubled = weekdayNumber(now) === FULL_WEEK && streak >= FULL_WEEK;
      const reward = STAR_FRAGMENT_PER_LEVEL * Math.max(1, level) * (doubled ? 2 : 1);
      const inserted = await trx
        .insertInto('check_ins')
        .values({
          id: deps.ids.next(),
          user_id: userId,
          day: today,
          streak,
          reward,
          date_created: formatDateTime(now),
        })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows !== 1n) throw new AlreadyCheckedIn();
      await grantInTransaction(trx, deps, {
        userId,
        currency: 'STAR_FRAGMENT',
        amount: reward,
        source: 'CHECK_IN',
        title: '每日签到',
        remark: doubled ? '周内连续签到7天，双倍星尘' : `连续签到${streak}天`,
      });
      return { ok: true as const, reward, continuously: streak, doubled };
    });
  } catch (err) {
    if (err instanceof AlreadyCheckedIn) return { ok: false, message: CHECK_IN_MESSAGES.already };
    if (err instanceof Refused) return { ok: false, message: err.message };
    throw err;
  }
}
