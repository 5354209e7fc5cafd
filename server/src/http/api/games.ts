/*
 * Serves the game side of the app: banners, markets, draws, rates and draw times to read, and one
 * call that places a bet. The read handlers fetch rows in a fixed order and shape them into
 * records, with picture paths made absolute from the request's origin. The market, rate and time
 * lists leave out closed markets. The bet is the only write here; it runs inside `answerOnce`,
 * which ties it to the player and the request's idempotency key.
 */
import { z } from 'zod';

import { formatClockTime } from '../../app/clock';
import { accepted, acceptedOrRefused, identifierValue, numeric, pagedList, text } from '../contract';
import { HttpProblem } from '../../app/errors';
import { drawsOfMarket, findMarket, listMarkets, type DrawRow, type MarketRow } from '../../games/markets';
import { placeBet } from '../../money/bets';
import { idParam, originOf } from '../requests';
import { answerOnce, fingerprint, idempotencyKey } from '../../money/idempotency';
import { pictureUrl } from '../../media/pictures';
import { bets } from '../../app/metrics';
import { operation } from '../operation';
import { paged, pageQuery } from '../../store/paging';
import { GAME_IDS, pattisContaining, type GameId } from '../../games/numbers';
import { readSetting } from '../../app/settings';

/**
 * Ids in a bet may come as numbers or as text; nothing converts them here, so `placeBet` must take
 * both.
 */
const identifier = z.union([z.number(), z.string().max(20)]);

/**
 * The cap of 220 entries is the number of pattis, the largest set any game has (10 singles, 100
 * jodis), so a bet on every patti fits. The schema bounds sizes only: whether a digit suits the
 * game, or an amount the market's limits, is not decided here, and an amount of 0 passes.
 */
const betBody = z.object({
  game_id: identifier,
  game_type: z.literal('open_game'),
  bazi_id: identifier,
  game: z.string().max(20),
  bet_detail: z
    .array(
      z.object({
        digit: z.string().max(3),
        amount: z.number().int().min(0).max(10_000_000),
      }),
    )
    .max(220),
  noOfBet: z
    .number()
    .int()
    .min(0)
    .meta({
      description:
        'The number of entries in bet_detail. A body whose noOfBet is any other number is refused with HTTP 400, ' +
        'msg "noOfBet: does not match bet_detail".',
    }),
});

/**
 * Exactly one digit, because `pattisContaining` does a substring search: "12" would match 128 as a
 * sequence instead of asking for a digit.
 */
const cpParams = z.object({ id: z.string().regex(/^[0-9]$/, 'must be one digit') });

/** Bet limits per number and game, in rupees. */
const limitReplies = {
  min_bet_single: numeric,
  max_bet_single: numeric,
  min_bet_jodi: numeric,
  max_bet_jodi: numeric,
  min_bet_patti: numeric,
  max_bet_patti: numeric,
};

/**
 * The base shape of a market in replies; `getAllMatch` extends it with the bet limits, so a field
 * added here appears in that reply's schema too.
 */
export const marketSummaryReply = z.looseObject({
  id: identifierValue,
  name: text,
  game_name_bengali: text.optional(),
  image: text.optional(),
});

const clockTime = z.string().meta({ description: 'A time of day, "9:00 AM".' });

const drawReply = z.looseObject({
  id: identifierValue,
  match_id: identifierValue.optional(),
  name: text,
  open_time: clockTime,
  close_time: clockTime,
  result_time: clockTime.optional(),
  image: text.optional(),
});

/** A market as the result lists show it. */
export function marketSummary(origin: string, m: MarketRow): Record<string, unknown> {
  return { id: m.id, name: m.name, game_name_bengali: m.game_name_bengali, image: pictureUrl(origin, m.image) };
}

/** A market as the game lists show it: with its bet limits. */
export function marketRecord(origin: string, m: MarketRow): Record<string, unknown> {
  // The limits go out under their column names, the same names `limitReplies` declares; keep the
  // two lists in step.
  return {
    ...marketSummary(origin, m),
    min_bet_single: m.min_bet_single,
    max_bet_single: m.max_bet_single,
    min_bet_jodi: m.min_bet_jodi,
    max_bet_jodi: m.max_bet_jodi,
    min_bet_patti: m.min_bet_patti,
    max_bet_patti: m.max_bet_patti,
  };
}

