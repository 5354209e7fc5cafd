/*
 * Turns a one-time set-up token into an account with a password and a confirmed authenticator. A
 * token is matched by its hash against the operators table, and completeSetup repeats that lookup
 * before it checks the password and then the code. When these pass, it hashes the password and, in
 * one transaction, stores it, clears the token and writes the audit line. The update matches the
 * token hash again, so of two racing submissions one succeeds and the other is refused.
 */
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { transact } from '../../store';
import { auditEvent } from '../audit';
import { findOperator, tokenHash } from './accounts';
import { codeStep } from './authenticator';
import type { OperatorRow } from './operator';
import { hashPassword, passwordProblem } from './passwords';
import { consoleActor } from './sessions';

// Set-up

/** The operator a set-up link belongs to, while it is unused and in time. */
export async function operatorForSetup(ctx: Ctx, token: string): Promise<OperatorRow | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const operator = (await ctx.db
    .selectFrom('operators')
    .selectAll()
    .where('setup_token_hash', '=', tokenHash(token))
    .executeTakeFirst()) as OperatorRow | undefined;
  if (!operator || operator.disabled_at !== null) return undefined;
  // A missing expiry counts as 0, long past, so a token hash without one is refused.
  if ((operator.setup_expires_at ?? 0) < ctx.now().getTime()) return undefined;
  return operator;
}

export const SETUP_GONE =
  'This set-up link does not work any more: it was used, it is older than a day, or a newer one was made';

/**
 * Finishes an account: the chosen password and a code from the authenticator the operator has
 * just added (so they can sign in with it). The link works once.
 */
export async function completeSetup(ctx: Ctx, token: string, password: string, code: string): Promise<OperatorRow> {
  const operator = await operatorForSetup(ctx, token);
  if (!operator) throw new Refusal(SETUP_GONE);
  const problem = passwordProblem(password, operator.name);
  if (problem) throw new Refusal(problem);
  const step = codeStep(ctx, operator, code.trim());
  if (step === undefined) {
    throw new Refusal('That code is not right. Type the 6 digits your authenticator app shows now for this account');
  }
  const hash = await hashPassword(password);
  return transact(ctx, async (tx) => {
    // Clearing setup_token_hash opens sign-in, as signInOperator checks a code only when it is
    // null. Storing the step keeps this same code from being used again there.
    const { numUpdatedRows } = await tx.db
      .updateTable('operators')
      .set({ password_hash: hash, totp_last_step: step, setup_token_hash: null, setup_expires_at: null })
      .where('id', '=', operator.id)
      .where('setup_token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (numUpdatedRows !== 1n) throw new Refusal(SETUP_GONE);
    await auditEvent(tx, consoleActor(operator), {
      action: 'operator.setup',
      target: `operator ${operator.name}`,
      summary: `${operator.name} chose a password and added an authenticator`,
    });
    return (await findOperator(tx.db, operator.id)) as OperatorRow;
  });
}
