import { dayKey } from './clock';
import type { Ctx } from './context';
import { Refusal } from './errors';
import { inWriteTransaction, type DB } from './db';
import { drawsOfMarket, findDraw, findMarket, isOpenCloseMarket, type DrawRow, type MarketRow } from './games';
import { GAME_LABELS, isPatti, singleOfPatti, type GameId } from './numbers';
import { changeBalance } from './wallet';

export const BID_PENDING = 0;
export const BID_WON = 1;
export const BID_LOST = 2;

export interface Declaration {
  drawId: number;
  /** "YYYY-MM-DD" in the operator's zone; today when absent. */
  day?: string;
  patti: string;
  /** Needed for draws of markets without OPEN and CLOSE draws. */
  jodi?: string;
}

export interface Settlement {
  won: number;
  lost: number;
  paid: number;
}

export interface Declared {
  market: string;
  draw: string;
  day: string;
  patti: string;
  single: string;
  jodi: string | null;
  settlement: Settlement;
}

interface Known {
  single?: string;
  patti?: string;
  jodi?: string;
}

/** What a winning entry pays: amount × rate / 10, in whole rupees (rounded down). */
export function payoutFor(amount: number, gameRate: number): number {
  return Math.floor((amount * gameRate) / 10);
}

/** Settles the pending bids of the given games on one draw and day; credits the winners. */
function settle(
  db: DB,
  market: MarketRow,
  draw: DrawRow,
  day: string,
  games: GameId[],
  known: Known,
  now: number,
): Settlement {
  const totals: Settlement = { won: 0, lost: 0, paid: 0 };
  const bids = db
    .prepare(
      `SELECT id, player_id, game, game_rate FROM bids
       WHERE draw_id = ? AND draw_date = ? AND status = ? ORDER BY id`,
    )
    .all(draw.id, day, BID_PENDING) as { id: number; player_id: number; game: GameId; game_rate: number }[];
  const entriesOf = db.prepare('SELECT digit, amount FROM bid_entries WHERE bid_id = ? ORDER BY seq');
  const finish = db.prepare('UPDATE bids SET status = ?, payout = ?, updated_at = ? WHERE id = ?');
  for (const bid of bids) {
    if (!games.includes(bid.game)) continue;
    const winning = bid.game === 'single' ? known.single : bid.game === 'single_patti' ? known.patti : known.jodi;
    const entries = entriesOf.all(bid.id) as { digit: string; amount: number }[];
    const payout = entries
      .filter((e) => e.digit === winning)
      .reduce((sum, e) => sum + payoutFor(e.amount, bid.game_rate), 0);
    const won = entries.some((e) => e.digit === winning);
    finish.run(won ? BID_WON : BID_LOST, payout, now, bid.id);
    if (won) {
      totals.won++;
      totals.paid += payout;
      if (payout > 0) {
        changeBalance(db, bid.player_id, payout, `Win on ${market.name} ${draw.name} (${GAME_LABELS[bid.game]})`, now);
      }
    } else {
      totals.lost++;
    }
  }
  return totals;
}

/** The draw the operator named, with its market; a refusal for an unknown id. */
function drawAndMarket(db: DB, drawId: number): { draw: DrawRow; market: MarketRow } {
  const draw = findDraw(db, drawId);
  if (!draw) throw new Refusal(`There is no draw ${drawId}`);
  return { draw, market: findMarket(db, draw.market_id) as MarketRow };
}

function add(a: Settlement, b: Settlement): Settlement {
  return { won: a.won + b.won, lost: a.lost + b.lost, paid: a.paid + b.paid };
}

/**
 * Declares a draw's result and settles its bids in the same transaction.
 *
 * The single is the last digit of the patti's digit sum. In a market with OPEN and CLOSE draws the
 * jodi is the open single followed by the close single, so the open's jodi bids are settled when
 * the close is declared; in other markets the operator gives each draw's jodi.
 */
