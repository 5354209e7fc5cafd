/**
 * What a query's own entry holds, read past the query library's conveniences.
 *
 * The library's hook shows the last reply it handed out (`data`) even when the entry holds none,
 * as right after the cache was emptied by a sign-out, and its `isLoading` is also true for a
 * refetch after a failure that left no reply. Neither is what the entry holds: `currentData` is
 * the entry's last successful reply, kept through refetches and failed ones.
 */
type QueryView = { isFetching: boolean; currentData?: unknown; error?: unknown };

/**
 * Whether the entry's first request is in flight and it holds no reply yet: at start, and again
 * after a sign-out emptied the cache. A refetch after a failure is no first request: whatever
 * was drawn from the failure (the signed-out screens, with a half-typed form) stays as it is
 * while it runs. The entry keeps its error through such a refetch, which tells the two apart.
 */
export function awaitsFirstReply(query: QueryView): boolean {
  return query.isFetching && query.currentData === undefined && query.error === undefined;
}
