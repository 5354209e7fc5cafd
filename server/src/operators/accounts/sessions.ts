import { randomBytes } from 'node:crypto';

import type { Ctx } from '../../app/context';
import { Refusal, TooMany } from '../../app/errors';
import { minutesText } from '../../limits/limits';
import { signInLimits, type LimitCheck } from '../../limits/signIn';
import { transact, type Db } from '../../store';
import { auditEvent, type Actor } from '../audit';
import { findOperator, findOperatorByName, tokenHash } from './accounts';
import { codeStep } from './authenticator';
import {
  CONSOLE_IDLE_MS,
  CONSOLE_SESSION_MS,
  MAX_PASSWORD,
  type OperatorRow,
  SESSION_TOUCH_MS,
  SIGN_IN_FAILURES,
  SIGN_IN_WINDOW_MS,
} from './operator';
import { verifyPassword } from './passwords';

// Sign-in and sessions

/** The address a console request comes from, as sign-ins are counted by it. */
export { clientAddress } from '../../limits/signIn';

export function consoleActor(operator: Pick<OperatorRow, 'id' | 'name' | 'role' | 'owner'>): Actor {
  return {
    via: 'console',
    name: operator.name,
    operatorId: operator.id,
    role: operator.role,
    owner: operator.owner === 1,
  };
}

/** The limit on the console's sign-ins from one client address, checked by the sign-in page. */
export function consoleSignInsPerAddress(ctx: Ctx): LimitCheck {
  return signInLimits(ctx).consoleSignIns;
}

export const WRONG_SIGN_IN = 'The name, password or code is not right';

/** Addresses failing one name within the window, from which on the owners are told (and again at each tenfold). */
export const SPREAD_ATTEMPTS = 3;

