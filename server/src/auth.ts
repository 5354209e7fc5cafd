import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { sql } from 'kysely';

import type { Ctx } from './context';
import { Refusal, TooMany } from './errors';
import { BLOCKED_MSG, blockOf } from './operators/blocks';
import { transact, type Db } from './store';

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

/**
 * The number's guard row, locked for the rest of the transaction (made first when the number has
 * none). Every change to a number's codes, tries and budget takes this lock first, so two server
 * processes handling the same number take turns and no count is lost.
 */
async function lockedGuard(ctx: Ctx, mobile: string): Promise<Guard> {
  await ctx.db
    .insertInto('otp_guard')
    .values({ mobile_no: mobile })
    .onConflict((oc) => oc.column('mobile_no').doNothing())
    .execute();
  return ctx.db
    .selectFrom('otp_guard')
    .select(['failures', 'failures_since', 'locked_until', 'sends', 'sends_since'])
    .where('mobile_no', '=', mobile)
    .forNoKeyUpdate()
    .executeTakeFirstOrThrow();
}

async function saveGuard(ctx: Ctx, mobile: string, g: Guard): Promise<void> {
  await ctx.db.updateTable('otp_guard').set(g).where('mobile_no', '=', mobile).execute();
}

/**
 * Counts a wrong code against the number. Past its budget every further wrong code pauses the
 * number's checks for twice as long as the one before (1, 2, 4, 8 minutes, then 15 each time),
 * until an hour passes without a wrong code.
 */
