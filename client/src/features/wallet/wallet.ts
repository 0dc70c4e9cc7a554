// The wallet as the service reports it; the pages show its figures and compute none of them.
import type { WalletDeps } from './deps';

export interface Wallet {
  charge: number;
  total_charge: number;
  level: number;
  exp: number;
  star: number;
  star_fragment: number;
  point: number;
}

/** GET /wallet; null (and the figures stay as they were) when it fails. */
export async function fetchWallet(
  deps: Pick<WalletDeps, 'api' | 'log'>,
  source: string,
  message = '加载钱包失败:',
): Promise<Partial<Wallet> | null> {
  try {
    return (await deps.api.get<Partial<Wallet> | null>('/wallet')) ?? null;
  } catch (failure) {
    deps.log('error', source, message, failure);
    return null;
  }
}

/** Green for an income (zero or more), red for a spending. */
export function amountColor(amount: number): string {
  return amount >= 0 ? '#52c41a' : '#ff4d4f';
}

/** An amount as shown in a list: a "+" before an income. */
export function signedAmount(amount: number): string {
  return amount >= 0 ? `+${amount}` : String(amount);
}
