/**
 * The server's protective limits. Every one is a setting (`--limit name=value` on the command
 * line); the defaults are meant for a public deployment.
 */
export interface Limits {
  /** OTP requests (`register`, `loginWithOtp`) from one address per quarter hour. */
  sendsPerAddress: number;
  /** Code checks (`verifyOtp`, `login`) from one address per quarter hour. */
  guessesPerAddress: number;
  /** Registrations (`registerWithOutOtp`) from one address per quarter hour. */
  registrationsPerAddress: number;
  /** OTP requests of all addresses together per minute: the ceiling of what the SMS gateway is asked to send. */
  sendsPerMinute: number;
  /** OTPs one number may be sent per hour (beside the wait of 30 seconds between two). */
  sendsPerNumber: number;
  /** Wrong codes one number may take per hour, whoever sends them, before its checks pause. */
  wrongCodesPerNumber: number;
  /** Deposits a player may have waiting for the operator at once. */
  pendingDeposits: number;
  /** Days a session lasts at most, however often it is used. */
  sessionDays: number;
  /** Open connections the server accepts at once. */
  connections: number;
  /** Seconds a client has to send one whole request (headers and body). */
  requestSeconds: number;
  /** Operator sign-ins and set-ups from one address per quarter hour. */
  consoleSignInsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  sendsPerAddress: 10,
  guessesPerAddress: 30,
  registrationsPerAddress: 10,
  sendsPerMinute: 60,
  sendsPerNumber: 6,
  wrongCodesPerNumber: 10,
  pendingDeposits: 3,
  sessionDays: 180,
  connections: 512,
  requestSeconds: 30,
  consoleSignInsPerAddress: 20,
};

/** The window of the per-address limits. */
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
