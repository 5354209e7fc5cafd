/**
 * Results: each draw of the day and where it stands; a preview of who wins, then the settlement;
 * the correction of a declared result (its preview, a reason, then the recount); a call-off.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { dayKey, dayText, secondOfDay } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import {
  callOff,
  correct,
  CORRECTION_WINDOW_MS,
  declare,
  previewCallOff,
  previewCorrection,
  previewDeclaration,
} from '../../operators/actions';
import {
  drawsOfDay,
  drawsOfMarket,
  findDraw,
  findMarket,
  isOpenCloseMarket,
  overdueDraws,
} from '../../operators/queries';
import { dayKeyOf } from '../../operators/days';
import { formBase, readForm, withQuery, type ConsolePages } from '../render';

/** How many winning bids the preview lists; the totals count them all. */
const WINNERS_SHOWN = 200;

/**
 * Checks the shape only, so 2024-13-45 passes this pattern. An empty field fails the pattern and
 * is taken by the second branch, which makes it undefined like a missing one; the handlers then
 * read that as today where they need a day.
 */
const dayField = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Give the day as a date')
  .optional()
  .or(z.literal('').transform(() => undefined));

/**
 * Numbers arrive as text from a query or form, so draw is checked as digits before it becomes a
 * number. An empty jodi becomes undefined, meaning not given, while a missing patti becomes an
 * empty string, which the correction page relies on.
 */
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

/**
 * The counts and sums the preview showed, sent back with the confirmation and passed on beside the
 * decision. They have no default, so a post without them doesn't validate; 0 is allowed, as for a
 * draw without bids.
 */
const previewedFields = {
  previewed_bids: z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number),
  previewed_paid: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
};
const declareForm = formBase.extend({ ...declaration.shape, ...previewedFields });
/**
 * was_patti and was_jodi carry the result being replaced, as the form showed it, apart from the
 * new patti and jodi.
 */
const correction = declaration.extend({
  reason: z.string().trim().max(300).default(''),
  was_patti: z.string().trim().max(10).default(''),
  was_jodi: z.string().trim().max(10).default(''),
});
const correctForm = formBase.extend({
  ...correction.shape,
  ...previewedFields,
  previewed_taken_back: z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
});
/**
 * A call-off has no result to enter, so only the draw and the day are taken from the declaration,
 * with the same checks.
 */
const voidQuery = declaration.pick({ draw: true, day: true });
const voidForm = formBase.extend(voidQuery.shape);

/**
 * Declaring, calling off and correcting each take two steps: a GET that previews and a POST that
 * acts on what the preview page sent back. Refusals of both steps end on showDay, with the message
 * above the day's draws.
 */
