/**
 * The server's protective limits. Every one is a setting (`--limit name=value` on the command
 * line); the defaults are meant for a public deployment.
 */
export interface Limits {
  /** OTP requests (`register`, `loginWithOtp`) from one address per quarter hour. */
  sendsPerAddress: number;
  /** OTP requests from one address prefix (an IPv4 /24, an IPv6 /56) per quarter hour. */
  sendsPerPrefix: number;
  /** Code checks (`verifyOtp`, `login`) from one address per quarter hour. */
  guessesPerAddress: number;
  /** Code checks from one address prefix per quarter hour, but for an address checking the code it asked for. */
  guessesPerPrefix: number;
  /** SMS the service sends in an hour, all numbers together: past it no code is sent (SMS pumping). */
  smsPerHour: number;
  /** Registrations (`registerWithOutOtp`) from one address per quarter hour. */
  registrationsPerAddress: number;
  /**
   * OTPs a number may be sent 30 seconds apart before the waits between two grow (1, 2, 4, then
   * 8 minutes), until an hour passes without one.
   */
  sendsPerNumber: number;
  /** Wrong codes one number may take per hour from unknown devices before their checks pause. */
  wrongCodesPerNumber: number;
  /**
   * Requests without a valid session per minute (public reads, and anything with a token that is
   * no session's), from one address and from one address prefix.
   */
  anonymousReadsPerAddress: number;
  anonymousReadsPerPrefix: number;
  /** Reads of a signed-in player per minute (histories, the profile …), and from one address. */
  readsPerPlayer: number;
  readsPerAddress: number;
  /** Bets of a player per minute, and from one address. */
  betsPerPlayer: number;
  betsPerAddress: number;
  /** Deposits and withdrawals a player may ask for per hour, and from one address. */
  paymentsPerPlayer: number;
  paymentsPerAddress: number;
  /** Changes to a player's profile, bank details or device per hour, and from one address. */
  changesPerPlayer: number;
  changesPerAddress: number;
  /** Deposits a player may have waiting for the operator at once. */
  pendingDeposits: number;
  /** Days a session lasts at most, however often it is used. */
  sessionDays: number;
  /** Open connections the server accepts at once. */
  connections: number;
  /** Open connections one client address (an IPv4 address, an IPv6 /56) may hold at once. */
  connectionsPerAddress: number;
  /** Seconds a client has to send one whole request (headers and body). */
  requestSeconds: number;
  /**
   * Bytes a second a request being received must come at, at least, over 5 seconds (headers and
   * body); a slower one is answered 408 and its connection closed.
   */
  requestBytesPerSecond: number;
  /** Requests one connection may have unanswered at once (pipelined); one more closes it. */
  pipelinedRequests: number;
  /** Seconds an answer may wait with none of it read by the client before its connection is closed. */
  unreadSeconds: number;
  /** Megabytes of answers waiting for their clients, all connections together; past it the fullest are closed. */
  unsentMegabytes: number;
  /** Operator sign-ins and set-ups from one address per quarter hour. */
  consoleSignInsPerAddress: number;
  /** Pictures decoded at once, for all players together; the others wait their turn. */
  picturesAtOnce: number;
  /** Requests of one signed-in player that may wait for their turn in one server process; more are refused. */
  waitingPerPlayer: number;
  /** The largest app build (APK) the console takes, in megabytes. */
  apkMegabytes: number;
}

/**
 * The per-address limits of signed-in players are ten times the per-player ones: many players
 * can share one address behind a carrier's NAT.
 */
export const DEFAULT_LIMITS: Limits = {
  sendsPerAddress: 10,
  sendsPerPrefix: 30,
  guessesPerAddress: 30,
  guessesPerPrefix: 90,
  smsPerHour: 1000,
  registrationsPerAddress: 10,
  sendsPerNumber: 3,
  wrongCodesPerNumber: 10,
  anonymousReadsPerAddress: 600,
  anonymousReadsPerPrefix: 3000,
  readsPerPlayer: 300,
  readsPerAddress: 3000,
  betsPerPlayer: 60,
  betsPerAddress: 600,
  paymentsPerPlayer: 20,
  paymentsPerAddress: 200,
  changesPerPlayer: 30,
  changesPerAddress: 300,
  pendingDeposits: 3,
  sessionDays: 180,
  connections: 1024,
  connectionsPerAddress: 16,
  requestSeconds: 30,
  requestBytesPerSecond: 500,
  pipelinedRequests: 8,
  unreadSeconds: 10,
  unsentMegabytes: 64,
  consoleSignInsPerAddress: 20,
  picturesAtOnce: 1,
  waitingPerPlayer: 64,
  apkMegabytes: 200,
};

/** The window of the per-address and per-prefix sign-in limits. */
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;

/** "sends-per-address" ↔ sendsPerAddress */
function settingName(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export const LIMIT_NAMES = (Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]).map(settingName);

/**
 * Reads `name=value` settings over the defaults. Throws an Error naming the problem for an
 * unknown name or a value that is not a whole number of at least 1.
 */
export function parseLimits(settings: readonly string[]): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const setting of settings) {
    const m = /^([a-z-]+)=(\d{1,9})$/.exec(setting.trim());
    const key = m && (Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]).find((k) => settingName(k) === m[1]);
    if (!m || !key) {
      throw new Error(`--limit ${setting}: expected NAME=NUMBER with NAME one of ${LIMIT_NAMES.join(', ')}`);
    }
    const value = Number(m[2]);
    if (value < 1) throw new Error(`--limit ${setting}: the value must be at least 1`);
    limits[key] = value;
  }
  return limits;
}

/** "in 1 minute", "in 12 minutes": waits are told in whole minutes, rounded up. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** The refusal text of every limit. */
export function tooManyText(waitMs: number): string {
  return `Too many attempts, try again in ${minutesText(waitMs)}`;
}
