/*
 * Answers three read-only queries: the list of markets, the declared results of one market, and a
 * player's own bids in one market and game. The first two ask for no session; the third takes the
 * player from the request. Both paged routes work alike: they count the matching rows, read one
 * page under the same conditions, and reshape the rows for the client. A filter changed in one of
 * the two queries must change in the other, or `total_pages` no longer fits the rows.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { dayText, isoTime } from '../clock';
import type { Ctx } from '../context';
import { findMarket, listMarkets } from '../games';
import { HttpProblem, idParam, originOf, pageCount, pageQuery, parse, requirePlayer } from '../http';
import { HISTORY_FILTERS } from '../numbers';
import { marketSummary } from './games';

/**
 * The flag is matched exactly, capitals included, and then serves as a key of `HISTORY_FILTERS`.
 */
const historyParams = idParam.extend({
  flag: z.enum(['Single', 'Patti', 'Jodi'], { error: 'must be Single, Patti or Jodi' }),
});

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/allMatchResult', async (request, reply) => {
    const origin = originOf(request);
    return reply.send({ status: true, msg: '', data: listMarkets(ctx.db).map((m) => marketSummary(origin, m)) });
  });

  // Declared results of one market, newest day first, each day's draws in their order.
  app.get('/api/chartDetail/:id', async (request, reply) => {
    const { id } = parse(idParam, request.params);
    const { page, limit } = parse(pageQuery(100), request.query);
    // Separates an unknown market from one without results, which gets a normal reply with empty
    // `data`.
    if (!findMarket(ctx.db, id)) throw new HttpProblem(404, 'This market was not found');
    // Results carry no market of their own; the join reaches it through the draw.
    const total = (
      ctx.db
        .prepare('SELECT COUNT(*) AS n FROM results r JOIN draws d ON d.id = r.draw_id WHERE d.market_id = ?')
        .get(id) as { n: number }
    ).n;
    // `d.id` settles draws that share a `sort_order`, so their order holds from page to page.
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows.
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.draw_date, r.patti, r.single, r.jodi, d.name AS bazi_name
         FROM results r JOIN draws d ON d.id = r.draw_id
         WHERE d.market_id = ?
         ORDER BY r.draw_date DESC, d.sort_order, d.id LIMIT ? OFFSET ?`,
      )
      .all(id, limit, (page - 1) * limit) as {
      id: number;
      draw_date: string;
      patti: string;
      single: string;
      jodi: string | null;
      bazi_name: string;
    }[];
    // `created_at` carries the day of the draw, not the time the result was entered. A result
    // without a jodi shows 'XX'.
    const data = rows.map((r) => ({
      id: r.id,
      bazi_name: r.bazi_name,
      first_no: r.single,
      middle_no: r.jodi ?? 'XX',
      last_no: r.patti,
      created_at: dayText(r.draw_date),
    }));
    return reply.send({ status: true, msg: '', data, total_pages: pageCount(total, limit) });
  });

  app.get('/api/showHistory/:id/:flag', async (request, reply) => {
    const player = requirePlayer(ctx, request);
    const { id, flag } = parse(historyParams, request.params);
    const { page, limit } = parse(pageQuery(10), request.query);
    // Translates the flag of the address into the value stored in `bids.game`.
    const game = HISTORY_FILTERS[flag];
    // The player's id is bound here and in the page query, which keeps other players' bids out.
    // The market is not looked up, so an unknown one gives an empty list.
    const total = (
      ctx.db
        .prepare('SELECT COUNT(*) AS n FROM bids WHERE player_id = ? AND market_id = ? AND game = ?')
        .get(player.id, id, game) as { n: number }
    ).n;
    // The inner SELECT sorts the entries by `seq` before they are joined, giving text such as '1,
    // 5, 9' in entry order. Bids come newest id first.
    const rows = ctx.db
      .prepare(
        `SELECT b.id, d.name, b.game, b.draw_date, b.total_amount, b.status, b.payout, b.created_at, b.updated_at,
                (SELECT group_concat(digit, ', ') FROM (SELECT digit FROM bid_entries WHERE bid_id = b.id ORDER BY seq)) AS digits
         FROM bids b JOIN draws d ON d.id = b.draw_id
         WHERE b.player_id = ? AND b.market_id = ? AND b.game = ?
         ORDER BY b.id DESC LIMIT ? OFFSET ?`,
      )
      .all(player.id, id, game, limit, (page - 1) * limit) as {
      id: number;
      name: string;
      game: string;
      draw_date: string;
      total_amount: number;
      status: number;
      payout: number;
      created_at: number;
      updated_at: number;
      digits: string;
    }[];
    // The status leaves as text, so 1 is sent as '1', while the amounts stay numbers.
    const data = rows.map((r) => ({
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
    }));
    return reply.send({ status: true, msg: '', data, total_pages: pageCount(total, limit) });
  });
}
