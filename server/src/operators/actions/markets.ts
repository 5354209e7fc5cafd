/*
 * Creates, edits, closes and reopens markets and their draws, and sets their pictures. Market and
 * draw input first passes a checker, which throws a Refusal or returns tidied values before a
 * transaction is opened. Inside inAction the functions read the current row, write, and hand the
 * audit log a record of what changed; a Refusal thrown there undoes the writes already made.
 * Changes to a draw's times, and closing or reopening, take exclusive draw locks before reading,
 * because bids are placed under the same locks. Rates live in their own table, one row per market
 * and game, where a missing row means the game is not played.
 */
import { formatClockTime, parseHourMinute } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { findDraw, findMarket, type DrawRow, type MarketRow } from '../../games/markets';
import { isPictureRef } from '../../media/pictures';
import { GAME_IDS, type GameId } from '../../games/numbers';
import { lockDraws, type Db } from '../../store';
import { MAX_MOVEMENT } from '../../money/ledger';
import { inAction, type ActionOptions } from '../audit';
import { counted } from './wording';

// Markets and draws: what an operator can do here, checked, changed and audited in one transaction.

export interface MarketInput {
  name: string;
  /**
   * May be empty; checkMarket limits its length and trims it.
   */
  game_name_bengali: string;
  /**
   * This and the five limits below are whole rupees from 1 to MAX_MOVEMENT. They are required even
   * for a game whose rate is null.
   */
  min_bet_single: number;
  max_bet_single: number;
  min_bet_jodi: number;
  max_bet_jodi: number;
  min_bet_patti: number;
  max_bet_patti: number;
  /** What ₹10 pays per game; null: the game is not played in this market. */
  rates: Record<GameId, number | null>;
  rates_comment: string;
  /**
   * May be negative: whole numbers from -100000 to 100000 are accepted.
   */
  sort_order: number;
}

/** The market's own columns that an operator edits. */
const MARKET_FIELDS = [
  'name',
  'game_name_bengali',
  'min_bet_single',
  'max_bet_single',
  'min_bet_jodi',
  'max_bet_jodi',
  'min_bet_patti',
  'max_bet_patti',
  'rates_comment',
  'sort_order',
] as const;

/**
 * Derived from MARKET_FIELDS, so a column added to that list joins the written values, the audit
 * record and this type together.
 */
type MarketFields = Pick<MarketInput, (typeof MARKET_FIELDS)[number]>;

/**
 * Copies just the listed columns, because the input also carries rates, which is not a column of
 * markets and would break the insert or update.
 */
function fieldsOf(m: MarketInput): MarketFields {
  const out = {} as Record<string, unknown>;
  for (const f of MARKET_FIELDS) out[f] = m[f];
  return out as MarketFields;
}

/**
 * Returns a tidied copy and leaves the input as it was. Callers must write the returned value,
 * since the untrimmed texts stay in the original.
 */
function checkMarket(input: MarketInput): MarketInput {
  // Runs of white space become one space before the length is measured: "  Star   Day " is kept as
  // "Star Day", 8 characters. The two other texts are measured as given and trimmed afterwards.
  const name = input.name.trim().replace(/\s+/g, ' ');
  if (!name || name.length > 60) throw new Refusal('A market name is 1 to 60 characters');
  if (input.game_name_bengali.length > 120) throw new Refusal('The second name is at most 120 characters');
  if (input.rates_comment.length > 500) throw new Refusal('The rates note is at most 500 characters');
  const games = [
    ['single', input.min_bet_single, input.max_bet_single],
    ['jodi', input.min_bet_jodi, input.max_bet_jodi],
    ['patti', input.min_bet_patti, input.max_bet_patti],
  ] as const;
  for (const [game, min, max] of games) {
    for (const v of [min, max]) {
      if (!Number.isSafeInteger(v) || v < 1 || v > MAX_MOVEMENT) {
        throw new Refusal(`The ${game} bet limits are whole rupees from 1 to ${MAX_MOVEMENT}`);
      }
    }
    // Equal limits pass, which fixes the bet at one amount: 10 and 10 is accepted, 10 and 5 is
    // refused.
    if (min > max) throw new Refusal(`The smallest ${game} bet is larger than the largest`);
  }
  for (const game of GAME_IDS) {
    const rate = input.rates[game];
    // Null skips the range check because it means the game is not played. A rate of 90 means a ₹10
    // bet pays ₹90; 0 is accepted and is not the same as null. A missing rate (undefined) is
    // refused, as it is no integer.
    if (rate !== null && (!Number.isSafeInteger(rate) || rate < 0 || rate > 1_000_000)) {
      throw new Refusal('A rate is a whole number of rupees (what ₹10 pays), at most 1000000');
    }
  }
  if (!Number.isSafeInteger(input.sort_order) || Math.abs(input.sort_order) > 100_000) {
    throw new Refusal('The place in the list is a whole number');
  }
  return {
    ...input,
    name,
    game_name_bengali: input.game_name_bengali.trim(),
    rates_comment: input.rates_comment.trim(),
  };
}

