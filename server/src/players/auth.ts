import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { sql } from 'kysely';

import type { Ctx } from '../app/context';
import { Refusal, TooMany } from '../app/errors';
import { BLOCKED_MSG, blockOf } from './blocks';
import { prefixOf } from '../limits/addresses';
import { hasRoom, take, type Counted } from '../limits/counters';
import { minutesText } from '../limits/limits';
import { underSmsCeiling } from '../limits/smsCeiling';
import { transact, type Db } from '../store';
import { masked } from '../app/log';
import { signInCodes } from '../app/metrics';

/**
 * How long a code is valid. A number's repeated sends are slowed down (see sendGap) to waits of at
 * most SEND_WAIT_MAX_MS, shorter than this by HELD_CODE_MIN_MS, so a code held back by the slow-down
 * always leaves its player time to enter the code they already have.
 */
export const OTP_VALID_MS = 10 * 60 * 1000;
/** Tries of one code from one address, and from the player's own device. */
export const OTP_MAX_TRIES = 5;
/** Wrong tries of one code from unknown devices, all addresses together. */
export const CODE_WRONG_TRIES = 10;
export const OTP_RESEND_MS = 30 * 1000;
const SEND_WAIT_MAX_MS = 8 * 60 * 1000;
const HELD_CODE_MIN_MS = 2 * 60 * 1000;
export const OTP_UNAVAILABLE = 'OTPs cannot be sent at the moment. Please try again later';
export const OTP_SENT = 'OTP sent successfully';
export const OTP_SENT_MOMENTS_AGO = 'An OTP was sent to this number a moment ago. Please enter it';
/** How long a verified number without an account may complete its registration. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000;
/** A session that has not been used for this long is no longer accepted. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A number's run of sends, and of wrong codes from unknown devices, ends after an hour without one. */
export const NUMBER_WINDOW_MS = 60 * 60 * 1000;
/** The longest pause of a number's checks from unknown devices once its wrong-code budget is spent. */
export const LONGEST_PAUSE_MS = 15 * 60 * 1000;
/** A push token this short cannot tell a player's device apart. */
const DEVICE_TOKEN_MIN = 16;
/** The tries of a player's own device are counted under this key, beside the addresses. */
const OWN_DEVICE = 'device';
/**
 * The address that asked for a code that was sent holds tries of its own, counted under this
 * prefix beside the addresses: GRANT_TRIES wrong codes in all, whatever code is current, never
 * paused and never spent by anyone else. It may be the player on a new phone (who has nothing else
 * to tell them apart), so a code sent is never worse for its asker than for a stranger; as each of
 * them is one code sent to the number's own phone, they add at most GRANT_TRIES guesses per send.
 */
const ASKED = 'asked:';
export const GRANT_TRIES = 3;
/**
 * An address told that a code was sent a moment ago (someone else's request had it sent, to the
 * number's own phone, less than a wait before) has asked as much as the asker and holds the same
 * code on the number's phone: it may try the number's codes too, never paused and apart from
 * strangers, while a code is live. It is marked under this prefix beside the addresses. Its wrong
 * tries are counted per network (its address prefix, see prefixOf), GRANT_TRIES a day for each
 * network and number, refilling evenly: no code was sent for it, so asking again from more
 * addresses of a network gives no more guesses, and a network that has spent them checks as a
 * stranger.
 */
const HELD = 'held:';
const heldTries = (mobile: string, address: string): Counted => ({
  key: `held-tries:${mobile}:${prefixOf(address)}`,
  rate: { count: GRANT_TRIES, periodMs: DAY_MS },
});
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
  /** Wrong codes from unknown devices in the current run, and when the last came. */
  wrong_codes: number;
  last_wrong_at: number;
  /** Until when checks from unknown devices are paused. */
  paused_until: number;
  /** Codes sent in the current run of sends, and when the last was sent. */
  sends: number;
  last_sent_at: number;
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
    .select(['wrong_codes', 'last_wrong_at', 'paused_until', 'sends', 'last_sent_at'])
    .where('mobile_no', '=', mobile)
    .forNoKeyUpdate()
    .executeTakeFirstOrThrow();
}

async function saveGuard(ctx: Ctx, mobile: string, g: Guard): Promise<void> {
  await ctx.db.updateTable('otp_guard').set(g).where('mobile_no', '=', mobile).execute();
}

/**
 * Counts a wrong code from an unknown device against the number. Past its budget every further
 * one pauses the number's checks from unknown devices for twice as long as the one before (1, 2,
 * 4, 8 minutes, then 15 each time), until an hour passes without a wrong code. The player's own
 * device is never paused.
 */
async function countWrongCode(ctx: Ctx, mobile: string, guard: Guard, now: number): Promise<void> {
  const wrong = (now - guard.last_wrong_at >= NUMBER_WINDOW_MS ? 0 : guard.wrong_codes) + 1;
  const over = wrong - ctx.limits.wrongCodesPerNumber;
  const pausedUntil =
    over >= 0 ? now + Math.min(60_000 * 2 ** Math.min(over, 20), LONGEST_PAUSE_MS) : guard.paused_until;
  await saveGuard(ctx, mobile, { ...guard, wrong_codes: wrong, last_wrong_at: now, paused_until: pausedUntil });
}

