import { minuteOfDay, parseHourMinute } from './clock';
import type { Ctx } from './context';
import { Refusal } from './errors';
import { inWriteTransaction, type DB } from './db';
import { numericSetting, readSetting } from './settings';

/** The largest single deposit, withdrawal or operator credit, in rupees. */
export const MAX_MOVEMENT = 10_000_000;

export const DEPOSIT_METHODS = ['phonepe', 'paytm', 'Gpay', ''] as const;
export const TRANSFER_MODES = ['phonepe', 'paytm', 'gpay', 'bank'] as const;
export type TransferMode = (typeof TRANSFER_MODES)[number];

export const TXN_PENDING = 0;
export const TXN_SUCCESS = 1;
export const TXN_REJECTED = 2;

/**
 * Moves money in or out of a wallet and writes the balance-history row for it. Must run inside a
 * write transaction. A debit that would take the balance below zero is refused.
 */
export function changeBalance(db: DB, playerId: number, delta: number, title: string, now: number): number {
  const changed = db
    .prepare('UPDATE players SET amount = amount + ? WHERE id = ? AND amount + ? >= 0 RETURNING amount')
    .get(delta, playerId, delta) as { amount: number } | undefined;
  if (!changed) throw new Refusal('Insufficient balance');
  const { amount } = changed;
  db.prepare('INSERT INTO balance_history (player_id, title, amount, balance, created_at) VALUES (?, ?, ?, ?, ?)').run(
    playerId,
    title,
    delta,
    amount,
    now,
  );
  return amount;
}

function balanceOf(db: DB, playerId: number): number {
  return (db.prepare('SELECT amount FROM players WHERE id = ?').get(playerId) as { amount: number }).amount;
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

function pendingDeposits(db: DB, playerId: number): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM transactions WHERE player_id = ? AND kind = 'deposit' AND status = ?")
      .get(playerId, TXN_PENDING) as { n: number }
  ).n;
}

/** Refuses a new deposit while the player already has as many waiting as the limit allows. */
export function checkPendingDeposits(ctx: Ctx, playerId: number): void {
  const limit = ctx.limits.pendingDeposits;
  if (pendingDeposits(ctx.db, playerId) >= limit) {
    throw new Refusal(
      `You already have ${limit === 1 ? 'a deposit' : `${limit} deposits`} waiting to be checked. Please wait until ${limit === 1 ? 'it is' : 'they are'} approved`,
    );
  }
}