/**
 * Just the three columns needed, so that both a full `DrawRow` and the narrower joined row of
 * `getGameTimes` can be passed to `drawTimes`.
 */
type DrawTimes = Pick<DrawRow, 'open_minute' | 'close_minute' | 'result_minute'>;

/** A draw's times of day as the app reads them, "9:00 AM". */
function drawTimes(d: DrawTimes): Record<'open_time' | 'close_time' | 'result_time', string> {
  // The database keeps times as minute numbers; only the formatted texts reach the app.
  return {
    open_time: formatClockTime(d.open_minute),
    close_time: formatClockTime(d.close_minute),
    result_time: formatClockTime(d.result_minute),
  };
}

function drawRecord(origin: string, d: DrawRow): Record<string, unknown> {
  // `match_id` is the id of the market the draw belongs to. The row is not spread, so `closed_at`,
  // `sort_order` and the raw minutes stay on the server.
  return { id: d.id, match_id: d.market_id, name: d.name, ...drawTimes(d), image: pictureUrl(origin, d.image) };
}

/**
 * `getGameTimes` tests `closed_at` on the draw and on the market, because a draw can be open while
 * its market is closed. Its sort ends in the draw's id: without that tie-break, draws with equal
 * sort keys could change places between two page requests, and one would show up twice while
 * another was missed.
 */
