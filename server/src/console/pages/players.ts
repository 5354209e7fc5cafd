/** Players: search, the whole record of one, and what an operator can do to it. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { adjustBalance, blockPlayer, signOutEverywhere, unblockPlayer } from '../../operators/actions';
import {
  bidsOf,
  ledgerOf,
  NO_PLAY_LIMITS,
  playerRecord,
  playLimitsShown,
  searchPlayers,
  sessionsOf,
  transactionsOf,
} from '../../operators/queries';
import { formBase, idOf, readForm, type ConsolePages } from '../render';

const PAGE_SIZE = 20;
const LIST_SIZE = 50;

/**
 * Never fails: a missing page, "abc", 0, 2.5 or 100001 all become 1. This keeps the offsets
 * computed from it at zero or above.
 */
const pageNumber = z.coerce.number().int().min(1).max(100_000).catch(1).default(1);

/**
 * Shared by the confirmation page and the posted form. The amount stays a string of one to eight
 * digits without a leading zero, sign or decimals, so 1 to 99999999 pass and "0", "-5" and "1.50"
 * don't. The sign comes from direction alone.
 */
const adjustQuery = z.object({
  direction: z.enum(['credit', 'debit'], { error: 'Choose credit or debit' }),
  amount: z
    .string()
    .trim()
    .regex(/^[1-9][0-9]{0,7}$/, 'Give the amount as a whole number of rupees'),
  note: z.string().max(100).default(''),
});

/**
 * Takes over the fields of adjustQuery, so a form that passed here passes again when a failed post
 * hands it to adjustPage.
 */
const adjustForm = formBase.extend(adjustQuery.shape);
const blockForm = formBase.extend({ reason: z.string().max(200).default('') });

