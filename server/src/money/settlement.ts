import { dayKey } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { drawsOfMarket, findDraw, findMarket, isOpenCloseMarket, type DrawRow, type MarketRow } from '../games/markets';
import { GAME_LABELS, isPatti, singleOfPatti, type GameId } from '../games/numbers';
import { lockDraws, lockPlayers, transactMoney, type Db } from '../store';
import { changeBalance } from './ledger';
import { queueNotice } from '../push/notices';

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

/** One bid as its draw's result settled it. */
export interface SettledBid {
  bidId: number;
  playerId: number;
  game: GameId;
  won: boolean;
  payout: number;
}

export interface Declared {
  market: string;
  draw: string;
  day: string;
  patti: string;
  single: string;
  jodi: string | null;
  settlement: Settlement;
  /** Every bid the result settled, in the order settled. */
  bids: SettledBid[];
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

/** The pending bids of a draw on a day. */
async function pendingBids(db: Db, drawId: number, day: string) {
  const bids = await db
    .selectFrom('bids')
    .select(['id', 'player_id', 'game', 'game_rate', 'total_amount'])
    .where('draw_id', '=', drawId)
    .where('draw_date', '=', day)
    .where('status', '=', BID_PENDING)
    .orderBy('id')
    .execute();
  return bids.map((b) => ({ ...b, game: b.game as GameId }));
}

/** Settles the pending bids of the given games on one draw and day; credits the winners. */
async function settle(
  db: Db,
  market: MarketRow,
  draw: DrawRow,
  day: string,
  games: GameId[],
  known: Known,
  now: number,
  settled: SettledBid[],
): Promise<Settlement> {
  const totals: Settlement = { won: 0, lost: 0, paid: 0 };
  const bids = (await pendingBids(db, draw.id, day)).filter((b) => games.includes(b.game));
  const entries = new Map<number, { digit: string; amount: number }[]>();
  for (const ids of chunks(bids.map((b) => b.id))) {
    const rows = await db
      .selectFrom('bid_entries')
      .select(['bid_id', 'digit', 'amount'])
      .where('bid_id', 'in', ids)
      .orderBy('bid_id')
      .orderBy('seq')
      .execute();
    for (const e of rows) entries.set(e.bid_id, [...(entries.get(e.bid_id) ?? []), e]);
  }
  const lost: number[] = [];
  for (const bid of bids) {
    const winning = bid.game === 'single' ? known.single : bid.game === 'single_patti' ? known.patti : known.jodi;
    const hits = (entries.get(bid.id) ?? []).filter((e) => e.digit === winning);
    if (hits.length === 0) {
      settled.push({ bidId: bid.id, playerId: bid.player_id, game: bid.game, won: false, payout: 0 });
      lost.push(bid.id);
      continue;
    }
    const payout = hits.reduce((sum, e) => sum + payoutFor(e.amount, bid.game_rate), 0);
    settled.push({ bidId: bid.id, playerId: bid.player_id, game: bid.game, won: true, payout });
    await db.updateTable('bids').set({ status: BID_WON, payout, updated_at: now }).where('id', '=', bid.id).execute();
    totals.won++;
    totals.paid += payout;
    if (payout > 0) {
      await changeBalance(
        db,
        bid.player_id,
        payout,
        `Win on ${market.name} ${draw.name} (${GAME_LABELS[bid.game]})`,
        now,
      );
    }
  }
  // Most bids lose: those are settled together, a few thousand to a statement.
  for (const ids of chunks(lost)) {
    await db.updateTable('bids').set({ status: BID_LOST, payout: 0, updated_at: now }).where('id', 'in', ids).execute();
  }
  totals.lost = lost.length;
  return totals;
}

/** A long list of ids in pieces small enough for one statement's parameters. */
function chunks(ids: number[], size = 5000): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}

/**
 * The draw the operator named, with its market; a refusal for an unknown id. The draw is locked
 * (and, in an OPEN/CLOSE market, the other draw too, in id order): bids on it wait until the
 * declaration is done, and a second declaration waits and then finds it declared. Then the
 * players with pending bids on those draws that day are locked, all at once in id order.
 */
