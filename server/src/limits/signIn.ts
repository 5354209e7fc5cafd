import type { FastifyRequest } from 'fastify';

import { addressOf, prefixOf } from './addresses';
import type { Ctx } from '../app/context';
import { take, type Counted } from './counters';
import { TooMany } from '../app/errors';
import { ADDRESS_WINDOW_MS } from './limits';

/** The address a request is counted under (an IPv6 client by its /56). */
export function clientAddress(request: FastifyRequest): string {
  return addressOf(request.ip);
}

export type LimitCheck = (request: FastifyRequest) => Promise<void>;

export interface SignInLimits {
  /** register, loginWithOtp: per address and per address prefix. */
  sends: LimitCheck;
  /** verifyOtp, login: per address. */
  guesses: LimitCheck;
  /** registerWithOutOtp: per address. */
  registrations: LimitCheck;
  /** The operator console's sign-in and set-up forms: per address. */
  consoleSignIns: LimitCheck;
}

/**
 * The per-address and per-prefix limits of the sign-in operations (the per-number ones live with
 * the codes, in auth.ts), counted in the database (counters.ts). Each check counts the request
 * and, past a limit, refuses it with HTTP 429 and the time to wait. One counter serves every
 * operation of a group, so `register` and `loginWithOtp` share theirs.
 *
 * There is no ceiling for all addresses together: a handful of addresses could spend it and stop
 * everyone's sign-in. Sends are capped per prefix instead (an IPv4 /24, an IPv6 /56), so that
 * many addresses of one network cannot outrun the per-address limit, and nobody else shares the
 * prefix's count.
 */
export function signInLimits(ctx: Ctx): SignInLimits {
  const { limits } = ctx;
  const per = (count: number) => ({ count, periodMs: ADDRESS_WINDOW_MS });
  const check =
    (counted: (request: FastifyRequest) => Counted[]): LimitCheck =>
    async (request) => {
      const wait = await take(ctx, counted(request), ctx.now().getTime());
      if (wait > 0) throw new TooMany(wait);
    };
  return {
    sends: check((request) => [
      { key: `send:address:${clientAddress(request)}`, rate: per(limits.sendsPerAddress) },
      { key: `send:prefix:${prefixOf(request.ip)}`, rate: per(limits.sendsPerPrefix) },
    ]),
    guesses: check((request) => [
      { key: `guess:address:${clientAddress(request)}`, rate: per(limits.guessesPerAddress) },
    ]),
    registrations: check((request) => [
      { key: `register:address:${clientAddress(request)}`, rate: per(limits.registrationsPerAddress) },
    ]),
    consoleSignIns: check((request) => [
      { key: `console-sign-in:address:${clientAddress(request)}`, rate: per(limits.consoleSignInsPerAddress) },
    ]),
  };
}
