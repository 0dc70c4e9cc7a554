// The points shop's products: the list the shop shows and the admin's changes to it.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { ProductsTable } from '../db/schema';
import { formatDateTime, type Clock } from '../util/clock';

/**
 * Reads and writes the products table. Reads hand back whole rows, and toShopProduct cuts one down
 * to the members of ShopProduct, so sort and the dates stay out of that shape. Each function
 * issues its own statements on the handle it is given and keeps no state between calls.
 */
export type ProductRow = Selectable<ProductsTable>;

export interface ShopProduct {
  id: Id;
  thumbnail: string;
  title: string;
  price: number;
  stock: number;
}

export function toShopProduct(row: ProductRow): ShopProduct {
  return { id: row.id, thumbnail: row.thumbnail, title: row.title, price: row.price, stock: row.stock };
}

export async function pageProducts(
  db: DB,
  page: { limit: number; offset: number },
): Promise<{ rows: ProductRow[]; total: number }> {
  // Ordering by id after sort settles ties, so products with equal sort keep one order from page
  // to page. The count ignores limit and offset.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('products')
      .selectAll()
      .orderBy('sort')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export interface NewProduct {
  title: string;
  price: number;
  stock: number;
  thumbnail?: string;
  sort?: number;
}

export async function addProduct(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  product: NewProduct,
): Promise<Id> {
  const id = deps.ids.next();
  // Read once so that a new product's created and updated dates are equal.
  const date = formatDateTime(deps.clock.now());
  await db
    .insertInto('products')
    .values({
      id,
      title: product.title,
      price: product.price,
      stock: product.stock,
      thumbnail: product.thumbnail ?? '',
      sort: product.sort ?? 0,
      date_created: date,
      date_updated: date,
    })
    .execute();
  return id;
}

/** Sets a product's stock; false for an unknown product. */
export async function setProductStock(db: DB, clock: Clock, id: Id, stock: number): Promise<boolean> {
  // Writes the stock as an absolute value, not a difference.
  const updated = await db
    .updateTable('products')
    .set({ stock, date_updated: formatDateTime(clock.now()) })
    .where('id', '=', id)
    .executeTakeFirst();
  return updated.numUpdatedRows === 1n;
}

/**
 * An unknown id changes no row, and the caller is not told.
 */
export async function setProductThumbnail(db: DB, id: Id, thumbnail: string): Promise<void> {
  await db.updateTable('products').set({ thumbnail }).where('id', '=', id).execute();
}

/**
 * Same order as pageProducts, without a limit.
 */
export async function listAllProducts(db: DB): Promise<ProductRow[]> {
  return db.selectFrom('products').selectAll().orderBy('sort').orderBy('id').execute();
}
