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

export function consoleActor(operator: Pick<OperatorRow, 'id' | 'name' | 'role'>): Actor {
  return { via: 'console', name: operator.name, operatorId: operator.id, role: operator.role };
}

/** The limit on the console's sign-ins from one client address, checked by the sign-in page. */
export function consoleSignInsPerAddress(ctx: Ctx): LimitCheck {
  return signInLimits(ctx).consoleSignIns;
}

export const WRONG_SIGN_IN = 'The name, password or code is not right';

async function failureLock(db: Db, name: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select('locked_until')
    .where('name', '=', name)
    .executeTakeFirst();
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

/**
 * Counts a failed sign-in of a name (whether or not an operator has it, so the count tells
 * nothing). Past the allowance within the window, the name is paused for a window.
 */
async function countFailure(db: Db, name: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select(['failures', 'last_failure_at'])
    .where('name', '=', name)
    .forNoKeyUpdate()
    .executeTakeFirst();
  const failures = (row && now - row.last_failure_at < SIGN_IN_WINDOW_MS ? row.failures : 0) + 1;
  const lockedUntil = failures >= SIGN_IN_FAILURES ? now + SIGN_IN_WINDOW_MS : 0;
  await db
    .insertInto('operator_sign_in_failures')
    .values({ name, failures, last_failure_at: now, locked_until: lockedUntil })
    .onConflict((oc) => oc.column('name').doUpdateSet({ failures, last_failure_at: now, locked_until: lockedUntil }))
    .execute();
}

export interface SignedIn {
  token: string;
  operator: OperatorRow;
}

/** Checks a name, password and authenticator code; opens a console session. */
export async function signInOperator(
  ctx: Ctx,
  input: { name: string; password: string; code: string },
): Promise<SignedIn> {
  // Failures are counted under the name in lower case: "Asha" and "asha" are one name.
  const name = input.name.trim().slice(0, 64).toLowerCase();
  const started = ctx.now().getTime();
  const wait = await failureLock(ctx.db, name, started);
  if (wait > 0) {
    throw new TooMany(wait, `Too many failed sign-ins for this name. Try again in ${minutesText(wait)}`);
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
      await countFailure(tx.db, name, now);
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
      await countFailure(tx.db, name, now);
      return { refusal: WRONG_SIGN_IN };
    }
    await tx.db.deleteFrom('operator_sign_in_failures').where('name', '=', name).execute();
    const token = randomBytes(32).toString('base64url');
    await tx.db
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash(token), operator_id: operator.id, created_at: now, last_seen_at: now })
      .execute();
    await auditEvent(tx, consoleActor(operator), {
      action: 'operator.sign-in',
      target: `operator ${operator.name}`,
      summary: `${operator.name} signed in`,
    });
    return { token, operator: (await findOperator(tx.db, operator.id)) as OperatorRow };
  });
  if ('refusal' in outcome) throw new Refusal(outcome.refusal);
  return outcome;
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
  return { id: hash.subarray(0, 16).toString('hex'), operator, createdAt: row.created_at };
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
