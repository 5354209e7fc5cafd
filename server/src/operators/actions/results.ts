import { dayText } from '../../app/clock';
import type { Ctx } from '../../app/context';
import type { GameId } from '../../games/numbers';
import {
  correctResult,
  declareResult,
  voidDraw,
  type Corrected,
  type Correction,
  type Declaration,
  type Declared,
  type Voided,
} from '../../money/settlement';
import { Refusal } from '../../app/errors';
import { transact } from '../../store';
import { inAction, type ActionOptions } from '../audit';
import { numbersOfBids } from '../queries';
import type { PlayerBrief } from './players';
import { counted, rupees } from './wording';
import { results } from '../../app/metrics';

// Results: what an operator can do here, checked, changed and audited in one transaction.

export { CORRECTION_WINDOW_MS } from '../../money/settlement';

function drawLabel(market: string, draw: string, day: string): string {
  return `${market} ${draw} on ${dayText(day)}`;
}

/**
 * What the operator saw in the preview, sent back with the confirmation: when the settlement
 * would now differ from it, nothing is done and the operator is asked to look again.
 */
export interface Previewed {
  bids: number;
  paid: number;
  /** For a correction: the winnings it takes back. */
  takenBack?: number;
}

function assertAsPreviewed(previewed: Previewed | undefined, now: Previewed): void {
  if (!previewed) return;
  const same =
    previewed.bids === now.bids &&
    previewed.paid === now.paid &&
    (previewed.takenBack === undefined || previewed.takenBack === now.takenBack);
  if (same) return;
  const text = (p: Previewed) =>
    `${counted(p.bids, 'bid')} with ${rupees(p.paid)} paid${p.takenBack !== undefined ? ` and ${rupees(p.takenBack)} taken back` : ''}`;
  throw new Refusal(
    `Since the preview the draw changed: this now settles ${text(now)}, not ${text(previewed)}. Look at the preview again`,
  );
}

export async function declare(
  ctx: Ctx,
  options: ActionOptions,
  declaration: Declaration,
  previewed?: Previewed,
): Promise<Declared & { auditId: number }> {
  const declared = await inAction(ctx, options, async (tx, audit) => {
    const d = await declareResult(tx, declaration);
    assertAsPreviewed(previewed, { bids: d.bids.length, paid: d.settlement.paid });
    const { won, lost, paid } = d.settlement;
    const players = new Set(d.bids.map((b) => b.playerId)).size;
    const auditId = await audit({
      action: 'result.declare',
      target: `draw #${declaration.drawId} ${drawLabel(d.market, d.draw, d.day)}`,
      summary:
        `${drawLabel(d.market, d.draw, d.day)}: ${d.patti}-${d.single}${d.jodi ? `, jodi ${d.jodi}` : ''}. ` +
        `Settled ${counted(won + lost, 'bid')} of ${counted(players, 'player')}: ${won} won (${rupees(paid)} paid), ${lost} lost`,
      after: { patti: d.patti, single: d.single, jodi: d.jodi, won, lost, paid, players },
    });
    return { ...d, auditId };
  });
  results.inc({ event: 'declared' });
  return declared;
}

function resultText(r: { patti: string; single: string; jodi: string | null }): string {
  return `${r.patti}-${r.single}${r.jodi ? `, jodi ${r.jodi}` : ''}`;
}

/**
 * Corrects a declared result (see correctResult): a reason is required, and the audit line holds
 * the old and the new result, the bids recounted and the money moved.
 */
export async function correct(
  ctx: Ctx,
  options: ActionOptions,
  correction: Correction,
  reason: string,
  previewed?: Previewed,
): Promise<Corrected & { auditId: number }> {
  const why = reason.trim().replace(/\s+/g, ' ').slice(0, 300);
  if (!why) throw new Refusal('Give the reason for the correction');
  const corrected = await inAction(ctx, options, async (tx, audit) => {
    const c = await correctResult(tx, correction, options.actor.name);
    assertAsPreviewed(previewed, { bids: c.bids.length, paid: c.paid, takenBack: c.takenBack });
    const label = drawLabel(c.market, c.draw, c.day);
    const auditId = await audit({
      action: 'result.correct',
      target: `draw #${correction.drawId} ${label}`,
      summary:
        `${label}: corrected from ${resultText(c.before)} to ${resultText(c.after)} (${why}). ` +
        `Recounted ${counted(c.bids.length, 'bid')} of ${counted(c.players.size, 'player')}: ${rupees(c.paid)} paid, ${rupees(c.takenBack)} taken back`,
      before: c.before,
      after: {
        ...c.after,
        reason: why,
        bids: c.bids.length,
        players: c.players.size,
        paid: c.paid,
        taken_back: c.takenBack,
      },
    });
    return { ...c, auditId };
  });
  results.inc({ event: 'corrected' });
  return corrected;
}

export interface CorrectionPreview extends Corrected {
  /** The players whose winnings change, with the net change of each. */
  changes: (PlayerBrief & { change: number })[];
}

/** What correcting would do, worked out by the correction itself and rolled back. */
export async function previewCorrection(ctx: Ctx, correction: Correction, by: string): Promise<CorrectionPreview> {
  return dryRun(ctx, async (tx) => {
    const c = await correctResult(tx, correction, by);
    const ids = [...c.players.keys()];
    const players = ids.length
      ? await tx.db.selectFrom('players').select(['id', 'mobile_no', 'name', 'amount']).where('id', 'in', ids).execute()
      : [];
    // The balances as they are now, before the rolled-back change.
    const changes = players.map((p) => ({
      ...p,
      amount: p.amount - (c.players.get(p.id) ?? 0),
      change: c.players.get(p.id) ?? 0,
    }));
    return { ...c, changes: changes.sort((a, b) => a.change - b.change || a.id - b.id) };
  });
}

export async function callOff(
  ctx: Ctx,
  options: ActionOptions,
  drawId: number,
  day?: string,
): Promise<Voided & { auditId: number }> {
  return inAction(ctx, options, async (tx, audit) => {
    const v = await voidDraw(tx, drawId, day, options.actor.name);
    const auditId = await audit({
      action: 'result.void',
      target: `draw #${drawId} ${drawLabel(v.market, v.draw, v.day)}`,
      summary: `${drawLabel(v.market, v.draw, v.day)} called off: ${counted(v.bids, 'bid')} of ${counted(v.players, 'player')} rejected, ${rupees(v.refunded)} refunded`,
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

export async function previewCallOff(ctx: Ctx, drawId: number, day: string | undefined, by: string): Promise<Voided> {
  return dryRun(ctx, (tx) => voidDraw(tx, drawId, day, by));
}
