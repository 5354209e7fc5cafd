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

export interface PagedSource<Row> {
  /** All rows of the list. */
  count: () => number | Promise<number>;
  /** The rows of one page, in the list's order. */
  rows: (limit: number, offset: number) => Row[] | Promise<Row[]>;
}

/** One page of a list as the app reads it: `data` and `total_pages`. */
export async function paged<Row, Item>(
  { page, limit }: Page,
  source: PagedSource<Row>,
  item: (row: Row) => Item,
): Promise<{ data: Item[]; total_pages: number }> {
  const total = await source.count();
  const rows = await source.rows(limit, (page - 1) * limit);
  return { data: rows.map(item), total_pages: pageCount(total, limit) };
}
