/*
 * Injects the read-only queries for declared results and the player's bids into the shared API
 * client, and exports their hooks wrapped to fetch again on reconnect. Paging defaults are filled
 * in while the URL is built.
 */
import { apiClient, BIDS_TAG, fetchedAgainOnReconnect } from './apiClient';
import type { BidHistoryEntry, DrawResult, Envelope, Id, MarketEntry } from './types';

export type ChartArgs = { id: Id; page?: number; limit?: number };
export type ShowHistoryArgs = { id: Id; flag: 'Single' | 'Patti' | 'Jodi'; page?: number; limit?: number };

/** The player's bids and the declared results, per market. */
export const historyApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    getAllMatchResult: build.query<Envelope<MarketEntry[]>, void>({ query: () => 'allMatchResult' }),
    getChartDetail: build.query<Envelope<DrawResult[]>, ChartArgs>({
      // `{ id: 4 }` becomes `chartDetail/4?page=1&limit=100`. The cache is keyed by the argument
      // as passed, so `{ id: 4, page: 1 }` is a separate entry for the same URL.
      query: ({ id, page = 1, limit = 100 }) =>
        `chartDetail/${encodeURIComponent(String(id))}?page=${page}&limit=${limit}`,
    }),
    getShowHistory: build.query<Envelope<BidHistoryEntry[]>, ShowHistoryArgs>({
      // All markets, flags and pages share one tag, so a single bet makes each cached bid page
      // stale.
      query: ({ id, flag, page = 1, limit = 10 }) =>
        `showHistory/${encodeURIComponent(String(id))}/${encodeURIComponent(flag)}?page=${page}&limit=${limit}`,
      providesTags: [BIDS_TAG],
    }),
  }),
});

export const useGetAllMatchResultQuery = fetchedAgainOnReconnect(historyApi.useGetAllMatchResultQuery);
export const useGetChartDetailQuery = fetchedAgainOnReconnect(historyApi.useGetChartDetailQuery);
export const useGetShowHistoryQuery = fetchedAgainOnReconnect(historyApi.useGetShowHistoryQuery);
