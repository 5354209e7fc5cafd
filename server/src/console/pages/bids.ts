/** Every player's bids, newest first, in pages of 50 with filters by status, market, player and draw days. */
import type { FastifyInstance } from 'fastify';

import { dayText } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { readDayRange } from '../../operators/days';
import { allMarkets, bidsPage, playerIdByMobile, type BidFilter } from '../../operators/queries';
import type { ConsolePages } from '../render';

/**
 * Lists bids for the operator, narrowed by the filters in the query string and moved through by
 * bid id instead of page number. The handler builds three things side by side: `filter` for the
 * query, `params` for the links, and `notes` for whatever it could not use. A value that is not
 * understood adds a note and leaves its filter out, so the page is still drawn.
 */
const PAGE_SIZE = 50;

/**
 * Each entry holds the value in the address, the label and the status number to filter by.
 * Undefined means no filter; it has to be told apart from 0, which is a real status.
 */
const STATUSES: [string, string, number | undefined][] = [
  ['all', 'All', undefined],
  ['pending', 'Waiting for a result', 0],
  ['won', 'Won', 1],
  ['lost', 'Lost', 2],
  ['rejected', 'Called off', 3],
];

/**
 * A parameter given twice arrives as an array and counts as empty here.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 100) : '';
}

export function bidPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/bids', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const notes: string[] = [];
    const params = new URLSearchParams();
    const filter: BidFilter = {};
    const markets = await allMarkets(ctx.db);

    const status = text(query.status) || 'all';
    const known = STATUSES.find(([value]) => value === status);
    if (!known) notes.push(`There is no status "${status}"; showing every bid.`);
    else if (known[2] !== undefined) {
      filter.status = known[2];
      params.set('status', status);
    }
    const market = text(query.market);
    if (market) {
      const m = markets.find((x) => String(x.id) === market);
      if (m) {
        filter.marketId = m.id;
        params.set('market', market);
      } else notes.push('There is no such market; showing every market.');
    }
    const player = text(query.player).replace(/\s+/g, '');
    if (player) {
      if (!/^[6-9][0-9]{9}$/.test(player)) {
        notes.push(`"${player}" is not a mobile number: give the player's ten digits. Showing every player.`);
      } else {
        const id = await playerIdByMobile(ctx.db, player);
        // An unknown number still sets the filter, to -1. Left undefined, it would look as if no
        // player had been chosen, and everyone's bids would be listed.
        filter.playerId = id ?? -1;
        params.set('player', player);
        if (id === undefined) notes.push(`No player has the number ${player}.`);
      }
    }
    const range = readDayRange(ctx, text(query.from), text(query.to), notes);
    filter.from = range.fromKey;
    filter.to = range.toKey;
    if (range.fromKey) params.set('from', dayText(range.fromKey));
    if (range.toKey) params.set('to', dayText(range.toKey));

    const id = (v: unknown) => (/^[1-9][0-9]{0,15}$/.test(text(v)) ? Number(text(v)) : undefined);
    // A usable `before` wins over `after`; with neither, both stay undefined and the list starts
    // at its first page.
    const cursor = id(query.before) !== undefined ? { before: id(query.before) } : { after: id(query.after) };
    if (cursor.after === undefined && cursor.before === undefined && (query.before ?? query.after) !== undefined) {
      notes.push('That page of the list does not exist; here is its first page.');
    }
    const page = await bidsPage(ctx.db, filter, cursor, PAGE_SIZE);
    // `params` holds no cursor, so each link carries just the one it is given.
    const link = (extra: Record<string, number>) => {
      const p = new URLSearchParams(params);
      for (const [k, v] of Object.entries(extra)) p.set(k, String(v));
      return `/admin/bids?${p}`;
    };
    const first = page.rows[0];
    // Rows run from newest to oldest. If they go from id 90 down to 41, the next page is
    // `before=41` and the previous one `after=90`.
    const last = page.rows[page.rows.length - 1];
    if (page.rows.length === 0 && (cursor.after ?? cursor.before) !== undefined) {
      notes.push('No bid matches beyond this point of the list.');
    }
    return pages.render(request, reply, 'bids', {
      title: 'Bids',
      rows: page.rows,
      markets,
      statuses: STATUSES,
      values: { status: known ? status : 'all', market, player, from: text(query.from), to: text(query.to) },
      filtered: params.size > 0,
      next: page.hasNext && last ? link({ before: last.id }) : null,
      previous: page.hasPrevious && first ? link({ after: first.id }) : null,
      firstPage: (cursor.after ?? cursor.before) !== undefined ? `/admin/bids${params.size ? `?${params}` : ''}` : null,
      error: notes.length ? notes.join(' ') : undefined,
    });
  });
}
