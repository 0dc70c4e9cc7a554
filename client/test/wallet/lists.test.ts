/*
 * Drives the tips page, the record list in its bill and points modes, and the orders page without
 * rendering them, then checks which requests they sent and what their state holds. A page test
 * registers handlers on fake wallet dependencies, creates the page from them, calls its methods
 * and settles the fake clock. The handlers have to be there before onLoad, which sends the first
 * requests. The number of generated records decides whether a further page exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { billRemark, createRecordList } from '@/features/wallet/recordList';
import { createTipsPage, EXCHANGE_CONTENT, tipLabel } from '@/pages/mine/tips/tips';
import { createOrdersPage } from '@/pages/shop/orders/orders';
import { deferred } from '../pages/account/fakes';
import { fakeWalletDeps, page } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * onLoad and onReachBottom are not awaited, so this runs the fake timers and the promises between
 * them until nothing is scheduled; earlier assertions would see a half-loaded page.
 */
const settle = () => vi.runAllTimersAsync();

const records = (n: number, tag = 'r') =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    title: `${tag}${i}`,
    remark: '',
    amount: i,
    date_created: '',
    type: 'STAR',
  }));

describe('tips page', () => {
  it('ends up on page 1 of the chosen order when the sort is switched while a page loads', async () => {
    const fake = fakeWalletDeps();
    const byTime = deferred();
    fake.on('GET /wallet', () => ({ charge: 0, total_charge: 0 }));
    // The page opens sorted by time, so onLoad hangs on the deferred answer, while any other order
    // is answered at once with three records.
    fake.on('GET /wallet/record', (_p, q) =>
      q.sort === 'date_created:desc' ? byTime.promise : page(records(3, 'amt'), 1, 10),
    );
    const tips = createTipsPage(fake.deps);
    tips.onLoad();
    // This await can finish only if the switch does not wait for the first load, which is still
    // unresolved here.
    await tips.chooseSort('amount:desc');
    // The answer of the replaced load comes last and must not win.
    byTime.resolve(page(records(10, 'time'), 1, 10));
    await settle();
    expect(tips.tips.list.map((r) => r.id)).toEqual(['amt0', 'amt1', 'amt2']);
    expect(tips.state.sortType).toBe('amount:desc');
    expect(tips.tips).toMatchObject({ loading: false, hasMore: false, page: 1 });
  });

  it.each([
    ['the first page', 1],
    ['a next page', 2],
  ])('says "获取打赏记录失败" when %s fails, and keeps what the list shows', async (_case, failing) => {
    const fake = fakeWalletDeps();
    fake.on('GET /wallet', () => ({ charge: 0, total_charge: 0 }));
    // With 15 records page 1 is full with 10, so the scroll does ask for page 2; only the page
    // under test rejects.
    fake.on('GET /wallet/record', (_p, q) =>
      q.page === failing
        ? Promise.reject({ code: -1, message: '系统错误' })
        : page(records(15), q.page, q.size),
    );
    const tips = createTipsPage(fake.deps);
    tips.onLoad();
    await settle();
    if (failing > 1) {
      tips.onReachBottom();
      await settle();
    }
    expect(fake.toasts).toEqual(['获取打赏记录失败']);
    expect(fake.deps.toast).toHaveBeenCalledWith({ title: '获取打赏记录失败', icon: 'none' });
    expect(fake.deps.log).toHaveBeenCalledWith('error', 'pages/mine/tips', '获取打赏记录失败:', {
      code: -1,
      message: '系统错误',
    });
    // A failed first page leaves nothing to keep; a failed second page leaves the 10 records of
    // page 1.
    expect(tips.tips.list).toHaveLength(failing > 1 ? 10 : 0);
    expect(tips.tips.loading).toBe(false);
  });

  it('after an exchange with page 3 loaded, shows page 1 again', async () => {
    const fake = fakeWalletDeps();
    // Shared by the two wallet handlers: the withdrawal sets it to 0, so a wallet fetched
    // afterwards answers 0 instead of 25.
    let charge = 25;
    fake.on('GET /wallet', () => ({ charge, total_charge: 25 }));
    fake.on('GET /wallet/record', (_p, q) => page(records(35), q.page, q.size));
    fake.on('POST /wallet/charge/withdraw', () => void (charge = 0));
    const tips = createTipsPage(fake.deps);
    tips.onLoad();
    await settle();
    tips.onReachBottom();
    await settle();
    tips.onReachBottom();
    await settle();
    expect(tips.tips.list).toHaveLength(30);
    await tips.handleExchange();
    await settle();
    // The reload replaces the 30 rows: appending would give 40, and loading the same depth again
    // 30.
    expect(tips.tips.list).toHaveLength(10);
    expect(tips.tips.page).toBe(1);
    expect(tips.state.charge).toBe(0);
  });

  // These are the two sides of the limit: 9 ends in a toast with no request, 10 sends the amount
  // 10.
  it.each([
    [9, false],
    [10, true],
  ])('with a charge of %i asks and sends: %s', async (charge, sends) => {
    const fake = fakeWalletDeps();
    fake.on('GET /wallet', () => ({ charge, total_charge: charge }));
    fake.on('GET /wallet/record', () => page([], 1, 10));
    fake.on('POST /wallet/charge/withdraw', () => null);
    const tips = createTipsPage(fake.deps);
    tips.onLoad();
    await settle();
    await tips.handleExchange();
    expect(fake.sent('POST /wallet/charge/withdraw').map((c) => c.data)).toEqual(
      sends ? [{ amount: 10 }] : [],
    );
    if (sends) expect(fake.deps.modal).toHaveBeenCalledWith({ title: '兑换', content: EXCHANGE_CONTENT });
    else expect(fake.toasts).toEqual(['电量太低无法兑换']);
  });

  it('labels an income as a tip received and a spending as an exchange', () => {
    expect([tipLabel(0), tipLabel(12), tipLabel(-30)]).toEqual(['收到打赏', '收到打赏', '兑换']);
  });
});

