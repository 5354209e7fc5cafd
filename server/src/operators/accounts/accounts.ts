/*
 * Manages operator accounts on behalf of an acting owner: adding them, issuing set-up links,
 * changing roles and switching accounts off or on. Each change checks the actor with assertOwner,
 * then runs inside inAction, where it looks the account up, writes the row and records an audit
 * entry through the handed-over tx and audit. Adding and resetting share issueSetup, which leaves
 * the row with a pending token and no password. What state an account is in follows from its
 * columns and is not stored separately.
 */
import { createHash, randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import type { Db } from '../../store';
import { inAction, NotPermitted, type ActionOptions } from '../audit';
import { readConsoleMeta } from '../consoleMeta';
import { sealSecret } from './authenticator';
import {
  CONSOLE_URL_KEY,
  DEFAULT_CONSOLE_URL,
  ACCOUNT_ROLES,
  accountRole,
  type AccountRole,
  type OperatorRow,
  SETUP_VALID_MS,
  isAccountRole,
  operatorNameProblem,
} from './operator';

/** Only owners manage the accounts (and the command line). */
function assertOwner(options: ActionOptions): void {
  // A viewer gets NotPermitted, while an operator without the owner flag gets a Refusal that says
  // what is reserved for owners.
  if (options.actor.role !== 'operator') throw new NotPermitted();
  if (!options.actor.owner) {
    throw new Refusal(
      'Only an owner can add operators, issue set-up links, switch accounts off or on, or change roles',
    );
  }
}

// Accounts

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  // The match ignores case and outer spaces, so " Anna " finds "anna". addOperator relies on this
  // to refuse names that differ only in case.
  return (await db
    .selectFrom('operators')
    .selectAll()
    .where(sql<boolean>`lower(name) = lower(${name.trim()})`)
    .executeTakeFirst()) as OperatorRow | undefined;
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) as
    OperatorRow | undefined;
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return (await db.selectFrom('operators').selectAll().orderBy('name').execute()) as OperatorRow[];
}

export type OperatorState = 'waiting for set-up' | 'active' | 'switched off';

export function operatorState(o: OperatorRow): OperatorState {
  // Checked first, so an account that is switched off reads so even while a set-up link is
  // pending. Otherwise "active" needs a password, an authenticator secret and no outstanding
  // token; after issueSetup the password is null and the token set, which gives "waiting for
  // set-up".
  if (o.disabled_at !== null) return 'switched off';
  return o.password_hash && o.totp_secret && o.setup_token_hash === null ? 'active' : 'waiting for set-up';
}

/**
 * Only this digest goes into the operators row, so a link cannot be rebuilt from the database. A
 * plain fast hash is enough because the token is 32 random bytes, not something a person chose.
 */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The console's address, as the server last said it listens. */
export async function consoleUrl(db: Db): Promise<string> {
  return (await readConsoleMeta(db, CONSOLE_URL_KEY)) ?? DEFAULT_CONSOLE_URL;
}

export interface SetupLink {
  name: string;
  url: string;
  expiresAt: number;
}

/** A new set-up link with a new authenticator secret; the password is cleared and the sessions end. */
async function issueSetup(ctx: Ctx, operatorId: number, name: string): Promise<SetupLink> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = ctx.now().getTime() + SETUP_VALID_MS;
  // totp_last_step goes back to 0 because codeStep accepts only steps above it: a step left from
  // the former secret could refuse the first code of the new one. disabled_at is left alone, so a
  // reset does not switch an account back on.
  await ctx.db
    .updateTable('operators')
    .set({
      password_hash: null,
      totp_secret: sealSecret(ctx, randomBytes(20)),
      totp_last_step: 0,
      setup_token_hash: tokenHash(token),
      setup_expires_at: expiresAt,
    })
    .where('id', '=', operatorId)
    .execute();
  await ctx.db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  // The plain token leaves here inside the URL and is kept nowhere else in this function, so a
  // lost link means issuing a new one, which overwrites the old hash.
  return { name, url: `${await consoleUrl(ctx.db)}/admin/setup/${token}`, expiresAt };
}

/** Creates an operator account; it works once its owner has followed the set-up link. */
/**
 * Creates an operator account; it works once its owner has followed the set-up link. The first
 * account of a console is an owner, whatever role was asked for.
 */
