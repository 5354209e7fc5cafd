import { dayKey, secondOfDay } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { GAME_IDS, GAME_LABELS, isBetNumber, type GameId } from '../games/numbers';
import { assertNotPaused } from '../limits/playLimits';
import { assertNotBlocked } from '../players/blocks';
import { nextSeq } from '../store/paging';
import { lockDraws, transactMoney } from '../store';
import { changeBalance } from './ledger';
import { drawsOfMarket, findDraw, findMarket, limitsFor } from '../games/markets';

/** Identifiers arrive as numbers or as texts of digits; anything else names nothing. */
export function idOf(value: number | string): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  return /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : undefined;
}

export interface BetRequest {
  gameId: number | string;
  baziId: number | string;
  game: string;
  entries: { digit: string; amount: number }[];
}

export interface PlacedBet {
  bidId: number;
  total: number;
  balance: number;
}

/**
 * Places one bid: the sum of its entries is debited in the same transaction that records it, so
 * concurrent bids can never take the wallet below zero. The draw is locked shared while the bid
 * is placed (a declaration locks it exclusively), so a bid either comes before a result and is
 * settled with it, or after it and is refused.
 */
export async function placeBet(ctx: Ctx, playerId: number, req: BetRequest): Promise<PlacedBet> {
  if (req.game === '') throw new Refusal('Please choose a game type');
  if (!(GAME_IDS as readonly string[]).includes(req.game)) throw new Refusal('Unknown game type');
  const game = req.game as GameId;
  if (req.entries.length === 0) throw new Refusal('Please put an amount on at least one number');
  if (req.baziId === '') throw new Refusal('Please choose a draw');

  const seen = new Set<string>();
  for (const { digit } of req.entries) {
    if (!isBetNumber(game, digit)) throw new Refusal(`${digit} is not a ${GAME_LABELS[game]} number`);
    if (seen.has(digit)) throw new Refusal(`${digit} is in the bid twice`);
    seen.add(digit);
  }

  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const today = dayKey(nowDate, ctx.timeZone);
  const second = secondOfDay(nowDate, ctx.timeZone);
  const marketId = idOf(req.gameId);
  const drawId = idOf(req.baziId);

  return transactMoney(ctx, async ({ db }) => {
    const market = marketId === undefined ? undefined : await findMarket(db, marketId);
    if (!market) throw new Refusal('This market was not found');
    const draw = drawId === undefined ? undefined : await findDraw(db, drawId);
    if (!draw || draw.market_id !== market.id) throw new Refusal('This draw was not found');
    await lockDraws(db, [draw.id], 'shared');
    // Read under the lock: a close of the market or draw waits for the bets in flight, and bets
    // that come after it see it.
    const open = await db
      .selectFrom('draws')
      .innerJoin('markets', 'markets.id', 'draws.market_id')
      .select(['draws.closed_at as draw_closed', 'markets.closed_at as market_closed'])
      .where('draws.id', '=', draw.id)
      .executeTakeFirstOrThrow();
    if (open.draw_closed !== null || open.market_closed !== null) throw new Refusal('Betting on this draw is closed');
    await assertNotBlocked(db, playerId);
    await assertNotPaused({ ...ctx, db }, playerId);

    const { min, max } = limitsFor(market, game);
    for (const { amount } of req.entries) {
      if (amount < Math.max(1, min) || amount > max) {
        throw new Refusal(`Bet amount must be between ${min} and ${max}`);
      }
    }
    if (game === 'jodi' && (await drawsOfMarket(db, market.id)).at(-1)?.id === draw.id) {
      throw new Refusal('Jodi is not played on the last draw of a market');
    }
    if (second < draw.open_minute * 60) throw new Refusal('Betting on this draw has not opened yet');
    if (second > draw.close_minute * 60) throw new Refusal('Betting on this draw is closed');
    const declared = await db
      .selectFrom('results')
      .select('id')
      .where('draw_id', '=', draw.id)
      .where('draw_date', '=', today)
      .executeTakeFirst();
    if (declared) throw new Refusal('The result of this draw is already declared');
    const calledOff = await db
      .selectFrom('draw_call_offs')
      .select('draw_id')
      .where('draw_id', '=', draw.id)
      .where('draw_date', '=', today)
      .executeTakeFirst();
    if (calledOff) throw new Refusal('This draw has been called off for today: bets on it are closed');
    const rate = await db
      .selectFrom('rates')
      .select('game_rate')
      .where('market_id', '=', market.id)
      .where('game', '=', game)
      .executeTakeFirst();
    if (!rate) throw new Refusal(`${GAME_LABELS[game]} is not played in this market`);

    const total = req.entries.reduce((sum, e) => sum + e.amount, 0);
    const { id: bidId } = await db
      .insertInto('bids')
      .values({
        player_id: playerId,
        market_id: market.id,
        draw_id: draw.id,
        draw_date: today,
        game,
        game_rate: rate.game_rate,
        total_amount: total,
        created_at: now,
        updated_at: now,
        // Numbered below, once the debit holds the player's row.
        seq: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('bid_entries')
      .values(req.entries.map((e, i) => ({ bid_id: bidId, seq: i, digit: e.digit, amount: e.amount })))
      .execute();
    // The debit comes last: the player's row stays locked from it to the commit only, and a
    // refused debit takes the bid back with it. Under that lock the player's bets take turns
    // numbering their bids.
    const numbered = db
      .updateTable('bids')
      .set({
        seq: nextSeq(
          db
            .selectFrom('bids')
            .where('player_id', '=', playerId)
            .where('market_id', '=', market.id)
            .where('game', '=', game),
        ),
      })
      .where('id', '=', bidId);
    const balance = await changeBalance(
      db,
      playerId,
      -total,
      `Bid on ${market.name} ${draw.name} (${GAME_LABELS[game]})`,
      now,
      numbered,
    );
    // Again under the lock the debit took on the player's row: a block or a pause made meanwhile
    // is seen.
    await assertNotBlocked(db, playerId);
    await assertNotPaused({ ...ctx, db }, playerId);
    return { bidId, total, balance };
  });
}
