/** The console's first page: the figures of a day, today unless another is asked for. */
import type { FastifyInstance } from 'fastify';

import { dayKey, dayText } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { dayFigures } from '../../operators/figures';
import { dayKeyOf } from '../../operators/days';
import type { ConsolePages } from '../render';

/**
 * Draws one day's figures with links to the days around it. A requested day that cannot be read or
 * lies ahead falls back to today with an error text, so the page is still drawn. Day keys are
 * year-first text, so plain string comparison orders them, both for refusing a future day and for
 * leaving out the next link on today's page.
 */
export function todayPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/today', async (request, reply) => {
    const today = dayKey(ctx.now(), ctx.timeZone);
    const asked = (request.query as { day?: unknown }).day;
    let day = today;
    let error: string | undefined;
    if (typeof asked === 'string' && asked.trim() !== '') {
      const key = dayKeyOf(asked.trim());
      if (!key) error = `"${asked.trim().slice(0, 20)}" is not a day (write it DD-MM-YYYY); here is today.`;
      else if (key > today) error = `${dayText(key)} has not come yet; here is today.`;
      else day = key;
    }
    // Stepping in UTC keeps each day at 86,400,000 ms, whatever the local clock does: 2024-03-01
    // gives 2024-02-29.
    const previous = new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    return pages.render(request, reply, 'today', {
      title: day === today ? 'Today' : `The figures of ${dayText(day)}`,
      figures: await dayFigures(ctx, day),
      isToday: day === today,
      dayShown: dayText(day),
      previous: `/admin/today?day=${dayText(previous)}`,
      next: next <= today ? `/admin/today?day=${dayText(next)}` : null,
      error,
    });
  });
}
