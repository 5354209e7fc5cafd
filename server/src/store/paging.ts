import { sql, type SelectQueryBuilder } from 'kysely';
import { z } from 'zod';

import type { Schema } from './schema';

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

/**
 * Lists whose rows are numbered per owner (`seq`: 1, 2, 3 … in the order the owner's rows were
 * written, never reused): a player's transactions and balance changes, a player's bids on one
 * market and game. The owner's last number is its count, and page N is a range of numbers, so a
 * page costs two index seeks whether it is page 1 or page 10,000 of 10 rows or of 100,000.
 */
type Numbered = 'transactions' | 'balance_history' | 'bids';

// Every query of the numbers says `seq > 0`, written out as in the bids' index definition (a bid
// is written as 0 and numbered once its debit holds the player's row; its index leaves the 0s
// out): a literal term is how SQLite knows that partial index fits, where a parameter would not.

/** `owned`: the owner's rows of a numbered list; its last number, or null when it has none. */
function lastSeqOf<TB extends Numbered>(owned: SelectQueryBuilder<Schema, TB, object>) {
  return (owned as unknown as SelectQueryBuilder<Schema, Numbered, object>)
    .select('seq')
    .where(sql<boolean>`seq > 0`)
    .orderBy('seq', 'desc')
    .limit(1);
}

/**
 * The number a new row of `owned`'s owner gets: one past its last. The writer must hold the
 * owner's player row locked (a debit, `lockPlayers`) from here until it commits, so that two
 * writers of one owner take turns; the unique index on the number refuses a row that did not.
 */
export function nextSeq<TB extends Numbered>(owned: SelectQueryBuilder<Schema, TB, object>) {
  return sql<number>`COALESCE((${lastSeqOf(owned)}), 0) + 1`;
}

/** The owner's last number: how many rows it has. */
export async function lastSeq<TB extends Numbered>(owned: SelectQueryBuilder<Schema, TB, object>): Promise<number> {
  return (await lastSeqOf(owned).executeTakeFirst())?.seq ?? 0;
}

/**
 * One page of a numbered list, newest first, as `paged` gives it: `last` is the owner's last
 * number (`lastSeq`), `list` the owner's rows with the page's columns, and `seq` the number's
 * column in it. A page past the end is an empty range.
 */
export async function numberedPage<DB, TB extends keyof DB, Row, Item>(
  { page, limit }: Page,
  last: number,
  list: SelectQueryBuilder<DB, TB, Row>,
  seq: string,
  item: (row: Row) => Item,
): Promise<{ data: Item[]; total_pages: number }> {
  const to = last - (page - 1) * limit;
  const from = Math.max(1, to - limit + 1);
  const column = sql.ref(seq);
  const rows =
    to < 1
      ? []
      : await list
          .where(sql<boolean>`${column} > 0`)
          .where(column, '>=', from)
          .where(column, '<=', to)
          .orderBy(column, 'desc')
          .limit(limit)
          .execute();
  return { data: rows.map(item), total_pages: pageCount(last, limit) };
}