async function countWrongCode(ctx: Ctx, mobile: string, guard: Guard, now: number): Promise<void> {
  const failures = (now - guard.failures_since >= NUMBER_WINDOW_MS ? 0 : guard.failures) + 1;
  const over = failures - ctx.limits.wrongCodesPerNumber;
  const lockedUntil =
    over >= 0 ? now + Math.min(60_000 * 2 ** Math.min(over, 20), LONGEST_PAUSE_MS) : guard.locked_until;
  await saveGuard(ctx, mobile, { ...guard, failures, failures_since: now, locked_until: lockedUntil });
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Makes a new code for the number (replacing any earlier one) and hands it to the gateway. */
export async function sendOtp(ctx: Ctx, mobileText: string): Promise<void> {
  const mobile = normaliseMobile(mobileText);
  if (ctx.gateway.unavailable) throw new Refusal(OTP_UNAVAILABLE);
  // A blocked player is told so here, where the app shows the server's text (its code screen
  // shows only "Invalid OTP"); no code is sent.
  const player = await ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst();
  if (player && (await blockOf(ctx.db, player.id))) throw new Refusal(BLOCKED_MSG);
  const now = ctx.now().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await transact(ctx, async (tx) => {
    const guard = await lockedGuard(tx, mobile);
    const last = await tx.db
      .selectFrom('otp_codes')
      .select('sent_at')
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    if (last && now - last.sent_at < OTP_RESEND_MS) {
      const wait = Math.ceil((OTP_RESEND_MS - (now - last.sent_at)) / 1000);
      throw new Refusal(`Please wait ${wait} seconds before asking for a new OTP`);
    }
    const sends = now - guard.sends_since >= NUMBER_WINDOW_MS ? { sends: 0, sends_since: now } : guard;
    if (sends.sends >= tx.limits.sendsPerNumber) throw new TooMany(sends.sends_since + NUMBER_WINDOW_MS - now);
    await saveGuard(tx, mobile, { ...guard, sends: sends.sends + 1, sends_since: sends.sends_since });
    // A new code starts its own tries; the number's budget of wrong codes goes on.
    await tx.db.deleteFrom('otp_tries').where('mobile_no', '=', mobile).execute();
    const fresh = { code_hash: otpHash(tx, mobile, code), sent_at: now, expires_at: now + OTP_VALID_MS, tries: 0 };
    await tx.db
      .insertInto('otp_codes')
      .values({ mobile_no: mobile, ...fresh })
      .onConflict((oc) => oc.column('mobile_no').doUpdateSet(fresh))
      .execute();
  });
  try {
    await ctx.gateway.sendOtp(mobile, code, OTP_VALID_MS / 60_000);
  } catch (err) {
    await ctx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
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
export async function verifyOtp(
  ctx: Ctx,
  mobileText: string,
  code: string,
  notificationToken: string | undefined,
  address = 'local',
): Promise<VerifyOutcome> {
  const mobile = normaliseMobile(mobileText);
  const now = ctx.now().getTime();
  // Refusals are returned from the transaction, not thrown in it: a wrong try must be counted, and
  // throwing inside would roll that count back.
  const outcome = await transact(ctx, async (tx): Promise<VerifyOutcome | { refusal: string } | { waitMs: number }> => {
    const guard = await lockedGuard(tx, mobile);
    if (guard.locked_until > now) return { waitMs: guard.locked_until - now };
    const row = await tx.db
      .selectFrom('otp_codes')
      .select(['code_hash', 'expires_at', 'tries'])
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    if (!row) return { refusal: 'Please ask for an OTP first' };
    if (now > row.expires_at) {
      await tx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
      return { refusal: 'This OTP has expired. Please ask for a new one' };
    }
    const tried = await tx.db
      .selectFrom('otp_tries')
      .select('tries')
      .where('mobile_no', '=', mobile)
      .where('address', '=', address)
      .executeTakeFirst();
    if ((tried?.tries ?? 0) >= OTP_MAX_TRIES) {
      return { refusal: 'Too many wrong tries. Please ask for a new OTP' };
    }
    const given = otpHash(tx, mobile, code.trim());
    if (!timingSafeEqual(given, row.code_hash)) {
      await tx.db
        .insertInto('otp_tries')
        .values({ mobile_no: mobile, address, tries: 1 })
        .onConflict((oc) => oc.columns(['mobile_no', 'address']).doUpdateSet({ tries: sql`otp_tries.tries + 1` }))
        .execute();
      await tx.db
        .updateTable('otp_codes')
        .set({ tries: sql`tries + 1` })
        .where('mobile_no', '=', mobile)
        .execute();
      await countWrongCode(tx, mobile, guard, now);
      return { refusal: 'Invalid OTP' };
    }
    await tx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
    await tx.db.deleteFrom('otp_tries').where('mobile_no', '=', mobile).execute();
    await tx.db
      .updateTable('otp_guard')
      .set({ failures: 0, locked_until: 0 })
      .where('mobile_no', '=', mobile)
      .execute();
    const player = await tx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst();
    if (player) {
      // The code is used up either way; a blocked player gets no session.
      if (await blockOf(tx.db, player.id)) return { refusal: BLOCKED_MSG };
      if (notificationToken) {
        await tx.db
          .updateTable('players')
          .set({ notification_token: notificationToken })
          .where('id', '=', player.id)
          .execute();
      }
      return { kind: 'signedIn', token: await createSession(tx.db, player.id, now), playerId: player.id };
    }
    await tx.db
      .insertInto('verified_numbers')
      .values({ mobile_no: mobile, verified_at: now })
      .onConflict((oc) => oc.column('mobile_no').doUpdateSet({ verified_at: now }))
      .execute();
    return { kind: 'verified' };
  });
  if ('waitMs' in outcome) throw new TooMany(outcome.waitMs);
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
}

/** Opens the account of a number verified within the registration window, and signs it in. */
export async function registerVerified(
  ctx: Ctx,
  mobileText: string,
  fullname: string,
  notificationToken: string | undefined,
): Promise<{ token: string; playerId: number }> {
  const mobile = normaliseMobile(mobileText);
  const name = playerName(fullname, 'Please enter your name');
  const now = ctx.now().getTime();
  return transact(ctx, async (tx) => {
    await lockedGuard(tx, mobile);
    // Verification first: without it every number gets the same answer, so this operation does
    // not tell who has an account.
    const verified = await tx.db
      .selectFrom('verified_numbers')
      .select('verified_at')
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    if (!verified || now - verified.verified_at > REGISTRATION_WINDOW_MS) {
      throw new Refusal('Please verify your mobile number with an OTP first');
    }
    if (await tx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst()) {
      throw new Refusal('This mobile number already has an account. Please sign in with OTP');
    }
    await tx.db.deleteFrom('verified_numbers').where('mobile_no', '=', mobile).execute();
    const { id: playerId } = await tx.db
      .insertInto('players')
      .values({ mobile_no: mobile, name, notification_token: notificationToken || null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await createSession(tx.db, playerId, now), playerId };
  });
}

/** A new random session token; only its hash is stored. */
export async function createSession(db: Db, playerId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), player_id: playerId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** The player a bearer token belongs to, or undefined for a missing, unknown or idle token. */
export async function playerForToken(ctx: Ctx, token: string | undefined): Promise<PlayerRow | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const now = ctx.now().getTime();
  const row = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('players as p', 'p.id', 's.player_id')
    .select([
      's.created_at',
      's.last_seen_at',
      'p.id',
      'p.mobile_no',
      'p.name',
      'p.email',
      'p.image',
      'p.amount',
      'p.bank_name',
      'p.account_no',
      'p.ifsc_code',
      'p.pay_tm',
      'p.upi_id',
    ])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at > SESSION_IDLE_MS || now - row.created_at > ctx.limits.sessionDays * DAY_MS) {
    await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) {
    await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  }
  const { created_at: _created, last_seen_at: _seen, ...player } = row;
  return player;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : undefined;
}