export function declareResult(ctx: Ctx, decl: Declaration): Declared {
  const patti = decl.patti.trim();
  if (!isPatti(patti)) throw new Refusal(`${decl.patti} is not a patti`);
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const today = dayKey(nowDate, ctx.timeZone);
  const day = decl.day ?? today;
  if (day > today) throw new Refusal('A result cannot be declared for a future day');
  const single = singleOfPatti(patti);

  return inWriteTransaction(ctx.db, () => {
    const { draw, market } = drawAndMarket(ctx.db, decl.drawId);
    const draws = drawsOfMarket(ctx.db, market.id);
    const resultOf = ctx.db.prepare('SELECT single, jodi FROM results WHERE draw_id = ? AND draw_date = ?');
    if (resultOf.get(draw.id, day)) {
      throw new Refusal(`The result of ${market.name} ${draw.name} on ${day} is already declared`);
    }
    const insert = ctx.db.prepare(
      'INSERT INTO results (draw_id, draw_date, patti, single, jodi, declared_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const openClose = isOpenCloseMarket(draws) && (draw.name === 'OPEN' || draw.name === 'CLOSE');
    let jodi: string | null;
    let settlement: Settlement;

    if (openClose) {
      if (decl.jodi !== undefined) {
        throw new Refusal('In a market with OPEN and CLOSE draws the jodi follows from the two singles');
      }
      if (draw.name === 'OPEN') {
        jodi = null;
        insert.run(draw.id, day, patti, single, null, now);
        settlement = settle(ctx.db, market, draw, day, ['single', 'single_patti'], { single, patti }, now);
      } else {
        const openDraw = draws.find((d) => d.name === 'OPEN') as DrawRow;
        const open = resultOf.get(openDraw.id, day) as { single: string } | undefined;
        if (!open) throw new Refusal(`Declare the OPEN result of ${market.name} on ${day} first`);
        jodi = open.single + single;
        insert.run(draw.id, day, patti, single, jodi, now);
        ctx.db.prepare('UPDATE results SET jodi = ? WHERE draw_id = ? AND draw_date = ?').run(jodi, openDraw.id, day);
        settlement = add(
          settle(ctx.db, market, draw, day, ['single', 'single_patti', 'jodi'], { single, patti, jodi }, now),
          settle(ctx.db, market, openDraw, day, ['jodi'], { jodi }, now),
        );
      }
    } else {
      if (decl.jodi === undefined || !/^[0-9]{2}$/.test(decl.jodi.trim())) {
        throw new Refusal(`Give the jodi (two digits) of ${market.name} ${draw.name}`);
      }
      jodi = decl.jodi.trim();
      insert.run(draw.id, day, patti, single, jodi, now);
      settlement = settle(ctx.db, market, draw, day, ['single', 'single_patti', 'jodi'], { single, patti, jodi }, now);
    }
    return { market: market.name, draw: draw.name, day, patti, single, jodi, settlement };
  });
}

export const BID_REJECTED = 3;

/**
 * Calls off a draw on one day: every pending bid on it is rejected and its stake refunded, in one
 * transaction. Bids already settled stay as they are; a result, if any, is left in place.
 */
export function voidDraw(
  ctx: Ctx,
  drawId: number,
  day?: string,
): { market: string; draw: string; day: string; bids: number; refunded: number } {
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const when = day ?? dayKey(nowDate, ctx.timeZone);
  return inWriteTransaction(ctx.db, () => {
    const { draw, market } = drawAndMarket(ctx.db, drawId);
    const bids = ctx.db
      .prepare(
        'SELECT id, player_id, game, total_amount FROM bids WHERE draw_id = ? AND draw_date = ? AND status = ? ORDER BY id',
      )
      .all(draw.id, when, BID_PENDING) as { id: number; player_id: number; game: GameId; total_amount: number }[];
    const reject = ctx.db.prepare('UPDATE bids SET status = ?, updated_at = ? WHERE id = ?');
    let refunded = 0;
    for (const bid of bids) {
      reject.run(BID_REJECTED, now, bid.id);
      changeBalance(
        ctx.db,
        bid.player_id,
        bid.total_amount,
        `Refund: ${market.name} ${draw.name} (${GAME_LABELS[bid.game]}) called off`,
        now,
      );
      refunded += bid.total_amount;
    }
    return { market: market.name, draw: draw.name, day: when, bids: bids.length, refunded };
  });
}
