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
  /**
   * register, loginWithOtp: per address and per address prefix. An address's first request in a
   * quarter hour needs no room in its prefix's count (it is counted there all the same), so that
   * neighbours cannot spend a fresh address's way to its own number's code.
   */
  sends: LimitCheck;
  /**
   * verifyOtp, login: per address, and for strangers per address prefix too. The address that
   * asked for the number's code (`asker`) is counted per address only: others of its network
   * cannot spend its tries.
   */
  guesses: (request: FastifyRequest, asker: boolean) => Promise<void>;
  /** registerWithOutOtp: per address. */
  registrations: LimitCheck;
  /** The operator console's sign-in and set-up forms: per address. */
  consoleSignIns: LimitCheck;
}

/**
 * The per-address and per-prefix limits of the sign-in operations (the per-number ones live with
 * the codes, in players/auth.ts, and the ceiling of SMS for the whole service in smsCeiling.ts),
 * counted in the database (counters.ts). Each check counts the request and, past a limit, refuses
 * it with HTTP 429 and the time to wait. One counter serves every operation of a group, so
 * `register` and `loginWithOtp` share theirs.
 *
 * Sends and guesses are also capped per prefix (an IPv4 /24, an IPv6 /56), so that many addresses
 * of one network cannot outrun the per-address limit; what a prefix's count can refuse is kept to
 * those who already had their share (a fresh address's first send, an asker's checks).
 */
export function signInLimits(ctx: Ctx): SignInLimits {
  const { limits } = ctx;
  const per = (count: number) => ({ count, periodMs: ADDRESS_WINDOW_MS });
  const refuseOver = async (counted: Counted[]) => {
    const wait = await take(ctx, counted, ctx.now().getTime());
    if (wait > 0) throw new TooMany(wait);
  };
  const check =
    (counted: (request: FastifyRequest) => Counted[]): LimitCheck =>
    (request) =>
      refuseOver(counted(request));
  return {
    async sends(request) {
      const address = clientAddress(request);
      const now = ctx.now().getTime();
      const own: Counted = { key: `send:address:${address}`, rate: per(limits.sendsPerAddress) };
      const prefix: Counted = { key: `send:prefix:${prefixOf(request.ip)}`, rate: per(limits.sendsPerPrefix) };
      // One send a quarter hour for every address, whatever its neighbours did.
      const fresh = (await take(ctx, [{ key: `send:first:${address}`, rate: per(1) }], now)) === 0;
      if (!fresh) return refuseOver([own, prefix]);
      await refuseOver([own]);
      await take(ctx, [prefix], now);
    },
    guesses: (request, asker) => {
      const address = clientAddress(request);
      const own: Counted = { key: `guess:address:${address}`, rate: per(limits.guessesPerAddress) };
      if (asker) return refuseOver([own]);
      return refuseOver([own, { key: `guess:prefix:${prefixOf(request.ip)}`, rate: per(limits.guessesPerPrefix) }]);
    },
    registrations: check((request) => [
      { key: `register:address:${clientAddress(request)}`, rate: per(limits.registrationsPerAddress) },
    ]),
    consoleSignIns: check((request) => [
      { key: `console-sign-in:address:${clientAddress(request)}`, rate: per(limits.consoleSignInsPerAddress) },
    ]),
  };
}
