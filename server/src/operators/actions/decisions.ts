import { formatLocalDateTime } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { lockPlayers, type Db } from '../../store';
import { decideTransaction } from '../../money/decisions';
import { TXN_PENDING, TXN_SUCCESS, type TransactionRow } from '../../money/ledger';
import { inAction, type ActionOptions } from '../audit';
import { playerNamed, who, type PlayerBrief } from './players';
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
  const decided = await inAction(ctx, options, async (tx, audit) => {
    // The transaction's row first (as every money action locks it), then the player's.
    const before = await tx.db
      .selectFrom('transactions')
      .select(['id', 'player_id', 'kind', 'status', 'decided_at'])
      .where('id', '=', request.id)
      .forNoKeyUpdate()
      .executeTakeFirst();
    if (!before || (request.kind && before.kind !== request.kind)) {
      throw new Refusal(`There is no ${request.kind ?? 'transaction'} ${request.id}`);
    }
    if (before.status !== TXN_PENDING) throw await alreadyDecided(tx, before);
    await lockPlayers(tx.db, [before.player_id]);
    const player = await playerNamed(tx.db, before.player_id);
    const after = await decideTransaction(tx, request.id, request.approve);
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
    const moved = now.amount === player.amount ? '' : `; balance ₹${player.amount} → ₹${now.amount}`;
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
      summary: `${kindWord(after.kind)} #${after.id} of ₹${after.amount} for ${who(player)} ${word}${noteText}${moved}`,
      before: { status: 'pending', balance: player.amount },
      after: {
        status: word,
        balance: now.amount,
        ...(note ? { [request.approve ? 'reference' : 'reason']: note } : {}),
      },
    });
    return { transaction: after, player: now, auditId };
  });
  // Counted once it has committed.
  const { kind } = decided.transaction;
  if (kind === 'deposit') deposits.inc({ event: request.approve ? 'approved' : 'rejected' });
  else withdrawals.inc({ event: request.approve ? 'paid' : 'rejected' });
  return decided;
}
