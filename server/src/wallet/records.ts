// The wallet and its records as the client reads them.
import type { Id } from '../db/ids';
import type { Currency } from '../db/schema';
import type { WalletRecordRow, WalletRow } from './ledger';

/**
 * Plain numbers, so the object goes out as JSON with no conversion.
 */
export interface Wallet {
  charge: number;
  total_charge: number;
  level: number;
  exp: number;
  star: number;
  star_fragment: number;
  point: number;
}

export interface WalletRecord {
  id: Id;
  title: string;
  remark: string;
  amount: number;
  date_created: string;
  type: Currency;
  icon: string;
}

/**
 * Fields are copied by name, not spread: a column added to the row stays on the server until it is
 * listed here and in Wallet.
 */
export function toWallet(row: WalletRow): Wallet {
  return {
    charge: row.charge,
    total_charge: row.total_charge,
    level: row.level,
    exp: row.exp,
    star: row.star,
    star_fragment: row.star_fragment,
    point: row.point,
  };
}

/**
 * Same rule as toWallet: a new column reaches the client when it is named here.
 */
export function toWalletRecord(row: WalletRecordRow): WalletRecord {
  return {
    id: row.id,
    title: row.title,
    remark: row.remark,
    amount: row.amount,
    date_created: row.date_created,
    type: row.type,
    icon: row.icon,
  };
}
