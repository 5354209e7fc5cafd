import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../app/context';
import { TooMany } from '../app/errors';
import { addressOf, prefixOf } from './addresses';

/**
 * Budgets of the requests that come without a valid session: reads of the public operations (the
 * markets, results, charts, the profile's signed-out answer) and anything sent with a token that is
 * no session's. Per address and per address prefix (an IPv4 /24, an IPv6 /56), per minute, generous
 * for an app polling as the app does, so that a flood of them leaves signed-in players their share.
 *
 * They are kept in memory, per process, as the turns and the connection caps are: they guard this
 * process's time, and counting each anonymous read in the database would cost the very write they
 * are there to save. A request past a budget is answered 429 a second late, so that a flood on a
 * kept-alive connection slows to one request a second instead of turning into refusals as fast as
 * the server can make them.
 */

const MINUTE = 60_000;
/** How long a refused anonymous request is held before its answer. */
export const ANONYMOUS_REFUSAL_DELAY_MS = 1_000;
/**
 * A bucket holds ten seconds' worth of its rate (100 at once of 600 a minute): an app's polling
 * never comes near it, and a flood cannot spend a minute's worth in one burst.
 */
const BURST_MS = 10_000;
/** Keys kept at most; past it the full buckets are dropped (a dropped key starts again full). */
const MAX_KEYS = 100_000;

export interface AnonymousBudgets {
  /** Counts one request without a valid session; a 429 (a second late) past a budget. */
  count(request: FastifyRequest): Promise<void>;
}

export function anonymousBudgets(ctx: Ctx): AnonymousBudgets {
  /** Per key, the moment its bucket is full again (as in counters.ts, here in memory). */
  const fullAt = new Map<string, number>();

  const sweep = (now: number) => {
    for (const [key, at] of fullAt) if (at <= now) fullAt.delete(key);
    // Still too many (addresses beyond counting): the oldest tenth goes.
    let drop = fullAt.size >= MAX_KEYS ? MAX_KEYS / 10 : 0;
    for (const key of fullAt.keys()) {
      if (drop-- <= 0) break;
      fullAt.delete(key);
    }
  };

  /** Takes one from each bucket, all or none; the wait in ms when one is empty, else 0. */
  const take = (keys: [string, number][], now: number): number => {
    let wait = 0;
    const next: [string, number][] = [];
    for (const [key, count] of keys) {
      const interval = MINUTE / count;
      const burst = Math.max(BURST_MS, interval);
      const at = Math.max(fullAt.get(key) ?? now, now) + interval;
      if (at > now + burst) wait = Math.max(wait, at - now - burst);
      else next.push([key, at]);
    }
    if (wait > 0) return Math.ceil(wait);
    if (fullAt.size >= MAX_KEYS) sweep(now);
    for (const [key, at] of next) fullAt.set(key, at);
    return 0;
  };

  return {
    async count(request) {
      const now = ctx.now().getTime();
      const wait = take(
        [
          [`address:${addressOf(request.ip)}`, ctx.limits.anonymousReadsPerAddress],
          [`prefix:${prefixOf(request.ip)}`, ctx.limits.anonymousReadsPerPrefix],
        ],
        now,
      );
      if (wait === 0) return;
      await new Promise((resolve) => setTimeout(resolve, ANONYMOUS_REFUSAL_DELAY_MS));
      throw new TooMany(wait);
    },
  };
}
