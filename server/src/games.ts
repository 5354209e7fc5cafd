/*
 * Reads markets and draws from the database and takes players' bids on them. A bid request is
 * first checked on its own: game, numbers and duplicates. Its ids are then resolved to a market
 * and draw inside a write transaction, where limits, betting hours, declared results and the rate
 * are checked against stored rows. Only then is the wallet debited and the bid recorded with its
 * entries. A failed check throws a `Refusal`, and all the checks made here come before the first
 * write.
 */
import { dayKey, secondOfDay } from './clock';
import type { Ctx } from './context';
import { Refusal } from './errors';
import { inWriteTransaction, type DB } from './db';
import { GAME_IDS, GAME_LABELS, isBetNumber, type GameId } from './numbers';
import { changeBalance } from './wallet';

/**
 * The minimum and maximum of each game bound every single entry of a bid, not the bid's total.
 */
export interface MarketRow {
  id: number;
  name: string;
  game_name_bengali: string;
  image: string | null;
  min_bet_single: number;
  max_bet_single: number;
  min_bet_jodi: number;
  max_bet_jodi: number;
  min_bet_patti: number;
  max_bet_patti: number;
  rates_comment: string;
  sort_order: number;
}

export interface DrawRow {
  id: number;
  market_id: number;
  name: string;
  /**
   * Minutes since midnight on the operator's clock, so 9:00 AM is 540; `placeBet` multiplies by 60
   * to compare them with the second of the day.
   */
  open_minute: number;
  close_minute: number;
  result_minute: number;
  image: string | null;
  sort_order: number;
}

export function listMarkets(db: DB): MarketRow[] {
  return db.prepare('SELECT * FROM markets ORDER BY sort_order, id').all() as MarketRow[];
}

export function findMarket(db: DB, id: number): MarketRow | undefined {
  return db.prepare('SELECT * FROM markets WHERE id = ?').get(id) as MarketRow | undefined;
}

export function findDraw(db: DB, id: number): DrawRow | undefined {
  return db.prepare('SELECT * FROM draws WHERE id = ?').get(id) as DrawRow | undefined;
}

/** A market's draws in their order of the day; the last one is the market's last draw. */
export function drawsOfMarket(db: DB, marketId: number): DrawRow[] {
  return db.prepare('SELECT * FROM draws WHERE market_id = ? ORDER BY sort_order, id').all(marketId) as DrawRow[];
}

/** A market plays "OPEN" and "CLOSE" draws: its jodi is the open single and the close single. */
export function isOpenCloseMarket(draws: readonly DrawRow[]): boolean {
  // Names must match exactly, capitals included; their order and any further draws make no
  // difference.
  const names = new Set(draws.map((d) => d.name));
  return names.has('OPEN') && names.has('CLOSE');
}

export function limitsFor(market: MarketRow, game: GameId): { min: number; max: number } {
  switch (game) {
    case 'single':
      return { min: market.min_bet_single, max: market.max_bet_single };
    case 'jodi':
      return { min: market.min_bet_jodi, max: market.max_bet_jodi };
    case 'single_patti':
      return { min: market.min_bet_patti, max: market.max_bet_patti };
  }
}

/** Identifiers arrive as numbers or as texts of digits; anything else names nothing. */
export function idOf(value: number | string): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  // A leading zero, sign or space is refused: "7" gives 7, while "07" and "0" give undefined.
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
 * concurrent bids can never take the wallet below zero.
 */