async function failureLock(db: Db, name: string, address: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('operator_sign_in_tries')
    .select('locked_until')
    .where('name', '=', name)
    .where('address', '=', address)
    .executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

/**
 * Counts a failed sign-in of a name from an address (whether or not an operator has the name, so
 * the count tells nothing). Past the allowance within the window, the name is paused for that
 * address only: failures from elsewhere never keep the name's owner out. Guessing stays bounded
 * by the sign-ins one address may make at all (console-sign-ins-per-address). When one name fails
 * from several addresses within the window, the audit log says so, for the owners to see.
 */
async function countFailure(ctx: Ctx, name: string, address: string, now: number): Promise<void> {
  const { db } = ctx;
  const row = await db
    .selectFrom('operator_sign_in_tries')
    .select(['failures', 'last_failure_at'])
    .where('name', '=', name)
    .where('address', '=', address)
    .forNoKeyUpdate()
    .executeTakeFirst();
  const fresh = !row || now - row.last_failure_at >= SIGN_IN_WINDOW_MS;
  const failures = (fresh ? 0 : row.failures) + 1;
  const lockedUntil = failures >= SIGN_IN_FAILURES ? now + SIGN_IN_WINDOW_MS : 0;
  await db
    .insertInto('operator_sign_in_tries')
    .values({ name, address, failures, last_failure_at: now, locked_until: lockedUntil })
    .onConflict((oc) =>
      oc.columns(['name', 'address']).doUpdateSet({ failures, last_failure_at: now, locked_until: lockedUntil }),
    )
    .execute();
  // Old rows go as new ones come: what is past the window counts for nothing.
  await db
    .deleteFrom('operator_sign_in_tries')
    .where('last_failure_at', '<', now - 4 * SIGN_IN_WINDOW_MS)
    .execute();
  if (!fresh) return;
  const { n } = await db
    .selectFrom('operator_sign_in_tries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('name', '=', name)
    .where('last_failure_at', '>', now - SIGN_IN_WINDOW_MS)
    .executeTakeFirstOrThrow();
  const addresses = Number(n);
  if (addresses >= SPREAD_ATTEMPTS && Number.isInteger(Math.log10(addresses / SPREAD_ATTEMPTS))) {
    await auditEvent(ctx, SIGN_IN_PAGE, {
      action: 'operator.sign-in-attempts',
      target: `operator ${name}`,
      summary: `Failed sign-ins for the name ${name} from ${addresses} addresses within 15 minutes (the newest from ${address}): the name is paused only for an address that keeps failing`,
      after: { name, addresses, address },
    });
  }
}

/** Who writes the audit line of an attempt on a name: nobody signed in. */
const SIGN_IN_PAGE: Actor = { via: 'console', name: 'sign-in page', role: 'viewer' };

/** Names failing from several addresses within the window, for the owners to see. */
export async function spreadSignInAttempts(
  ctx: Ctx,
): Promise<{ name: string; addresses: number; last_failure_at: number }[]> {
  const now = ctx.now().getTime();
  const rows = await ctx.db
    .selectFrom('operator_sign_in_tries')
    .select([
      'name',
      (eb) => eb.fn.countAll<number>().as('addresses'),
      (eb) => eb.fn.max('last_failure_at').as('last_failure_at'),
    ])
    .where('last_failure_at', '>', now - SIGN_IN_WINDOW_MS)
    .groupBy('name')
    .orderBy('name')
    .execute();
  return rows
    .map((r) => ({ name: r.name, addresses: Number(r.addresses), last_failure_at: Number(r.last_failure_at) }))
    .filter((r) => r.addresses >= SPREAD_ATTEMPTS);
}

export interface SignedIn {
  token: string;
  operator: OperatorRow;
}

/** Checks a name, password and authenticator code; opens a console session. */
export async function signInOperator(
  ctx: Ctx,
  input: { name: string; password: string; code: string; address: string },
): Promise<SignedIn> {
  // Failures are counted under the name in lower case: "Asha" and "asha" are one name.
  const name = input.name.trim().slice(0, 64).toLowerCase();
  const { address } = input;
  const started = ctx.now().getTime();
  const wait = await failureLock(ctx.db, name, address, started);
  if (wait > 0) {
    throw new TooMany(
      wait,
      `Too many failed sign-ins for this name from this address. Try again in ${minutesText(wait)}`,
    );
  }
  const operator = name ? await findOperatorByName(ctx.db, name) : undefined;
  const passwordRight = await verifyPassword(input.password.slice(0, MAX_PASSWORD), operator?.password_hash ?? null);
  const now = ctx.now().getTime();
  const step =
    operator && passwordRight && operator.setup_token_hash === null
      ? codeStep(ctx, operator, input.code.trim())
      : undefined;
  // Refusals are returned from the transaction, not thrown in it: a failure must be counted, and
  // throwing inside would roll that count back.
  const outcome = await transact(ctx, async (tx): Promise<SignedIn | { refusal: string }> => {
    if (!operator || step === undefined) {
      await countFailure(tx, name, address, now);
      return { refusal: WRONG_SIGN_IN };
    }
    if (operator.disabled_at !== null) return { refusal: 'This operator account is switched off' };
    // The code's step is taken once: a second sign-in racing with the same code loses here.
    const { numUpdatedRows } = await tx.db
      .updateTable('operators')
      .set({ totp_last_step: step, last_sign_in_at: now })
      .where('id', '=', operator.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (numUpdatedRows !== 1n) {
      await countFailure(tx, name, address, now);
      return { refusal: WRONG_SIGN_IN };
    }
    await tx.db.deleteFrom('operator_sign_in_tries').where('name', '=', name).where('address', '=', address).execute();
    const token = randomBytes(32).toString('base64url');
    await tx.db
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash(token), operator_id: operator.id, created_at: now, last_seen_at: now })
      .execute();
    await auditEvent(
      tx,
      { ...consoleActor(operator), address, session: sessionId(tokenHash(token)) },
      {
        action: 'operator.sign-in',
        target: `operator ${operator.name}`,
        summary: `${operator.name} signed in`,
      },
    );
    return { token, operator: (await findOperator(tx.db, operator.id)) as OperatorRow };
  });
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
}

/** What tells a session apart in forms and the audit log: part of its token's hash, never the token. */
function sessionId(hash: Buffer): string {
  return hash.subarray(0, 16).toString('hex');
}

export interface ConsoleSession {
  /** Tells sessions apart (a CSRF token is bound to it); not the token itself. */
  id: string;
  operator: OperatorRow;
  createdAt: number;
}

/** The session a console cookie belongs to; an idle, old or switched-off one is ended. */
export async function sessionForToken(ctx: Ctx, token: string | undefined): Promise<ConsoleSession | undefined> {
  if (!token || !/^[A-Za-z0-9_-]{40,64}$/.test(token)) return undefined;
  const hash = tokenHash(token);
  const now = ctx.now().getTime();
  const row = await ctx.db
    .selectFrom('operator_sessions')
    .select(['operator_id', 'created_at', 'last_seen_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const operator = await findOperator(ctx.db, row.operator_id);
  if (
    !operator ||
    operator.disabled_at !== null ||
    now - row.last_seen_at > CONSOLE_IDLE_MS ||
    now - row.created_at > CONSOLE_SESSION_MS
  ) {
    await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (now - row.last_seen_at > SESSION_TOUCH_MS) {
    await ctx.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute();
  }
  return { id: sessionId(hash), operator, createdAt: row.created_at };
}

export async function endSession(ctx: Ctx, token: string): Promise<void> {
  const session = await sessionForToken(ctx, token);
  await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
  if (session) {
    await auditEvent(ctx, consoleActor(session.operator), {
      action: 'operator.sign-out',
      target: `operator ${session.operator.name}`,
      summary: `${session.operator.name} signed out`,
    });
  }
}
