/** CSV downloads for the accountant: any of the exports over a range of days. */
import type { FastifyInstance } from 'fastify';

import { dayKey, dayText } from '../../app/clock';
import type { Ctx } from '../../app/context';
import { EXPORT_KINDS, EXPORT_LABELS, exportCsv, exportFileName, isExportKind } from '../../operators/exports';
import { readDayRange } from '../../operators/days';
import type { ConsolePages } from '../render';

/**
 * Offers the list of CSV exports and sends the chosen one for a range of days. The download route
 * takes the kind from the file name in the address and the days from the query, and hands the same
 * range to both the file name and the contents.
 */
export function exportPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/exports', async (request, reply) => {
    const today = dayText(dayKey(ctx.now(), ctx.timeZone));
    return pages.render(request, reply, 'exports', {
      title: 'Exports',
      kinds: EXPORT_KINDS.map((kind) => ({ kind, label: EXPORT_LABELS[kind] })),
      today,
    });
  });

  app.get('/exports/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const kind = file.replace(/\.csv$/, '');
    // The ending is checked separately, because the replace leaves a name without `.csv` unchanged
    // and it could still be a known kind.
    if (!file.endsWith('.csv') || !isExportKind(kind)) {
      return pages.problem(request, reply, 404, 'Not found', 'There is no such export.');
    }
    const query = request.query as { from?: unknown; to?: unknown };
    const text = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 20) : '');
    const notes: string[] = [];
    const range = readDayRange(ctx, text(query.from), text(query.to), notes);
    // Any note about the days stops the download, so a mistyped day cannot quietly yield a file
    // for another range.
    if (notes.length) {
      return pages.problem(request, reply, 400, 'Choose the days again', `${notes.join(' ')} Nothing was exported.`);
    }
    const days = { from: range.fromKey, to: range.toKey };
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${exportFileName(kind, days)}"`)
      .send(exportCsv(ctx, kind, days));
  });
}