async function lockedDrawAndMarket(
  db: Db,
  drawId: number,
  day: string,
): Promise<{ draw: DrawRow; market: MarketRow; draws: DrawRow[] }> {
  const found = await findDraw(db, drawId);
  if (!found) throw new Refusal(`There is no draw ${drawId}`);
  const market = (await findMarket(db, found.market_id)) as MarketRow;
  const draws = await drawsOfMarket(db, market.id);
  const related = isOpenCloseMarket(draws)
    ? draws.filter((d) => d.name === 'OPEN' || d.name === 'CLOSE' || d.id === drawId)
    : [found];
  await lockDraws(
    db,
    related.map((d) => d.id),
    'exclusive',
  );
  const bidders = await db
    .selectFrom('bids')
    .select('player_id')
    .distinct()
    .where(
      'draw_id',
      'in',
      related.map((d) => d.id),
    )
    .where('draw_date', '=', day)
    .where('status', '=', BID_PENDING)
    .execute();
  await lockPlayers(
    db,
    bidders.map((b) => b.player_id),
  );
  return { draw: found, market, draws };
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
export async function declareResult(ctx: Ctx, decl: Declaration): Promise<Declared> {
  const patti = decl.patti.trim();
  if (!isPatti(patti)) throw new Refusal(`${decl.patti} is not a patti`);
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const today = dayKey(nowDate, ctx.timeZone);
  const day = decl.day ?? today;
  if (day > today) throw new Refusal('A result cannot be declared for a future day');
  const single = singleOfPatti(patti);

  return transactMoney(ctx, async (tx) => {
    const { db } = tx;
    const { draw, market, draws } = await lockedDrawAndMarket(db, decl.drawId, day);
    const resultOf = (drawId: number) =>
      db
        .selectFrom('results')
        .select(['single', 'jodi'])
        .where('draw_id', '=', drawId)
        .where('draw_date', '=', day)
        .executeTakeFirst();
    if (await resultOf(draw.id)) {
      throw new Refusal(`The result of ${market.name} ${draw.name} on ${day} is already declared`);
    }
    const insert = (jodi: string | null) =>
      db
        .insertInto('results')
        .values({ draw_id: draw.id, draw_date: day, patti, single, jodi, declared_at: now })
        .execute();
    const openClose = isOpenCloseMarket(draws) && (draw.name === 'OPEN' || draw.name === 'CLOSE');
    let jodi: string | null;
    let settlement: Settlement;
    const settled: SettledBid[] = [];

    if (openClose) {
      if (decl.jodi !== undefined) {
        throw new Refusal('In a market with OPEN and CLOSE draws the jodi follows from the two singles');
      }
      if (draw.name === 'OPEN') {
        jodi = null;
        await insert(null);
        settlement = await settle(db, market, draw, day, ['single', 'single_patti'], { single, patti }, now, settled);
      } else {
        const openDraw = draws.find((d) => d.name === 'OPEN') as DrawRow;
        const open = await resultOf(openDraw.id);
        if (!open) throw new Refusal(`Declare the OPEN result of ${market.name} on ${day} first`);
        jodi = open.single + single;
        await insert(jodi);
        await db
          .updateTable('results')
          .set({ jodi })
          .where('draw_id', '=', openDraw.id)
          .where('draw_date', '=', day)
          .execute();
        settlement = add(
          await settle(
            db,
            market,
            draw,
            day,
            ['single', 'single_patti', 'jodi'],
            { single, patti, jodi },
            now,
            settled,
          ),
          await settle(db, market, openDraw, day, ['jodi'], { jodi }, now, settled),
        );
      }
    } else {
      if (decl.jodi === undefined || !/^[0-9]{2}$/.test(decl.jodi.trim())) {
        throw new Refusal(`Give the jodi (two digits) of ${market.name} ${draw.name}`);
      }
      jodi = decl.jodi.trim();
      await insert(jodi);
      settlement = await settle(
        db,
        market,
        draw,
        day,
        ['single', 'single_patti', 'jodi'],
        { single, patti, jodi },
        now,
        settled,
      );
    }
    await queueWinNotices(tx, settled, `${market.name} ${draw.name}`, day);
    return { market: market.name, draw: draw.name, day, patti, single, jodi, settlement, bids: settled };
  });
}

/** One notice per winning player of a settlement, with what their bids won together. */
async function queueWinNotices(ctx: Ctx, settled: SettledBid[], drawName: string, day: string): Promise<void> {
  const won = new Map<number, number>();
  for (const bid of settled)
    if (bid.won && bid.payout > 0) won.set(bid.playerId, (won.get(bid.playerId) ?? 0) + bid.payout);
  for (const [playerId, payout] of won) {
    await queueNotice(ctx, playerId, {
      title: 'You won!',
      body: `Your bid on ${drawName} won ₹${payout}. It is in your wallet.`,
      data: { kind: 'result', draw: drawName, day },
    });
  }
}

export const BID_REJECTED = 3;

export interface Voided {
  market: string;
  draw: string;
  day: string;
  bids: number;
  refunded: number;
  /** How many players got a refund. */
  players: number;
}

/**
 * Calls off a draw on one day: every pending bid on it is rejected and its stake refunded, in one
 * transaction. Bids already settled stay as they are; a result, if any, is left in place.
 */
export async function voidDraw(ctx: Ctx, drawId: number, day?: string): Promise<Voided> {
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const when = day ?? dayKey(nowDate, ctx.timeZone);
  return transactMoney(ctx, async ({ db }) => {
    const { draw, market } = await lockedDrawAndMarket(db, drawId, when);
    const bids = await pendingBids(db, draw.id, when);
    let refunded = 0;
    const players = new Set<number>();
    for (const bid of bids) {
      players.add(bid.player_id);
      await db.updateTable('bids').set({ status: BID_REJECTED, updated_at: now }).where('id', '=', bid.id).execute();
      await changeBalance(
        db,
        bid.player_id,
        bid.total_amount,
        `Refund: ${market.name} ${draw.name} (${GAME_LABELS[bid.game]}) called off`,
        now,
      );
      refunded += bid.total_amount;
    }
    return { market: market.name, draw: draw.name, day: when, bids: bids.length, refunded, players: players.size };
  });
}