/** The deposit's fields as rules allow them; refuses before any picture is stored. */
export function checkDeposit(ctx: Ctx, req: DepositRequest): CheckedDeposit {
  const amount = parseRupees(req.amountText);
  const minimum = numericSetting(ctx.db, 'min_deposit');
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
 * operator approves it. Must run inside a write transaction.
 */
export function recordDeposit(ctx: Ctx, playerId: number, deposit: CheckedDeposit, screenshot: string): number {
  checkPendingDeposits(ctx, playerId);
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO transactions (player_id, kind, amount, status, balance, method, payer_mobile, screenshot, created_at)
       VALUES (?, 'deposit', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      playerId,
      deposit.amount,
      TXN_PENDING,
      balanceOf(ctx.db, playerId),
      deposit.method,
      deposit.payerMobile,
      screenshot,
      ctx.now().getTime(),
    );
  return Number(lastInsertRowid);
}

/** Checks and records a deposit whose screenshot is already stored (as "payments/<file>"). */
export function requestDeposit(ctx: Ctx, playerId: number, req: DepositRequest, screenshot: string): number {
  const deposit = checkDeposit(ctx, req);
  return inWriteTransaction(ctx.db, () => recordDeposit(ctx, playerId, deposit, screenshot));
}

/** Why the withdrawal window is closed now, or undefined when it is open (both ends included). */
export function withdrawWindowProblem(ctx: Ctx): string | undefined {
  const from = parseHourMinute(readSetting(ctx.db, 'withdraw_from_time'));
  const to = parseHourMinute(readSetting(ctx.db, 'withdraw_to_time'));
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
export function requestWithdrawal(ctx: Ctx, playerId: number, amount: number, mode: TransferMode): number {
  if (!Number.isInteger(amount) || amount <= 0) throw new Refusal('Enter the amount in whole rupees');
  if (amount > MAX_MOVEMENT) throw new Refusal(`The amount may be at most ₹${MAX_MOVEMENT}`);
  const windowProblem = withdrawWindowProblem(ctx);
  if (windowProblem) throw new Refusal(windowProblem);
  const minimum = numericSetting(ctx.db, 'min_withdraw');
  if (amount < minimum) throw new Refusal(`The minimum withdrawal is ₹${minimum}`);
  const now = ctx.now().getTime();
  return inWriteTransaction(ctx.db, () => {
    const bank = ctx.db
      .prepare('SELECT bank_name, account_no, ifsc_code, pay_tm, upi_id FROM players WHERE id = ?')
      .get(playerId) as BankDetails;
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
    const balance = changeBalance(ctx.db, playerId, -amount, `Withdrawal request (${mode})`, now);
    // The operator pays to the details as they were when the player asked, whatever they change to later.
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO transactions (player_id, kind, amount, status, balance, method, payout_details, created_at)
         VALUES (?, 'withdrawal', ?, ?, ?, ?, ?, ?)`,
      )
      .run(playerId, amount, TXN_PENDING, balance, mode, JSON.stringify(bank), now);
    return Number(lastInsertRowid);
  });
}

export interface BankDetailsInput {
  name: string;
  account_no: string;
  ifsc_code: string;
  pay_tm: string;
  upi_id: string;
}

export function saveBankDetails(ctx: Ctx, playerId: number, input: BankDetailsInput): void {
  if (input.name.trim() === '') throw new Refusal('Bank Name required');
  if (input.account_no.trim() === '') throw new Refusal('Account Number required');
  ctx.db
    .prepare('UPDATE players SET bank_name = ?, account_no = ?, ifsc_code = ?, pay_tm = ?, upi_id = ? WHERE id = ?')
    .run(
      input.name.trim(),
      input.account_no.trim(),
      input.ifsc_code.trim(),
      input.pay_tm.trim(),
      input.upi_id.trim(),
      playerId,
    );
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
 * wallet; rejecting a withdrawal refunds it. A decided transaction cannot be decided again.
 */
export function decideTransaction(ctx: Ctx, id: number, approve: boolean): TransactionRow {
  const now = ctx.now().getTime();
  return inWriteTransaction(ctx.db, () => {
    const txn = ctx.db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as TransactionRow | undefined;
    if (!txn) throw new Refusal(`There is no transaction ${id}`);
    if (txn.status !== TXN_PENDING) throw new Refusal(`Transaction ${id} is already decided`);
    let balance = balanceOf(ctx.db, txn.player_id);
    if (txn.kind === 'deposit' && approve) {
      balance = changeBalance(ctx.db, txn.player_id, txn.amount, 'Deposit approved', now);
    } else if (txn.kind === 'withdrawal' && !approve) {
      balance = changeBalance(ctx.db, txn.player_id, txn.amount, 'Withdrawal rejected, amount refunded', now);
    }
    const status = approve ? TXN_SUCCESS : TXN_REJECTED;
    // The row keeps the balance of the moment the wallet last moved for it: a credited deposit or
    // a refunded withdrawal records the new balance, anything else keeps the one it was made with.
    const moved = (txn.kind === 'deposit') === approve;
    const recorded = moved ? balance : txn.balance;
    ctx.db
      .prepare('UPDATE transactions SET status = ?, balance = ?, decided_at = ? WHERE id = ?')
      .run(status, recorded, now, id);
    return { ...txn, status, balance: recorded };
  });
}

/** An operator's credit (a bonus or a correction): balance history only, no transaction row. */
export function creditPlayer(ctx: Ctx, mobile: string, amount: number, note: string): number {
  if (!Number.isInteger(amount) || amount === 0 || Math.abs(amount) > MAX_MOVEMENT) {
    throw new Refusal('The amount must be a non-zero whole number of rupees');
  }
  const now = ctx.now().getTime();
  return inWriteTransaction(ctx.db, () => {
    const player = ctx.db.prepare('SELECT id FROM players WHERE mobile_no = ?').get(mobile) as
      { id: number } | undefined;
    if (!player) throw new Refusal(`No player has the mobile number ${mobile}`);
    return changeBalance(ctx.db, player.id, amount, note || (amount > 0 ? 'Credit' : 'Debit'), now);
  });
}
