/*
 * Changes a player's balance, sessions or block for an operator, with the audit line written in
 * the same transaction. Inputs that can be judged alone are checked first, before a transaction
 * opens or a form key is claimed. Balance and block changes then lock the player's row before
 * reading the player, so what they check and log still holds when they write. An unknown player is
 * refused by `playerNamed`, which rolls the transaction back.
 */
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { lockPlayers } from '../../store';
import { changeBalance, MAX_MOVEMENT } from '../../money/ledger';
import { inAction, type ActionOptions } from '../audit';
import { blockOf } from '../../players/blocks';
import { playerNamed, who } from './players';
import { rupees } from './wording';

// Wallets, sessions and blocks: what an operator can do here, checked, changed and audited in one transaction.

export async function adjustBalance(
  ctx: Ctx,
  options: ActionOptions,
  playerId: number,
  delta: number,
  note: string,
): Promise<{ balance: number; auditId: number }> {
  // The sign of `delta` gives the direction, so the limit applies to its absolute value. The
  // integer test also turns away NaN, infinities and fractions.
  if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > MAX_MOVEMENT) {
    throw new Refusal(`The amount must be a whole number of rupees from 1 to ${MAX_MOVEMENT}`);
  }
  // A blank note reaches the ledger as "Credit" or "Debit", while the audit line keeps it empty.
  const text = note.trim().replace(/\s+/g, ' ').slice(0, 100);
  return inAction(ctx, options, async (tx, audit) => {
    // The lock must come before the read: `player.amount` is logged as the balance before the
    // change. With 500 in the wallet and a delta of -200, the summary reads "Debited ₹200 from …;
    // balance ₹500 → ₹300".
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    const balance = await changeBalance(
      tx.db,
      player.id,
      delta,
      text || (delta > 0 ? 'Credit' : 'Debit'),
      ctx.now().getTime(),
    );
    const auditId = await audit({
      action: delta > 0 ? 'balance.credit' : 'balance.debit',
      target: `player ${player.mobile_no}`,
      summary: `${delta > 0 ? 'Credited' : 'Debited'} ${rupees(Math.abs(delta))} ${delta > 0 ? 'to' : 'from'} ${who(player)}${text ? ` (${text})` : ''}; balance ${rupees(player.amount)} → ${rupees(balance)}`,
      before: { balance: player.amount },
      after: { balance, note: text },
    });
    return { balance, auditId };
  });
}

/** Ends every session of a player: the app asks them to sign in again. */
export async function signOutEverywhere(
  ctx: Ctx,
  options: ActionOptions,
  playerId: number,
): Promise<{ ended: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    const player = await playerNamed(tx.db, playerId);
    const { numDeletedRows } = await tx.db.deleteFrom('sessions').where('player_id', '=', player.id).executeTakeFirst();
    // Kysely gives the count as a bigint, which `JSON.stringify` in the audit writer would throw
    // on and which never equals the number 1 in the summary's wording. A player with no sessions
    // still gets an audit line, with 0 ended.
    const ended = Number(numDeletedRows);
    await audit({
      action: 'player.sign-out',
      target: `player ${player.mobile_no}`,
      summary: `Signed ${who(player)} out everywhere: ${ended} ${ended === 1 ? 'session' : 'sessions'} ended`,
      after: { sessions_ended: ended },
    });
    return { ended };
  });
}

/**
 * Blocks a player: their sign-in, bets, deposits and withdrawals are refused from now on. Their
 * balance, bids and waiting deposits and withdrawals stay as they are. The player's row is
 * locked, as the money actions lock it before they look for a block.
 */
export async function blockPlayer(ctx: Ctx, options: ActionOptions, playerId: number, reason: string): Promise<void> {
  const text = reason.trim().replace(/\s+/g, ' ').slice(0, 200);
  if (!text) throw new Refusal('Give the reason for the block');
  await inAction(ctx, options, async (tx, audit) => {
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    // Checked under the lock, so of two operators blocking the same player at once, the second
    // waits and is then refused here.
    if (await blockOf(tx.db, player.id)) throw new Refusal(`${who(player)} is already blocked`);
    await tx.db
      .insertInto('player_blocks')
      .values({ player_id: player.id, blocked_by: options.actor.name, blocked_at: ctx.now().getTime(), reason: text })
      .execute();
    await audit({
      action: 'player.block',
      target: `player ${player.mobile_no}`,
      summary: `Blocked ${who(player)}: ${text}`,
      before: { blocked: false },
      after: { blocked: true, reason: text },
    });
  });
}

/**
 * Takes the same lock as `blockPlayer`, so the two cannot interleave for one player. Unblocking
 * someone who is not blocked is refused, and nothing is logged.
 */
export async function unblockPlayer(ctx: Ctx, options: ActionOptions, playerId: number): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    await lockPlayers(tx.db, [playerId]);
    const player = await playerNamed(tx.db, playerId);
    // Fetched before the delete because its reason goes into the audit line's `before`, while the
    // block's own row is removed.
    const block = await blockOf(tx.db, player.id);
    if (!block) throw new Refusal(`${who(player)} is not blocked`);
    await tx.db.deleteFrom('player_blocks').where('player_id', '=', player.id).execute();
    await audit({
      action: 'player.unblock',
      target: `player ${player.mobile_no}`,
      summary: `Unblocked ${who(player)}`,
      before: { blocked: true, reason: block.reason },
      after: { blocked: false },
    });
  });
}
