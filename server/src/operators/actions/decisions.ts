import { formatLocalDateTime } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { lockPlayers, type Db } from '../../store';
import { decideTransaction } from '../../money/decisions';
import { DECIDED_KINDS, TXN_PENDING, TXN_SUCCESS, type TransactionRow } from '../../money/ledger';
import { inAction, type ActionOptions } from '../audit';
import { playerNamed, who, type PlayerBrief } from './players';
import { rupees } from './wording';
import { deposits, withdrawals } from '../../app/metrics';

// Deposits and withdrawals: what an operator can do here, checked, changed and audited in one transaction.

export interface Decision {
  decided_by: string;
  decided_at: number;
  note: string;
}

export async function decisionOf(db: Db, transactionId: number): Promise<Decision | undefined> {
  return db
    .selectFrom('transaction_decisions')
    .select(['decided_by', 'decided_at', 'note'])
    .where('transaction_id', '=', transactionId)
    .executeTakeFirst();
}

function outcomeWord(t: Pick<TransactionRow, 'kind' | 'status'>): string {
  if (t.status === TXN_PENDING) return 'pending';
  if (t.status === TXN_SUCCESS) return t.kind === 'deposit' ? 'approved' : 'paid';
  return 'rejected';
}

function kindWord(kind: TransactionRow['kind']): string {
  return kind === 'deposit' ? 'Deposit' : 'Withdrawal';
}

/** "Deposit #12 was already decided by asha at 23-12-2026 03:04 PM (approved)". */
async function alreadyDecided(
  ctx: Ctx,
  t: Pick<TransactionRow, 'id' | 'kind' | 'status'> & { decided_at: number | null },
): Promise<Refusal> {
  const decision = await decisionOf(ctx.db, t.id);
  const at = decision?.decided_at ?? t.decided_at;
  const when = at ? ` at ${formatLocalDateTime(new Date(at), ctx.timeZone)}` : '';
  const by = decision ? ` by ${decision.decided_by}` : '';
  return new Refusal(`${kindWord(t.kind)} #${t.id} was already decided${by}${when} (${outcomeWord(t)})`);
}

/** A payment reference already kept with another approved deposit (or paid withdrawal). */
export class ReferenceUsed extends Refusal {
  constructor(
    message: string,
    readonly transactionId: number,
  ) {
    super(message);
  }
}

/**
 * A payment reference as banks write it, to compare one with another: capitals, without spaces.
 * Undefined for none; a refusal for one that cannot be a reference.
 */
