/*
 * Checks the level progress, the wallet page, the creative center, the points shop and the level
 * rights table as plain objects and functions, with no rendering. The page tests answer requests
 * through handlers on a fake, call the page's methods and compare its state, the requests sent and
 * the toasts. Fake timers let a test step to a delayed toast or fix today's date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCreativePage } from '@/pages/mine/creative/creative';
import { heatPeriod } from '@/pages/mine/creative/period';
import { LEVEL_RIGHTS } from '@/pages/mine/vip_rights/levels';
import { getVipNextLevelNeedExpText } from '@/pages/mine/wallet/level';
import { createWalletPage } from '@/pages/mine/wallet/wallet';
import { createShopPage } from '@/pages/shop/shop/shop';
import { fakeWalletDeps, page } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.runAllTimersAsync();

/**
 * Maps each level to the growth value at which it starts, so 150 is level 2 with 300 - 150 = 150
 * to go.
 */
const LEVELS = JSON.stringify({
  1: 0,
  2: 100,
  3: 300,
  4: 800,
  5: 2000,
  6: 5000,
  7: 10000,
  8: 20000,
  9: 50000,
});

describe('level progress', () => {
  // The rows sit on the edges: 99 is still level 1 and lacks 1, while 100 is level 2 and lacks 300
  // - 100 = 200. At level 9 nothing is left to reach, so the need is 0, whereas null means that
  // the table could not be read.
  it.each([
    [0, LEVELS, 1, 100],
    [99, LEVELS, 1, 1],
    [100, LEVELS, 2, 200],
    [150, LEVELS, 2, 150],
    [49_999, LEVELS, 8, 1],
    [50_000, LEVELS, 9, 0],
    [80_000, LEVELS, 9, 0],
    // A list indexed by the levels reads the same.
    [150, JSON.stringify([null, 0, 100, 300, 800, 2000, 5000, 10000, 20000, 50000]), 2, 150],
    [150, '', 1, null],
    [150, 'not json', 1, null],
  ])('a growth value of %i with %s is level %i and needs %s', (exp, text, currentLevel, nextLevelNeedExp) => {
    expect(getVipNextLevelNeedExpText(exp, text)).toEqual({ currentLevel, nextLevelNeedExp });
  });
});

describe('wallet page', () => {
  function setup() {
    const fake = fakeWalletDeps({
      LEVEL_EXP: LEVELS,
      CARD_SHOP_URL: 'https://cards.example/shop',
      SPONSOR_URL: '',
    });
    // Lives outside the handlers so that a redeemed code raises what the next wallet fetch
    // answers: 5 becomes 105.
    let star = 5;
    fake.on('GET /wallet', () => ({ level: 2, exp: 150, star, star_fragment: 3 }));
    // Thrown objects with a code and a message imitate a refusal by the service; the one with
    // errMsg imitates a request that failed on the way.
    fake.on('POST /wallet/card/exchange', (_p, body) => {
      if (body.card_no === 'USED') throw { code: -1, message: '卡密已被使用' };
      if (body.card_no === 'OLD') throw { code: -1, message: '卡密已失效' };
      if (body.card_no === 'SILENT') throw { code: -1, message: '' };
      if (body.card_no === 'OFFLINE') throw { errMsg: 'request:fail' };
      if (body.card_no !== 'GOOD') throw { code: -1, message: '卡密不存在' };
      star += 100;
      return { type: 'STAR', amount: 100 };
    });
    const wallet = createWalletPage(fake.deps);
    return { fake, wallet };
  }

  it('redeems a code: fetches the wallet again, empties the input and then says so', async () => {
    const { fake, wallet } = setup();
    wallet.onLoad();
    await settle();
    expect(wallet.progress.value.nextLevelNeedExp).toBe(150);
    wallet.state.exchangeCode = 'GOOD';
    await wallet.handleExchange();
    expect(wallet.state).toMatchObject({ star: 105, exchangeCode: '' });
    expect(fake.toasts).toEqual([]);
    // The success toast waits on a timer, so it is absent when handleExchange resolves and must
    // appear within 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.deps.toast).toHaveBeenLastCalledWith({ title: '兑换成功', icon: 'success' });
  });

  it('refuses an empty code without asking, and keeps a code that failed', async () => {
    const { fake, wallet } = setup();
    await wallet.handleExchange();
    expect(fake.toasts).toEqual(['请输入兑换码']);
    wallet.state.exchangeCode = 'BAD';
    await wallet.handleExchange();
    expect(fake.toasts).toEqual(['请输入兑换码', '卡密不存在']);
    expect(wallet.state.exchangeCode).toBe('BAD');
    expect(fake.sent('POST /wallet/card/exchange')).toHaveLength(1);
  });

  // The service's own message is shown where it has one; a blank message and a failed connection
  // both fall back to the general text.
  it.each([
    ['USED', '卡密已被使用'],
    ['OLD', '卡密已失效'],
    ['NOPE', '卡密不存在'],
    ['SILENT', '兑换失败'],
    ['OFFLINE', '兑换失败'],
  ])('a failed code %s says %s and stays in the input', async (code, toast) => {
    const { fake, wallet } = setup();
    wallet.state.exchangeCode = code;
    await wallet.handleExchange();
    expect(fake.toasts).toEqual([toast]);
    expect(wallet.state.exchangeCode).toBe(code);
  });

  it('opens the card shop outside, and says a page without address is not there yet', () => {
    const { fake, wallet } = setup();
    wallet.handleDomestic();
    wallet.handleOverseas();
    expect(fake.opened).toEqual(['https://cards.example/shop']);
    expect(fake.toasts).toEqual(['敬请期待']);
  });
});

