import { dayText } from '../../app/clock';
import type { Ctx } from '../../app/context';
import type { GameId } from '../../games/numbers';
import { declareResult, voidDraw, type Declaration, type Declared, type Voided } from '../../money/settlement';
import { transact } from '../../store';
import { inAction, type ActionOptions } from '../audit';
import { numbersOfBids } from '../queries';
import type { PlayerBrief } from './players';
import { counted } from './wording';
import { results } from '../../app/metrics';

// Results: what an operator can do here, checked, changed and audited in one transaction.

function drawLabel(market: string, draw: string, day: string): string {
  return `${market} ${draw} on ${dayText(day)}`;
}

export async function declare(
  ctx: Ctx,
  options: ActionOptions,
  declaration: Declaration,
): Promise<Declared & { auditId: number }> {
  const declared = await inAction(ctx, options, async (tx, audit) => {
    const d = await declareResult(tx, declaration);
    const { won, lost, paid } = d.settlement;
    const players = new Set(d.bids.map((b) => b.playerId)).size;
    const auditId = await audit({
      action: 'result.declare',
      target: `draw #${declaration.drawId} ${drawLabel(d.market, d.draw, d.day)}`,
      summary:
        `${drawLabel(d.market, d.draw, d.day)}: ${d.patti}-${d.single}${d.jodi ? `, jodi ${d.jodi}` : ''}. ` +
        `Settled ${counted(won + lost, 'bid')} of ${counted(players, 'player')}: ${won} won (₹${paid} paid), ${lost} lost`,
      after: { patti: d.patti, single: d.single, jodi: d.jodi, won, lost, paid, players },
    });
    return { ...d, auditId };
  });
  results.inc({ event: 'declared' });
  return declared;
}

export async function callOff(
  ctx: Ctx,
  options: ActionOptions,
  drawId: number,
  day?: string,
): Promise<Voided & { auditId: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    const v = await voidDraw(tx, drawId, day);
    const auditId = await audit({
      action: 'result.void',
      target: `draw #${drawId} ${drawLabel(v.market, v.draw, v.day)}`,
      summary: `${drawLabel(v.market, v.draw, v.day)} called off: ${counted(v.bids, 'bid')} of ${counted(v.players, 'player')} rejected, ₹${v.refunded} refunded`,
      after: { bids: v.bids, refunded: v.refunded, players: v.players },
    });
    return { ...v, auditId };
  });
}

/** Rolls a dry run back: what it computed, with nothing of it kept. */
class DryRun<T> extends Error {
  constructor(readonly value: T) {
    super('dry run');
  }
}

async function dryRun<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>): Promise<T> {
  try {
    await transact(ctx, async (tx) => {
      throw new DryRun(await work(tx));
    });
  } catch (err) {
    if (err instanceof DryRun) return err.value as T;
    throw err;
  }
  throw new Error('unreachable');
}

export interface WinningBid {
  bidId: number;
  player: PlayerBrief;
  game: GameId;
  digits: string;
  stake: number;
  payout: number;
}

export interface DeclarationPreview extends Declared {
  winners: WinningBid[];
  /** Players with a bid settled by this result. */
  players: number;
}

/**
 * What declaring would do, worked out by the very settlement that declaring runs, inside a
 * transaction that is then rolled back: the preview cannot differ from the real thing.
 */
export async function previewDeclaration(ctx: Ctx, declaration: Declaration): Promise<DeclarationPreview> {
  return dryRun(ctx, async (tx) => {
    const d = await declareResult(tx, declaration);
    const won = d.bids.filter((b) => b.won);
    const ids = won.map((b) => b.bidId);
    const numbers = await numbersOfBids(tx.db, ids);
    const stakes = ids.length
      ? await tx.db.selectFrom('bids').select(['id', 'total_amount']).where('id', 'in', ids).execute()
      : [];
    const playerIds = [...new Set(won.map((b) => b.playerId))];
    const players = playerIds.length
      ? await tx.db
          .selectFrom('players')
          .select(['id', 'mobile_no', 'name', 'amount'])
          .where('id', 'in', playerIds)
          .execute()
      : [];
    const winners = won.map((b) => ({
      bidId: b.bidId,
      player: players.find((p) => p.id === b.playerId)!,
      game: b.game,
      digits: numbers.get(b.bidId) ?? '',
      stake: stakes.find((x) => x.id === b.bidId)?.total_amount ?? 0,
      payout: b.payout,
    }));
    return { ...d, winners, players: new Set(d.bids.map((b) => b.playerId)).size };
  });
}

export async function previewCallOff(ctx: Ctx, drawId: number, day?: string): Promise<Voided> {
  return dryRun(ctx, (tx) => voidDraw(tx, drawId, day));
}
