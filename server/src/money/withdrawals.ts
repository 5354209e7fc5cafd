/*
 * Takes withdrawal requests from players and keeps the bank details they are paid to. A request is
 * checked from cheap to costly: the amount, the time window, the minimum, then, inside one money
 * transaction, blocks and payout details. Only after that is the wallet debited and a pending
 * transaction stored with a JSON copy of the details. The details come from the player's row,
 * which saveBankDetails must have filled before a request can pass.
 */
import { minuteOfDay, parseHourMinute } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { assertNotBlocked } from '../players/blocks';
import { nextSeq } from '../store/paging';
import { numericSetting, readSetting } from '../app/settings';
import { transactMoney } from '../store';
import { changeBalance, MAX_MOVEMENT, TXN_PENDING } from './ledger';

/**
 * One list gives both the values at run time and the TransferMode type, so a mode added here is in
 * both.
 */
export const TRANSFER_MODES = ['phonepe', 'paytm', 'gpay', 'bank'] as const;
export type TransferMode = (typeof TRANSFER_MODES)[number];

/** Why the withdrawal window is closed now, or undefined when it is open (both ends included). */
export async function withdrawWindowProblem(ctx: Ctx): Promise<string | undefined> {
  const from = parseHourMinute(await readSetting(ctx.db, 'withdraw_from_time'));
  const to = parseHourMinute(await readSetting(ctx.db, 'withdraw_to_time'));
  // A missing or unreadable time closes withdrawals rather than leaving them open all day.
  if (from === undefined || to === undefined) return 'Withdrawals are closed at the moment';
  const minute = minuteOfDay(ctx.now(), ctx.timeZone);
  // With from 600 and to 1020, minute 1020 is still open and 1021 is not. Both ends lie in one
  // day, so from must not be later than to.
  return from <= minute && minute <= to ? undefined : 'Withdraw time exceeded';
}

export interface BankDetails {
  bank_name: string | null;
  account_no: string | null;
  ifsc_code: string | null;
  pay_tm: string | null;
  upi_id: string | null;
}

/**
 * Details count as missing both when null and when blank, since saveBankDetails stores an empty
 * string for a field left empty.
 */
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
  // The integer test also turns away NaN and fractions such as 99.5.
  if (!Number.isInteger(amount) || amount <= 0) throw new Refusal('Enter the amount in whole rupees');
  if (amount > MAX_MOVEMENT) throw new Refusal(`The amount may be at most ₹${MAX_MOVEMENT}`);
  const windowProblem = await withdrawWindowProblem(ctx);
  if (windowProblem) throw new Refusal(windowProblem);
  const minimum = await numericSetting(ctx.db, 'min_withdraw');
  if (amount < minimum) throw new Refusal(`The minimum withdrawal is ₹${minimum}`);
  // Read once, so the debit and the transaction row carry the same time.
  const now = ctx.now().getTime();
  return transactMoney(ctx, async (tx) => {
    await assertNotBlocked(tx.db, playerId);
    const bank: BankDetails = await tx.db
      .selectFrom('players')
      .select(['bank_name', 'account_no', 'ifsc_code', 'pay_tm', 'upi_id'])
      .where('id', '=', playerId)
      .executeTakeFirstOrThrow();
    if (bank.ifsc_code === null) throw new Refusal('Please update bank details');
    // A bank transfer needs account number and IFSC code together; the other modes need just one
    // of the two wallet fields.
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
    // The returned balance goes into the row below, so the debit has to come before the insert and
    // share its transaction.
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

/**
 * Overwrites all five fields with trimmed text. Only the name and account number are required;
 * pending withdrawals keep their own copy.
 */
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
