import {
  apiClient,
  BALANCE_HISTORY_TAG,
  BIDS_TAG,
  fetchedAgainOnReconnect,
  logOutcome,
  PROFILE_TAG,
} from './apiClient';
import { moneyActionQuery } from './idempotency';
import type { Banner, Bazi, Envelope, GameTime, Id, Match, MarketRates, PageArgs, PlayGameBody } from './types';

/** Markets, draws, rates, timings and the bet request. */
export const gamesApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    getSlider: build.query<Envelope<Banner[]>, void>({ query: () => 'banners' }),
    getAllMatch: build.query<Envelope<Match[]>, void>({ query: () => 'allMatch' }),
    getBazi: build.query<Envelope<Bazi[]>, Id>({ query: (id) => `getbazi/${encodeURIComponent(String(id))}` }),
    getCPNumbers: build.query<Envelope, Id>({ query: (id) => `getCPNumbers/${encodeURIComponent(String(id))}` }),
    /** The argument only keys the cache entry; the request is always the same. */
    getAllRates: build.query<Envelope<MarketRates[]>, unknown>({ query: () => 'all-rates' }),
    getGameTimes: build.query<Envelope<GameTime[]>, PageArgs | void>({
      query: (args) => `gameTimes?page=${args?.page ?? 1}&limit=${args?.limit ?? 10}`,
    }),
    /** A bet is its request: the same draw, game and entries are the same bet. */
    playGame: build.mutation<Envelope, PlayGameBody>({
      queryFn: moneyActionQuery(
        'bet',
        (body) => ({ url: 'playGame', method: 'POST', body }),
        (body) => body,
      ),
      // A bet is taken from the balance and joins the bids of its market.
      invalidatesTags: [PROFILE_TAG, BALANCE_HISTORY_TAG, BIDS_TAG],
      onQueryStarted: logOutcome('play res from api is', 'Edit Profile Error:'),
    }),
  }),
});

export const useGetSliderQuery = fetchedAgainOnReconnect(gamesApi.useGetSliderQuery);
export const useGetAllMatchQuery = fetchedAgainOnReconnect(gamesApi.useGetAllMatchQuery);
export const useGetBaziQuery = fetchedAgainOnReconnect(gamesApi.useGetBaziQuery);
export const useGetAllRatesQuery = fetchedAgainOnReconnect(gamesApi.useGetAllRatesQuery);
export const useGetGameTimesQuery = fetchedAgainOnReconnect(gamesApi.useGetGameTimesQuery);
export const { usePlayGameMutation } = gamesApi;
