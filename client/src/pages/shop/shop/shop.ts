// The points shop: the first 100 products, and exchanging 积分 for one of them.
import { reactive } from 'vue';
import type { WalletDeps } from '@/features/wallet/deps';
import { recordsOf } from '@/features/wallet/pagedList';

/**
 * Loads a single page of products and places orders for them, one unit at a time. The two actions
 * share only the reactive state: `loaded` tells that the first request has ended, and `ordering`
 * that an order is under way.
 */
const SOURCE = 'pages/shop/shop';
export const SHOP_PAGE_SIZE = 100;

export interface ShopProduct {
  id: string | number;
  thumbnail: string;
  title: string;
  price: number;
  stock: number;
}

export function createShopPage(deps: Pick<WalletDeps, 'api' | 'toast' | 'modal' | 'nav' | 'log'>) {
  const state = reactive({ products: [] as ShopProduct[], loaded: false, ordering: false });

  async function loadProducts(): Promise<void> {
    try {
      const answer = await deps.api.get<{ records?: ShopProduct[] }>('/public/product/page', {
        page: 1,
        size: SHOP_PAGE_SIZE,
      });
      // The cut holds the list to 100 products even if the answer brings more.
      state.products = recordsOf(answer).slice(0, SHOP_PAGE_SIZE);
    } catch (failure) {
      deps.log('error', SOURCE, '加载商品失败:', failure);
    } finally {
      // Set after a failure as well, so `loaded` with an empty list can mean either no products or
      // a failed request.
      state.loaded = true;
    }
  }

  /** The shown stock stays as loaded: whether an order may be placed is the service's decision. */
  async function exchange(product: ShopProduct): Promise<void> {
    // While an order is being sent, further calls end here before asking the user anything.
    if (state.ordering) return;
    const { confirm } = await deps.modal({ title: '提示', content: '确定要兑换此商品吗？' });
    if (!confirm) return;
    state.ordering = true;
    try {
      await deps.api.post('/order', { product_id: product.id, count: 1 });
      deps.toast({ title: '兑换成功', icon: 'none' });
    } catch (failure) {
      deps.log('error', SOURCE, '兑换失败:', failure);
    } finally {
      state.ordering = false;
    }
  }

  return {
    state,
    onLoad: () => void loadProducts(),
    exchange,
    openOrders: () => void deps.nav.navigateTo('/pages/shop/orders'),
  };
}
