import { sql, type OperationNodeSource } from 'kysely';

import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { nextSeq } from '../store/paging';
import { onSqlite, transactMoney, type Db } from '../store';

/** The largest single deposit, withdrawal or operator credit, in rupees. */
export const MAX_MOVEMENT = 10_000_000;

export const TXN_PENDING = 0;
export const TXN_SUCCESS = 1;
export const TXN_REJECTED = 2;

/** A write that must wait for the debit's lock on the player's row (see `changeBalance`). */
export type AfterDebit = OperationNodeSource & { execute(): Promise<unknown> };

/**
 * Moves money in or out of a wallet and writes the balance-history row for it. Must run inside a
 * transaction. A debit that would take the balance below zero is refused; the check and the
 * change are one statement, so no other writer can come between them, and it locks the player's
 * row until the transaction ends (a second writer waits and then sees the new balance).
 * `afterDebit` is a write that needs that lock (a bet numbering its bid): on PostgreSQL it goes
 * in one statement with the balance-history row, one round trip less while the row is held.
 */
export async function changeBalance(
  db: Db,
  playerId: number,
  delta: number,
  title: string,
  now: number,
  afterDebit?: AfterDebit,
): Promise<number> {
  const changed = await db
    .updateTable('players')
    .set((eb) => ({ amount: eb('amount', '+', delta) }))
    .where('id', '=', playerId)
    .where((eb) => eb(eb('amount', '+', delta), '>=', 0))
    .returning('amount')
    .executeTakeFirst();
  if (!changed) throw new Refusal('Insufficient balance');
  const { amount } = changed;
  const history = db.insertInto('balance_history').values({
    player_id: playerId,
    title,
    amount: delta,
    balance: amount,
    created_at: now,
    seq: nextSeq(db.selectFrom('balance_history').where('player_id', '=', playerId)),
  });
  if (afterDebit && !onSqlite(db)) {
    // Both read the rows as they are now, after the debit's wait: they neither read nor write the same table.
    await sql`WITH after_debit AS (${afterDebit}) ${history}`.execute(db);
  } else {
    await history.execute();
    await afterDebit?.execute();
  }
  return amount;
}

export async function balanceOf(db: Db, playerId: number): Promise<number> {
  return (await db.selectFrom('players').select('amount').where('id', '=', playerId).executeTakeFirstOrThrow()).amount;
}

/** A deposit amount as the player typed it: whole rupees only. */
export function parseRupees(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) {
    throw new Refusal(/^\d+\.\d*$/.test(t) ? 'Enter the amount in whole rupees' : 'Enter a valid amount');
  }
  const n = Number(t);
  if (n <= 0) throw new Refusal('Enter a valid amount');
  if (n > MAX_MOVEMENT) throw new Refusal(`The amount may be at most ₹${MAX_MOVEMENT}`);
  return n;
}

/** The transactions an operator decides; a result correction is done when it is written. */
export const DECIDED_KINDS = ['deposit', 'withdrawal'] as const;

export interface TransactionRow {
  id: number;
  player_id: number;
  kind: (typeof DECIDED_KINDS)[number];
  amount: number;
  status: number;
  balance: number;
  method: string;
  payer_mobile: string | null;
  screenshot: string | null;
  created_at: number;
}

/** An operator's credit (a bonus or a correction): balance history only, no transaction row. */
export async function creditPlayer(ctx: Ctx, mobile: string, amount: number, note: string): Promise<number> {
  if (!Number.isInteger(amount) || amount === 0 || Math.abs(amount) > MAX_MOVEMENT) {
    throw new Refusal('The amount must be a non-zero whole number of rupees');
  }
  const now = ctx.now().getTime();
  return transactMoney(ctx, async (tx) => {
    const player = await tx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirst();
    if (!player) throw new Refusal(`No player has the mobile number ${mobile}`);
    return changeBalance(tx.db, player.id, amount, note || (amount > 0 ? 'Credit' : 'Debit'), now);
  });
}