export function paymentReference(text: string | undefined): string | undefined {
  const reference = (text ?? '').toUpperCase().replace(/\s+/g, '');
  if (reference === '') return undefined;
  if (!/^[A-Z0-9][A-Z0-9/_.:-]{3,59}$/.test(reference)) {
    throw new Refusal(
      'Give the payment reference as your bank shows it: 4 to 60 letters and digits (the UTR or transaction id)',
    );
  }
  return reference;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function referenceUsed(
  ctx: Ctx,
  kind: TransactionRow['kind'],
  reference: string,
): Promise<ReferenceUsed | undefined> {
  const used = await ctx.db
    .selectFrom('transactions as t')
    .innerJoin('players as p', 'p.id', 't.player_id')
    .leftJoin('transaction_decisions as d', 'd.transaction_id', 't.id')
    .select(['t.id', 'p.mobile_no', 'd.decided_by', 'd.decided_at'])
    .where('t.kind', '=', kind)
    .where('t.reference', '=', reference)
    .executeTakeFirst();
  if (!used) return undefined;
  const by = used.decided_by ? ` by ${used.decided_by}` : '';
  const at = used.decided_at ? ` at ${formatLocalDateTime(new Date(used.decided_at), ctx.timeZone)}` : '';
  return new ReferenceUsed(
    `The payment reference ${reference} is already kept with ${kind} #${used.id} of ${used.mobile_no}, ${kind === 'deposit' ? 'approved' : 'paid'}${by}${at}: one payment is credited once`,
    used.id,
  );
}

export interface DecideRequest {
  id: number;
  approve: boolean;
  /** A rejection's reason, or a paid withdrawal's payment reference. */
  note?: string;
  /** The kind the operator was looking at; another kind of transaction with that id is refused. */
  kind?: TransactionRow['kind'];
}

export interface Decided {
  transaction: TransactionRow;
  player: PlayerBrief;
  auditId: number;
}

/**
 * Approves or rejects a pending deposit or withdrawal. Approving a deposit credits the wallet,
 * rejecting a withdrawal refunds it; each happens once, however often it is asked for. The one
 * who asks second is told who decided and when.
 */
export async function decide(ctx: Ctx, options: ActionOptions, request: DecideRequest): Promise<Decided> {
  const note = (request.note ?? '').trim().replace(/\s+/g, ' ').slice(0, 200);
  // An approval keeps the payment reference it was checked against, once per kind: a second
  // approval with the same reference is refused, also when two are made at the same moment
  // (the unique index refuses the later of the two).
  const reference = request.approve ? paymentReference(note) : undefined;
  let decided: Decided;
  try {
    decided = await decideOnce(ctx, options, request, reference ? reference : note, reference);
  } catch (err) {
    if (reference && isUniqueViolation(err)) {
      const kind =
        request.kind ??
        (await ctx.db.selectFrom('transactions').select('kind').where('id', '=', request.id).executeTakeFirst())?.kind;
      throw (kind && kind !== 'correction' && (await referenceUsed(ctx, kind, reference))) || err;
    }
    throw err;
  }
  // Counted once it has committed.
  if (decided.transaction.kind === 'deposit') deposits.inc({ event: request.approve ? 'approved' : 'rejected' });
  else withdrawals.inc({ event: request.approve ? 'paid' : 'rejected' });
  return decided;
}

async function decideOnce(
  ctx: Ctx,
  options: ActionOptions,
  request: DecideRequest,
  note: string,
  reference: string | undefined,
): Promise<Decided> {
  return inAction(ctx, options, async (tx, audit) => {
    // The transaction's row first (as every money action locks it), then the player's.
    const before = await tx.db
      .selectFrom('transactions')
      .select(['id', 'player_id', 'kind', 'status', 'decided_at'])
      .where('id', '=', request.id)
      .where('kind', 'in', DECIDED_KINDS)
      .$narrowType<{ kind: TransactionRow['kind'] }>()
      .forNoKeyUpdate()
      .executeTakeFirst();
    if (!before || (request.kind && before.kind !== request.kind)) {
      throw new Refusal(`There is no ${request.kind ?? 'transaction'} ${request.id}`);
    }
    if (before.status !== TXN_PENDING) throw await alreadyDecided(tx, before);
    if (reference) {
      const used = await referenceUsed(tx, before.kind, reference);
      if (used) throw used;
    }
    await lockPlayers(tx.db, [before.player_id]);
    const player = await playerNamed(tx.db, before.player_id);
    const after = await decideTransaction(tx, request.id, request.approve);
    if (reference) await tx.db.updateTable('transactions').set({ reference }).where('id', '=', after.id).execute();
    await tx.db
      .insertInto('transaction_decisions')
      .values({
        transaction_id: after.id,
        decided_by: options.actor.name,
        operator_id: options.actor.operatorId ?? null,
        decided_at: ctx.now().getTime(),
        note,
      })
      .execute();
    const now = await playerNamed(tx.db, before.player_id);
    const word = outcomeWord(after);
    const moved = now.amount === player.amount ? '' : `; balance ${rupees(player.amount)} → ${rupees(now.amount)}`;
    const noteText = note ? (request.approve ? ` (reference ${note})` : `: ${note}`) : '';
    const auditId = await audit({
      action:
        after.kind === 'deposit'
          ? request.approve
            ? 'deposit.approve'
            : 'deposit.reject'
          : request.approve
            ? 'withdrawal.pay'
            : 'withdrawal.reject',
      target: `${after.kind} #${after.id} of ${player.mobile_no}`,
      summary: `${kindWord(after.kind)} #${after.id} of ${rupees(after.amount)} for ${who(player)} ${word}${noteText}${moved}`,
      before: { status: 'pending', balance: player.amount },
      after: {
        status: word,
        balance: now.amount,
        ...(note ? { [request.approve ? 'reference' : 'reason']: note } : {}),
      },
    });
    return { transaction: after, player: now, auditId };
  });
}
