// The points shop: the product list, orders with their price from the product, stock and 积分.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addProduct } from '../src/shop/products';
import { creditWallet, recordSums } from '../src/wallet/ledger';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * One app serves the whole file, so products and orders pile up from test to test. Tests therefore
 * make their own buyers and products and look at those.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

async function buyer(point = 0) {
  const s = await signUp(t);
  const id = BigInt(s.user.id);
  // With the default of 0 no credit is made, so such a buyer has no record from this helper.
  if (point > 0)
    await creditWallet(t.app.ctx.db, t.app.ctx, {
      userId: id,
      currency: 'POINT',
      amount: point,
      title: '测试',
    });
  return { token: s.token, id };
}

/**
 * Resolves to the new product's id as a bigint. Request bodies need String(id), because JSON
 * cannot carry a bigint.
 */
const product = (price: number, stock: number, title = '商品') =>
  addProduct(t.app.ctx.db, t.app.ctx, { title, price, stock, thumbnail: 'shop/x.jpg' });
const order = (token: string, body: Record<string, unknown>) =>
  call(t.app, 'POST', '/api/order', { token, body });
const stockOf = async (id: bigint) =>
  (await t.app.ctx.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow())
    .stock;
const pointOf = async (token: string) => (await call(t.app, 'GET', '/api/wallet', { token })).body.data.point;

describe('points shop', () => {
  it('lists products for anyone, without a session', async () => {
    const id = await product(10, 3, '公开商品');
    const res = await call(t.app, 'GET', '/api/public/product/page', { query: { page: '1', size: '100' } });
    // Looks for one matching row, not an exact list, because products of other tests may be on the
    // page too. The id comes back as a string.
    expect(res.body.data.records).toContainEqual({
      id: String(id),
      thumbnail: 'shop/x.jpg',
      title: '公开商品',
      price: 10,
      stock: 3,
    });
  });

  it('takes the price from the product, whatever the body says, and lists the order', async () => {
    const b = await buyer(100);
    const id = await product(30, 5, '头像框');
    // The body's price and amount of 1 must have no effect: 2 pieces at 30 cost 60, which leaves
    // 100 - 60 = 40 points and 5 - 2 = 3 pieces.
    const res = await order(b.token, { product_id: String(id), count: 2, price: 1, amount: 1 });
    expect(res.body).toMatchObject({ code: 0, data: { title: '头像框', amount: 60, count: 2 } });
    expect(await pointOf(b.token)).toBe(40);
    expect(await stockOf(id)).toBe(3);
    const list = await call(t.app, 'GET', '/api/order', { token: b.token, query: { page: '1', size: '20' } });
    expect(list.body.data.records).toEqual([
      expect.objectContaining({
        title: '头像框',
        amount: 60,
        thumbnail: 'shop/x.jpg',
        order_no: res.body.data.order_no,
      }),
    ]);
    // At least nine digits and nothing else: a block of eight, then one or more.
    expect(res.body.data.order_no).toMatch(/^\d{8}\d+$/);
    // The records must tell the same story as the balance: +100 from the credit and -60 from the
    // order make 40.
    const sums = await recordSums(t.app.ctx.db, b.id);
    expect(sums.POINT).toBe(40);
    // Someone else sees none of it.
    const other = await buyer();
    expect((await call(t.app, 'GET', '/api/order', { token: other.token })).body.data.records).toEqual([]);
  });

  it('sells the last piece once when two orders arrive together', async () => {
    const id = await product(50, 1);
    // Both buyers can pay the price of 50, so a refusal can come from the stock alone.
    const [a, b] = [await buyer(100), await buyer(100)];
    // Both requests are started before either answer is awaited, so they compete for the same
    // piece.
    const results = await Promise.all([
      order(a.token, { product_id: String(id), count: 1 }),
      order(b.token, { product_id: String(id), count: 1 }),
    ]);
    // Which buyer wins is left open, so the codes are sorted. The default sort compares them as
    // text, which puts -1 before 0.
    expect(results.map((r) => r.body.code).sort()).toEqual([-1, 0]);
    expect(results.find((r) => r.body.code === -1)!.body.message).toBe('商品库存不足');
    expect(await stockOf(id)).toBe(0);
    // The winner pays 50 and the loser keeps 100. The comparator is needed because a text sort
    // would put 100 before 50.
    expect([await pointOf(a.token), await pointOf(b.token)].sort((x, y) => x - y)).toEqual([50, 100]);
  });

  // Rows give the case, the change to a valid order, the buyer's points and the message. The
  // product costs 25 with 2 in stock: 20 points fall short of one piece, while 1000 would pay for
  // 3, so that row can fail on stock alone.
  it.each([
    ['too few 积分', { count: 1 }, 20, '积分不足'],
    ['more than the stock', { count: 3 }, 1000, '商品库存不足'],
    ['a count of 0', { count: 0 }, 1000, '兑换数量必须为正整数'],
    ['a negative count', { count: -1 }, 1000, '兑换数量必须为正整数'],
    ['a decimal count', { count: 1.5 }, 1000, '兑换数量必须为正整数'],
    ['an unknown product', { product_id: '424242' }, 1000, '商品不存在'],
  ])('refuses %s and changes nothing', async (_case, change, point, message) => {
    const b = await buyer(point);
    const id = await product(25, 2);
    // The change is spread last, so it overrides the valid product_id or count before it.
    const res = await order(b.token, { product_id: String(id), count: 1, ...change });
    expect(res.body).toMatchObject({ code: -1, message });
    expect(await stockOf(id)).toBe(2);
    expect(await pointOf(b.token)).toBe(point);
    expect((await call(t.app, 'GET', '/api/order', { token: b.token })).body.data.total).toBe(0);
  });

  it('needs a session to order', async () => {
    const id = await product(1, 1);
    // A missing session shows in the HTTP status, unlike the refusals above, which are told by
    // code -1 in the body.
    expect((await call(t.app, 'POST', '/api/order', { body: { product_id: String(id) } })).status).toBe(401);
  });
});