/**
 * How long after the last code the next may be sent, `sent` codes into a run: 30 seconds for the
 * first `sendsPerNumber`, then 1, 2, 4 and at most 8 minutes.
 */
function sendGap(ctx: Ctx, sent: number): number {
  const over = sent - ctx.limits.sendsPerNumber;
  return over < 0 ? OTP_RESEND_MS : Math.min(60_000 * 2 ** over, SEND_WAIT_MAX_MS);
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Makes a new code for the number (replacing any earlier one) and hands it to the gateway; answers
 * the text for the player.
 *
 * A number's repeated sends are slowed down, not stopped: within a run the waits between two codes
 * grow (see sendGap). A request that comes before its wait is over, while the number's code has at
 * least HELD_CODE_MIN_MS left, is answered as sent without a new code: the code already on its way
 * serves, and the address told so may try it as the asker may (see HELD), so whoever asks for codes
 * for a number just before its owner cannot keep the owner out, and the number is not sent more
 * than one code per wait.
 */
export async function sendOtp(ctx: Ctx, mobileText: string, address = 'local'): Promise<string> {
  try {
    const answer = await sendNewOtp(ctx, mobileText, address);
    signInCodes.inc({ outcome: answer === OTP_SENT ? 'sent' : 'held' });
    return answer;
  } catch (err) {
    if (err instanceof Refusal) signInCodes.inc({ outcome: 'refused' });
    throw err;
  }
}

async function sendNewOtp(ctx: Ctx, mobileText: string, address: string): Promise<string> {
  const mobile = normaliseMobile(mobileText);
  if (ctx.gateway.unavailable) throw new Refusal(OTP_UNAVAILABLE);
  // A blocked player is told so here, where the app shows the server's text (its code screen
  // shows only "Invalid OTP"); no code is sent.
  const player = await ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst();
  if (player && (await blockOf(ctx.db, player.id))) throw new Refusal(BLOCKED_MSG);
  const now = ctx.now().getTime();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const before = await transact(ctx, async (tx): Promise<Guard | 'held'> => {
    const guard = await lockedGuard(tx, mobile);
    const inRun = now - guard.last_sent_at < NUMBER_WINDOW_MS;
    const sent = inRun ? guard.sends : 0;
    const gap = sent === 0 ? 0 : sendGap(tx, sent);
    if (now - guard.last_sent_at < gap) {
      const live = await tx.db
        .selectFrom('otp_codes')
        .select('expires_at')
        .where('mobile_no', '=', mobile)
        .executeTakeFirst();
      if (live && live.expires_at - now >= HELD_CODE_MIN_MS) {
        await tx.db
          .insertInto('otp_tries')
          .values({ mobile_no: mobile, address: `${HELD}${address}`, tries: 0 })
          .onConflict((oc) => oc.columns(['mobile_no', 'address']).doNothing())
          .execute();
        return 'held';
      }
      throw new Refusal(`Please wait ${waitText(guard.last_sent_at + gap - now)} before asking for a new OTP`);
    }
    await saveGuard(tx, mobile, { ...guard, sends: sent + 1, last_sent_at: now });
    // A new code starts its own tries; the number's budget of wrong codes goes on, and so do the
    // tries of those who asked for codes (see ASKED and HELD), the asker of this one starting afresh.
    await tx.db
      .deleteFrom('otp_tries')
      .where('mobile_no', '=', mobile)
      .where('address', 'not like', `${ASKED}%`)
      .where('address', 'not like', `${HELD}%`)
      .execute();
    await tx.db
      .insertInto('otp_tries')
      .values({ mobile_no: mobile, address: `${ASKED}${address}`, tries: 0 })
      .onConflict((oc) => oc.columns(['mobile_no', 'address']).doUpdateSet({ tries: 0 }))
      .execute();
    const fresh = { code_hash: otpHash(tx, mobile, code), sent_at: now, expires_at: now + OTP_VALID_MS, tries: 0 };
    await tx.db
      .insertInto('otp_codes')
      .values({ mobile_no: mobile, ...fresh })
      .onConflict((oc) => oc.column('mobile_no').doUpdateSet(fresh))
      .execute();
    return guard;
  });
  if (before === 'held') return OTP_SENT_MOMENTS_AGO;
  // Nothing was sent: the code is gone and the run of sends is as it was.
  const unsent = () =>
    transact(ctx, async (tx) => {
      const guard = await lockedGuard(tx, mobile);
      await tx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
      await tx.db
        .deleteFrom('otp_tries')
        .where('mobile_no', '=', mobile)
        .where('address', '=', `${ASKED}${address}`)
        .execute();
      await saveGuard(tx, mobile, { ...guard, sends: before.sends, last_sent_at: before.last_sent_at });
    });
  if (!(await underSmsCeiling(ctx))) {
    await unsent();
    throw new Refusal(OTP_UNAVAILABLE);
  }
  try {
    await ctx.gateway.sendOtp(mobile, code, OTP_VALID_MS / 60_000);
  } catch (err) {
    await unsent();
    ctx.log.error(`SMS gateway failed for ${masked(mobile)}: ${(err as Error).message}`);
    throw new Refusal('Could not send the OTP. Please try again');
  }
  return OTP_SENT;
}

/** "45 seconds", "1 minute", "4 minutes". */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return minutesText(ms);
}

