import { sql, type OperationNodeSource } from 'kysely';

import { minuteOfDay, parseHourMinute } from './clock';
import type { Ctx } from './context';
import { Refusal } from './errors';
import { queueNotice, type Notice } from './notices';
import { assertNotBlocked } from './operators/blocks';
import { nextSeq } from './paging';
import { numericSetting, readSetting } from './settings';
import { lockPlayers, onSqlite, transactMoney, type Db } from './store';

/** The largest single deposit, withdrawal or operator credit, in rupees. */
export const MAX_MOVEMENT = 10_000_000;

export const DEPOSIT_METHODS = ['phonepe', 'paytm', 'Gpay', ''] as const;
export const TRANSFER_MODES = ['phonepe', 'paytm', 'gpay', 'bank'] as const;
export type TransferMode = (typeof TRANSFER_MODES)[number];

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

async function balanceOf(db: Db, playerId: number): Promise<number> {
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

export interface DepositRequest {
  amountText: string;
  payerMobile: string;
  method: string;
}

export interface CheckedDeposit {
  amount: number;
  payerMobile: string;
  method: string;
}

async function pendingDeposits(db: Db, playerId: number): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('player_id', '=', playerId)
    .where('kind', '=', 'deposit')
    .where('status', '=', TXN_PENDING)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Refuses a new deposit while the player already has as many waiting as the limit allows. */
export async function checkPendingDeposits(ctx: Ctx, playerId: number): Promise<void> {
  const limit = ctx.limits.pendingDeposits;
  if ((await pendingDeposits(ctx.db, playerId)) >= limit) {
    throw new Refusal(
      `You already have ${limit === 1 ? 'a deposit' : `${limit} deposits`} waiting to be checked. Please wait until ${limit === 1 ? 'it is' : 'they are'} approved`,
    );
  }
}

/** The deposit's fields as rules allow them; refuses before any picture is stored. */
export async function checkDeposit(ctx: Ctx, req: DepositRequest): Promise<CheckedDeposit> {
  const amount = parseRupees(req.amountText);
  const minimum = await numericSetting(ctx.db, 'min_deposit');
  if (amount < minimum) throw new Refusal(`The minimum deposit is ₹${minimum}`);
  const payer = req.payerMobile.trim();
  if (!/^[0-9]{10}$/.test(payer)) throw new Refusal('Enter valid 10-digit mobile number');
  if (!(DEPOSIT_METHODS as readonly string[]).includes(req.method)) {
    throw new Refusal('Choose PhonePe, Paytm or GPay');
  }
  return { amount, payerMobile: payer, method: req.method };
}

/**
 * Records a deposit as pending with its stored screenshot; the wallet is credited only when the
 * operator approves it. The player's row is locked first, so two processes cannot both count
 * the same waiting deposits and pass the limit together.
 */
export async function recordDeposit(
  ctx: Ctx,
  playerId: number,
  deposit: CheckedDeposit,
  screenshot: string,
): Promise<number> {
  return transactMoney(ctx, async (tx) => {
    await lockPlayers(tx.db, [playerId]);
    await assertNotBlocked(tx.db, playerId);
    await checkPendingDeposits(tx, playerId);
    const { id } = await tx.db
      .insertInto('transactions')
      .values({
        player_id: playerId,
        kind: 'deposit',
        amount: deposit.amount,
        status: TXN_PENDING,
        balance: await balanceOf(tx.db, playerId),
        method: deposit.method,
        payer_mobile: deposit.payerMobile,
        screenshot,
        created_at: tx.now().getTime(),
        seq: nextSeq(tx.db.selectFrom('transactions').where('player_id', '=', playerId)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Checks and records a deposit whose screenshot is already stored (as "payments/<file>"). */
export async function requestDeposit(
  ctx: Ctx,
  playerId: number,
  req: DepositRequest,
  screenshot: string,
): Promise<number> {
  const deposit = await checkDeposit(ctx, req);
  return recordDeposit(ctx, playerId, deposit, screenshot);
}

/** Why the withdrawal window is closed now, or undefined when it is open (both ends included). */
export async function withdrawWindowProblem(ctx: Ctx): Promise<string | undefined> {
  const from = parseHourMinute(await readSetting(ctx.db, 'withdraw_from_time'));
  const to = parseHourMinute(await readSetting(ctx.db, 'withdraw_to_time'));
  if (from === undefined || to === undefined) return 'Withdrawals are closed at the moment';
  const minute = minuteOfDay(ctx.now(), ctx.timeZone);
  return from <= minute && minute <= to ? undefined : 'Withdraw time exceeded';
}

export interface BankDetails {
  bank_name: string | null;
  account_no: string | null;
  ifsc_code: string | null;
  pay_tm: string | null;
  upi_id: string | null;
}

function hasText(v: string | null): boolean {
  return v !== null && v.trim() !== '';
}

/** Debits the wallet at once and records a pending withdrawal; a rejection refunds it. */
export async function requestWithdrawal(
  ctx: Ctx,
  playerId: number,
  amount: number,
  mode: TransferMode,
): Promise<number> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Refusal('Enter the amount in whole rupees');
  if (amount > MAX_MOVEMENT) throw new Refusal(`The amount may be at most ₹${MAX_MOVEMENT}`);
  const windowProblem = await withdrawWindowProblem(ctx);
  if (windowProblem) throw new Refusal(windowProblem);
  const minimum = await numericSetting(ctx.db, 'min_withdraw');
  if (amount < minimum) throw new Refusal(`The minimum withdrawal is ₹${minimum}`);
  const now = ctx.now().getTime();
  return transactMoney(ctx, async (tx) => {
    await assertNotBlocked(tx.db, playerId);
    const bank: BankDetails = await tx.db
      .selectFrom('players')
      .select(['bank_name', 'account_no', 'ifsc_code', 'pay_tm', 'upi_id'])
      .where('id', '=', playerId)
      .executeTakeFirstOrThrow();
    if (bank.ifsc_code === null) throw new Refusal('Please update bank details');
    const payable =
      mode === 'bank'
        ? hasText(bank.account_no) && hasText(bank.ifsc_code)
        : hasText(bank.pay_tm) || hasText(bank.upi_id);
    if (!payable) {
      throw new Refusal(
        mode === 'bank'
          ? 'Please add your account number and IFSC code in bank details'
          : 'Please add your GPay / PhonePe / Paytm number or UPI ID in bank details',
      );
    }
    const balance = await changeBalance(tx.db, playerId, -amount, `Withdrawal request (${mode})`, now);
    // Again under the lock the debit took on the player's row: a block made meanwhile is seen.
    await assertNotBlocked(tx.db, playerId);
    // The operator pays to the details as they were when the player asked, whatever they change to later.
    const { id } = await tx.db
      .insertInto('transactions')
      .values({
        player_id: playerId,
        kind: 'withdrawal',
        amount,
        status: TXN_PENDING,
        balance,
        method: mode,
        payout_details: JSON.stringify(bank),
        created_at: now,
        seq: nextSeq(tx.db.selectFrom('transactions').where('player_id', '=', playerId)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export interface BankDetailsInput {
  name: string;
  account_no: string;
  ifsc_code: string;
  pay_tm: string;
  upi_id: string;
}

export async function saveBankDetails(ctx: Ctx, playerId: number, input: BankDetailsInput): Promise<void> {
  if (input.name.trim() === '') throw new Refusal('Bank Name required');
  if (input.account_no.trim() === '') throw new Refusal('Account Number required');
  await ctx.db
    .updateTable('players')
    .set({
      bank_name: input.name.trim(),
      account_no: input.account_no.trim(),
      ifsc_code: input.ifsc_code.trim(),
      pay_tm: input.pay_tm.trim(),
      upi_id: input.upi_id.trim(),
    })
    .where('id', '=', playerId)
    .execute();
}

export interface TransactionRow {
  id: number;
  player_id: number;
  kind: 'deposit' | 'withdrawal';
  amount: number;
  status: number;
  balance: number;
  method: string;
  payer_mobile: string | null;
  screenshot: string | null;
  created_at: number;
}

/**
 * The operator's decision on a pending deposit or withdrawal. Approving a deposit credits the
 * wallet; rejecting a withdrawal refunds it. A decided transaction cannot be decided again: the
 * row is locked before its state is read, so two operators deciding at once take turns and the
 * second finds it decided.
 */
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