async function ratesOf(db: Db, marketId: number): Promise<Record<GameId, number | null>> {
  const rows = await db.selectFrom('rates').select(['game', 'game_rate']).where('market_id', '=', marketId).execute();
  // Starts with null for the three games, so one without a row reads as not played. The fixed key
  // order also matters to changed(), which compares the rates as JSON text.
  const out = { single: null, jodi: null, single_patti: null } as Record<GameId, number | null>;
  for (const r of rows) out[r.game as GameId] = r.game_rate;
  return out;
}

/**
 * Brings the stored rows in line with the input, for a new market and an edited one alike: null
 * deletes the game's row, a number inserts it or overwrites the one there. The upsert needs a
 * unique key over market_id and game.
 */
async function writeRates(db: Db, marketId: number, rates: Record<GameId, number | null>): Promise<void> {
  for (const game of GAME_IDS) {
    const rate = rates[game];
    // Compared with null, not tested for truth: a rate of 0 must be stored, not deleted.
    if (rate === null)
      await db.deleteFrom('rates').where('market_id', '=', marketId).where('game', '=', game).execute();
    else
      await db
        .insertInto('rates')
        .values({ market_id: marketId, game, game_rate: rate })
        .onConflict((oc) => oc.columns(['market_id', 'game']).doUpdateSet({ game_rate: rate }))
        .execute();
  }
}

/** The market's fields as the audit log keeps them. */
async function marketRecord(db: Db, m: MarketRow): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const f of MARKET_FIELDS) out[f] = m[f];
  out.rates = await ratesOf(db, m.id);
  return out;
}

/** Only what differs between two records. */
function changed(before: Record<string, unknown>, after: Record<string, unknown>) {
  const b: Record<string, unknown> = {};
  const a: Record<string, unknown> = {};
  for (const key of Object.keys(after)) {
    // Compared as JSON text because rates is an object, and two reads give two different objects.
    // It counts as one field: if the jodi rate alone goes from 90 to 95, both sides of the diff
    // hold the full set of rates.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return { before: b, after: a, any: Object.keys(a).length > 0 };
}

async function marketNamed(db: Db, id: number): Promise<MarketRow> {
  const market = await findMarket(db, id);
  if (!market) throw new Refusal(`There is no market ${id}`);
  return market;
}

export async function createMarket(ctx: Ctx, options: ActionOptions, input: MarketInput): Promise<number> {
  const m = checkMarket(input);
  return inAction(ctx, options, async (tx, audit) => {
    // The id has to come back from the insert, because the rates rows and the audit target refer
    // to it.
    const { id } = await tx.db.insertInto('markets').values(fieldsOf(m)).returning('id').executeTakeFirstOrThrow();
    await writeRates(tx.db, id, m.rates);
    await audit({
      action: 'market.create',
      target: `market #${id} ${m.name}`,
      summary: `Market ${m.name} created`,
      after: await marketRecord(tx.db, await marketNamed(tx.db, id)),
    });
    return id;
  });
}

export async function editMarket(ctx: Ctx, options: ActionOptions, id: number, input: MarketInput): Promise<void> {
  const m = checkMarket(input);
  await inAction(ctx, options, async (tx, audit) => {
    const before = await marketRecord(tx.db, await marketNamed(tx.db, id));
    await tx.db.updateTable('markets').set(fieldsOf(m)).where('id', '=', id).execute();
    await writeRates(tx.db, id, m.rates);
    // The record is read again after the writes, so the diff shows what the database now holds and
    // not what was typed.
    const diff = changed(before, await marketRecord(tx.db, await marketNamed(tx.db, id)));
    // This comes after the writes, but throwing abandons the transaction, so saving an unchanged
    // form leaves no audit line.
    if (!diff.any) throw new Refusal('Nothing was changed');
    await audit({
      action: 'market.edit',
      target: `market #${id} ${m.name}`,
      summary: `Market ${m.name} changed: ${Object.keys(diff.after).join(', ')}`,
      before: diff.before,
      after: diff.after,
    });
  });
}

/**
 * Counts bids with status 0, those still waiting for a result. Bids carry both market_id and
 * draw_id, so one query serves a whole market or a single draw.
 */
async function pendingBidsOf(db: Db, where: 'market_id' | 'draw_id', id: number): Promise<number> {
  const row = await db
    .selectFrom('bids')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where, '=', id)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as text or a bigint, whatever the type parameter says;
  // callers compare it with 0 and print it.
  return Number(row.n);
}

