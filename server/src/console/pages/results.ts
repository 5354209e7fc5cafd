/** Declaring results: each draw of the day, a preview of who wins, then the settlement. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { dayKey, dayText, formatClockTime, secondOfDay } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { callOff, declare, previewCallOff, previewDeclaration } from '../../operators/actions';
import {
  drawsOfDay,
  drawsOfMarket,
  findDraw,
  findMarket,
  isOpenCloseMarket,
  overdueDraws,
} from '../../operators/queries';
import { formBase, readForm, withQuery, type ConsolePages } from '../render';

/** How many winning bids the preview lists; the totals count them all. */
const WINNERS_SHOWN = 200;

const dayField = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Give the day as a date')
  .optional()
  .or(z.literal('').transform(() => undefined));

const declaration = z.object({
  draw: z
    .string()
    .regex(/^[1-9][0-9]{0,15}$/, 'Choose a draw')
    .transform(Number),
  patti: z.string().trim().max(10).default(''),
  jodi: z
    .string()
    .trim()
    .max(10)
    .optional()
    .transform((v) => (v ? v : undefined)),
  day: dayField,
});

const declareForm = formBase.extend(declaration.shape);
const voidQuery = declaration.pick({ draw: true, day: true });
const voidForm = formBase.extend(voidQuery.shape);

export function resultPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  const today = () => dayKey(ctx.now(), ctx.timeZone);

  const showDay = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { day?: string; error?: string } = {},
  ) => {
    const query = request.query as { day?: string };
    const requested =
      extra.day ?? (typeof query.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(query.day) ? query.day : undefined);
    const day = requested && requested <= today() ? requested : today();
    const markets = (await drawsOfDay(ctx.db, day)).map(({ market, draws }) => {
      const openClose = isOpenCloseMarket(draws.map((d) => d.draw));
      return {
        market,
        draws: draws.map((d) => ({ ...d, needsJodi: !(openClose && ['OPEN', 'CLOSE'].includes(d.draw.name)) })),
      };
    });
    return pages.render(request, reply, 'results', {
      title: 'Results',
      day,
      today: today(),
      dayText: dayText(day),
      markets,
      overdue: await overdueDraws(ctx.db, today()),
      error: extra.error,
    });
  };

  app.get('/results', async (request, reply) => showDay(request, reply));

  app.get('/results/preview', async (request, reply) => {
    let d: z.output<typeof declaration>;
    try {
      d = readForm(declaration, request.query);
      const preview = await previewDeclaration(ctx, { drawId: d.draw, patti: d.patti, jodi: d.jodi, day: d.day });
      const draw = (await findDraw(ctx.db, d.draw))!;
      const market = (await findMarket(ctx.db, draw.market_id))!;
      const stillOpen = preview.day === today() && secondOfDay(ctx.now(), ctx.timeZone) <= draw.close_minute * 60;
      return pages.render(request, reply, 'declare', {
        title: `Declare ${market.name} ${draw.name}`,
        preview,
        dayText: dayText(preview.day),
        form: { draw: d.draw, patti: preview.patti, jodi: d.jodi ?? '', day: preview.day },
        stillOpen: stillOpen ? formatClockTime(draw.close_minute) : null,
        winners: preview.winners.slice(0, WINNERS_SHOWN),
        more: Math.max(0, preview.winners.length - WINNERS_SHOWN),
        lastDraw: (await drawsOfMarket(ctx.db, market.id)).at(-1)?.id === draw.id,
      });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(409);
      const day = (request.query as { day?: string }).day;
      return showDay(request, reply, { day: typeof day === 'string' && day ? day : undefined, error: err.message });
    }
  });

  app.post('/results/declare', async (request, reply) => {
    const form = readForm(declareForm, request.body);
    const back = withQuery('/admin/results', 'day', form.day ?? today());
    return pages.act(request, reply, {
      back,
      work: (options) =>
        declare(ctx, options, { drawId: form.draw, patti: form.patti, jodi: form.jodi, day: form.day }),
      again: (error) => showDay(request, reply, { day: form.day, error }),
    });
  });

  app.get('/results/void', async (request, reply) => {
    try {
      const q = readForm(voidQuery, request.query);
      const preview = await previewCallOff(ctx, q.draw, q.day);
      return pages.render(request, reply, 'void', {
        title: `Call off ${preview.market} ${preview.draw}`,
        preview,
        dayText: dayText(preview.day),
        form: { draw: q.draw, day: preview.day },
      });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(409);
      return showDay(request, reply, { error: err.message });
    }
  });

  app.post('/results/void', async (request, reply) => {
    const form = readForm(voidForm, request.body);
    return pages.act(request, reply, {
      back: withQuery('/admin/results', 'day', form.day ?? today()),
      work: (options) => callOff(ctx, options, form.draw, form.day),
      again: (error) => showDay(request, reply, { day: form.day, error }),
    });
  });
}
