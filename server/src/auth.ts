import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Ctx } from './context';
import { Refusal, TooMany } from './errors';
import { inWriteTransaction, type DB } from './db';

export const OTP_VALID_MS = 5 * 60 * 1000;
export const OTP_MAX_TRIES = 5;
export const OTP_RESEND_MS = 30 * 1000;
export const OTP_UNAVAILABLE = 'OTPs cannot be sent at the moment. Please try again later';
/** How long a verified number without an account may complete its registration. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000;
/** A session that has not been used for this long is no longer accepted. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The window of a number's OTP budget: sends per hour; wrong codes until an hour without one. */
export const NUMBER_WINDOW_MS = 60 * 60 * 1000;
/** The longest pause of a number's code checks once its wrong-code budget is spent. */
export const LONGEST_PAUSE_MS = 15 * 60 * 1000;
const SESSION_TOUCH_MS = 60 * 60 * 1000;

export interface PlayerRow {
  id: number;
  mobile_no: string;
  name: string;
  email: string;
  image: string | null;
  amount: number;
  bank_name: string | null;
  account_no: string | null;
  ifsc_code: string | null;
  pay_tm: string | null;
  upi_id: string | null;
}

/** Indian mobile numbers: ten digits, the first 6 to 9. Spaces around the number are ignored. */
export function normaliseMobile(text: string): string {
  const mobile = text.trim();
  if (!/^[6-9][0-9]{9}$/.test(mobile)) throw new Refusal('Enter a valid 10-digit mobile number');
  return mobile;
}

/** A player's name as stored: trimmed, inner spaces collapsed, 1 to 80 characters. */
export function playerName(text: string, missing: string): string {
  const name = text.trim().replace(/\s+/g, ' ');
  if (name === '') throw new Refusal(missing);
  if (name.length > 80) throw new Refusal('The name is too long');
  return name;
}

function otpHash(ctx: Ctx, mobile: string, code: string): Buffer {
  return createHmac('sha256', ctx.otpKey).update(`${mobile}:${code}`).digest();
}

interface Guard {
  failures: number;
  /** When the last wrong code came (the budget refills an hour after it). */
  failures_since: number;
  locked_until: number;
  sends: number;
  sends_since: number;
}

function guardOf(ctx: Ctx, mobile: string): Guard {
  return (
    (ctx.db
      .prepare('SELECT failures, failures_since, locked_until, sends, sends_since FROM otp_guard WHERE mobile_no = ?')
      .get(mobile) as Guard | undefined) ?? {
      failures: 0,
      failures_since: 0,
      locked_until: 0,
      sends: 0,
      sends_since: 0,
    }
  );
}

function saveGuard(ctx: Ctx, mobile: string, g: Guard): void {
  ctx.db
    .prepare(
      `INSERT INTO otp_guard (mobile_no, failures, failures_since, locked_until, sends, sends_since) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile_no) DO UPDATE SET failures = excluded.failures, failures_since = excluded.failures_since,
         locked_until = excluded.locked_until, sends = excluded.sends, sends_since = excluded.sends_since`,
    )
    .run(mobile, g.failures, g.failures_since, g.locked_until, g.sends, g.sends_since);
}

/**
 * Counts a wrong code against the number. Past its budget every further wrong code pauses the
 * number's checks for twice as long as the one before (1, 2, 4, 8 minutes, then 15 each time),
 * until an hour passes without a wrong code.
 */