/**
 * Closes a market (it leaves the app's list and takes no bets; its results stay readable) or
 * opens it again. A market with bids waiting for a result is not closed. Its draws' rows are
 * locked first, as a bid holds its draw's lock while it is placed.
 */
export async function setMarketClosed(ctx: Ctx, options: ActionOptions, id: number, closed: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    const draws = await tx.db.selectFrom('draws').select('id').where('market_id', '=', id).execute();
    await lockDraws(
      tx.db,
      draws.map((d) => d.id),
      'exclusive',
    );
    // Read after the locks are held, as is the bid count below. Counting earlier could miss a bid
    // that was just being placed.
    const market = await marketNamed(tx.db, id);
    // Refuses a request for the state the market is already in: closing when closed_at is set
    // (true === true) or reopening when it is null (false === false). This is also why the audit
    // can give !closed as the earlier state.
    if ((market.closed_at !== null) === closed) {
      throw new Refusal(`${market.name} is already ${closed ? 'closed' : 'open'}`);
    }
    const pending = await pendingBidsOf(tx.db, 'market_id', id);
    // Pending bids stand in the way of closing but not of reopening.
    if (closed && pending > 0) {
      throw new Refusal(
        `${market.name} has ${counted(pending, 'bid')} waiting for a result: declare or call off its draws first`,
      );
    }
    await tx.db
      .updateTable('markets')
      .set({ closed_at: closed ? ctx.now().getTime() : null })
      .where('id', '=', id)
      .execute();
    await audit({
      action: closed ? 'market.close' : 'market.reopen',
      target: `market #${id} ${market.name}`,
      summary: `Market ${market.name} ${closed ? 'closed' : 'reopened'}`,
      before: { closed: !closed },
      after: { closed },
    });
  });
}

/** Gives a market or draw a new picture; returns the one it had, for the caller to delete. */
export async function setPicture(
  ctx: Ctx,
  options: ActionOptions,
  of: { market: number } | { draw: number },
  picture: string,
): Promise<string | null> {
  if (!isPictureRef(picture)) throw new Refusal('That is not a stored picture');
  return inAction(ctx, options, async (tx, audit) => {
    const isMarket = 'market' in of;
    const row = isMarket ? await marketNamed(tx.db, of.market) : await drawNamed(tx.db, of.draw);
    if (isMarket) await tx.db.updateTable('markets').set({ image: picture }).where('id', '=', row.id).execute();
    else await tx.db.updateTable('draws').set({ image: picture }).where('id', '=', row.id).execute();
    await audit({
      action: isMarket ? 'market.edit' : 'draw.edit',
      target: `${isMarket ? 'market' : 'draw'} #${row.id} ${row.name}`,
      summary: `New picture for ${isMarket ? 'market' : 'draw'} ${row.name}`,
      before: { image: row.image },
      after: { image: picture },
    });
    // The earlier reference, or null if there was none. The caller receives it once the action has
    // succeeded, so a failed action does not cost the row the picture it still uses.
    return row.image;
  });
}

export interface DrawInput {
  name: string;
  /** "HH:MM", 24-hour clock. */
  open_time: string;
  /**
   * May equal open_time but not be earlier, so a draw cannot run past midnight.
   */
  close_time: string;
  result_time: string;
  sort_order: number;
}

function checkDraw(input: DrawInput): {
  name: string;
  open: number;
  close: number;
  result: number;
  sort_order: number;
} {
  const name = input.name.trim().replace(/\s+/g, ' ');
  if (!name || name.length > 40) throw new Refusal('A draw name is 1 to 40 characters');
  const open = parseHourMinute(input.open_time);
  const close = parseHourMinute(input.close_time);
  const result = parseHourMinute(input.result_time);
  // Tested against undefined, not for truth, so a time that parses to 0 is not mistaken for an
  // unreadable one.
  if (open === undefined || close === undefined || result === undefined) {
    throw new Refusal('Give the opening, closing and result times as HH:MM');
  }
  if (close < open) throw new Refusal('A draw closes after it opens, on the same day');
  if (!Number.isSafeInteger(input.sort_order) || Math.abs(input.sort_order) > 100_000) {
    throw new Refusal('The place in the list is a whole number');
  }
  return { name, open, close, result, sort_order: input.sort_order };
}

