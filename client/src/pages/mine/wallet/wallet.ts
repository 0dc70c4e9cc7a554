// The wallet page: level and growth value, 星光点 and 星尘, redeeming a card code, and the two
// outside pages where points are bought.
import { computed, reactive } from 'vue';
import type { WalletDeps } from '@/features/wallet/deps';
import { fetchWallet } from '@/features/wallet/wallet';
import { refusalReason } from '@/service/ServiceClient';
import { getVipNextLevelNeedExpText } from './level';

const SOURCE = 'pages/mine/wallet';
export const SUCCESS_TOAST_DELAY = 200;
/** The longest code the service reads. */
export const CARD_CODE_LIMIT = 200;

export function createWalletPage(
  deps: Pick<WalletDeps, 'api' | 'storage' | 'toast' | 'nav' | 'timers' | 'log' | 'openExternal'>,
) {
  const state = reactive({ level: 1, exp: 0, star: 0, star_fragment: 0, exchangeCode: '', redeeming: false });

  // LEVEL_EXP is read when shown, so a Dictionary that arrives after the page opened still serves.
  const progress = computed(() => getVipNextLevelNeedExpText(state.exp, deps.storage.get('LEVEL_EXP')));

  async function loadWallet(): Promise<void> {
    const wallet = await fetchWallet(deps, SOURCE);
    if (!wallet) return;
    state.level = wallet.level ?? state.level;
    state.exp = wallet.exp ?? state.exp;
    state.star = wallet.star ?? state.star;
    state.star_fragment = wallet.star_fragment ?? state.star_fragment;
  }

  async function handleExchange(): Promise<void> {
    if (state.redeeming) return;
    if (state.exchangeCode === '') {
      deps.toast({ title: '请输入兑换码', icon: 'none' });
      return;
    }
    state.redeeming = true;
    try {
      await deps.api.post('/wallet/card/exchange', { card_no: state.exchangeCode });
    } catch (failure) {
      deps.log('error', SOURCE, '兑换失败:', failure);
      // The service tells a used, an unknown and a lapsed code apart; only without its word "兑换失败".
      deps.toast({ title: refusalReason(failure) ?? '兑换失败', icon: 'none' });
      return;
    } finally {
      state.redeeming = false;
    }
    await loadWallet();
    state.exchangeCode = '';
    deps.timers.setTimeout(() => deps.toast({ title: '兑换成功', icon: 'success' }), SUCCESS_TOAST_DELAY);
  }

  function openOutside(key: 'CARD_SHOP_URL' | 'SPONSOR_URL'): void {
    const address = deps.storage.get(key);
    if (!address || !deps.openExternal(address)) deps.toast({ title: '敬请期待', icon: 'none' });
  }

  return {
    state,
    progress,
    onLoad: () => void loadWallet(),
    loadWallet,
    handleExchange,
    handleDomestic: () => openOutside('CARD_SHOP_URL'),
    handleOverseas: () => openOutside('SPONSOR_URL'),
    openRights: () => void deps.nav.navigateTo('/pages/mine/vip_rights'),
    openBill: () => void deps.nav.navigateTo('/pages/mine/bill'),
  };
}
