/** Markets and their draws: names, times, bet limits, rates and pictures; closing and reopening. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import {
  createDraw,
  createMarket,
  editDraw,
  editMarket,
  setDrawClosed,
  setMarketClosed,
  setPicture,
  type DrawInput,
  type MarketInput,
} from '../../operators/actions';
import { allMarkets, findDraw, findMarket, type DrawRow, type MarketRow } from '../../operators/queries';
import { withUploadedPicture } from '../pictures';
import { formBase, hhmm, idOf, readForm, type ConsolePages } from '../render';

/**
 * Lets operators create and edit markets and their draws, close and reopen them, and set their
 * pictures. A posted form is checked by a zod schema, turned into the input of an operator action
 * and run through `pages.act`, which gets three things: where to go afterwards (`back`), the
 * change itself (`work`) and how to draw the page again with an error (`again`). Form values
 * travel as strings in both directions: the schemas turn them into numbers, and `marketValues` and
 * `drawValues` turn stored rows back into text.
 */
const rupees = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^[0-9]{1,9}$/, `${what}: a whole number of rupees`)
    .transform(Number);

/**
 * An empty field becomes null, for a game that is not played, while "0" becomes the number 0;
 * `Number('')` alone would make both 0.
 */
const optionalRate = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^([0-9]{1,7})?$/, `${what}: a whole number of rupees, or empty if the game is not played`)
    .transform((v) => (v === '' ? null : Number(v)));

/**
 * Negative places are allowed, so an entry can be put ahead of those at 0 without renumbering
 * them.
 */
const order = z
  .string()
  .trim()
  .regex(/^-?[0-9]{1,6}$/, 'The place in the list is a whole number')
  .transform(Number);

const marketForm = formBase.extend({
  name: z.string().max(200),
  game_name_bengali: z.string().max(500).default(''),
  min_bet_single: rupees('Smallest single bet'),
  max_bet_single: rupees('Largest single bet'),
  min_bet_jodi: rupees('Smallest jodi bet'),
  max_bet_jodi: rupees('Largest jodi bet'),
  min_bet_patti: rupees('Smallest patti bet'),
  max_bet_patti: rupees('Largest patti bet'),
  rate_single: optionalRate('Single rate'),
  rate_jodi: optionalRate('Jodi rate'),
  rate_patti: optionalRate('Patti rate'),
  rates_comment: z.string().max(2000).default(''),
  sort_order: order,
});

/**
 * Checks the shape only, with seconds optional, and passes the trimmed text on without converting
 * it.
 */
const time = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^\d{2}:\d{2}(:\d{2})?$/, `${what}: a time of day`);

const drawForm = formBase.extend({
  name: z.string().max(200),
  open_time: time('Opens'),
  close_time: time('Closes'),
  result_time: time('Result due'),
  sort_order: order,
});

/**
 * Copies field by field because the shapes differ: the three flat `rate_` fields move into
 * `rates`, where the form's `rate_patti` is called `single_patti`. A new form field reaches the
 * action only if it is added here as well.
 */
function marketInput(f: z.output<typeof marketForm>): MarketInput {
  return {
    name: f.name,
    game_name_bengali: f.game_name_bengali,
    min_bet_single: f.min_bet_single,
    max_bet_single: f.max_bet_single,
    min_bet_jodi: f.min_bet_jodi,
    max_bet_jodi: f.max_bet_jodi,
    min_bet_patti: f.min_bet_patti,
    max_bet_patti: f.max_bet_patti,
    rates: { single: f.rate_single, jodi: f.rate_jodi, single_patti: f.rate_patti },
    rates_comment: f.rates_comment,
    sort_order: f.sort_order,
  };
}