describe('bill page and points log', () => {
  it('with exactly 20 records asks for the next page at the end, and an empty one ends the list', async () => {
    const fake = fakeWalletDeps();
    // A full page cannot tell that it was the last, so 20 records at size 20 leave hasMore true
    // and cost one more request, which brings an empty list.
    fake.on('GET /wallet/record', (_p, q) => page(records(20), q.page, q.size));
    const bill = createRecordList(fake.deps, 'bill');
    bill.onLoad();
    await settle();
    expect(bill.state).toMatchObject({ hasMore: true });
    bill.onReachBottom();
    await settle();
    expect(fake.sent('GET /wallet/record').map((c) => c.data)).toEqual([
      { page: 1, size: 20, sort: 'date_created:desc', type: 'star,star_fragment' },
      { page: 2, size: 20, sort: 'date_created:desc', type: 'star,star_fragment' },
    ]);
    expect(bill.state.list).toHaveLength(20);
    expect(bill.state.hasMore).toBe(false);
  });

  it('the points log asks for 积分 and keeps the list when a page fails', async () => {
    const fake = fakeWalletDeps();
    fake.on('GET /wallet/record', (_p, q) =>
      q.page === 1 ? page(records(20), 1, 20) : Promise.reject({ code: -1 }),
    );
    const log = createRecordList(fake.deps, 'points');
    log.onLoad();
    await settle();
    log.onReachBottom();
    await settle();
    expect(fake.sent('GET /wallet/record')[0].data.type).toBe('point');
    expect(log.state.list).toHaveLength(20);
    // The page number counts pages that arrived, so the failed page 2 leaves it at 1.
    expect(log.state.page).toBe(1);
    expect(fake.deps.log).toHaveBeenCalledWith('error', 'pages/mine/points_log', '加载积分记录失败:', {
      code: -1,
    });
  });

  // A type without a currency name, such as GOLD, still gets the separating space, hence the
  // trailing blank.
  it.each([
    [{ remark: '签到', type: 'STAR_FRAGMENT' }, '签到 星尘'],
    [{ remark: '充电', type: 'STAR' }, '充电 星光点'],
    [{ remark: '活动', type: 'GOLD' }, '活动 '],
  ])('shows the remark and the currency of %j', (record, text) => {
    expect(billRemark(record)).toBe(text);
  });
});

describe('orders page', () => {
  it('loads the next 20 at the bottom and ends with fewer', async () => {
    const fake = fakeWalletDeps();
    // 25 orders split into a full page of 20 and a last one of 5, which ends the list.
    const all = Array.from({ length: 25 }, (_, i) => ({
      order_no: String(i),
      title: '',
      thumbnail: '',
      amount: 1,
      date_created: '',
    }));
    fake.on('GET /order', (_p, q) => page(all, q.page, q.size));
    const orders = createOrdersPage(fake.deps);
    orders.onLoad();
    orders.onReachBottom(); // dropped: page 1 is in flight
    await settle();
    orders.onReachBottom();
    await settle();
    expect(fake.sent('GET /order').map((c) => c.data)).toEqual([
      { page: 1, size: 20 },
      { page: 2, size: 20 },
    ]);
    expect(orders.state).toMatchObject({ hasMore: false, loading: false });
    expect(orders.state.list).toHaveLength(25);
  });

  it('keeps the list and tells when a page fails', async () => {
    const fake = fakeWalletDeps();
    // This failure carries errMsg and no code, unlike the rejections above, and must still end in
    // a toast and a cleared loading flag.
    fake.on('GET /order', () => Promise.reject({ errMsg: 'offline' }));
    const orders = createOrdersPage(fake.deps);
    orders.onLoad();
    await settle();
    expect(fake.toasts).toEqual(['获取订单列表失败']);
    expect(orders.state.loading).toBe(false);
  });
});
