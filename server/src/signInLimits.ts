import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';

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
}

/**
 * The per-address and global limits of the sign-in operations (the per-number ones live with
 * the codes, in auth.ts). Each check counts the request and, past the limit, refuses it with
 * HTTP 429 and the time to wait. One counter serves every operation of a group, so `register` and
 * `loginWithOtp` share theirs.
 */
export function signInLimits(app: FastifyInstance, ctx: Ctx): SignInLimits {
  const { limits } = ctx;
  const check = (...counters: ReturnType<FastifyInstance['createRateLimit']>[]): LimitCheck => {
    return async (request) => {
      for (const counter of counters) {
        const result = await counter(request);
        if (!result.isAllowed && result.isExceeded) throw new TooMany(result.ttl);
      }
    };
  };
  const perAddress = (max: number) =>
    app.createRateLimit({ max, timeWindow: ADDRESS_WINDOW_MS, keyGenerator: clientAddress });
  return {
    sends: check(
      perAddress(limits.sendsPerAddress),
      app.createRateLimit({ max: limits.sendsPerMinute, timeWindow: 60_000, keyGenerator: () => 'all' }),
    ),
    guesses: check(perAddress(limits.guessesPerAddress)),
    registrations: check(perAddress(limits.registrationsPerAddress)),
  };
}
