import { tooManyText } from '../limits/limits';

/**
 * The ways an operation says no. Every module that refuses imports them from here; the HTTP
 * layer (app.ts, operation.ts) turns each into its answer.
 */

/** A refusal the player can act on: answered with HTTP 200, `status` false and this text as `msg`. */
export class Refusal extends Error {}

/** A limit was reached: answered with HTTP 429, a Retry-After header and the envelope. */
export class TooMany extends Error {
  constructor(
    readonly retryAfterMs: number,
    message = tooManyText(retryAfterMs),
  ) {
    super(message);
  }
}

/** A request the app would never send (or may not send now): an HTTP error status and the envelope. */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The database cannot be reached (down, restarting, refusing connections): answered with HTTP 503. */
export class Unavailable extends Error {}
