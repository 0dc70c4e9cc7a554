// The points shop: its products, placing an order, and the user's own orders.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { ORDER_MESSAGES, pageOrders, placeOrder, toShopOrder } from '../shop/orders';
import { pageProducts, toShopProduct } from '../shop/products';

// Only the product and the count are read: a price or an amount in the body is never looked at.
const OrderBody = Type.Object({
  product_id: Type.Union([Type.String({ maxLength: 40 }), Type.Integer(), Type.Null()]),
  count: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()])),
});

/**
 * Reads the count without refusing anything itself: a missing or null count is 1, and a malformed
 * one becomes NaN, which goes on to placeOrder. Zero fits the pattern and is passed on as 0.
 */
function readCount(value: number | string | null | undefined): number {
  if (value === undefined || value === null) return 1;
  // Numbers are turned into text so that both forms meet the same pattern: 3 and " 3 " give 3,
  // while 2.5, -1 and "1e3" give NaN.
  const text = typeof value === 'number' ? String(value) : value.trim();
  return /^\d{1,6}$/.test(text) ? Number(text) : NaN;
}

/**
 * Listing products needs no session user; placing and listing orders do.
 */
export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/public/product/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const page = await pageProducts(db, pageArgs(request.query, 100));
      return ok(paged(page.rows.map(toShopProduct), page.total));
    },
  );

  app.post<{ Body: Static<typeof OrderBody> }>(
    '/api/order',
    { schema: { body: OrderBody } },
    async (request) => {
      // An unreadable id gets the unknown-product answer before an order is tried.
      const productId = parseId(request.body.product_id);
      if (productId === null) throw new BizError(ORDER_MESSAGES.unknownProduct);
      // A refused order comes back as a value with ok false, not as an exception, so it has to be
      // turned into a BizError here or it would be answered as a success.
      const outcome = await placeOrder(db, ctx, sessionUser(request), {
        productId,
        count: readCount(request.body.count),
      });
      if (!outcome.ok) throw new BizError(outcome.message);
      return ok(outcome.value);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/order',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const page = await pageOrders(db, sessionUser(request), pageArgs(request.query, 20));
      return ok(paged(page.rows.map(toShopOrder), page.total));
    },
  );
}
