/** The audit log: every operator action, filterable, and exported as CSV. Nothing here changes it. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { dayKeyOf, startOfDay } from '../../operators/days';
import {
  ACTION_LABELS,
  AUDIT_CSV_HEADER,
  auditActors,
  auditCsvLine,
  eachAudit,
  isAuditAction,
  listAudit,
  type AuditFilter,
} from '../../operators/audit';
import type { ConsolePages } from '../render';

/**
 * Shows the audit log in two forms from one set of filters: an HTML page of 50 rows at a time and
 * a CSV download. Both handlers parse the query string with `filterQuery` and turn it into an
 * `AuditFilter` through `filterOf`, so a link from the page to the file keeps the same selection.
 * Unusable values are dropped rather than refused.
 */
const PAGE_SIZE = 50;

/**
 * A bad `from`, `to` or `page` falls back alone: page 0 becomes 1. A bad `who`, `action` or `q`,
 * such as one given twice, fails the whole object, and the handlers' own catch then drops every
 * filter.
 */
const filterQuery = z.object({
  who: z.string().max(100).optional(),
  action: z.string().max(40).optional(),
  q: z.string().max(200).optional(),
  // Days as the console writes them (DD-MM-YYYY) or as links carry them (YYYY-MM-DD); kept as the latter.
  from: z
    .string()
    .max(10)
    .transform((v) => dayKeyOf(v.trim()))
    .optional()
    .catch(undefined),
  to: z
    .string()
    .max(10)
    .transform((v) => dayKeyOf(v.trim()))
    .optional()
    .catch(undefined),
  page: z.coerce.number().int().min(1).max(100_000).catch(1).default(1),
});

/**
 * `until` lies 24 hours past the start of the `to` day, so entries made during that day are still
 * covered.
 */
function filterOf(ctx: Ctx, query: z.output<typeof filterQuery>): AuditFilter {
  const dayMs = 24 * 60 * 60 * 1000;
  return {
    actor: query.who || undefined,
    action: query.action && isAuditAction(query.action) ? query.action : undefined,
    text: query.q?.trim() || undefined,
    from: query.from ? startOfDay(query.from, ctx.timeZone) : undefined,
    until: query.to ? startOfDay(query.to, ctx.timeZone) + dayMs : undefined,
  };
}

export function auditPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  app.get('/audit', async (request, reply) => {
    const query = filterQuery.catch({ page: 1 }).parse(request.query);
    const filter = filterOf(ctx, query);
    const { rows, hasMore } = await listAudit(ctx.db, filter, {
      limit: PAGE_SIZE,
      offset: (query.page - 1) * PAGE_SIZE,
    });
    const params = new URLSearchParams();
    for (const key of ['who', 'action', 'q', 'from', 'to'] as const)
      if (query[key]) params.set(key, String(query[key]));
    // Copies `params` for each link, so the older and newer links cannot overwrite each other's
    // page number.
    const pageLink = (n: number) => {
      const p = new URLSearchParams(params);
      p.set('page', String(n));
      return `/admin/audit?${p}`;
    };
    return pages.render(request, reply, 'audit', {
      title: 'Audit log',
      rows,
      query,
      actors: await auditActors(ctx.db),
      actions: Object.entries(ACTION_LABELS),
      csv: `/admin/audit.csv${params.size ? `?${params}` : ''}`,
      older: hasMore ? pageLink(query.page + 1) : null,
      newer: query.page > 1 ? pageLink(query.page - 1) : null,
    });
  });

  app.get('/audit.csv', async (request, reply) => {
    const query = filterQuery.catch({ page: 1 }).parse(request.query);
    const filter = filterOf(ctx, query);
    const lines = [AUDIT_CSV_HEADER.join(',')];
    for await (const row of eachAudit(ctx.db, filter)) lines.push(auditCsvLine(row, ctx.timeZone));
    const stamp = new Date(ctx.now().getTime()).toISOString().slice(0, 10);
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="velnash-audit-${stamp}.csv"`)
      .send(`\ufeff${lines.join('\r\n')}\r\n`);
  });
}
