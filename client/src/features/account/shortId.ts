// A user's short ID (the id in base 62) as the user cards show it, and copying it with its toast.
import type { AccountDeps } from './deps';
import { toBase62 } from '@/utils/utils';

/** The short ID of a user id; empty when there is no id or it is not a number. */
export function shortIdOf(id: unknown): string {
  if (id === undefined || id === null || id === '') return '';
  try {
    return toBase62(id as string | number);
  } catch {
    return '';
  }
}

/** Copies a short ID and says so; a failed copy is logged under `source` and nothing is shown. */
export async function copyShortIdWithToast(
  deps: Pick<AccountDeps, 'copy' | 'toast' | 'log'>,
  source: string,
  shortId: string | undefined,
): Promise<void> {
  if (!shortId) return;
  try {
    await deps.copy(shortId);
  } catch (failure) {
    deps.log('error', source, '复制失败', failure);
    return;
  }
  deps.toast({ title: 'ID已复制', icon: 'none' });
}
