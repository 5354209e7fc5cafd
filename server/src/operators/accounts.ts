/**
 * Operator accounts: separate from players, each with a password (scrypt) and an authenticator
 * app (TOTP), a role, and sessions of its own that only the console accepts.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

import { sql } from 'kysely';
import { Secret, TOTP } from 'otpauth';

import type { Ctx } from '../app/context';
import { Refusal, TooMany } from '../app/errors';
import { minutesText } from '../limits/limits';
import { transact, type Db } from '../store';
import { auditEvent, inAction, ROLES, type ActionOptions, type Actor, type Role } from './audit';
import { readConsoleMeta } from './consoleMeta';

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string | null;
  totp_secret: Buffer | null;
  totp_last_step: number;
  setup_token_hash: Buffer | null;
  setup_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
  last_sign_in_at: number | null;
}

/** A console session ends after this long without a request … */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
/** … and this long after its sign-in, however busy. */
export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;
/** How long a set-up link works. */
export const SETUP_VALID_MS = 24 * 60 * 60 * 1000;
/** Failed sign-ins of one name, within the window, before the name is paused. */
export const SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 200;
const SESSION_TOUCH_MS = 60 * 1000;

/** Where set-up links point when the server has not said where the console is. */
export const DEFAULT_CONSOLE_URL = 'http://127.0.0.1:8081';
export const CONSOLE_URL_KEY = 'console_url';

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

export function operatorNameProblem(name: string): string | undefined {
  return NAME_PATTERN.test(name)
    ? undefined
    : 'An operator name is 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter or digit';
}

function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

// ---------------------------------------------------------------------------------------------
// Passwords

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFKC'), salt, HASH_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64 parts): the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** A hash of no one's password, checked when a name has none, so a wrong name takes as long as a wrong password. */
let decoy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const encoded = stored ?? (await (decoy ??= hashPassword(randomBytes(16).toString('hex'))));
  const [kind, n, r, p, salt, hash] = encoded.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const given = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return stored !== null && given.length === expected.length && timingSafeEqual(given, expected);
}

export function passwordProblem(password: string, name: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `Choose a password of at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `A password may be at most ${MAX_PASSWORD} characters`;
  if (password.toLowerCase().includes(name.toLowerCase())) return 'The password must not contain your name';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Authenticator secrets, kept encrypted under a key derived from the server's secret.key

function secretKey(ctx: Ctx): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.otpKey, Buffer.alloc(0), 'velnash operator authenticator secrets', 32));
}

function sealSecret(ctx: Ctx, secret: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey(ctx), iv);
  const sealed = Buffer.concat([cipher.update(secret), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

function openSecret(ctx: Ctx, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', secretKey(ctx), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
}

const TOTP_PERIOD = 30;

function totpOf(name: string, secret: Buffer): TOTP {
  const buffer = secret.buffer.slice(secret.byteOffset, secret.byteOffset + secret.byteLength);
  return new TOTP({
    issuer: 'velnash console',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: new Secret({ buffer }),
  });
}

/** What the set-up page shows: the otpauth:// address for the QR code and the key to type in. */
export function authenticatorOf(ctx: Ctx, operator: OperatorRow): { uri: string; key: string } {
  if (!operator.totp_secret) throw new Error(`Operator ${operator.name} has no authenticator secret`);
  const totp = totpOf(operator.name, openSecret(ctx, operator.totp_secret));
  return { uri: totp.toString(), key: totp.secret.base32 };
}

/**
 * The time step of a valid code (the current one, or one step either side for a clock that is a
 * little off), or undefined. A step is accepted once: a code seen before is refused.
 */
function codeStep(ctx: Ctx, operator: OperatorRow, code: string): number | undefined {
  if (!operator.totp_secret || !/^[0-9]{6}$/.test(code)) return undefined;
  const now = ctx.now().getTime();
  const totp = totpOf(operator.name, openSecret(ctx, operator.totp_secret));
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = totp.counter({ timestamp: now }) + delta;
  return step > operator.totp_last_step ? step : undefined;
}

// ---------------------------------------------------------------------------------------------
// Accounts

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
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
  if (o.disabled_at !== null) return 'switched off';
  return o.password_hash && o.totp_secret && o.setup_token_hash === null ? 'active' : 'waiting for set-up';
}

function tokenHash(token: string): Buffer {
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
  return { name, url: `${await consoleUrl(ctx.db)}/admin/setup/${token}`, expiresAt };
}

/** Creates an operator account; it works once its owner has followed the set-up link. */
export async function addOperator(ctx: Ctx, options: ActionOptions, name: string, role: Role): Promise<SetupLink> {
  const problem = operatorNameProblem(name);
  if (problem) throw new Refusal(problem);
  if (!isRole(role)) throw new Refusal(`The role is one of ${ROLES.join(', ')}`);
  return inAction(ctx, options, async (tx, audit) => {
    if (await findOperatorByName(tx.db, name)) throw new Refusal(`There is already an operator named ${name}`);
    const { id } = await tx.db
      .insertInto('operators')
      .values({ name, role, created_at: ctx.now().getTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const link = await issueSetup(tx, id, name);
    await audit({
      action: 'operator.add',
      target: `operator ${name}`,
      summary: `Operator ${name} added as ${role}`,
      after: { name, role },
    });
    return link;
  });
}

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
  return inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    const link = await issueSetup(tx, operator.id, operator.name);
    await audit({
      action: 'operator.reset',
      target: `operator ${operator.name}`,
      summary: `New set-up link for ${operator.name}; the old password and authenticator no longer work`,
    });
    return link;
  });
}

export async function setOperatorRole(ctx: Ctx, options: ActionOptions, name: string, role: Role): Promise<void> {
  if (!isRole(role)) throw new Refusal(`The role is one of ${ROLES.join(', ')}`);
  await inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    if (operator.id === options.actor.operatorId) throw new Refusal('You cannot change your own role');
    if (operator.role === role) throw new Refusal(`${operator.name} is already ${role}`);
    await tx.db.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    await audit({
      action: 'operator.role',
      target: `operator ${operator.name}`,
      summary: `${operator.name} is now ${role}`,
      before: { role: operator.role },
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
  await inAction(ctx, options, async (tx, audit) => {
    const operator = await operatorNamed(tx.db, name);
    if (!enabled && operator.id === options.actor.operatorId) throw new Refusal('You cannot switch yourself off');
    if ((operator.disabled_at === null) === enabled) {
      throw new Refusal(`${operator.name} is already switched ${enabled ? 'on' : 'off'}`);
    }
    await tx.db
      .updateTable('operators')
      .set({ disabled_at: enabled ? null : ctx.now().getTime() })
      .where('id', '=', operator.id)
      .execute();
    if (!enabled) await tx.db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await audit({
      action: enabled ? 'operator.enable' : 'operator.disable',
      target: `operator ${operator.name}`,
      summary: `${operator.name} switched ${enabled ? 'on' : 'off'}`,
    });
  });
}

// ---------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------
// Sign-in and sessions

export function consoleActor(operator: Pick<OperatorRow, 'id' | 'name' | 'role'>): Actor {
  return { via: 'console', name: operator.name, operatorId: operator.id, role: operator.role };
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
