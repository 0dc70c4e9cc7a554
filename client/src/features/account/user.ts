// The signed-in user's record: fetched from the service and kept on the device for the other pages.
import { STORAGE_KEYS } from '@/service/config';
import type { AccountDeps } from './deps';

/**
 * The user's record, stored as the device's copy; null when the service could not give it (the service
 * client has shown why). A failed store is only logged: the page still shows what arrived.
 */
export async function fetchAndStoreUser<T extends object>(
  deps: Pick<AccountDeps, 'api' | 'storage' | 'log'>,
  source: string,
  storeFailure = '保存用户信息失败',
): Promise<T | null> {
  let answer: T;
  try {
    answer = (await deps.api.get<T | null>('/user', {}, { hideLoading: true })) ?? ({} as T);
  } catch (failure) {
    deps.log('log', source, '获取用户信息失败', failure);
    return null;
  }
  try {
    deps.storage.set(STORAGE_KEYS.USER_INFO, JSON.stringify(answer));
  } catch (failure) {
    deps.log('error', source, storeFailure, failure);
  }
  return answer;
}
