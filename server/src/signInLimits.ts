import type { FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { sql } from 'kysely';

import type { Ctx } from './context';
import { TooMany } from './errors';
import { ADDRESS_WINDOW_MS } from './limits';

/** IPv6 clients are counted by their /56, which one subscriber usually holds whole. */
const IPV6_SUBNET = 56;

/** The address a request is counted under. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip, IPV6_SUBNET);
}

export type LimitCheck = (request: FastifyRequest) => Promise<void>;

export interface SignInLimits {
  /** register, loginWithOtp: per address, and the ceiling of all addresses together. */
  sends: LimitCheck;
  /** verifyOtp, login: per address. */
  guesses: LimitCheck;
  /** registerWithOutOtp: per address. */
  registrations: LimitCheck;
  /** The operator console's sign-in and set-up forms: per address. */
  consoleSignIns: LimitCheck;
}

/** The longest window of any counter; a counter older than this counts nothing. */
export const LONGEST_COUNTER_WINDOW_MS = ADDRESS_WINDOW_MS;

/**
 * Counts one request in `bucket` and answers how many the bucket holds in its current window and
 * when that window began. A window is fixed: it starts with the first request after the previous
 * one ended. The count is one statement in the database, so every server process adds to the
 * same count.
 */
async function count(ctx: Ctx, bucket: string, windowMs: number): Promise<{ hits: number; window_start: number }> {
  const now = ctx.now().getTime();
  const ended = now - windowMs;
  return ctx.db
    .insertInto('request_counters')
    .values({ bucket, hits: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql`CASE WHEN request_counters.window_start <= ${ended} THEN 1 ELSE request_counters.hits + 1 END`,
        window_start: sql`CASE WHEN request_counters.window_start <= ${ended} THEN ${now} ELSE request_counters.window_start END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
}

/** Deletes counters whose windows have ended. */
export async function pruneCounters(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom('request_counters')
    .where('window_start', '<', ctx.now().getTime() - LONGEST_COUNTER_WINDOW_MS)
    .execute();
}

/**
 * The per-address and global limits of the sign-in operations (the per-number ones live with
 * the codes, in auth.ts). Each check counts the request and, past the limit, refuses it with
 * HTTP 429 and the time to wait. One counter serves every operation of a group, so `register` and
 * `loginWithOtp` share theirs.
 */
export function signInLimits(ctx: Ctx): SignInLimits {
  const { limits } = ctx;
  interface Counter {
    name: string;
    max: number;
    windowMs: number;
    key: (request: FastifyRequest) => string;
  }
  const check = (...counters: Counter[]): LimitCheck => {
    return async (request) => {
      for (const c of counters) {
        const { hits, window_start } = await count(ctx, `${c.name}:${c.key(request)}`, c.windowMs);
        if (hits > c.max) throw new TooMany(window_start + c.windowMs - ctx.now().getTime());
      }
    };
  };
  const perAddress = (name: string, max: number): Counter => ({
    name,
    max,
    windowMs: ADDRESS_WINDOW_MS,
    key: clientAddress,
  });
  return {
    sends: check(perAddress('sends', limits.sendsPerAddress), {
      name: 'sends-all',
      max: limits.sendsPerMinute,
      windowMs: 60_000,
      key: () => 'all',
    }),
    guesses: check(perAddress('guesses', limits.guessesPerAddress)),
    registrations: check(perAddress('registrations', limits.registrationsPerAddress)),
    consoleSignIns: check(perAddress('console-sign-ins', limits.consoleSignInsPerAddress)),
  };
}