export const gamesOperations = [
  operation(
    {
      id: 'getSlider',
      method: 'GET',
      route: '/api/banners',
      summary: 'The banners of the home screen',
      access: 'none',
      reply: accepted({ data: z.array(z.looseObject({ id: identifierValue.optional(), image: z.string() })) }),
      failures: [],
    },
    async ({ ctx, request }) => {
      const origin = originOf(request);
      // The id settles the order of banners that share a `sort_order`, so the home screen shows
      // them in the same order on each load.
      const rows = await ctx.db
        .selectFrom('banners')
        .select(['id', 'image'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { data: rows.map((b) => ({ id: b.id, image: pictureUrl(origin, b.image) })) };
    },
  ),
  operation(
    {
      id: 'getAllMatch',
      method: 'GET',
      route: '/api/allMatch',
      summary: 'The markets with their bet limits',
      access: 'none',
      reply: accepted({ data: z.array(marketSummaryReply.extend(limitReplies)) }),
      failures: [],
    },
    async ({ ctx, request }) => {
      const origin = originOf(request);
      // Called without the `closed` option, `listMarkets` returns open markets only.
      return { data: (await listMarkets(ctx.db)).map((m) => marketRecord(origin, m)) };
    },
  ),
  operation(
    {
      id: 'getBazi',
      method: 'GET',
      route: '/api/getbazi/:id',
      summary: "A market's draws with their times",
      access: 'none',
      params: idParam,
      reply: accepted({ data: z.array(drawReply) }),
      failures: [400, 404],
    },
    async ({ ctx, request, params: { id } }) => {
      // Without this lookup an unknown id would get an empty list, the same answer as a market
      // that has no open draws. The lookup does not test `closed_at`, so a closed market is found
      // as well.
      if (!(await findMarket(ctx.db, id))) throw new HttpProblem(404, 'This market was not found');
      const origin = originOf(request);
      return { data: (await drawsOfMarket(ctx.db, id)).map((d) => drawRecord(origin, d)) };
    },
  ),
  operation(
    {
      id: 'getCPNumbers',
      method: 'GET',
      route: '/api/getCPNumbers/:id',
      summary: 'The pattis that hold a digit',
      access: 'none',
      params: cpParams,
      reply: accepted({ data: z.array(z.string()) }),
      failures: [400],
    },
    ({ params }) => ({ data: pattisContaining(params.id) }),
  ),
  operation(
    {
      id: 'getAllRates',
      method: 'GET',
      route: '/api/all-rates',
      summary: 'The rates of every market, per ₹10',
      access: 'none',
      reply: accepted({
        data: z.array(
          z.looseObject({
            id: identifierValue.optional(),
            name: text,
            rates: z.array(z.looseObject({ game: z.string(), game_rate: numeric })),
            comment: text.optional(),
          }),
        ),
      }),
      failures: [],
    },
    async ({ ctx }) => {
      // One query fetches the rates of all markets, to be shared out in memory below, instead of
      // one query per market.
      const rates = await ctx.db
        .selectFrom('rates')
        .select(['market_id', 'game', 'game_rate'])
        .orderBy('market_id')
        .execute();
      // The markets lead: rates of a closed market are read but find no place, and a market
      // without rates gets an empty list. The sort follows `GAME_IDS`, so single (0) comes before
      // jodi (1) and single_patti (2); a game not in that list has index -1 and would come first.
      // `filter` returns a new array, so sorting it leaves the shared `rates` alone.
      const data = (await listMarkets(ctx.db)).map((m) => ({
        id: m.id,
        name: m.name,
        rates: rates
          .filter((r) => r.market_id === m.id)
          .sort((a, b) => GAME_IDS.indexOf(a.game as GameId) - GAME_IDS.indexOf(b.game as GameId))
          .map((r) => ({ game: r.game, game_rate: r.game_rate })),
        comment: m.rates_comment,
      }));
      return { data };
    },
  ),
  operation(
    {
      id: 'getGameTimes',
      method: 'GET',
      route: '/api/gameTimes',
      summary: 'The draws of all markets with their times, paged',
      access: 'none',
      query: pageQuery(10),
      reply: pagedList(
        z.looseObject({
          id: identifierValue.optional(),
          gameName: text,
          name: text,
          open_time: clockTime,
          close_time: clockTime.optional(),
          result_time: clockTime,
        }),
      ),
      failures: [400],
    },
    ({ ctx, query }) =>
      paged(
        query,
        ctx.db
          .selectFrom('draws as d')
          .innerJoin('markets as m', 'm.id', 'd.market_id')
          .where('d.closed_at', 'is', null)
          .where('m.closed_at', 'is', null)
          .select(['d.id', 'm.name as gameName', 'd.name', 'd.open_minute', 'd.close_minute', 'd.result_minute'])
          .orderBy('m.sort_order')
          .orderBy('m.id')
          .orderBy('d.sort_order')
          .orderBy('d.id'),
        (r) => ({ id: r.id, gameName: r.gameName, name: r.name, ...drawTimes(r) }),
      ),
  ),
  operation(
    {
      id: 'getAppVersion',
      method: 'GET',
      route: '/api/getAppVersion',
      summary: 'The version of the newest build of the app',
      access: 'none',
      reply: accepted({ data: z.looseObject({ apk_version: z.union([z.string(), z.number()]) }) }),
      failures: [],
    },
    async ({ ctx }) => ({ data: { apk_version: await readSetting(ctx.db, 'apk_version') } }),
  ),
  operation(
    {
      id: 'playGame',
      method: 'POST',
      route: '/api/playGame',
      summary: 'Place a bet: one amount per number on a running draw',
      access: 'required',
      json: betBody,
      reply: acceptedOrRefused({
        data: z.looseObject({ bid_id: identifierValue, total_amount: numeric, balance: numeric }).optional(),
      }),
      failures: [400, 401, 413, 422],
      idempotent: true,
      writes: true,
    },
    ({ ctx, request, reply, player, body: b }) => {
      // A guard against a body whose list and count disagree: a `noOfBet` of 3 with two entries
      // ends here with a 400, before the idempotency key is read or any money moves.
      if (b.noOfBet !== b.bet_detail.length) throw new HttpProblem(400, 'noOfBet: does not match bet_detail');
      const key = idempotencyKey(request);
      // The fingerprint is taken over the operation's name and the whole body, so that the same
      // key sent with a different bet can be told from a true repeat.
      return answerOnce(
        ctx,
        reply,
        {
          playerId: player.id,
          key,
          fingerprint: fingerprint('playGame', b),
          // Any outcome other than "done" is counted as refused, so a new kind of outcome would
          // land there too.
          counted: (outcome) => bets.inc({ outcome: outcome === 'done' ? 'placed' : 'refused' }),
        },
        async (tx) => {
          // The bet has to be placed through `tx`, the handle `answerOnce` passes in; a write
          // through `ctx.db` would fall outside that transaction and could outlive its rollback.
          const placed = await placeBet(tx, player.id, {
            gameId: b.game_id,
            baziId: b.bazi_id,
            game: b.game,
            entries: b.bet_detail,
          });
          // The amounts come from what `placeBet` reports, not from the request, and are renamed
          // to the keys the reply schema declares.
          return {
            msg: 'Bid placed successfully',
            data: { bid_id: placed.bidId, total_amount: placed.total, balance: placed.balance },
          };
        },
      );
    },
  ),
];
