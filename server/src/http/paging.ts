// Paged lists: `page` from 1 and `size` in, `records` and `total` out.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export const MAX_PAGE_SIZE = 100;

/**
 * Values outside the ranges fail validation; they are not clamped.
 */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type PageQuery = Static<typeof PageQuery>;

export interface PageArgs {
  page: number;
  size: number;
  limit: number;
  offset: number;
}

/**
 * Page 3 with size 20 gives limit 20 and offset 40. The default size applies only when the query
 * has none, and is not checked against MAX_PAGE_SIZE.
 */
export function pageArgs(query: PageQuery, defaultSize = 10): PageArgs {
  const page = query.page ?? 1;
  const size = query.size ?? defaultSize;
  return { page, size, limit: size, offset: (page - 1) * size };
}

export interface PagedList<T> {
  records: T[];
  total: number;
}

/**
 * The total comes from the caller; it is not derived from the records.
 */
export function paged<T>(records: T[], total: number): PagedList<T> {
  return { records, total };
}

/** How a PagedList of these records is written on the wire. */
export function PagedSchema<T extends TSchema>(record: T) {
  return Type.Object({ records: Type.Array(record), total: Type.Integer() });
}
