import { t } from '../i18n/i18n';
import { createApi, type BaseQueryFn } from '@reduxjs/toolkit/query/react';

import { showToast } from '../components/toast';
import { apiBaseQuery, type ApiError, type ApiMeta, type ApiRequest } from './baseQuery';
import { logError, logInfo } from './log';
import { tokenStorage } from './tokenStorage';
import type { ProfileReply, VersionReply } from './types';

export const PROFILE_TAG = 'profile' as const;

/**
 * The player's own histories. A page stays cached for a while after its screen closes; the
 * mutations that add an entry to a history invalidate its tag, so the next opening shows it.
 */
export const TRANSACTIONS_TAG = 'transactions' as const;
export const BALANCE_HISTORY_TAG = 'balanceHistory' as const;
export const BIDS_TAG = 'bids' as const;

/** The player's own play limits and pause; a deposit uses up room under them. */
export const PLAY_LIMITS_TAG = 'playLimits' as const;

let sessionEnding: Promise<void> = Promise.resolve();

/**
 * Ends a session the server no longer accepts (revoked, expired): the token a request carried
 * was answered with 401. As a sign-out does, the token is removed and the cache emptied, so the
 * signed-out screens show; the player is told once, however many requests failed with it, and
 * not at all when the token was already replaced by a new sign-in. A request with a note of its
 * own (a money action, which was not carried out) is told even when another request ended the
 * session first: its toast replaces the first one.
 */
function endRejectedSession(token: string, note: string | undefined, dispatch: (action: unknown) => unknown) {
  sessionEnding = sessionEnding.then(async () => {
    try {
      const stored = await tokenStorage.read();
      if (stored !== token) {
        if (stored === null && note) showToast(t('session.endedTitle'), sessionEndText(note), 'danger');
        return;
      }
      await tokenStorage.remove();
    } catch (error) {
      logError('Session end Error:', error);
      return;
    }
    dispatch(apiClient.util.resetApiState());
    showToast(t('session.endedTitle'), sessionEndText(note), 'danger');
  });
  return sessionEnding;
}

function sessionEndText(note: string | undefined): string {
  return note ? t('session.endedTextWithNote', { note }) : t('session.endedText');
}

/**
 * Tells what may have become of a money action whose call the end of the session cut short (the
 * emptied cache aborts the calls under way): once the session has ended, after its own toast.
 */
function tellUnanswered(note: string): void {
  sessionEnding = sessionEnding.then(async () => {
    try {
      if ((await tokenStorage.read()) !== null) return;
    } catch {
      return;
    }
    showToast(t('session.endedTitle'), sessionEndText(note), 'danger');
  });
}

/** Sends a request; a 401 to one that carried the player's token ends the session. */
const sessionBaseQuery: BaseQueryFn<ApiRequest | string, unknown, ApiError, object, ApiMeta> = async (
  request,
  api,
  extraOptions,
) => {
  const result = await apiBaseQuery(request, api, extraOptions);
  const sentToken = result.meta?.request.headers.get('Authorization')?.replace(/^Bearer /, '');
  const notes = typeof request === 'string' ? undefined : request.sessionEndNote;
  if (result.error?.status === 401 && sentToken) void endRejectedSession(sentToken, notes?.turnedAway, api.dispatch);
  else if (notes && api.signal.aborted) tellUnanswered(notes.unanswered);
  return result;
};

/**
 * The one API client. Each subsystem injects its operations (account, games, wallet, history);
 * the session operations live here. Only `getProfile` provides the `profile` tag, and every
 * operation that touches money or the profile invalidates it, so the balance follows everywhere.
 * Besides, a deposit, a withdrawal or a bet invalidates the histories it adds an entry to.
 */
export const apiClient = createApi({
  reducerPath: 'api',
  baseQuery: sessionBaseQuery,
  tagTypes: [PROFILE_TAG, TRANSACTIONS_TAG, BALANCE_HISTORY_TAG, BIDS_TAG, PLAY_LIMITS_TAG],
  endpoints: (build) => ({
    getProfile: build.query<ProfileReply, void>({
      query: () => 'user',
      providesTags: [PROFILE_TAG],
    }),
    getAppVersion: build.query<VersionReply, void>({
      query: () => 'getAppVersion',
    }),
    /**
     * Signing out sends nothing: it forgets the token and empties the whole cache, so every shown
     * query starts over without a token and the session gate falls back to the sign-up screen.
     */
    logout: build.mutation<string, void>({
      queryFn: async () => {
        try {
          await tokenStorage.remove();
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          return { error: { status: 'CUSTOM_ERROR', error: message, data: { message } } satisfies ApiError };
        }
        return { data: 'Logged out' };
      },
      // The reset comes once the call has completed: resetting while it runs would abort it too.
      // Replies of requests still in flight are dropped by the reset. The reset already makes the
      // profile be fetched again, so only a failed sign-out invalidates it.
      onQueryStarted: async (_arg, { dispatch, queryFulfilled }) => {
        try {
          await queryFulfilled;
        } catch {
          // The token is still stored: the player stays signed in.
          dispatch(apiClient.util.invalidateTags([PROFILE_TAG]));
          return;
        }
        dispatch(apiClient.util.resetApiState());
      },
    }),
    appUpdate: build.mutation<unknown, Record<string, unknown>>({
      query: (body) => ({ url: 'updateAppUpdate', method: 'POST', body }),
      invalidatesTags: [PROFILE_TAG],
      onQueryStarted: logOutcome('appUpdate res from api is', 'Edit appUpdate Error:'),
    }),
  }),
});

/**
 * Writes an operation's outcome to the log: its success text with the reply (when it has one),
 * or its failure text with the error value.
 */
export function logOutcome(successText: string | null, failureText: string | null) {
  return async (_arg: unknown, { queryFulfilled }: { queryFulfilled: Promise<{ data: unknown }> }) => {
    try {
      const { data } = await queryFulfilled;
      if (successText) logInfo(successText, data);
    } catch (failure) {
      if (failureText) logError(failureText, (failure as { error?: unknown }).error ?? failure);
    }
  };
}

/**
 * A query hook whose uses are fetched again, once, when the connection comes back (the app tells
 * the cache so, see app/connection.ts), a failed one included. Asked for per use rather than for
 * the whole cache: the cache-wide option would also throw away the replies no screen uses at that
 * moment, which are kept for a screen shown again soon.
 */
export function fetchedAgainOnReconnect<Hook extends (...args: never[]) => unknown>(hook: Hook): Hook {
  const use = hook as unknown as (arg: unknown, options: Record<string, unknown>) => unknown;
  return ((arg: unknown, options?: Record<string, unknown>) =>
    use(arg, { refetchOnReconnect: true, ...options })) as unknown as Hook;
}

export const useGetProfileQuery = fetchedAgainOnReconnect(apiClient.useGetProfileQuery);
export const useGetAppVersionQuery = fetchedAgainOnReconnect(apiClient.useGetAppVersionQuery);
/**
 * The profile entry as it stands, read without subscribing to it: for what is drawn beside the
 * screens (the menu, the play-limits notices), while the main stack's subscription decides when
 * it is asked for. A subscription that starts after a failed first request would ask again.
 */
export const useProfileState = () => apiClient.endpoints.getProfile.useQueryState(undefined);
export const { useLogoutMutation, useAppUpdateMutation } = apiClient;
