/*
 * Answers three read-only lists: the markets, one market's declared results, and the signed-in
 * player's own bids on a market. An entry pairs a contract (route, parameters, reply shape,
 * failure statuses) with a handler that builds the answer. For the two paged lists the handler
 * passes on an unexecuted query and a function that turns one row into the reply's fields, and the
 * paging helpers do the rest. Only the bid list needs a player, and it takes the id from the
 * handler's `player`, not from the route.
 */
import { sql } from 'kysely';
import { z } from 'zod';

import { dayText, isoTime } from '../../app/clock';
import { accepted, numeric, pagedList, text } from '../contract';
import { HttpProblem } from '../../app/errors';
import { findMarket, listMarkets } from '../../games/markets';
import { idParam, originOf } from '../requests';
import { operation } from '../operation';
import { lastSeq, numberedPage, paged, pageQuery } from '../../store/paging';
import { HISTORY_FILTERS } from '../../games/numbers';
import { marketSummary, marketSummaryReply } from './games';

/**
 * The spelling must match exactly, so "single" is refused. The bid list indexes HISTORY_FILTERS
 * with this value, so a flag added here needs an entry there too.
 */
const historyParams = idParam.extend({
  flag: z.enum(['Single', 'Patti', 'Jodi'], { error: 'must be Single, Patti or Jodi' }),
});

const dayReply = z.string().meta({ description: 'A day, "DD-MM-YYYY".' });

export const historyOperations = [
  operation(
    {
      id: 'getAllMatchResult',
      method: 'GET',
      route: '/api/allMatchResult',
      summary: 'The markets of the result and bid lists',
      access: 'none',
      reply: accepted({ data: z.array(marketSummaryReply) }),
      failures: [],
    },
    async ({ ctx, request }) => {
      const origin = originOf(request);
      return { data: (await listMarkets(ctx.db, { closed: true })).map((m) => marketSummary(origin, m)) };
    },
  ),
  // Declared results of one market, newest day first, each day's draws in their order.
  operation(
    {
      id: 'getChartDetail',
      method: 'GET',
      route: '/api/chartDetail/:id',
      summary: "A market's declared results, newest day first",
      access: 'none',
      params: idParam,
      query: pageQuery(100),
      reply: pagedList(
        z.looseObject({
          id: z.number().optional(),
          bazi_name: text,
          first_no: text.meta({ description: 'The single.' }),
          middle_no: text.meta({ description: 'The jodi, "XX" while unknown.' }),
          last_no: text.meta({ description: 'The patti.' }),
          created_at: dayReply,
        }),
      ),
      failures: [400, 404],
    },
    async ({ ctx, params: { id }, query }) => {
      // Looked up first because the query below gives no rows both for an unknown market and for
      // one without results. Only the unknown market is answered with 404.
      if (!(await findMarket(ctx.db, id))) throw new HttpProblem(404, 'This market was not found');
      // `sort_order` orders the draws within a day and `d.id` settles equal values, so draws that
      // share a `sort_order` do not swap places between pages. A result whose jodi is null still
      // gets a text in `middle_no`, "XX".
      return paged(
        query,
        ctx.db
          .selectFrom('results as r')
          .innerJoin('draws as d', 'd.id', 'r.draw_id')
          .select(['r.id', 'r.draw_date', 'r.patti', 'r.single', 'r.jodi', 'd.name as bazi_name'])
          .where('d.market_id', '=', id)
          .orderBy('r.draw_date', 'desc')
          .orderBy('d.sort_order')
          .orderBy('d.id'),
        (r) => ({
          id: r.id,
          bazi_name: r.bazi_name,
          first_no: r.single,
          middle_no: r.jodi ?? 'XX',
          last_no: r.patti,
          created_at: dayText(r.draw_date),
        }),
      );
    },
  ),
  operation(
    {
      id: 'getShowHistory',
      method: 'GET',
      route: '/api/showHistory/:id/:flag',
      summary: "The player's bids on a market for one game type, newest first",
      access: 'required',
      params: historyParams,
      query: pageQuery(10),
      reply: pagedList(
        z.looseObject({
          id: z.number().optional(),
          name: text,
          game: text.optional(),
          digits: text,
          total_amount: numeric,
          result_status: z.string().meta({ description: '"0" pending, "1" won, "2" lost, "3" refunded.' }),
          win_amount: numeric.optional(),
          draw_date: dayReply.optional(),
          created_at: z.string().optional(),
          updated_at: z.string(),
        }),
      ),
      failures: [400, 401],
    },
    async ({ ctx, player, params: { id, flag }, query }) => {
      const game = HISTORY_FILTERS[flag];
      // The same three conditions stand again in the page query below. They must change together,
      // or the value from `lastSeq` would describe another set of bids than the one listed.
      const owned = ctx.db
        .selectFrom('bids')
        .where('player_id', '=', player.id)
        .where('market_id', '=', id)
        .where('game', '=', game);
      // The digits come from a subquery, not a join, so a bid with entries 12, 45 and 78 stays one
      // row with "12, 45, 78" and its total once. The paging column is written `b.seq` because
      // this query reads bids under the alias `b`.
      return numberedPage(
        query,
        await lastSeq(owned),
        ctx.db
          .selectFrom('bids as b')
          .innerJoin('draws as d', 'd.id', 'b.draw_id')
          .select([
            'b.id',
            'd.name',
            'b.game',
            'b.draw_date',
            'b.total_amount',
            'b.status',
            'b.payout',
            'b.created_at',
            'b.updated_at',
            // The bid's numbers in the order they were sent.
            sql<string>`(SELECT string_agg(e.digit, ', ' ORDER BY e.seq) FROM bid_entries e WHERE e.bid_id = b.id)`.as(
              'digits',
            ),
          ])
          .where('b.player_id', '=', player.id)
          .where('b.market_id', '=', id)
          .where('b.game', '=', game),
        'b.seq',
        (r) => ({
          id: r.id,
          name: r.name,
          game: r.game,
          digits: r.digits,
          total_amount: r.total_amount,
          result_status: String(r.status),
          win_amount: r.payout,
          draw_date: dayText(r.draw_date),
          created_at: isoTime(r.created_at),
          updated_at: isoTime(r.updated_at),
        }),
      );
    },
  ),
];
