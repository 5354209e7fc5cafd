/**
 * Whether a query's first request is in flight and its entry holds no reply yet: at start, and
 * again after the cache was emptied by a sign-out.
 *
 * The query library's own `isLoading` is also true for a refetch after a failure that left no
 * reply. That refetch is no first request: whatever was drawn from the failure (the signed-out
 * screens, with a half-typed form) must stay as it is while it runs. The entry keeps its error
 * through such a refetch, which tells the two apart.
 */
export function awaitsFirstReply(query: { isLoading: boolean; data?: unknown; error?: unknown }): boolean {
  return query.isLoading && query.data === undefined && query.error === undefined;
}
