import { useCallback, useMemo } from 'react';
import { useDispatch } from 'react-redux';

import { apiClient, fetchedAgainOnReconnect, logOutcome, PLAY_LIMITS_TAG, useProfileState } from './apiClient';
import { hasProfileData, isAccepted } from './replies';
import type { Envelope } from './types';

/**
 * The player's own play limits: deposit caps per day, week and month and a pause of play. The
 * player sets them and the server holds the player to them. Not every server offers them: the
 * app shows them only where the server answers for them.
 */

export const LIMIT_PERIODS = ['day', 'week', 'month'] as const;
export type LimitPeriod = (typeof LIMIT_PERIODS)[number];

/** A cap in whole rupees per period; null is no cap. */
export type DepositLimits = Record<LimitPeriod, number | null>;

/** The body of a change: every cap, null for none. */
export type PlayLimitsBody = { deposit_day: number | null; deposit_week: number | null; deposit_month: number | null };

/** The lengths of a break the server offers, in days. */
export const BREAK_DAYS = [1, 7, 30, 180] as const;
export type BreakDays = (typeof BREAK_DAYS)[number];

/** The limits as the server holds them, read past a malformed reply. */
export type PlayLimits = {
  /** The caps in force now. */
  limits: DepositLimits;
  /** Raised or removed caps that wait their day, and when they take over (ms since the epoch). */
  pending: { limits: DepositLimits; appliesAt: number } | null;
  /** Room left under each cap in force now; null where there is no cap or the server did not say. */
  left: DepositLimits;
  /** The end of the pause (ms since the epoch), or null when play is not paused. */
  pausedUntil: number | null;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole rupees, zero or more; anything else reads as none. */
function rupees(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

function limitsIn(record: Record<string, unknown>, prefix: string): DepositLimits {
  return {
    day: rupees(record[`${prefix}day`]),
    week: rupees(record[`${prefix}week`]),
    month: rupees(record[`${prefix}month`]),
  };
}

/** The limits of an accepted reply, or nothing: a refusal, or a server that lacks them. */
export function playLimitsOf(reply: unknown): PlayLimits | undefined {
  if (!isAccepted(reply)) return undefined;
  const data = (reply as Envelope).data;
  if (!isRecord(data)) return undefined;
  const pending = isRecord(data.pending) ? data.pending : undefined;
  const appliesAt = pending ? instant(pending.applies_at) : null;
  return {
    limits: limitsIn(data, 'deposit_'),
    pending: pending && appliesAt !== null ? { limits: limitsIn(pending, 'deposit_'), appliesAt } : null,
    left: isRecord(data.deposit_left) ? limitsIn(data.deposit_left, '') : { day: null, week: null, month: null },
    pausedUntil: instant(data.paused_until),
  };
}

/** Whether the limits hold play paused at `now`. */
export function isPaused(
  limits: PlayLimits | undefined,
  now = Date.now(),
): limits is PlayLimits & { pausedUntil: number } {
  return limits?.pausedUntil != null && limits.pausedUntil > now;
}

export const playLimitsApi = apiClient.injectEndpoints({
  endpoints: (build) => ({
    getPlayLimits: build.query<Envelope, void>({
      query: () => 'player-limits',
      providesTags: [PLAY_LIMITS_TAG],
    }),
    /** Lower caps hold at once; raised or removed ones only after the server's wait. */
    setPlayLimits: build.mutation<Envelope, PlayLimitsBody>({
      query: (body) => ({ url: 'player-limits', method: 'PUT', body }),
      invalidatesTags: [PLAY_LIMITS_TAG],
      onQueryStarted: logOutcome(null, 'Play limits Error:'),
    }),
    /** Pauses play for so many days; a pause can be made longer, never shorter. */
    pausePlay: build.mutation<Envelope, { days: BreakDays }>({
      query: (body) => ({ url: 'self-exclusion', method: 'POST', body }),
      invalidatesTags: [PLAY_LIMITS_TAG],
      onQueryStarted: logOutcome(null, 'Pause play Error:'),
    }),
  }),
});

export const useGetPlayLimitsQuery = fetchedAgainOnReconnect(playLimitsApi.useGetPlayLimitsQuery);
export const { useSetPlayLimitsMutation, usePausePlayMutation } = playLimitsApi;

/**
 * The signed-in player's limits, once the server has answered for them; nothing while signed
 * out, before the answer, or from a server that does not offer them. Every user shares one entry.
 */
export function usePlayLimits(): PlayLimits | undefined {
  const { currentData: profile } = useProfileState();
  const { currentData } = useGetPlayLimitsQuery(undefined, { skip: !hasProfileData(profile) });
  return useMemo(() => playLimitsOf(currentData), [currentData]);
}

/**
 * Asks for the player's limits again where a screen shows them (a pause set on another device,
 * or one that has ended); nothing is sent while no screen uses them.
 */
export function useRefreshPlayLimits(): () => void {
  const dispatch = useDispatch();
  return useCallback(() => {
    dispatch(apiClient.util.invalidateTags([PLAY_LIMITS_TAG]));
  }, [dispatch]);
}