export function placeBet(ctx: Ctx, playerId: number, req: BetRequest): PlacedBet {
  if (req.game === '') throw new Refusal('Please choose a game type');
  if (!(GAME_IDS as readonly string[]).includes(req.game)) throw new Refusal('Unknown game type');
  const game = req.game as GameId;
  if (req.entries.length === 0) throw new Refusal('Please put an amount on at least one number');
  if (req.baziId === '') throw new Refusal('Please choose a draw');

  // Each number may appear once per bid, so an amount cannot be split over repeated entries to get
  // past the per-entry maximum.
  const seen = new Set<string>();
  for (const { digit } of req.entries) {
    if (!isBetNumber(game, digit)) throw new Refusal(`${digit} is not a ${GAME_LABELS[game]} number`);
    if (seen.has(digit)) throw new Refusal(`${digit} is in the bid twice`);
    seen.add(digit);
  }

  // The clock is read once, so the bid's day, the betting-hours check and the stored timestamps
  // agree even when the request straddles midnight.
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const today = dayKey(nowDate, ctx.timeZone);
  const second = secondOfDay(nowDate, ctx.timeZone);
  const marketId = idOf(req.gameId);
  const drawId = idOf(req.baziId);

  return inWriteTransaction(ctx.db, () => {
    const market = marketId === undefined ? undefined : findMarket(ctx.db, marketId);
    if (!market) throw new Refusal('This market was not found');
    const draw = drawId === undefined ? undefined : findDraw(ctx.db, drawId);
    // The draw must belong to the named market, or a bid could combine one market's limits and
    // rate with another's draw.
    if (!draw || draw.market_id !== market.id) throw new Refusal('This draw was not found');

    const { min, max } = limitsFor(market, game);
    for (const { amount } of req.entries) {
      // The floor of 1 holds even where the stored minimum is 0: a negative amount would shrink
      // the total and so the debit.
      if (amount < Math.max(1, min) || amount > max) {
        throw new Refusal(`Bet amount must be between ${min} and ${max}`);
      }
    }
    // With OPEN followed by CLOSE, jodi is accepted on OPEN and refused on CLOSE; a market with
    // one draw therefore takes no jodi.
    if (game === 'jodi' && drawsOfMarket(ctx.db, market.id).at(-1)?.id === draw.id) {
      throw new Refusal('Jodi is not played on the last draw of a market');
    }
    // Both ends are inclusive: for a close at minute 780, second 46800 is still accepted and 46801
    // is refused.
    if (second < draw.open_minute * 60) throw new Refusal('Betting on this draw has not opened yet');
    if (second > draw.close_minute * 60) throw new Refusal('Betting on this draw is closed');
    // Results are looked up by draw and day, so yesterday's result does not block today's bids on
    // the same draw.
    if (ctx.db.prepare('SELECT 1 FROM results WHERE draw_id = ? AND draw_date = ?').get(draw.id, today)) {
      throw new Refusal('The result of this draw is already declared');
    }
    // A missing rate row means the market does not offer the game. The rate found is copied into
    // the bid, which keeps it if the market's rate changes later.
    const rate = ctx.db.prepare('SELECT game_rate FROM rates WHERE market_id = ? AND game = ?').get(market.id, game) as
      { game_rate: number } | undefined;
    if (!rate) throw new Refusal(`${GAME_LABELS[game]} is not played in this market`);

    // Two entries of 50 give a total of 100, passed to the wallet as -100.
    const total = req.entries.reduce((sum, e) => sum + e.amount, 0);
    const balance = changeBalance(
      ctx.db,
      playerId,
      -total,
      `Bid on ${market.name} ${draw.name} (${GAME_LABELS[game]})`,
      now,
    );
    const { lastInsertRowid } = ctx.db
      .prepare(
        `INSERT INTO bids (player_id, market_id, draw_id, draw_date, game, game_rate, total_amount, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(playerId, market.id, draw.id, today, game, rate.game_rate, total, now, now);
    const bidId = Number(lastInsertRowid);
    // `seq` counts from 0 and keeps the entries in the order they were requested.
    const insertEntry = ctx.db.prepare('INSERT INTO bid_entries (bid_id, seq, digit, amount) VALUES (?, ?, ?, ?)');
    req.entries.forEach((e, i) => insertEntry.run(bidId, i, e.digit, e.amount));
    return { bidId, total, balance };
  });
}