/** The form's values as typed, to draw it again with a refusal. */
function typed(body: unknown): Record<string, string> {
  // Only strings are kept, so a field sent twice comes back missing. A missing body gives an empty
  // record.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((body ?? {}) as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The reverse of `marketInput`. The keys must match the fields of `marketForm`, and a rate that is
 * not set becomes an empty string, which `optionalRate` reads back as null, so saving an untouched
 * form keeps the game unplayed.
 */
function marketValues(m: MarketRow, rates: Record<string, number | undefined>): Record<string, string> {
  return {
    name: m.name,
    game_name_bengali: m.game_name_bengali,
    min_bet_single: String(m.min_bet_single),
    max_bet_single: String(m.max_bet_single),
    min_bet_jodi: String(m.min_bet_jodi),
    max_bet_jodi: String(m.max_bet_jodi),
    min_bet_patti: String(m.min_bet_patti),
    max_bet_patti: String(m.max_bet_patti),
    rate_single: rates.single === undefined ? '' : String(rates.single),
    rate_jodi: rates.jodi === undefined ? '' : String(rates.jodi),
    rate_patti: rates.single_patti === undefined ? '' : String(rates.single_patti),
    rates_comment: m.rates_comment,
    sort_order: String(m.sort_order),
  };
}

/**
 * These starting values are strings like those typed into the form, and must pass the patterns of
 * `marketForm` if the operator leaves them as they are.
 */
const NEW_MARKET: Record<string, string> = {
  name: '',
  game_name_bengali: '',
  min_bet_single: '10',
  max_bet_single: '5000',
  min_bet_jodi: '10',
  max_bet_jodi: '2000',
  min_bet_patti: '10',
  max_bet_patti: '1000',
  rate_single: '95',
  rate_jodi: '950',
  rate_patti: '1400',
  rates_comment: '',
  sort_order: '0',
};

/**
 * The row holds times as minutes, while the form shows and takes them as times of day, so `hhmm`
 * has to write text that the pattern in `time` accepts.
 */
function drawValues(d: DrawRow): Record<string, string> {
  return {
    name: d.name,
    open_time: hhmm(d.open_minute),
    close_time: hhmm(d.close_minute),
    result_time: hhmm(d.result_minute),
    sort_order: String(d.sort_order),
  };
}

export function marketPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/markets', async (request, reply) =>
    pages.render(request, reply, 'markets', { title: 'Markets and draws', markets: await allMarkets(ctx.db) }),
  );

  // Draws the form for a new market when `id` is null, and otherwise for a stored one.
  // `extra.values` carries what was typed after a refused save; callers that pass only an error,
  // such as closing or a picture upload, get the stored values.
  const marketPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    extra: { values?: Record<string, string>; error?: string } = {},
  ) => {
    if (id === null) {
      return pages.render(request, reply, 'market', {
        title: 'New market',
        market: null,
        values: extra.values ?? NEW_MARKET,
        error: extra.error,
      });
    }
    // Taken from the full list because its rows carry the `rates` that `marketValues` needs.
    const market = (await allMarkets(ctx.db)).find((m) => m.id === id);
    if (!market) return pages.problem(request, reply, 404, 'Not found', 'There is no market with this number.');
    return pages.render(request, reply, 'market', {
      title: `Market: ${market.name}`,
      market,
      values: extra.values ?? marketValues(market, market.rates),
      error: extra.error,
    });
  };

  // Fastify prefers a fixed path to a parameter, so `new` is not taken for an `:id`.
  app.get('/markets/new', async (request, reply) => marketPage(request, reply, null));

  app.post('/markets', async (request, reply) => {
    // The number is known only once `createMarket` has finished. `back` is therefore a function
    // that reads `id` when called; a plain string built here would point to `/admin/markets/0`.
    let id = 0;
    return pages.act(request, reply, {
      back: () => `/admin/markets/${id}`,
      work: async (options) => {
        id = await createMarket(ctx, options, marketInput(readForm(marketForm, request.body)));
      },
      again: (error) => marketPage(request, reply, null, { values: typed(request.body), error }),
    });
  });

  app.get('/markets/:id', async (request, reply) => marketPage(request, reply, idOf(request)));

  app.post('/markets/:id', async (request, reply) => {
    const id = idOf(request);
    return pages.act(request, reply, {
      back: `/admin/markets/${id}`,
      // The form is read inside `work`, so a field that fails its check is raised within
      // `pages.act`, not before it.
      work: (options) => editMarket(ctx, options, id, marketInput(readForm(marketForm, request.body))),
      again: (error) => marketPage(request, reply, id, { values: typed(request.body), error }),
    });
  });

  // Registers four routes, a close and a reopen for markets and the same for draws, which differ
  // only in the `closed` flag they pass.
  for (const [action, closed] of [
    ['close', true],
    ['reopen', false],
  ] as const) {
    app.post(`/markets/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      return pages.act(request, reply, {
        back: `/admin/markets/${id}`,
        work: (options) => setMarketClosed(ctx, options, id, closed),
        again: (error) => marketPage(request, reply, id, { error }),
      });
    });
    app.post(`/draws/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      // Looked up before the action because both `back` and `again` need the draw's market. With
      // no such draw, `back` is the list of markets and a refusal is shown as a 404 page.
      const draw = await findDraw(ctx.db, id);
      return pages.act(request, reply, {
        back: draw ? `/admin/markets/${draw.market_id}` : '/admin/markets',
        work: (options) => setDrawClosed(ctx, options, id, closed),
        again: (error) =>
          draw
            ? marketPage(request, reply, draw.market_id, { error })
            : pages.problem(request, reply, 404, 'Not found', error),
      });
    });
  }

  app.post('/markets/:id/picture', async (request, reply) => {
    const id = idOf(request);
    return pages.act(request, reply, {
      back: `/admin/markets/${id}`,
      // `setPicture` is handed over as a callback, since the picture is available only once
      // `withUploadedPicture` has read it from the request.
      work: (options) =>
        withUploadedPicture(ctx, request, (picture) => setPicture(ctx, options, { market: id }, picture)),
      again: (error) => marketPage(request, reply, id, { error }),
    });
  });

  // Shared by new and stored draws: a null `draw` gives the title and starting times of a new one.
  // Typed values take precedence over both, so a refused form keeps the operator's changes.
  const drawPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    market: MarketRow,
    draw: DrawRow | null,
    extra: { values?: Record<string, string>; error?: string } = {},
  ) =>
    pages.render(request, reply, 'draw', {
      title: draw ? `Draw: ${market.name} ${draw.name}` : `New draw of ${market.name}`,
      market,
      draw,
      values:
        extra.values ??
        (draw
          ? drawValues(draw)
          : { name: '', open_time: '09:00', close_time: '13:00', result_time: '13:15', sort_order: '0' }),
      error: extra.error,
    });

  app.get('/markets/:id/draws/new', async (request, reply) => {
    const market = await findMarket(ctx.db, idOf(request));
    if (!market) return pages.problem(request, reply, 404, 'Not found', 'There is no market with this number.');
    return drawPage(request, reply, market, null);
  });

  app.post('/markets/:id/draws', async (request, reply) => {
    const market = await findMarket(ctx.db, idOf(request));
    // Checked before `pages.act`, as the address to go back to and the redrawn form both need a
    // market.
    if (!market) return pages.problem(request, reply, 404, 'Not found', 'There is no market with this number.');
    return pages.act(request, reply, {
      back: `/admin/markets/${market.id}`,
      // The parsed form is passed on as it is, with its times still text; only `sort_order` has
      // become a number here.
      work: (options) => createDraw(ctx, options, market.id, readForm(drawForm, request.body) as DrawInput),
      again: (error) => drawPage(request, reply, market, null, { values: typed(request.body), error }),
    });
  });

  // Finds the draw named in the address and its market, and throws if either is missing, so
  // callers can use both without a check. They await it outside `pages.act`, so this refusal does
  // not reach their `again`.
  const drawAndMarket = async (request: FastifyRequest) => {
    const draw = await findDraw(ctx.db, idOf(request));
    const market = draw && (await findMarket(ctx.db, draw.market_id));
    if (!draw || !market) throw new Refusal('There is no draw with this number');
    return { draw, market };
  };

  app.get('/draws/:id', async (request, reply) => {
    const { draw, market } = await drawAndMarket(request);
    return drawPage(request, reply, market, draw);
  });

  app.post('/draws/:id', async (request, reply) => {
    const { draw, market } = await drawAndMarket(request);
    // Saving a draw leads to its market's page, whereas a new picture leads back to the draw
    // itself.
    return pages.act(request, reply, {
      back: `/admin/markets/${market.id}`,
      work: (options) => editDraw(ctx, options, draw.id, readForm(drawForm, request.body) as DrawInput),
      again: (error) => drawPage(request, reply, market, draw, { values: typed(request.body), error }),
    });
  });

  app.post('/draws/:id/picture', async (request, reply) => {
    const { draw, market } = await drawAndMarket(request);
    return pages.act(request, reply, {
      back: `/admin/draws/${draw.id}`,
      work: (options) =>
        withUploadedPicture(ctx, request, (picture) => setPicture(ctx, options, { draw: draw.id }, picture)),
      // No typed values are passed, so the form is filled from the stored draw and shows just the
      // error beside it.
      again: (error) => drawPage(request, reply, market, draw, { error }),
    });
  });
}