/**
 * How `address` asked for the number's codes, when it has tries of its own left: `asked` had a code
 * sent (see ASKED), `held` was told one was sent a moment ago (see HELD).
 */
async function claimOf(
  ctx: { db: Db },
  mobile: string,
  address: string,
  now: number,
): Promise<'asked' | 'held' | undefined> {
  const rows = await ctx.db
    .selectFrom('otp_tries')
    .select(['address', 'tries'])
    .where('mobile_no', '=', mobile)
    .where('address', 'in', [`${ASKED}${address}`, `${HELD}${address}`])
    .execute();
  const asked = rows.find((r) => r.address === `${ASKED}${address}`);
  if (asked && asked.tries < GRANT_TRIES) return 'asked';
  const held = rows.some((r) => r.address === `${HELD}${address}`);
  if (held && (await hasRoom(ctx, [heldTries(mobile, address)], now))) return 'held';
  return undefined;
}

/**
 * Whether `address` asked for the number's codes and has tries of its own left (see ASKED and
 * HELD): its checks are its own, apart from strangers'.
 */
export async function asksFor(ctx: Ctx, mobile: string, address: string): Promise<boolean> {
  return (await claimOf(ctx, mobile, address, ctx.now().getTime())) !== undefined;
}

export type VerifyOutcome = { kind: 'signedIn'; token: string; playerId: number } | { kind: 'verified' };

/**
 * Checks a code. A number with an account is signed in (a new session); a number without one is
 * marked verified, which lets it register within the registration window.
 *
 * Guessing is bounded three times over, and none of the bounds can be spent by others against the
 * player's own device (the device whose push token the player signed in with last) or against the
 * address that asked for a code (a player on a new phone), whether that request had a code sent or
 * was told one was sent a moment ago: a code allows five tries from each address and five from the
 * player's device, each asker has GRANT_TRIES of its own, and each network told "a moment ago"
 * GRANT_TRIES a day (see HELD); ten wrong
 * tries of a code from strangers, all addresses together, end its use by strangers; and the number
 * has a budget of wrong codes from strangers that a new code does not refill, past which
 * strangers' checks pause (see countWrongCode). The right code from the player's device, or from
 * the address that asked for it, is never refused because others guessed wrong.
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
    const player = await tx.db
      .selectFrom('players')
      .select(['id', 'notification_token'])
      .where('mobile_no', '=', mobile)
      .executeTakeFirst();
    const ownDevice =
      player?.notification_token != null &&
      player.notification_token.length >= DEVICE_TOKEN_MIN &&
      notificationToken === player.notification_token;
    const claim = ownDevice ? undefined : await claimOf(tx, mobile, address, now);
    // The player's device and those who asked for the number's code have tries of their own,
    // never paused.
    const own = ownDevice || claim !== undefined;
    if (!own && guard.paused_until > now) return { waitMs: guard.paused_until - now };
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
    const triesKey = ownDevice
      ? OWN_DEVICE
      : claim === 'asked'
        ? `${ASKED}${address}`
        : claim === 'held'
          ? `${HELD}${address}`
          : address;
    const tried = await tx.db
      .selectFrom('otp_tries')
      .select('tries')
      .where('mobile_no', '=', mobile)
      .where('address', '=', triesKey)
      .executeTakeFirst();
    if ((tried?.tries ?? 0) >= OTP_MAX_TRIES || (!own && row.tries >= CODE_WRONG_TRIES)) {
      return { refusal: 'Too many wrong tries. Please ask for a new OTP' };
    }
    const given = otpHash(tx, mobile, code.trim());
    if (!timingSafeEqual(given, row.code_hash)) {
      await tx.db
        .insertInto('otp_tries')
        .values({ mobile_no: mobile, address: triesKey, tries: 1 })
        .onConflict((oc) => oc.columns(['mobile_no', 'address']).doUpdateSet({ tries: sql`otp_tries.tries + 1` }))
        .execute();
      if (claim === 'held') await take(tx, [heldTries(mobile, address)], now);
      if (!own) {
        await tx.db
          .updateTable('otp_codes')
          .set({ tries: sql`tries + 1` })
          .where('mobile_no', '=', mobile)
          .execute();
        await countWrongCode(tx, mobile, guard, now);
      }
      return { refusal: 'Invalid OTP' };
    }
    await tx.db.deleteFrom('otp_codes').where('mobile_no', '=', mobile).execute();
    await tx.db.deleteFrom('otp_tries').where('mobile_no', '=', mobile).execute();
    // The holder of the number's code: the wrong codes are forgiven and the run of sends ends, so
    // signing in again moments later gets a code at once.
    await tx.db
      .updateTable('otp_guard')
      .set({ wrong_codes: 0, paused_until: 0, sends: 0, last_sent_at: 0 })
      .where('mobile_no', '=', mobile)
      .execute();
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
