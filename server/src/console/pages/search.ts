/** The console's search box: players, deposits and withdrawals by number, name or payment reference. */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../../app/context';
import { searchMoney, searchPlayers } from '../../operators/queries';
import type { ConsolePages } from '../render';

/**
 * Answers the console's search address by running one query text against both players and money,
 * and draws the two lists on one page. Each list shows at most SHOWN rows with a flag for further
 * matches, and a blank query touches no table.
 */
const SHOWN = 30;

export function searchPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/search', async (request, reply) => {
    const raw = (request.query as { q?: unknown }).q;
    const q = typeof raw === 'string' ? raw.trim().slice(0, 100) : '';
    const players = q ? await searchPlayers(ctx.db, q, { limit: SHOWN, offset: 0 }) : { rows: [], hasMore: false };
    // One row more than is shown: 31 rows back set moreMoney, and the page still gets 30.
    const money = q ? await searchMoney(ctx.db, q, SHOWN + 1) : [];
    return pages.render(request, reply, 'search', {
      title: q ? `Search: ${q}` : 'Search',
      q,
      players: players.rows,
      morePlayers: players.hasMore,
      money: money.slice(0, SHOWN),
      moreMoney: money.length > SHOWN,
    });
  });
}
