// The wallet's history as the pages page through it, and the heat of an author's roles.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Currency } from '../db/schema';
import type { WalletRecordRow } from './ledger';

export type SortDirection = 'asc' | 'desc';
export interface Sort<F extends string> {
  field: F;
  direction: SortDirection;
}

/**
 * Reads "field:direction" against an allow-list of fields; null for anything else, so outside
 * text never names a column.
 */
export function parseSort<F extends string>(text: string, fields: readonly F[]): Sort<F> | null {
  const m = /^([a-z_]+):(asc|desc)$/i.exec(text.trim());
  if (!m) return null;
  const field = fields.find((f) => f === m[1]);
  return field ? { field, direction: m[2].toLowerCase() as SortDirection } : null;
}

export const RECORD_SORT_FIELDS = ['date_created', 'amount', 'id'] as const;
export type RecordSortField = (typeof RECORD_SORT_FIELDS)[number];

export async function pageWalletRecords(
  db: DB,
  userId: Id,
  query: {
    currencies: readonly Currency[];
    sort: Sort<RecordSortField>;
    limit: number;
    offset: number;
  },
): Promise<{ rows: WalletRecordRow[]; total: number }> {
  const mine = db
    .selectFrom('wallet_records')
    .where('user_id', '=', userId)
    .where('type', 'in', [...query.currencies]);
  const { field, direction } = query.sort;
  // By time is in the order the changes were made (`seq`, as the balances follow); ids of one
  // millisecond minted by two processes need not be. Ties of amounts keep that order too, so pages
  // never overlap.
  let ordered = mine.selectAll();
  if (field === 'amount') ordered = ordered.orderBy('amount', direction);
  ordered = ordered.orderBy('seq', direction);
  const [rows, count] = await Promise.all([
    ordered.limit(query.limit).offset(query.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export const HEAT_SORT_FIELDS = ['amount', 'name'] as const;
export type HeatSortField = (typeof HEAT_SORT_FIELDS)[number];

export interface RoleHeatRow {
  id: Id;
  name: string;
  avatar: string;
  introduction: string;
  amount: number;
}

/**
 * The heat of each of the author's roles in a period: one point per subscription made, one per
 * chat begun, and one per 星光点 tipped for the role. `from`/`to` are "YYYY-MM-DD HH:mm:ss" in
 * the service's local time (how record times are written); the subscriptions' times are compared
 * in milliseconds.
 */
export async function pageRoleHeat(
  db: DB,
  authorId: Id,
  query: {
    from: string;
    to: string;
    fromMs: number;
    toMs: number;
    sort: Sort<HeatSortField>;
    limit: number;
    offset: number;
  },
): Promise<{ rows: RoleHeatRow[]; total: number }> {
  const roles = db
    .selectFrom('roles as r')
    .where('r.user_id', '=', authorId)
    .where('r.status', '!=', 'DELETED');
  const heat = sql<number>`(
      (select count(*) from role_subscriptions s
        where s.role_logic_id = r.logic_id and s.created_at between ${query.fromMs} and ${query.toMs})
    + (select count(*) from chat_groups g
        where g.role_logic_id = r.logic_id and g.date_created between ${query.from} and ${query.to})
    + (select coalesce(sum(w.amount), 0) from wallet_records w
        where w.role_id = r.id and w.type = 'CHARGE' and w.amount > 0
          and w.date_created between ${query.from} and ${query.to})
  )`;
  const { field, direction } = query.sort;
  const [rows, count] = await Promise.all([
    roles
      .select(['r.id', 'r.name', 'r.avatar', 'r.introduction', heat.as('amount')])
      .orderBy(field === 'amount' ? sql`amount` : sql`r.name`, direction)
      .orderBy('r.id', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    roles.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, amount: Number(r.amount) })), total: Number(count.total) };
}
