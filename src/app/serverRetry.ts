import { useCallback, useEffect, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { apiClient } from '../api/apiClient';
import { isNoUsableReply } from '../api/replies';
import { useOnForeground } from '../components/useOnForeground';
import type { AppStore } from './store';

/** The waits between tries while the server gives no usable reply: doubling, then every 30 s. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

type RootState = ReturnType<AppStore['getState']>;
type Initiate = (
  arg: unknown,
  options: { subscribe: false; forceRefetch: true },
) => Parameters<AppStore['dispatch']>[0];

/**
 * The queries a shown screen uses whose last request got no usable reply (kept while they are
 * asked again). Replies of no screen's use do not count: they are asked for when next used.
 */
function unansweredInUse(state: RootState) {
  const { queries, subscriptions } = state[apiClient.reducerPath];
  return Object.entries(queries).flatMap(([key, entry]) =>
    entry && isNoUsableReply(entry.error) && Object.keys(subscriptions[key] ?? {}).length > 0 ? [entry] : [],
  );
}

const serverUnanswered = (state: RootState) => unansweredInUse(state).length > 0;

/**
 * Whether the server cannot be reached, as the screens shown find it: some query they use got no
 * usable reply (no connection, a time-out, a 5xx, a page that is not the server's JSON). While
 * it is so, those queries are asked again by themselves, after waits that grow from 1 s to 30 s
 * (none while the device is offline: the connection's return asks anyway), so the profile of a
 * cold start and a list whose first page failed load once the server answers. `retryNow` (and a
 * return to the foreground) asks at once and starts the waits over.
 */
export function useServerRetry(offline: boolean): { unreachable: boolean; retryNow: () => void } {
  const store = useStore() as AppStore;
  const dispatch = useDispatch<AppStore['dispatch']>();
  const unreachable = useSelector(serverUnanswered);
  const [tries, setTries] = useState(0);

  const askAgain = useCallback(() => {
    const endpoints = apiClient.endpoints as unknown as Record<string, { initiate: Initiate } | undefined>;
    for (const entry of unansweredInUse(store.getState())) {
      const endpoint = endpoints[entry.endpointName ?? ''];
      // A request of the entry already in flight is not sent twice.
      if (endpoint) void dispatch(endpoint.initiate(entry.originalArgs, { subscribe: false, forceRefetch: true }));
    }
  }, [store, dispatch]);

  if (!unreachable && tries !== 0) setTries(0);

  useEffect(() => {
    if (!unreachable || offline) return;
    const timer = setTimeout(
      () => {
        askAgain();
        setTries((count) => count + 1);
      },
      RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)],
    );
    return () => clearTimeout(timer);
  }, [unreachable, offline, tries, askAgain]);

  const retryNow = useCallback(() => {
    setTries(0);
    askAgain();
  }, [askAgain]);

  // Back in the foreground the player looks again: ask at once rather than at the next try.
  useOnForeground(() => {
    if (unreachable) retryNow();
  });

  return { unreachable, retryNow };
}