function countWrongCode(ctx: Ctx, mobile: string, now: number): void {
  const guard = guardOf(ctx, mobile);
  const failures = (now - guard.failures_since >= NUMBER_WINDOW_MS ? 0 : guard.failures) + 1;
  const over = failures - ctx.limits.wrongCodesPerNumber;
  const lockedUntil =
    over >= 0 ? now + Math.min(60_000 * 2 ** Math.min(over, 20), LONGEST_PAUSE_MS) : guard.locked_until;
  saveGuard(ctx, mobile, { ...guard, failures, failures_since: now, locked_until: lockedUntil });
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Makes a new code for the number (replacing any earlier one) and hands it to the gateway. */
export async function sendOtp(ctx: Ctx, mobileText: string): Promise<void> {
  const mobile = normaliseMobile(mobileText);
  if (ctx.gateway.unavailable) throw new Refusal(OTP_UNAVAILABLE);
  const now = ctx.now().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  inWriteTransaction(ctx.db, () => {
    const last = ctx.db.prepare('SELECT sent_at FROM otp_codes WHERE mobile_no = ?').get(mobile) as
      { sent_at: number } | undefined;
    if (last && now - last.sent_at < OTP_RESEND_MS) {
      const wait = Math.ceil((OTP_RESEND_MS - (now - last.sent_at)) / 1000);
      throw new Refusal(`Please wait ${wait} seconds before asking for a new OTP`);
    }
    const guard = guardOf(ctx, mobile);
    const sends = now - guard.sends_since >= NUMBER_WINDOW_MS ? { sends: 0, sends_since: now } : guard;
    if (sends.sends >= ctx.limits.sendsPerNumber) throw new TooMany(sends.sends_since + NUMBER_WINDOW_MS - now);
    saveGuard(ctx, mobile, { ...guard, sends: sends.sends + 1, sends_since: sends.sends_since });
    // A new code starts its own tries; the number's budget of wrong codes goes on.
    ctx.db.prepare('DELETE FROM otp_tries WHERE mobile_no = ?').run(mobile);
    ctx.db
      .prepare(
        `INSERT INTO otp_codes (mobile_no, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (mobile_no) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0`,
      )
      .run(mobile, otpHash(ctx, mobile, code), now, now + OTP_VALID_MS);
  });
  try {
    await ctx.gateway.sendOtp(mobile, code, OTP_VALID_MS / 60_000);
  } catch (err) {
    ctx.db.prepare('DELETE FROM otp_codes WHERE mobile_no = ?').run(mobile);
    ctx.log.error(`SMS gateway failed for ${mobile}: ${(err as Error).message}`);
    throw new Refusal('Could not send the OTP. Please try again');
  }
}

export type VerifyOutcome = { kind: 'signedIn'; token: string; playerId: number } | { kind: 'verified' };

/**
 * Checks a code. A number with an account is signed in (a new session); a number without one is
 * marked verified, which lets it register within the registration window.
 *
 * Guessing is bounded twice: a code allows five tries from each address (so wrong guesses sent
 * from elsewhere do not use up the tries of the player who asked for it), and the number as a
 * whole has a budget of wrong codes that a new code does not refill (see countWrongCode).
 */
export function verifyOtp(
  ctx: Ctx,
  mobileText: string,
  code: string,
  notificationToken: string | undefined,
  address = 'local',
): VerifyOutcome {
  const mobile = normaliseMobile(mobileText);
  const now = ctx.now().getTime();
  // Refusals are returned from the transaction, not thrown in it: a wrong try must be counted, and
  // throwing inside would roll that count back.
  const outcome = inWriteTransaction(ctx.db, (): VerifyOutcome | { refusal: string } | { waitMs: number } => {
    const { locked_until } = guardOf(ctx, mobile);
    if (locked_until > now) return { waitMs: locked_until - now };
    const row = ctx.db.prepare('SELECT code_hash, expires_at, tries FROM otp_codes WHERE mobile_no = ?').get(mobile) as
      { code_hash: Buffer; expires_at: number; tries: number } | undefined;
    if (!row) return { refusal: 'Please ask for an OTP first' };
    if (now > row.expires_at) {
      ctx.db.prepare('DELETE FROM otp_codes WHERE mobile_no = ?').run(mobile);
      return { refusal: 'This OTP has expired. Please ask for a new one' };
    }
    const tries =
      (
        ctx.db.prepare('SELECT tries FROM otp_tries WHERE mobile_no = ? AND address = ?').get(mobile, address) as
          { tries: number } | undefined
      )?.tries ?? 0;
    if (tries >= OTP_MAX_TRIES) {
      return { refusal: 'Too many wrong tries. Please ask for a new OTP' };
    }
    const given = otpHash(ctx, mobile, code.trim());
    if (!timingSafeEqual(given, row.code_hash)) {
      ctx.db
        .prepare(
          `INSERT INTO otp_tries (mobile_no, address, tries) VALUES (?, ?, 1)
           ON CONFLICT (mobile_no, address) DO UPDATE SET tries = tries + 1`,
        )
        .run(mobile, address);
      ctx.db.prepare('UPDATE otp_codes SET tries = tries + 1 WHERE mobile_no = ?').run(mobile);
      countWrongCode(ctx, mobile, now);
      return { refusal: 'Invalid OTP' };
    }
    ctx.db.prepare('DELETE FROM otp_codes WHERE mobile_no = ?').run(mobile);
    ctx.db.prepare('DELETE FROM otp_tries WHERE mobile_no = ?').run(mobile);
    ctx.db.prepare('UPDATE otp_guard SET failures = 0, locked_until = 0 WHERE mobile_no = ?').run(mobile);
    const player = ctx.db.prepare('SELECT id FROM players WHERE mobile_no = ?').get(mobile) as
      { id: number } | undefined;
    if (player) {
      if (notificationToken) {
        ctx.db.prepare('UPDATE players SET notification_token = ? WHERE id = ?').run(notificationToken, player.id);
      }
      return { kind: 'signedIn', token: createSession(ctx.db, player.id, now), playerId: player.id };
    }
    ctx.db
      .prepare(
        `INSERT INTO verified_numbers (mobile_no, verified_at) VALUES (?, ?)
         ON CONFLICT (mobile_no) DO UPDATE SET verified_at = excluded.verified_at`,
      )
      .run(mobile, now);
    return { kind: 'verified' };
  });
  if ('waitMs' in outcome) throw new TooMany(outcome.waitMs);
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
}

/** Opens the account of a number verified within the registration window, and signs it in. */
export function registerVerified(
  ctx: Ctx,
  mobileText: string,
  fullname: string,
  notificationToken: string | undefined,
): { token: string; playerId: number } {
  const mobile = normaliseMobile(mobileText);
  const name = playerName(fullname, 'Please enter your name');
  const now = ctx.now().getTime();
  return inWriteTransaction(ctx.db, () => {
    // Verification first: without it every number gets the same answer, so this operation does
    // not tell who has an account.
    const verified = ctx.db.prepare('SELECT verified_at FROM verified_numbers WHERE mobile_no = ?').get(mobile) as
      { verified_at: number } | undefined;
    if (!verified || now - verified.verified_at > REGISTRATION_WINDOW_MS) {
      throw new Refusal('Please verify your mobile number with an OTP first');
    }
    if (ctx.db.prepare('SELECT 1 FROM players WHERE mobile_no = ?').get(mobile)) {
      throw new Refusal('This mobile number already has an account. Please sign in with OTP');
    }
    ctx.db.prepare('DELETE FROM verified_numbers WHERE mobile_no = ?').run(mobile);
    const { lastInsertRowid } = ctx.db
      .prepare('INSERT INTO players (mobile_no, name, notification_token, created_at) VALUES (?, ?, ?, ?)')
      .run(mobile, name, notificationToken || null, now);
    const playerId = Number(lastInsertRowid);
    return { token: createSession(ctx.db, playerId, now), playerId };
  });
}

/** A new random session token; only its hash is stored. */
export function createSession(db: DB, playerId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, player_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    playerId,
    now,
    now,
  );
  return token;
}

/** The player a bearer token belongs to, or undefined for a missing, unknown or idle token. */
export function playerForToken(ctx: Ctx, token: string | undefined): PlayerRow | undefined {
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const now = ctx.now().getTime();
  const row = ctx.db
    .prepare(
      `SELECT s.created_at, s.last_seen_at, p.id, p.mobile_no, p.name, p.email, p.image, p.amount, p.bank_name,
              p.account_no, p.ifsc_code, p.pay_tm, p.upi_id
       FROM sessions s JOIN players p ON p.id = s.player_id WHERE s.token_hash = ?`,
    )
    .get(hash) as (PlayerRow & { created_at: number; last_seen_at: number }) | undefined;
  if (!row) return undefined;
  if (now - row.last_seen_at > SESSION_IDLE_MS || now - row.created_at > ctx.limits.sessionDays * DAY_MS) {
    ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) {
    ctx.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
  }
  const { created_at: _created, last_seen_at: _seen, ...player } = row;
  return player;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}
