// The creative center: the author's 积分 and the heat ranking of their roles, in two periods.
import { reactive } from 'vue';
import type { WalletDeps } from '@/features/wallet/deps';
import { createPagedList, recordsOf } from '@/features/wallet/pagedList';
import { fetchWallet } from '@/features/wallet/wallet';
import { heatPeriod, type HeatPeriod } from './period';

/**
 * Two loads start independently when the page opens: the wallet read fills state.point, and the
 * paged list fills the ranking, which it keeps in its own state. The list's fetch reads
 * state.sortType when a request is made, so choosePeriod needs only to set that field and reload.
 * Reaching the end of the list asks for its next page.
 */
const SOURCE = 'pages/mine/creative';
export const HEAT_PAGE_SIZE = 10;

export const PERIOD_OPTIONS: readonly { text: string; value: HeatPeriod }[] = [
  { text: '热度总榜', value: 'total' },
  { text: '热度周榜', value: 'week' },
];

export interface RoleHeat {
  id?: string | number;
  avatar: string;
  name: string;
  introduction: string;
  amount: number;
}

export function createCreativePage(deps: Pick<WalletDeps, 'api' | 'toast' | 'nav' | 'log' | 'now'>) {
  const state = reactive({ sortType: 'total' as HeatPeriod, point: 0 });
  const ranking = createPagedList<RoleHeat>({
    size: HEAT_PAGE_SIZE,
    // The date range is worked out again for each page from the current sortType and clock. For
    // 'week' it runs from 00:00:00 seven days back to 23:59:59 today.
    fetch: async (page, size) =>
      recordsOf(
        await deps.api.get<{ records?: RoleHeat[] }>('/wallet/record/role_point', {
          page,
          size,
          sort: 'amount:desc',
          ...heatPeriod(state.sortType, deps.now()),
        }),
      ),
    onError: (failure) => {
      deps.log('error', SOURCE, '加载角色热度失败:', failure);
      deps.toast({ title: '加载角色热度失败', icon: 'none' });
    },
  });

  async function loadWallet(): Promise<void> {
    const wallet = await fetchWallet(deps, SOURCE);
    // A wallet without a point value leaves the shown number as it is.
    if (wallet) state.point = wallet.point ?? state.point;
  }

  // Picking the current period resolves without a request. sortType must change before the reload,
  // since fetch reads it.
  function choosePeriod(value: HeatPeriod): Promise<void> {
    if (value === state.sortType) return Promise.resolve();
    state.sortType = value;
    return ranking.reload();
  }

  return {
    state,
    ranking: ranking.state,
    onLoad: () => {
      void loadWallet();
      void ranking.reload();
    },
    onReachEnd: () => void ranking.loadMore(),
    choosePeriod,
    openShop: () => void deps.nav.navigateTo('/pages/shop/shop'),
    openPointsLog: () => void deps.nav.navigateTo('/pages/mine/points_log'),
  };
}