describe('creative center', () => {
  it('asks the week from seven days ago through today on 8 March, and the total from 2000', () => {
    // Months count from 0, so 2 is March. The week starts at 8 - 7 = 1 March and includes both end
    // days, which makes eight calendar days.
    const now = new Date(2026, 2, 8, 15, 30).getTime();
    expect(heatPeriod('week', now)).toEqual({
      start_date_time: '2026-03-01 00:00:00',
      end_date_time: '2026-03-08 23:59:59',
    });
    expect(heatPeriod('total', now)).toEqual({
      start_date_time: '2000-01-01 00:00:00',
      end_date_time: '2026-03-08 23:59:59',
    });
  });

  it('replaces the list with the week when switched while the total loads; the active one does nothing', async () => {
    // The page derives the period from the current time, so the clock has to stand on 8 March for
    // the start date expected below to hold.
    vi.setSystemTime(new Date(2026, 2, 8, 9));
    const fake = fakeWalletDeps();
    fake.on('GET /wallet', () => ({ point: 40 }));
    // Assigned when the total is requested, so calling it before onLoad would fail; it lets the
    // old answer arrive after the week's.
    let release!: () => void;
    fake.on('GET /wallet/record/role_point', (_p, q) =>
      q.start_date_time.startsWith('2000')
        ? new Promise((r) => (release = () => r(page([{ name: '总' }], 1, 10))))
        : page([{ name: '周' }], 1, 10),
    );
    const creative = createCreativePage(fake.deps);
    creative.onLoad();
    await creative.choosePeriod('week');
    release();
    await settle();
    expect(creative.ranking.list.map((r) => r.name)).toEqual(['周']);
    await creative.choosePeriod('week');
    // One request for the total and one for the week: choosing the active period again sent none.
    expect(fake.sent('GET /wallet/record/role_point')).toHaveLength(2);
    expect(fake.sent('GET /wallet/record/role_point')[1].data).toMatchObject({
      sort: 'amount:desc',
      start_date_time: '2026-03-01 00:00:00',
    });
    expect(creative.state.point).toBe(40);
  });
});

describe('points shop', () => {
  it('sends nothing when the exchange is cancelled, and one order of 1 when confirmed, keeping the stock shown', async () => {
    const fake = fakeWalletDeps();
    // The handler hands over all 120 products whatever size is asked, while the page shows 100.
    const products = Array.from({ length: 120 }, (_, i) => ({
      id: String(i),
      title: `p${i}`,
      price: 5,
      stock: 1,
      thumbnail: '',
    }));
    fake.on('GET /public/product/page', () => ({ records: products }));
    fake.on('POST /order', () => ({}));
    const shop = createShopPage(fake.deps);
    shop.onLoad();
    await settle();
    expect(shop.state.products).toHaveLength(100);
    // Holds for the next dialog alone; the second exchange gets the fake's usual answer, which
    // confirms.
    fake.deps.modal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await shop.exchange(shop.state.products[0]);
    expect(fake.sent('POST /order')).toEqual([]);
    await shop.exchange(shop.state.products[0]);
    expect(fake.sent('POST /order').map((c) => c.data)).toEqual([{ product_id: '0', count: 1 }]);
    expect(fake.toasts).toEqual(['兑换成功']);
    // The order does not lower the stock on screen, so it still reads 1 after buying 1.
    expect(shop.state.products[0].stock).toBe(1);
    expect(fake.deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要兑换此商品吗？' });
  });
});

describe('level rights', () => {
  it('lists nine levels granting 10 to 90 星尘 per check-in', () => {
    // The table is in level order, so level n sits at index n - 1, and index 8 below is level 9
    // with its 90.
    expect(LEVEL_RIGHTS.map((l) => l.level)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(LEVEL_RIGHTS[0].rights[0]).toEqual({
      icon: 'heart',
      title: '更多星尘',
      description: '签到获得10星尘',
    });
    expect(LEVEL_RIGHTS[8].rights[0].description).toBe('签到获得90星尘');
  });
});
