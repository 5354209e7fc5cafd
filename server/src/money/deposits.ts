import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { assertDepositAllowed } from '../limits/playLimits';
import { assertNotBlocked } from '../players/blocks';
import { nextSeq } from '../store/paging';
import { numericSetting } from '../app/settings';
import { lockPlayers, transactMoney, type Db } from '../store';
import { balanceOf, parseRupees, TXN_PENDING } from './ledger';

export const DEPOSIT_METHODS = ['phonepe', 'paytm', 'Gpay', ''] as const;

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

/** What is known of a deposit's screenshot: its fingerprints and the earlier deposit it matches. */
export interface ScreenshotPrints {
  sha256: string;
  /** Null when the picture could not be fingerprinted: not checked for repeats. */
  print: string | null;
  samePictureAs?: number;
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
 * the same waiting deposits and pass the limit (or the player's own deposit caps) together.
 */
export async function recordDeposit(
  ctx: Ctx,
  playerId: number,
  deposit: CheckedDeposit,
  screenshot: string,
  prints?: ScreenshotPrints,
): Promise<number> {
  return transactMoney(ctx, async (tx) => {
    await lockPlayers(tx.db, [playerId]);
    await assertNotBlocked(tx.db, playerId);
    await checkPendingDeposits(tx, playerId);
    // The player's own caps and pause, counted under the lock: racing deposits cannot pass a cap.
    await assertDepositAllowed(tx, playerId, deposit.amount);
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
        picture_sha256: prints?.sha256 ?? null,
        picture_print: prints?.print ?? null,
        same_picture_as: prints?.samePictureAs ?? null,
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
