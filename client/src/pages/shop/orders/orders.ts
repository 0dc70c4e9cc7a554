// The orders page: the user's exchanges in the points shop, 20 a page.
import type { WalletDeps } from '@/features/wallet/deps';
import { createPagedList, recordsOf } from '@/features/wallet/pagedList';

/**
 * Wires the order request into the shared paged list, which holds the state and decides when a
 * page is fetched. Entering the page reloads the list and reaching its bottom asks for more.
 */
const SOURCE = 'pages/shop/orders';
export const ORDER_PAGE_SIZE = 20;

export interface ShopOrder {
  order_no: string;
  thumbnail: string;
  title: string;
  date_created: string;
  amount: number;
}

export function createOrdersPage(deps: Pick<WalletDeps, 'api' | 'toast' | 'log'>) {
  const orders = createPagedList<ShopOrder>({
    size: ORDER_PAGE_SIZE,
    fetch: async (page, size) =>
      recordsOf(await deps.api.get<{ records?: ShopOrder[] }>('/order', { page, size })),
    // A failed load is both logged and shown to the user as a toast.
    onError: (failure) => {
      deps.log('error', SOURCE, '获取订单列表失败:', failure);
      deps.toast({ title: '获取订单列表失败', icon: 'none' });
    },
  });
  return {
    state: orders.state,
    onLoad: () => void orders.reload(),
    onReachBottom: () => void orders.loadMore(),
  };
}