async function drawNamed(db: Db, id: number): Promise<DrawRow> {
  const draw = await findDraw(db, id);
  if (!draw) throw new Refusal(`There is no draw ${id}`);
  return draw;
}

/**
 * The audit form of a draw, with times as clock text instead of the stored minutes. Picture and
 * closing are left out: setPicture and setDrawClosed log those themselves.
 */
function drawRecord(d: DrawRow): Record<string, unknown> {
  return {
    name: d.name,
    open_time: formatClockTime(d.open_minute),
    close_time: formatClockTime(d.close_minute),
    result_time: formatClockTime(d.result_minute),
    sort_order: d.sort_order,
  };
}

export async function createDraw(
  ctx: Ctx,
  options: ActionOptions,
  marketId: number,
  input: DrawInput,
): Promise<number> {
  const d = checkDraw(input);
  return inAction(ctx, options, async (tx, audit) => {
    // Turns an unknown market id into a Refusal the operator can read, before the insert is tried.
    // The name is also needed for the audit line.
    const market = await marketNamed(tx.db, marketId);
    const { id } = await tx.db
      .insertInto('draws')
      .values({
        market_id: market.id,
        name: d.name,
        open_minute: d.open,
        close_minute: d.close,
        result_minute: d.result,
        image: null,
        sort_order: d.sort_order,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit({
      action: 'draw.create',
      target: `draw #${id} ${market.name} ${d.name}`,
      summary: `Draw ${d.name} of ${market.name} created, ${formatClockTime(d.open)} – ${formatClockTime(d.close)}`,
      after: drawRecord(await drawNamed(tx.db, id)),
    });
    return id;
  });
}

export async function editDraw(ctx: Ctx, options: ActionOptions, id: number, input: DrawInput): Promise<void> {
  const d = checkDraw(input);
  await inAction(ctx, options, async (tx, audit) => {
    // Locked before the row is read, so the times do not change under a bid being placed, and two
    // edits of one draw run one after the other, the second comparing with the first one's
    // outcome.
    await lockDraws(tx.db, [id], 'exclusive');
    const draw = await drawNamed(tx.db, id);
    const market = await marketNamed(tx.db, draw.market_id);
    await tx.db
      .updateTable('draws')
      .set({
        name: d.name,
        open_minute: d.open,
        close_minute: d.close,
        result_minute: d.result,
        sort_order: d.sort_order,
      })
      .where('id', '=', id)
      .execute();
    // `draw` was read before the update and still holds the old values; the second record is read
    // afresh.
    const diff = changed(drawRecord(draw), drawRecord(await drawNamed(tx.db, id)));
    if (!diff.any) throw new Refusal('Nothing was changed');
    await audit({
      action: 'draw.edit',
      target: `draw #${id} ${market.name} ${d.name}`,
      summary: `Draw ${d.name} of ${market.name} changed: ${Object.keys(diff.after).join(', ')}`,
      before: diff.before,
      after: diff.after,
    });
  });
}

/** Closes a draw (the app no longer lists it) or opens it again; not while bids on it wait for a result. */
export async function setDrawClosed(ctx: Ctx, options: ActionOptions, id: number, closed: boolean): Promise<void> {
  await inAction(ctx, options, async (tx, audit) => {
    // The lock comes before the state check and the bid count, for the same reason as in
    // setMarketClosed, but here a single draw is enough.
    await lockDraws(tx.db, [id], 'exclusive');
    const draw = await drawNamed(tx.db, id);
    const market = await marketNamed(tx.db, draw.market_id);
    if ((draw.closed_at !== null) === closed)
      throw new Refusal(`${draw.name} is already ${closed ? 'closed' : 'open'}`);
    const pending = await pendingBidsOf(tx.db, 'draw_id', id);
    if (closed && pending > 0) {
      throw new Refusal(
        `${market.name} ${draw.name} has ${counted(pending, 'bid')} waiting for a result: declare or call it off first`,
      );
    }
    // Closing stores the moment it happened and reopening clears it, so the earlier closing time
    // is not kept in this row.
    await tx.db
      .updateTable('draws')
      .set({ closed_at: closed ? ctx.now().getTime() : null })
      .where('id', '=', id)
      .execute();
    await audit({
      action: closed ? 'draw.close' : 'draw.reopen',
      target: `draw #${id} ${market.name} ${draw.name}`,
      summary: `Draw ${draw.name} of ${market.name} ${closed ? 'closed' : 'reopened'}`,
      before: { closed: !closed },
      after: { closed },
    });
  });
}