export function playerPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/players', async (request, reply) => {
    // A bad page number falls back to 1 by itself and keeps the search. The outer catch is for q:
    // a text over 100 characters, or q given twice, drops the search and shows the first page of
    // everyone.
    const query = z
      .object({ q: z.string().max(100).default(''), page: pageNumber })
      .catch({ q: '', page: 1 })
      .parse(request.query);
    const { rows, hasMore } = await searchPlayers(ctx.db, query.q, {
      limit: LIST_SIZE,
      offset: (query.page - 1) * LIST_SIZE,
    });
    // The search text is encoded, so an & or # typed in it can't cut the address short.
    const link = (page: number) => `/admin/players?q=${encodeURIComponent(query.q)}&page=${page}`;
    // Limits are asked for once for all rows of the page, not row by row; a player absent from the
    // answer gets NO_PLAY_LIMITS.
    const limits = await playLimitsShown(
      ctx,
      rows.map((row) => row.id),
    );
    return pages.render(request, reply, 'players', {
      title: 'Players',
      q: query.q,
      rows: rows.map((row) => ({ ...row, playLimits: limits.get(row.id) ?? NO_PLAY_LIMITS })),
      older: hasMore ? link(query.page + 1) : null,
      newer: query.page > 1 ? link(query.page - 1) : null,
    });
  });

  // Shows the record with its three paged lists. It also serves as the error page of the actions
  // below, which pass their message in extra.
  const playerPage = async (request: FastifyRequest, reply: FastifyReply, extra: { error?: string } = {}) => {
    const id = idOf(request);
    const player = await playerRecord(ctx.db, id);
    if (!player) return pages.problem(request, reply, 404, 'Not found', 'There is no player with this number.');
    const query = z
      .object({ lp: pageNumber, bp: pageNumber, tp: pageNumber })
      .catch({ lp: 1, bp: 1, tp: 1 })
      .parse(request.query);
    // Turns a page number into a window of rows: page 3 gives limit 20, offset 40.
    const at = (n: number) => ({ limit: PAGE_SIZE, offset: (n - 1) * PAGE_SIZE });
    // Each list pages on its own, so a link changes one number and carries the other two. For
    // player 7 at lp=2, bp=1, tp=3, the older ledger link is /admin/players/7?lp=3&bp=1&tp=3#lp;
    // the fragment names the list that was paged.
    const link = (key: 'lp' | 'bp' | 'tp', n: number) => {
      const p = new URLSearchParams({ lp: String(query.lp), bp: String(query.bp), tp: String(query.tp) });
      p.set(key, String(n));
      return `/admin/players/${id}?${p}#${key}`;
    };
    // Works for any row type, since it only needs hasMore and the page number. Page 1 has no newer
    // link, and a list without more rows has no older one.
    const section = <T>(key: 'lp' | 'bp' | 'tp', got: { rows: T[]; hasMore: boolean }) => ({
      rows: got.rows,
      older: got.hasMore ? link(key, query[key] + 1) : null,
      newer: query[key] > 1 ? link(key, query[key] - 1) : null,
    });
    return pages.render(request, reply, 'player', {
      title: `Player ${player.mobile_no}`,
      player,
      ledger: section('lp', await ledgerOf(ctx.db, id, at(query.lp))),
      bids: section('bp', await bidsOf(ctx.db, id, at(query.bp))),
      money: section('tp', await transactionsOf(ctx.db, id, at(query.tp))),
      sessions: await sessionsOf(ctx.db, id),
      playLimits: (await playLimitsShown(ctx, [id])).get(id) ?? NO_PLAY_LIMITS,
      error: extra.error,
    });
  };

  app.get('/players/:id', async (request, reply) => playerPage(request, reply));

  /** The confirmation of a credit or debit, with the balance it leads to. */
  const adjustPage = async (request: FastifyRequest, reply: FastifyReply, values: unknown, error?: string) => {
    const player = await playerRecord(ctx.db, idOf(request));
    if (!player) return pages.problem(request, reply, 404, 'Not found', 'There is no player with this number.');
    // The values come from the query on a first visit and from the posted form after a failed
    // attempt, hence the unknown type and the check here. Fields that adjustQuery doesn't name are
    // dropped.
    const parsed = adjustQuery.safeParse(values);
    if (!parsed.success) {
      // Only the first problem is told, on the player's page, as there is no valid amount to
      // confirm.
      reply.code(409);
      return playerPage(request, reply, { error: parsed.error.issues[0].message });
    }
    const { direction, amount, note } = parsed.data;
    // Used only for the balance shown: a debit of 300 on 1000 gives -300 and so 700. The post
    // works out the signed amount again from its own form.
    const delta = direction === 'credit' ? Number(amount) : -Number(amount);
    return pages.render(request, reply, 'adjust', {
      title: `${direction === 'credit' ? 'Credit' : 'Debit'} ${player.mobile_no}`,
      player,
      direction,
      amount: Number(amount),
      note,
      after: player.amount + delta,
      error,
    });
  };

  app.get('/players/:id/adjust', async (request, reply) => adjustPage(request, reply, request.query));

  // A refused adjustment returns to the confirmation with the entered values kept and the balance
  // read afresh, while a successful one is given the player's page as its way back.
  app.post('/players/:id/adjust', async (request, reply) => {
    const id = idOf(request);
    const form = readForm(adjustForm, request.body);
    return pages.act(request, reply, {
      back: `/admin/players/${id}`,
      work: (options) =>
        adjustBalance(ctx, options, id, (form.direction === 'credit' ? 1 : -1) * Number(form.amount), form.note),
      again: (error) => adjustPage(request, reply, form, error),
    });
  });

  app.post('/players/:id/sign-out', async (request, reply) => {
    const id = idOf(request);
    return pages.act(request, reply, {
      back: `/admin/players/${id}`,
      work: (options) => signOutEverywhere(ctx, options, id),
      again: (error) => playerPage(request, reply, { error }),
    });
  });

  app.post('/players/:id/block', async (request, reply) => {
    const id = idOf(request);
    const form = readForm(blockForm, request.body);
    return pages.act(request, reply, {
      back: `/admin/players/${id}`,
      work: (options) => blockPlayer(ctx, options, id, form.reason),
      again: (error) => playerPage(request, reply, { error }),
    });
  });

  app.post('/players/:id/unblock', async (request, reply) => {
    const id = idOf(request);
    return pages.act(request, reply, {
      back: `/admin/players/${id}`,
      work: (options) => unblockPlayer(ctx, options, id),
      again: (error) => playerPage(request, reply, { error }),
    });
  });
}
