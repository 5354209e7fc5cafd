import { dayKey, dayText, formatClockTime, formatLocalDateTime, secondOfDay } from '../app/clock';
import type { Ctx } from '../app/context';
import { Refusal } from '../app/errors';
import { drawsOfMarket, findDraw, findMarket, isOpenCloseMarket, type DrawRow, type MarketRow } from '../games/markets';
import { GAME_LABELS, isPatti, singleOfPatti, type GameId } from '../games/numbers';
import { lockDraws, lockPlayers, transactMoney, type Db } from '../store';
import { nextSeq } from '../store/paging';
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

/** What a bid wins on a result: null when none of its numbers came, else the sum of their payouts. */
function winningsOf(
  bid: { game: GameId; game_rate: number },
  entries: { digit: string; amount: number }[],
  known: Known,
): number | null {
  const winning = bid.game === 'single' ? known.single : bid.game === 'single_patti' ? known.patti : known.jodi;
  const hits = entries.filter((e) => e.digit === winning);
  if (hits.length === 0) return null;
  return hits.reduce((sum, e) => sum + payoutFor(e.amount, bid.game_rate), 0);
}

/** The entries of the given bids, in their order, by bid. */
async function entriesOf(db: Db, bidIds: number[]): Promise<Map<number, { digit: string; amount: number }[]>> {
  const entries = new Map<number, { digit: string; amount: number }[]>();
  for (const ids of chunks(bidIds)) {
    const rows = await db
      .selectFrom('bid_entries')
      .select(['bid_id', 'digit', 'amount'])
      .where('bid_id', 'in', ids)
      .orderBy('bid_id')
      .orderBy('seq')
      .execute();
    for (const e of rows) entries.set(e.bid_id, [...(entries.get(e.bid_id) ?? []), e]);
  }
  return entries;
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
  const entries = await entriesOf(
    db,
    bids.map((b) => b.id),
  );
  const lost: number[] = [];
  for (const bid of bids) {
    const payout = winningsOf(bid, entries.get(bid.id) ?? [], known);
    if (payout === null) {
      settled.push({ bidId: bid.id, playerId: bid.player_id, game: bid.game, won: false, payout: 0 });
      lost.push(bid.id);
      continue;
    }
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

/** A draw's call-off on a day, when it was called off. */
export async function callOffOf(
  db: Db,
  drawId: number,
  day: string,
): Promise<{ called_off_at: number; called_off_by: string } | undefined> {
  return db
    .selectFrom('draw_call_offs')
    .select(['called_off_at', 'called_off_by'])
    .where('draw_id', '=', drawId)
    .where('draw_date', '=', day)
    .executeTakeFirst();
}

function calledOffText(ctx: Ctx, label: string, off: { called_off_at: number; called_off_by: string }): string {
  return `${label} was called off by ${off.called_off_by} at ${formatLocalDateTime(new Date(off.called_off_at), ctx.timeZone)}`;
}

/**
 * A result is for a draw that has closed: today only once its close time has passed on the
 * operator's clock (a bet may still come in before it), never for a later day, and never for a
 * draw called off that day.
 */
async function assertClosedAndNotCalledOff(
  ctx: Ctx,
  db: Db,
  market: MarketRow,
  draw: DrawRow,
  day: string,
  at: Date,
): Promise<void> {
  const label = `${market.name} ${draw.name} on ${dayText(day)}`;
  const today = dayKey(at, ctx.timeZone);
  if (day > today) throw new Refusal(`A result cannot be declared for a future day (${label})`);
  if (day === today && secondOfDay(at, ctx.timeZone) < draw.close_minute * 60) {
    throw new Refusal(
      `${market.name} ${draw.name} closes at ${formatClockTime(draw.close_minute)} today: its result can be declared once it has closed`,
    );
  }
  const off = await callOffOf(db, draw.id, day);
  if (off) throw new Refusal(`${calledOffText(ctx, label, off)}: it takes no result that day`);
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
    await assertClosedAndNotCalledOff(ctx, db, market, draw, day, nowDate);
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

/**
 * One notice per player whose winnings a correction changed, with the net change: a win when it
 * pays them more, else what was taken back (their wallet shrank, and they should know why).
 */
async function queueCorrectionNotices(
  ctx: Ctx,
  net: Map<number, number>,
  drawName: string,
  day: string,
): Promise<void> {
  for (const [playerId, change] of [...net].sort((a, b) => a[0] - b[0])) {
    if (change === 0) continue;
    await queueNotice(
      ctx,
      playerId,
      change > 0
        ? {
            title: 'You won!',
            body: `The result of ${drawName} was corrected: your bid won ₹${change}. It is in your wallet.`,
            data: { kind: 'result', draw: drawName, day },
          }
        : {
            title: 'Result corrected',
            body: `The result of ${drawName} was corrected: ₹${-change} of your winnings was taken back.`,
            data: { kind: 'result', draw: drawName, day },
          },
    );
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
 * transaction, and the draw is closed for that day (no bet, no result). In a market with OPEN
 * and CLOSE draws, the OPEN draw's jodi bids wait for the CLOSE result: calling the CLOSE off
 * refunds them too. A draw with a declared result is corrected, not called off; a draw called off
 * once is refused a second time, naming who called it off and when.
 */
export async function voidDraw(ctx: Ctx, drawId: number, day: string | undefined, by: string): Promise<Voided> {
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const when = day ?? dayKey(nowDate, ctx.timeZone);
  return transactMoney(ctx, async ({ db }) => {
    const { draw, market, draws } = await lockedDrawAndMarket(db, drawId, when);
    const label = `${market.name} ${draw.name} on ${dayText(when)}`;
    const off = await callOffOf(db, draw.id, when);
    if (off) throw new Refusal(`${calledOffText(ctx, label, off)}: it cannot be called off again`);
    const declared = await db
      .selectFrom('results')
      .select(['patti', 'single'])
      .where('draw_id', '=', draw.id)
      .where('draw_date', '=', when)
      .executeTakeFirst();
    if (declared) {
      throw new Refusal(
        `The result of ${label} is declared (${declared.patti}-${declared.single}): correct it instead of calling the draw off`,
      );
    }
    await db
      .insertInto('draw_call_offs')
      .values({ draw_id: draw.id, draw_date: when, called_off_at: now, called_off_by: by })
      .execute();
    const bids = await pendingBids(db, draw.id, when);
    const openDraw = draws.find((d) => d.name === 'OPEN');
    if (isOpenCloseMarket(draws) && draw.name === 'CLOSE' && openDraw) {
      bids.push(...(await pendingBids(db, openDraw.id, when)).filter((b) => b.game === 'jodi'));
    }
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

/** How long after its declaration a result can still be corrected. */
export const CORRECTION_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface Correction extends Declaration {
  /**
   * The result the operator saw when asking for the correction: when the result is no longer
   * that (another operator corrected it meanwhile), the correction is refused, saying what the
   * other did.
   */
  expected?: { patti: string; jodi: string | null };
}

/** A result as it stood, and as the correction makes it. */
export interface ResultFigures {
  patti: string;
  single: string;
  jodi: string | null;
}

/** One bid whose winnings the correction changed. */
export interface RecountedBid {
  bidId: number;
  playerId: number;
  game: GameId;
  /** The draw the bid is on (in an OPEN/CLOSE market a jodi bid may be on the other draw). */
  drawId: number;
  before: number;
  after: number;
}

export interface Corrected {
  market: string;
  draw: string;
  day: string;
  before: ResultFigures;
  after: ResultFigures;
  /** Every bid whose winnings changed. */
  bids: RecountedBid[];
  /** New winnings paid, and winnings taken back, in rupees. */
  paid: number;
  takenBack: number;
  /** The net change of each player's wallet, by player id. */
  players: Map<number, number>;
}

/**
 * Corrects a declared result and what it settled, in one transaction: the bids the old result
 * settled are settled again on the new one (in an OPEN/CLOSE market the jodi of the day follows,
 * with the jodi bids of both draws), and each bid's change of winnings is a balance-history row
 * of its own ("Result correction: …"), never an edit of the rows the declaration wrote; each
 * player whose winnings changed gets one transaction-history row with the net change. The bids
 * end exactly as a declaration of the new result would have left them, so correcting again, or
 * back, is exact too. When a player no longer holds the winnings to take back, nothing is done
 * and the refusal names them. Allowed for 24 hours after the declaration.
 */
export async function correctResult(ctx: Ctx, corr: Correction, by: string): Promise<Corrected> {
  const patti = corr.patti.trim();
  if (!isPatti(patti)) throw new Refusal(`${corr.patti} is not a patti`);
  const nowDate = ctx.now();
  const now = nowDate.getTime();
  const day = corr.day ?? dayKey(nowDate, ctx.timeZone);
  const single = singleOfPatti(patti);

  return transactMoney(ctx, async (tx) => {
    const { db } = tx;
    const { draw, market, draws } = await lockedDrawAndMarket(db, corr.drawId, day);
    const label = `${market.name} ${draw.name} on ${dayText(day)}`;
    const resultOf = (drawId: number) =>
      db
        .selectFrom('results')
        .select(['id', 'patti', 'single', 'jodi', 'declared_at', 'corrected_at', 'corrected_by'])
        .where('draw_id', '=', drawId)
        .where('draw_date', '=', day)
        .executeTakeFirst();
    const current = await resultOf(draw.id);
    if (!current) throw new Refusal(`${label} has no declared result to correct`);
    const shownResult = (r: { patti: string; single: string; jodi: string | null }) =>
      `${r.patti}-${r.single}${r.jodi ? `, jodi ${r.jodi}` : ''}`;
    if (corr.expected && (corr.expected.patti !== current.patti || corr.expected.jodi !== current.jodi)) {
      const who = current.corrected_by
        ? ` by ${current.corrected_by} at ${formatLocalDateTime(new Date(current.corrected_at ?? now), ctx.timeZone)}`
        : '';
      throw new Refusal(
        `The result of ${label} was corrected${who} to ${shownResult(current)} meanwhile: look at it again before you correct it`,
      );
    }
    if (now - current.declared_at > CORRECTION_WINDOW_MS) {
      throw new Refusal(
        `${label} was declared at ${formatLocalDateTime(new Date(current.declared_at), ctx.timeZone)}: a result can be corrected for 24 hours after its declaration`,
      );
    }

    const openClose = isOpenCloseMarket(draws) && (draw.name === 'OPEN' || draw.name === 'CLOSE');
    // What to settle again: [draw, games, numbers] and the result rows to write.
    const work: { draw: DrawRow; games: GameId[]; known: Known }[] = [];
    const rows: { drawId: number; set: Partial<ResultFigures> }[] = [];
    let jodi: string | null;
    if (openClose) {
      if (corr.jodi !== undefined) {
        throw new Refusal('In a market with OPEN and CLOSE draws the jodi follows from the two singles');
      }
      const openDraw = draws.find((d) => d.name === 'OPEN') as DrawRow;
      const closeDraw = draws.find((d) => d.name === 'CLOSE') as DrawRow;
      const other = await resultOf(draw.name === 'OPEN' ? closeDraw.id : openDraw.id);
      if (draw.name === 'OPEN') {
        jodi = other ? single + other.single : null;
        work.push({ draw: openDraw, games: ['single', 'single_patti'], known: { single, patti } });
        if (jodi !== null) {
          work.push({ draw: openDraw, games: ['jodi'], known: { jodi } });
          work.push({ draw: closeDraw, games: ['jodi'], known: { jodi } });
          rows.push({ drawId: closeDraw.id, set: { jodi } });
        }
      } else {
        // A declared CLOSE has its OPEN declared.
        jodi = (other as { single: string }).single + single;
        work.push({ draw: closeDraw, games: ['single', 'single_patti', 'jodi'], known: { single, patti, jodi } });
        work.push({ draw: openDraw, games: ['jodi'], known: { jodi } });
        rows.push({ drawId: openDraw.id, set: { jodi } });
      }
    } else {
      if (corr.jodi === undefined || !/^[0-9]{2}$/.test(corr.jodi.trim())) {
        throw new Refusal(`Give the jodi (two digits) of ${market.name} ${draw.name}`);
      }
      jodi = corr.jodi.trim();
      work.push({ draw, games: ['single', 'single_patti', 'jodi'], known: { single, patti, jodi } });
    }
    if (patti === current.patti && jodi === current.jodi) {
      throw new Refusal(`The result of ${label} is already ${shownResult(current)}: nothing to correct`);
    }
    rows.unshift({ drawId: draw.id, set: { patti, single, jodi } });

    // The bids the old result settled, as they stand, and what the new one makes of them.
    const recounted: RecountedBid[] = [];
    for (const w of work) {
      const bids = await db
        .selectFrom('bids')
        .select(['id', 'player_id', 'game', 'game_rate', 'payout', 'status'])
        .where('draw_id', '=', w.draw.id)
        .where('draw_date', '=', day)
        .where('status', 'in', [BID_WON, BID_LOST])
        .where('game', 'in', w.games)
        .orderBy('id')
        .execute();
      const entries = await entriesOf(
        db,
        bids.map((b) => b.id),
      );
      for (const bid of bids) {
        const game = bid.game as GameId;
        const after = winningsOf({ game, game_rate: bid.game_rate }, entries.get(bid.id) ?? [], w.known);
        const wonBefore = bid.status === BID_WON;
        if (wonBefore === (after !== null) && bid.payout === (after ?? 0)) continue;
        recounted.push({
          bidId: bid.id,
          playerId: bid.player_id,
          game,
          drawId: w.draw.id,
          before: wonBefore ? bid.payout : 0,
          after: after ?? 0,
        });
        await db
          .updateTable('bids')
          .set({ status: after === null ? BID_LOST : BID_WON, payout: after ?? 0, updated_at: now })
          .where('id', '=', bid.id)
          .execute();
      }
    }

    // Every wallet the correction touches is locked before its balance is read.
    const net = new Map<number, number>();
    for (const b of recounted) net.set(b.playerId, (net.get(b.playerId) ?? 0) + b.after - b.before);
    const playerIds = [...net.keys()].sort((a, b) => a - b);
    await lockPlayers(db, playerIds);
    const wallets = playerIds.length
      ? await db
          .selectFrom('players')
          .select(['id', 'mobile_no', 'name', 'amount'])
          .where('id', 'in', playerIds)
          .execute()
      : [];
    const short = wallets
      .filter((p) => p.amount + (net.get(p.id) ?? 0) < 0)
      .map((p) => `${p.mobile_no} (${p.name}) holds ₹${p.amount} of the ₹${-(net.get(p.id) ?? 0)} to take back`);
    if (short.length > 0) {
      throw new Refusal(
        `The correction would take back winnings that ${short.length === 1 ? 'a player no longer holds' : `${short.length} players no longer hold`}: ${short.join('; ')}`,
      );
    }

    for (const r of rows) {
      await db
        .updateTable('results')
        .set({ ...r.set, ...(r.drawId === draw.id ? { corrected_at: now, corrected_by: by } : {}) })
        .where('draw_id', '=', r.drawId)
        .where('draw_date', '=', day)
        .execute();
    }
    // New winnings first, then what is taken back: a wallet never dips below zero on the way.
    const drawName = (id: number) => draws.find((d) => d.id === id)?.name ?? draw.name;
    const ordered = [...recounted].sort((a, b) => b.after - b.before - (a.after - a.before) || a.bidId - b.bidId);
    let paid = 0;
    let takenBack = 0;
    for (const b of ordered) {
      const delta = b.after - b.before;
      if (delta === 0) continue;
      if (delta > 0) paid += delta;
      else takenBack -= delta;
      await changeBalance(
        db,
        b.playerId,
        delta,
        `Result correction: ${market.name} ${drawName(b.drawId)} (${GAME_LABELS[b.game]}) ${delta > 0 ? 'win paid' : 'win taken back'}`,
        now,
      );
    }
    for (const id of playerIds) {
      const balance = (await db.selectFrom('players').select('amount').where('id', '=', id).executeTakeFirstOrThrow())
        .amount;
      await db
        .insertInto('transactions')
        .values({
          player_id: id,
          kind: 'correction',
          amount: net.get(id) ?? 0,
          status: 1,
          balance,
          created_at: now,
          decided_at: now,
          payer_mobile: null,
          screenshot: null,
          payout_details: null,
          seq: nextSeq(db.selectFrom('transactions').where('player_id', '=', id)),
        })
        .execute();
    }
    await queueCorrectionNotices(tx, net, `${market.name} ${draw.name}`, day);
    return {
      market: market.name,
      draw: draw.name,
      day,
      before: { patti: current.patti, single: current.single, jodi: current.jodi },
      after: { patti, single, jodi },
      bids: recounted,
      paid,
      takenBack,
      players: net,
    };
  });
}
