// Orders in the points shop: the price comes from the product, and the stock, the 积分 and the
// order change together in one transaction or not at all.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { OrdersTable } from '../db/schema';
import { formatDateTime } from '../util/clock';
import { applyChange, Refused, refusable, type LedgerDeps, type Outcome } from '../wallet/ledger';

export type OrderRow = Selectable<OrdersTable>;

export const ORDER_MESSAGES = {
  badCount: '兑换数量必须为正整数',
  unknownProduct: '商品不存在',
  soldOut: '商品库存不足',
  pointLow: '积分不足',
} as const;

export const MAX_ORDER_COUNT = 99;

export interface ShopOrder {
  order_no: string;
  thumbnail: string;
  title: string;
  date_created: string;
  amount: number;
  count: number;
}

export function toShopOrder(row: OrderRow): ShopOrder {
  return {
    order_no: row.order_no,
    thumbnail: row.thumbnail,
    title: row.title,
    date_created: row.date_created,
    amount: row.amount,
    count: row.count,
  };
}

/** The order number: the date and the order's id, readable and unique. */
function orderNumber(ms: number, id: Id): string {
  const day = formatDateTime(ms).slice(0, 10).replace(/-/g, '');
  return `${day}${id}`;
}

export async function placeOrder(
  db: DB,
  deps: LedgerDeps,
  userId: Id,
  order: { productId: Id; count: number },
): Promise<Outcome<ShopOrder>> {
  const { count } = order;
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_ORDER_COUNT) {
    return { ok: false, message: ORDER_MESSAGES.badCount };
  }
  return refusable(() =>
    db.transaction().execute(async (trx) => {
      const product = await trx
        .selectFrom('products')
        .selectAll()
        .where('id', '=', order.productId)
        .executeTakeFirst();
      if (!product) throw new Refused(ORDER_MESSAGES.unknownProduct);
      // Taking the stock is guarded by the stock itself: of two orders for the last piece, the
      // second finds nothing left to take, even on a database that runs them side by side.
      const taken = await trx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '-', count) }))
        .where('id', '=', product.id)
        .where('stock', '>=', count)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) throw new Refused(ORDER_MESSAGES.soldOut);
      const amount = product.price * count;
      const id = deps.ids.next();
      const now = deps.clock.now();
      const row: OrderRow = {
        id,
        order_no: orderNumber(now, id),
        user_id: userId,
        product_id: product.id,
        title: product.title,
        thumbnail: product.thumbnail,
        price: product.price,
        count,
        amount,
        date_created: formatDateTime(now),
      };
      if (amount > 0) {
        const paid = await applyChange(trx, deps, {
          userId,
          currency: 'POINT',
          amount: -amount,
          source: 'ORDER',
          title: `兑换${product.title}`,
          remark: count > 1 ? `${count}件` : '',
          icon: product.thumbnail,
          spending: true,
        });
        if (!paid) throw new Refused(ORDER_MESSAGES.pointLow);
      }
      await trx.insertInto('orders').values(row).execute();
      return toShopOrder(row);
    }),
  );
}

export async function pageOrders(
  db: DB,
  userId: Id,
  page: { limit: number; offset: number },
): Promise<{ rows: OrderRow[]; total: number }> {
  const mine = db.selectFrom('orders').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}
