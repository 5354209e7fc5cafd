import type { SelectQueryBuilder } from 'kysely';
import { z } from 'zod';

/** The `page` and `limit` of a paged list, as every list operation reads them from its query. */
export const pageQuery = (defaultLimit: number) =>
  z.object({
    page: z.coerce.number().int().min(1).max(1_000_000).default(1),
    limit: z.coerce.number().int().min(1).max(100).default(defaultLimit),
  });

export interface Page {
  page: number;
  limit: number;
}

/** How many pages `total` rows fill; an empty list still has its one (empty) page. */
export function pageCount(total: number, limit: number): number {
  return Math.max(1, Math.ceil(total / limit));
}

/**
 * One page of a list as the app reads it: `data` and `total_pages`. `list` is the whole list's
 * query, ordered; the page is cut from it with LIMIT and OFFSET, and the count is the same query
 * without its columns and order.
 */
export async function paged<DB, TB extends keyof DB, Row, Item>(
  { page, limit }: Page,
  list: SelectQueryBuilder<DB, TB, Row>,
  item: (row: Row) => Item,
): Promise<{ data: Item[]; total_pages: number }> {
  const counted = (await list
    .clearSelect()
    .clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()) as { n: number };
  const rows = await list
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return { data: rows.map(item), total_pages: pageCount(counted.n, limit) };
}