export function resultPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  // The day in the application's time zone, not the server's. It is worked out on each call, so it
  // moves on at midnight without a restart.
  const today = () => dayKey(ctx.now(), ctx.timeZone);

  const showDay = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { day?: string; error?: string } = {},
  ) => {
    const query = request.query as { day?: string };
    // A day handed over by a handler wins over the one in the address.
    const requested =
      extra.day ?? (typeof query.day === 'string' ? dayKeyOf(query.day.trim().slice(0, 10)) : undefined);
    // Day keys are written year first with fixed widths, so comparing them as text compares the
    // dates. With today 2024-05-10, a request for 2024-05-09 is shown and one for 2024-05-11 falls
    // back to today.
    const day = requested && requested <= today() ? requested : today();
    const clock = { day, today: today(), second: secondOfDay(ctx.now(), ctx.timeZone) };
    // A jodi is asked for unless the market is of the open and close sort and the draw is itself
    // OPEN or CLOSE; both conditions count. A result stays correctable up to and including
    // CORRECTION_WINDOW_MS after declared_at, so a correction doesn't start the time again.
    const markets = (await drawsOfDay(ctx.db, clock)).map(({ market, draws }) => {
      const openClose = isOpenCloseMarket(draws.map((d) => d.draw));
      return {
        market,
        draws: draws.map((d) => ({
          ...d,
          needsJodi: !(openClose && ['OPEN', 'CLOSE'].includes(d.draw.name)),
          correctable: d.result !== undefined && ctx.now().getTime() - d.result.declared_at <= CORRECTION_WINDOW_MS,
        })),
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
      // The preview runs before the draw and market are looked up, and the assertions below take
      // both as existing. The form is filled with the patti and day the preview returned rather
      // than those typed, so the confirmation posts what was previewed. With 230 winners, 200 are
      // listed and more is 30.
      const preview = await previewDeclaration(ctx, { drawId: d.draw, patti: d.patti, jodi: d.jodi, day: d.day });
      const draw = (await findDraw(ctx.db, d.draw))!;
      const market = (await findMarket(ctx.db, draw.market_id))!;
      return pages.render(request, reply, 'declare', {
        title: `Declare ${market.name} ${draw.name}`,
        preview,
        dayText: dayText(preview.day),
        form: { draw: d.draw, patti: preview.patti, jodi: d.jodi ?? '', day: preview.day },
        winners: preview.winners.slice(0, WINNERS_SHOWN),
        more: Math.max(0, preview.winners.length - WINNERS_SHOWN),
        lastDraw: (await drawsOfMarket(ctx.db, market.id)).at(-1)?.id === draw.id,
      });
    } catch (err) {
      // Only a Refusal is meant for the operator; other errors are passed on.
      if (!(err instanceof Refusal)) throw err;
      reply.code(409);
      // Taken from the raw query, since d has no value when reading the form was what failed. A
      // day given twice arrives as an array and is ignored.
      const day = (request.query as { day?: string }).day;
      return showDay(request, reply, { day: typeof day === 'string' && day ? day : undefined, error: err.message });
    }
  });

  app.post('/results/declare', async (request, reply) => {
    const form = readForm(declareForm, request.body);
    // Leads back to the day that was declared, which need not be today.
    const back = withQuery('/admin/results', 'day', form.day ?? today());
    return pages.act(request, reply, {
      back,
      // The previewed totals go along as a separate argument, so declare receives both the result
      // and the figures the operator agreed to.
      work: (options) =>
        declare(
          ctx,
          options,
          { drawId: form.draw, patti: form.patti, jodi: form.jodi, day: form.day },
          { bids: form.previewed_bids, paid: form.previewed_paid },
        ),
      again: (error) => showDay(request, reply, { day: form.day, error }),
    });
  });

  app.get('/results/void', async (request, reply) => {
    try {
      const q = readForm(voidQuery, request.query);
      // The preview also takes the operator's name, which is empty when the request has no
      // session.
      const preview = await previewCallOff(ctx, q.draw, q.day, request.consoleSession?.operator.name ?? '');
      return pages.render(request, reply, 'void', {
        title: `Call off ${preview.market} ${preview.draw}`,
        preview,
        dayText: dayText(preview.day),
        form: { draw: q.draw, day: preview.day },
      });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(409);
      // No day is passed, so showDay takes it from this same query string.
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

  // A correction: the form on the declared draw, its preview (the recount itself, rolled back),
  // then the confirmation with the reason.
  app.get('/results/correct', async (request, reply) => {
    try {
      const q = readForm(correction, request.query);
      const draw = await findDraw(ctx.db, q.draw);
      // Thrown inside the try, so it gets the same 409 page as a refusal from the actions.
      if (!draw) throw new Refusal(`There is no draw ${q.draw}`);
      const market = (await findMarket(ctx.db, draw.market_id))!;
      // Settled once, so the lookup, the form and the preview all speak of the same day even if
      // midnight passes meanwhile.
      const day = q.day ?? today();
      // A draw has results on many days, so the row is found by draw and date together.
      const result = await ctx.db
        .selectFrom('results')
        .select(['patti', 'single', 'jodi', 'declared_at', 'corrected_at', 'corrected_by'])
        .where('draw_id', '=', draw.id)
        .where('draw_date', '=', day)
        .executeTakeFirst();
      if (!result)
        throw new Refusal(`${market.name} ${draw.name} on ${dayText(day)} has no declared result to correct`);
      const draws = await drawsOfMarket(ctx.db, market.id);
      // The same rule as on the day's list, so the form asks for a jodi in the same cases.
      const needsJodi = !(isOpenCloseMarket(draws) && ['OPEN', 'CLOSE'].includes(draw.name));
      const base = {
        title: `Correct ${market.name} ${draw.name}`,
        market: market.name,
        draw: draw.name,
        dayText: dayText(day),
        result,
        needsJodi,
        form: { draw: draw.id, day, patti: q.patti, jodi: q.jodi ?? '', reason: q.reason },
      };
      // Without a new patti there is nothing to recount yet: this is the first visit, and the page
      // shows the current result with an empty preview.
      if (!q.patti) return pages.render(request, reply, 'correct', { ...base, preview: null });
      // Here expected is the row read just above, so the preview is made against the result that
      // the page shows.
      const preview = await previewCorrection(
        ctx,
        {
          drawId: draw.id,
          day,
          patti: q.patti,
          jodi: q.jodi,
          expected: { patti: result.patti, jodi: result.jodi },
        },
        request.consoleSession?.operator.name ?? '',
      );
      return pages.render(request, reply, 'correct', {
        ...base,
        preview,
        changes: preview.changes.slice(0, WINNERS_SHOWN),
        more: Math.max(0, preview.changes.length - WINNERS_SHOWN),
      });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      reply.code(409);
      const day = (request.query as { day?: string }).day;
      return showDay(request, reply, { day: typeof day === 'string' && day ? day : undefined, error: err.message });
    }
  });

  app.post('/results/correct', async (request, reply) => {
    // The previous result comes from the form and isn't read again: a fresh read would match
    // whatever is stored now and hide a change made since the preview. An empty was_jodi becomes
    // null, the form in which a result without a jodi is compared.
    const form = readForm(correctForm, request.body);
    return pages.act(request, reply, {
      back: withQuery('/admin/results', 'day', form.day ?? today()),
      work: (options) =>
        correct(
          ctx,
          options,
          {
            drawId: form.draw,
            patti: form.patti,
            jodi: form.jodi,
            day: form.day,
            expected: { patti: form.was_patti, jodi: form.was_jodi || null },
          },
          form.reason,
          { bids: form.previewed_bids, paid: form.previewed_paid, takenBack: form.previewed_taken_back },
        ),
      // The preview isn't rebuilt after a refusal; the operator lands on the day's list and starts
      // again from the draw.
      again: (error) => showDay(request, reply, { day: form.day, error }),
    });
  });
}
