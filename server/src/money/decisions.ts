import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { queueNotice, type Notice } from '../push/notices';
import { transactMoney } from '../store';
import {
  balanceOf,
  changeBalance,
  DECIDED_KINDS,
  TXN_PENDING,
  TXN_REJECTED,
  TXN_SUCCESS,
  type TransactionRow,
} from './ledger';

/** What a player is told of an operator's decision on their deposit or withdrawal. */
export function decisionNotice(id: number, kind: string, amount: number, approve: boolean): Notice {
  const data = { kind, id: String(id), status: approve ? 'approved' : 'rejected' };
  if (kind === 'deposit') {
    return approve
      ? { title: 'Deposit approved', body: `₹${amount} has been added to your wallet.`, data }
      : { title: 'Deposit rejected', body: `Your deposit of ₹${amount} was not approved.`, data };
  }
  return approve
    ? { title: 'Withdrawal paid', body: `₹${amount} has been paid out to you.`, data }
    : {
        title: 'Withdrawal rejected',
        body: `Your withdrawal of ₹${amount} was rejected; the amount is back in your wallet.`,
        data,
      };
}

/**
 * The operator's decision on a pending deposit or withdrawal. Approving a deposit credits the
 * wallet; rejecting a withdrawal refunds it. A decided transaction cannot be decided again: the
 * row is locked before its state is read, so two operators deciding at once take turns and the
 * second finds it decided.
 */
export async function decideTransaction(ctx: Ctx, id: number, approve: boolean): Promise<TransactionRow> {
  const now = ctx.now().getTime();
  return transactMoney(ctx, async (tx) => {
    const txn = await tx.db
      .selectFrom('transactions')
      .select([
        'id',
        'player_id',
        'kind',
        'amount',
        'status',
        'balance',
        'method',
        'payer_mobile',
        'screenshot',
        'created_at',
      ])
      .where('id', '=', id)
      .where('kind', 'in', DECIDED_KINDS)
      .$narrowType<{ kind: TransactionRow['kind'] }>()
      .forNoKeyUpdate()
      .executeTakeFirst();
    if (!txn) throw new Refusal(`There is no transaction ${id}`);
    if (txn.status !== TXN_PENDING) throw new Refusal(`Transaction ${id} is already decided`);
    let balance = await balanceOf(tx.db, txn.player_id);
    if (txn.kind === 'deposit' && approve) {
      balance = await changeBalance(tx.db, txn.player_id, txn.amount, 'Deposit approved', now);
    } else if (txn.kind === 'withdrawal' && !approve) {
      balance = await changeBalance(tx.db, txn.player_id, txn.amount, 'Withdrawal rejected, amount refunded', now);
    }
    const status = approve ? TXN_SUCCESS : TXN_REJECTED;
    // The row keeps the balance of the moment the wallet last moved for it: a credited deposit or
    // a refunded withdrawal records the new balance, anything else keeps the one it was made with.
    const moved = (txn.kind === 'deposit') === approve;
    const recorded = moved ? balance : txn.balance;
    await tx.db
      .updateTable('transactions')
      .set({ status, balance: recorded, decided_at: now })
      .where('id', '=', id)
      .execute();
    // Queued with the decision: the player hears of it exactly when it has committed.
    await queueNotice(tx, txn.player_id, decisionNotice(txn.id, txn.kind, txn.amount, approve));
    return { ...txn, status, balance: recorded };
  });
}
