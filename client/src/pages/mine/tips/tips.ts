// The tips page ("我的电量"): the 电量 received, its history in the chosen order, and exchanging it.
import { reactive } from 'vue';
import type { WalletDeps } from '@/features/wallet/deps';
import { createPagedList, recordsOf } from '@/features/wallet/pagedList';
import type { WalletRecord } from '@/features/wallet/recordList';
import { fetchWallet } from '@/features/wallet/wallet';

const SOURCE = 'pages/mine/tips';
export const TIPS_PAGE_SIZE = 10;
/** Below this much 电量 the exchange is not offered. */
export const MIN_EXCHANGE = 10;

export const SORT_OPTIONS = [
  { text: '金额排序', value: 'amount:desc' },
  { text: '时间排序', value: 'date_created:desc' },
] as const;

export const EXCHANGE_CONTENT =
  '兑换电量等值兑换为星光点, 兑换需要0.005%手续费,手续费不足1星光点收取1星光点, 请确认是否兑换';

/** What a tip record says at its right: an income is a tip received, a spending an exchange. */
export function tipLabel(amount: number): string {
  return amount >= 0 ? '收到打赏' : '兑换';
}

export function createTipsPage(deps: Pick<WalletDeps, 'api' | 'toast' | 'modal' | 'log'>) {
  const state = reactive({ sortType: 'date_created:desc' as string, charge: 0, total_charge: 0 });
  const tips = createPagedList<WalletRecord>({
    size: TIPS_PAGE_SIZE,
    fetch: async (page, size) =>
      recordsOf(
        await deps.api.get<{ records?: WalletRecord[] }>('/wallet/record', {
          page,
          size,
          sort: state.sortType,
          type: 'charge',
        }),
      ),
    onError: (failure) => {
      deps.log('error', SOURCE, '获取打赏记录失败:', failure);
      deps.toast({ title: '获取打赏记录失败', icon: 'none' });
    },
  });

  async function loadWallet(): Promise<void> {
    const wallet = await fetchWallet(deps, SOURCE);
    if (!wallet) return;
    state.charge = wallet.charge ?? 0;
    state.total_charge = wallet.total_charge ?? 0;
  }

  function onLoad(): void {
    void loadWallet();
    void tips.reload();
  }

  /** The list shows page 1 in the chosen order, also when chosen while a page is loading. */
  function chooseSort(value: string): Promise<void> {
    state.sortType = value;
    return tips.reload();
  }

  async function handleExchange(): Promise<void> {
    if (state.charge < MIN_EXCHANGE) {
      deps.toast({ title: '电量太低无法兑换', icon: 'none' });
      return;
    }
    const amount = state.charge;
    const { confirm } = await deps.modal({ title: '兑换', content: EXCHANGE_CONTENT });
    if (!confirm) return;
    try {
      await deps.api.post('/wallet/charge/withdraw', { amount });
    } catch (failure) {
      deps.log('error', SOURCE, '兑换失败:', failure);
      return;
    }
    await Promise.all([loadWallet(), tips.reload()]);
  }

  return {
    state,
    tips: tips.state,
    onLoad,
    onReachBottom: () => void tips.loadMore(),
    loadWallet,
    chooseSort,
    handleExchange,
  };
}
