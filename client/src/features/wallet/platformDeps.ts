// The wallet, shop and author pages' dependencies, wired to the platform, the service and the cache.
import { accountDeps } from '@/features/account/platformDeps';
import { openExternal } from '@/platform';
import { cacheManager } from '@/utils/cacheManager';
import type { WalletDeps } from './deps';

export const walletDeps: WalletDeps = {
  ...accountDeps,
  cache: {
    get: (key) => cacheManager.get(key),
    getWithDefault: (key, value, type) => cacheManager.getWithDefault(key, value, type),
    set: (key, value, lifetime) => cacheManager.set(key, value, lifetime),
  },
  openExternal,
};
