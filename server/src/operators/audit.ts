import { sql } from 'kysely';

import { formatLocalDateTime } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { transact, type Db } from '../store';
import { chainAuditEntry } from './auditChain';

export type Role = 'operator' | 'viewer';
export const ROLES: readonly Role[] = ['operator', 'viewer'];

/** Who does an operator action, as the audit log names them. */
export interface Actor {
  via: 'console' | 'command line';
  /** The operator's name, or "command line (<system user>)". */
  name: string;
  /** The operator account, for actions done in the console. */
  operatorId?: number;
  role: Role;
  /**
   * An owner manages the operators' accounts (adds, resets, switches them, sets their roles). The
   * command line, which has the machine, may do all of it.
   */
  owner?: boolean;
  /** For a console action: the address the request came from, and the session's id (not its token). */
  address?: string;
  session?: string;
}

export interface ActionOptions {
  actor: Actor;
  /**
   * The console's one-time key of the form that asked for the action: a form sent again (a
   * double click, a reload, the back button) is refused instead of being carried out twice.
   */
  formKey?: string;
}

/** What every operator action can do, named as the audit log and its filters name it. */
export const ACTION_LABELS = {
  'deposit.approve': 'Deposit approved',
  'deposit.reject': 'Deposit rejected',
  'withdrawal.pay': 'Withdrawal paid',
  'withdrawal.reject': 'Withdrawal rejected',
  'result.declare': 'Result declared',
  'result.void': 'Draw called off',
  'result.correct': 'Result corrected',
  'balance.credit': 'Wallet credited',
  'balance.debit': 'Wallet debited',
  'player.sign-out': 'Player signed out everywhere',
  'player.block': 'Player blocked',
  'player.unblock': 'Player unblocked',
  'setting.change': 'Setting changed',
  'notice.everyone': 'Notice sent to every player',
  'banner.add': 'Banner added',
  'banner.remove': 'Banner removed',
  'banner.move': 'Banner moved',
  'market.create': 'Market created',
  'market.edit': 'Market changed',
  'market.close': 'Market closed',
  'market.reopen': 'Market reopened',
  'draw.create': 'Draw created',
  'draw.edit': 'Draw changed',
  'draw.close': 'Draw closed',
  'draw.reopen': 'Draw reopened',
  'operator.add': 'Operator added',
  'operator.reset': 'Operator set-up link issued',
  'operator.setup': 'Operator set up password and authenticator',
  'operator.role': 'Operator role changed',
  'operator.disable': 'Operator switched off',
  'operator.enable': 'Operator switched on',
  'operator.sign-in': 'Operator signed in',
  'operator.sign-in-attempts': 'Failed sign-ins for one name from many addresses',
  'operator.sign-out': 'Operator signed out',
  'app.publish': 'App build published',
} as const;

export type AuditAction = keyof typeof ACTION_LABELS;

export function isAuditAction(text: string): text is AuditAction {
  return Object.hasOwn(ACTION_LABELS, text);
}

export interface AuditEntry {
  action: AuditAction;
  /** What the action was on, for the log's search: "deposit #12 of 9876543210", "setting min_withdraw". */
  target: string;
  /** One line for a person: what happened, with the amounts. */
  summary: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  actor: string;
  via: 'console' | 'command line';
  action: AuditAction;
  target: string;
  summary: string;
  before: string | null;
  after: string | null;
}

/**
 * A viewer (or anyone without the operator role) asked to change something, or an operator asked
 * for what only owners do.
 */
export class NotPermitted extends Refusal {
  constructor(
    message = 'Your role is viewer: you can read everything here but change nothing. Ask an operator to do this',
  ) {
    super(message);
  }
}

/** The form was carried out already; nothing was done again. */
export class AlreadySent extends Refusal {
  constructor(
    readonly auditId: number | null,
    message: string,
  ) {
    super(message);
  }
}