export async function addOperator(
  ctx: Ctx,
  options: ActionOptions,
  name: string,
  asked: AccountRole,
): Promise<SetupLink> {
  const problem = operatorNameProblem(name);
  if (problem) throw new Refusal(problem);
  if (!isAccountRole(asked)) throw new Refusal(`The role is one of ${ACCOUNT_ROLES.join(', ')}`);
  assertOwner(options);
  return inAction(ctx, options, async (tx, audit) => {
    if (await findOperatorByName(tx.db, name)) throw new Refusal(`There is already an operator named ${name}`);
    // Must be read before the insert, or the new row would itself count and no account would ever
    // be the first.
    const first = !(await tx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst());
    const role: AccountRole = first ? 'owner' : asked;
    // An AccountRole is spread over two columns: owner becomes role "operator" with owner 1,
    // operator becomes "operator" with 0, viewer becomes "viewer" with 0. accountRole in
    // operator.ts turns them back into one, so both must be written together.
    const { id } = await tx.db
      .insertInto('operators')
      .values({
        name,
        role: role === 'viewer' ? 'viewer' : 'operator',
        owner: role === 'owner' ? 1 : 0,
        created_at: ctx.now().getTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const link = await issueSetup(tx, id, name);
    await audit({
      action: 'operator.add',
      target: `operator ${name}`,
      summary: `Operator ${name} added as ${role}${first && asked !== 'owner' ? ' (the first operator is an owner)' : ''}`,
      after: { name, role },
    });
    return link;
  });
}

/**
 * Turns a missing account into a Refusal, so callers inside inAction can use the row without a
 * check.
 */
async function operatorNamed(db: Db, name: string): Promise<OperatorRow> {
  const operator = await findOperatorByName(db, name);
  if (!operator) throw new Refusal(`There is no operator named ${name}`);
  return operator;
}

/**
 * A new set-up link for an operator who lost their password or phone: the old password and
 * authenticator stop working at once, and their sessions end.
 */
export async function resetOperator(ctx: Ctx, options: ActionOptions, name: string): Promise<SetupLink> {
  assertOwner(options);
  return inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    // Uses the stored name, not the typed one, so the link and the audit entry carry the account's
    // own spelling.
    const link = await issueSetup(tx, operator.id, operator.name);
    await audit({
      action: 'operator.reset',
      target: `operator ${operator.name}`,
      summary: `New set-up link for ${operator.name}; the old password and authenticator no longer work`,
    });
    return link;
  });
}

export async function setOperatorRole(
  ctx: Ctx,
  options: ActionOptions,
  name: string,
  role: AccountRole,
): Promise<void> {
  if (!isAccountRole(role)) throw new Refusal(`The role is one of ${ACCOUNT_ROLES.join(', ')}`);
  assertOwner(options);
  await inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    // Compared by id, since the typed name may differ in case. Owners therefore cannot demote
    // themselves by accident.
    if (operator.id === options.actor.operatorId) throw new Refusal('You cannot change your own role');
    const before = accountRole(operator);
    if (before === role) throw new Refusal(`${operator.name} is already ${role}`);
    await tx.db
      .updateTable('operators')
      .set({ role: role === 'viewer' ? 'viewer' : 'operator', owner: role === 'owner' ? 1 : 0 })
      .where('id', '=', operator.id)
      .execute();
    await audit({
      action: 'operator.role',
      target: `operator ${operator.name}`,
      summary: `${operator.name} is now ${role}`,
      before: { role: before },
      after: { role },
    });
  });
}

/** Switches an account off (its sessions end) or on again. */
export async function setOperatorEnabled(
  ctx: Ctx,
  options: ActionOptions,
  name: string,
  enabled: boolean,
): Promise<void> {
  assertOwner(options);
  await inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    if (!enabled && operator.id === options.actor.operatorId) throw new Refusal('You cannot switch yourself off');
    // True when the account is already in the wanted state: with disabled_at null and enabled
    // true, both sides are true and the call is refused. This keeps a repeat from overwriting the
    // time of the first switch-off.
    if ((operator.disabled_at === null) === enabled) {
      throw new Refusal(`${operator.name} is already switched ${enabled ? 'on' : 'off'}`);
    }
    await tx.db
      .updateTable('operators')
      .set({ disabled_at: enabled ? null : ctx.now().getTime() })
      .where('id', '=', operator.id)
      .execute();
    // Password and authenticator stay in the row, so switching on again needs no new set-up, only
    // a fresh sign-in.
    if (!enabled) await tx.db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await audit({
      action: enabled ? 'operator.enable' : 'operator.disable',
      target: `operator ${operator.name}`,
      summary: `${operator.name} switched ${enabled ? 'on' : 'off'}`,
    });
  });
}