async function writeAuditRow(ctx: Ctx, actor: Actor, at: number, entry: AuditEntry): Promise<number> {
  const { db } = ctx;
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  const { id } = await db
    .insertInto('audit_log')
    .values({
      at,
      operator_id: actor.operatorId ?? null,
      actor: actor.name,
      via: actor.via,
      action: entry.action,
      target: entry.target,
      summary: entry.summary,
      before: json(entry.before),
      after: json(entry.after),
      address: actor.address ?? null,
      session: actor.session ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await chainAuditEntry(ctx, db, id);
  return id;
}

/** How long the console remembers a form it carried out. */
const FORM_KEPT_MS = 2 * 24 * 60 * 60 * 1000;

export type Audit = (entry: AuditEntry) => Promise<number>;

/**
 * Runs an operator action in one transaction with its audit lines: the change and the log of it
 * are written together or not at all. Only the operator role may act; a form key seen before
 * refuses the action as already done. `work` runs on the transaction (`tx`) and must write at
 * least one audit line.
 */
export async function inAction<T>(
  ctx: Ctx,
  options: ActionOptions,
  work: (tx: Ctx, audit: Audit) => Promise<T>,
): Promise<T> {
  const { actor, formKey } = options;
  if (actor.role !== 'operator') throw new NotPermitted();
  const now = ctx.now().getTime();
  return transact(ctx, async (tx) => {
    if (formKey !== undefined) {
      await tx.db
        .deleteFrom('console_forms')
        .where('sent_at', '<', now - FORM_KEPT_MS)
        .execute();
      // Two copies of one form racing: the second waits for the first's key and then finds it.
      const claimed = await tx.db
        .insertInto('console_forms')
        .values({ form_key: formKey, operator_id: actor.operatorId ?? 0, sent_at: now })
        .onConflict((oc) => oc.column('form_key').doNothing())
        .returning('form_key')
        .executeTakeFirst();
      if (!claimed) {
        const earlier = await tx.db
          .selectFrom('console_forms')
          .select(['audit_id', 'sent_at'])
          .where('form_key', '=', formKey)
          .executeTakeFirstOrThrow();
        throw await alreadySent(tx, earlier.audit_id, earlier.sent_at);
      }
    }
    let first: number | undefined;
    const result = await work(tx, async (entry) => {
      const id = await writeAuditRow(tx, actor, now, entry);
      first ??= id;
      return id;
    });
    if (first === undefined) throw new Error('An operator action wrote no audit line');
    if (formKey !== undefined) {
      await tx.db.updateTable('console_forms').set({ audit_id: first }).where('form_key', '=', formKey).execute();
    }
    return result;
  });
}

async function alreadySent(ctx: Ctx, auditId: number | null, sentAt: number): Promise<AlreadySent> {
  const row = auditId === null ? undefined : await findAudit(ctx.db, auditId);
  const when = formatLocalDateTime(new Date(sentAt), ctx.timeZone);
  const what = row ? `: ${row.summary}` : '';
  return new AlreadySent(auditId, `This form was already sent at ${when}${what}. Nothing was done again`);
}

/** An audit line of its own (a sign-in, a sign-out), outside any other action. */
export async function auditEvent(ctx: Ctx, actor: Actor, entry: AuditEntry): Promise<number> {
  return writeAuditRow(ctx, actor, ctx.now().getTime(), entry);
}

export async function findAudit(db: Db, id: number): Promise<AuditRow | undefined> {
  return (await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst()) as AuditRow | undefined;
}

export interface AuditFilter {
  actor?: string;
  action?: AuditAction;
  /** Words that the target or the summary contain. */
  text?: string;
  /** Milliseconds, inclusive. */
  from?: number;
  /** Milliseconds, exclusive. */
  until?: number;
}

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE pattern` without regard to case, the same on both engines. */
export function like(column: string, pattern: string) {
  return sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;
}

function filtered(db: Db, filter: AuditFilter) {
  return db
    .selectFrom('audit_log')
    .selectAll()
    .$if(filter.actor !== undefined, (q) => q.where('actor', '=', filter.actor!))
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action!))
    .$if(filter.text !== undefined, (q) =>
      q.where((eb) => eb.or([like('target', likePattern(filter.text!)), like('summary', likePattern(filter.text!))])),
    )
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from!))
    .$if(filter.until !== undefined, (q) => q.where('at', '<', filter.until!));
}

/** The log newest first, a page of it; `hasMore` tells whether older lines match too. */
export async function listAudit(
  db: Db,
  filter: AuditFilter,
  page: { limit: number; offset: number },
): Promise<{ rows: AuditRow[]; hasMore: boolean }> {
  const rows = (await filtered(db, filter)
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .offset(page.offset)
    .execute()) as AuditRow[];
  return { rows: rows.slice(0, page.limit), hasMore: rows.length > page.limit };
}

/** Every line that matches, oldest first, in batches, for an export. */
export async function* eachAudit(db: Db, filter: AuditFilter): AsyncGenerator<AuditRow> {
  let after = 0;
  for (;;) {
    const rows = (await filtered(db, filter).where('id', '>', after).orderBy('id').limit(500).execute()) as AuditRow[];
    for (const row of rows) yield row;
    if (rows.length < 500) return;
    after = rows[rows.length - 1].id;
  }
}

/** The names that appear in the log, for its filter. */
export async function auditActors(db: Db): Promise<string[]> {
  return (await db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute()).map((r) => r.actor);
}

/**
 * One CSV cell. A text that a spreadsheet would run as a formula (=, +, -, @, a tab or a carriage
 * return first) is written with a leading apostrophe, so opening the export runs nothing.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const AUDIT_CSV_HEADER = [
  'id',
  'time',
  'time_utc',
  'who',
  'via',
  'action',
  'target',
  'summary',
  'before',
  'after',
];

export function auditCsvLine(row: AuditRow, timeZone: string): string {
  return [
    row.id,
    formatLocalDateTime(new Date(row.at), timeZone),
    new Date(row.at).toISOString(),
    row.actor,
    row.via,
    row.action,
    row.target,
    row.summary,
    row.before,
    row.after,
  ]
    .map(csvCell)
    .join(',');
}
