/** The two queues an operator works through every day: deposits to check, withdrawals to pay. */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { decide, decisionOf, ReferenceUsed } from '../../operators/actions';
import {
  depositTallies,
  matchedDeposits,
  queueEntryById,
  queueOldestFirst,
  queuePage,
  transactionsOf,
  TXN_PENDING,
  TXN_SUCCESS,
  type QueueEntry,
  type QueueFilter,
} from '../../operators/queries';
import { formBase, idOf, readForm, type ConsolePages } from '../render';
import { METHOD_CHOICES, QUEUE_PAGE_SIZE, readQueueQuery, STATUS_CHOICES } from '../queueQuery';
import { thumbnailOf } from '../thumbnails';

/**
 * Splits a stored reference into file name and extension: "payments/a1.png" gives "a1.png" and
 * "png". The name starts with a letter or digit and cannot hold a slash or a second dot, which
 * keeps the joined path inside the payments folder.
 */
const SCREENSHOT_REF = /^payments\/([A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|png|webp))$/;
/**
 * The keys must match the extensions in SCREENSHOT_REF. One added to the pattern alone would be
 * served with an undefined type.
 */
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const approveForm = formBase.extend({
  reference: z.string().max(200).optional(),
  repeat_checked: z.string().max(10).optional(),
});
const rejectForm = formBase.extend({ reason: z.string().max(200).optional() });

type Kind = QueueEntry['kind'];

/** The stored screenshot of a deposit, when its file is still there. */
function screenshotFile(ctx: Ctx, entry: Pick<QueueEntry, 'screenshot'>): { path: string; type: string } | undefined {
  // An entry without a screenshot, a reference of another shape and a file that is gone all end as
  // undefined, so callers have one case to handle.
  const m = entry.screenshot ? SCREENSHOT_REF.exec(entry.screenshot) : null;
  if (!m) return undefined;
  const path = join(ctx.dirs.payments, m[1]);
  return existsSync(path) ? { path, type: TYPES[m[2]] } : undefined;
}

/**
 * Screenshots found on disk lately, by path: a queue page of fifty cards asks for each of them on
 * every reload, and a screenshot is never removed by the server itself. One removed by hand shows
 * as missing in the queue within a minute, and at once on the deposit's own page and its approval.
 */
const FOUND_FOR_MS = 60_000;
const MAX_FOUND = 20_000;
const found = new Map<string, number>();

function screenshotListed(ctx: Ctx, entry: Pick<QueueEntry, 'screenshot'>): boolean {
  const key = `${ctx.dirs.payments}\0${entry.screenshot ?? ''}`;
  const now = Date.now();
  const at = found.get(key);
  if (at !== undefined && now - at < FOUND_FOR_MS) return true;
  const there = screenshotFile(ctx, entry) !== undefined;
  if (there) {
    if (found.size >= MAX_FOUND) found.clear();
    found.set(key, now);
  } else found.delete(key);
  return there;
}

/** The page of the deposit queue a link came from (a Referer of this console), else its first page. */
function queuePageOf(referer: string | undefined): string {
  try {
    const url = new URL(referer ?? '', 'http://console.invalid');
    if (url.pathname === '/admin/deposits') return `${url.pathname}${url.search}`.slice(0, 500);
  } catch {
    // Not an address: the first page.
  }
  return '/admin/deposits';
}

/** The waiting records of a kind, narrowed by nothing. */
function isWholeQueue(filter: QueueFilter): boolean {
  return (
    filter.status === 'waiting' &&
    filter.method === undefined &&
    filter.playerId === undefined &&
    filter.from === undefined &&
    filter.until === undefined &&
    filter.reference === undefined
  );
}

/**
 * The page address serves twice: as the place to return to and, without /admin, as the start of
 * the route paths.
 */
const WORDS = {
  deposit: { page: '/admin/deposits', one: 'deposit', approve: 'Approve', approved: 'approved' },
  withdrawal: { page: '/admin/withdrawals', one: 'withdrawal', approve: 'Mark paid', approved: 'paid' },
} as const;

export function moneyPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  const recentDeposits = async (entry: QueueEntry) =>
    (await transactionsOf(ctx.db, entry.player.id, { limit: 6, offset: 0 }, 'deposit')).rows
      .filter((t) => t.id !== entry.id)
      .slice(0, 5);

  /** A page of a queue, with its filters and the links to the pages beside it. */
  const queueRoute = (kind: Kind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const read = await readQueueQuery(ctx, kind, request.query as Record<string, unknown>);
    const page = await queuePage(ctx.db, kind, read.filter, read.cursor, QUEUE_PAGE_SIZE);
    const link = (cursor: Record<string, number>) => {
      const p = new URLSearchParams(read.params);
      for (const [k, v] of Object.entries(cursor)) p.set(k, String(v));
      const q = p.toString();
      return `${WORDS[kind].page}${q ? `?${q}` : ''}`;
    };
    const first = page.entries[0];
    const last = page.entries[page.entries.length - 1];
    const edge = read.cursor.after ?? read.cursor.before;
    const tallies =
      kind === 'deposit'
        ? await depositTallies(
            ctx.db,
            page.entries.map((e) => e.player.id),
          )
        : new Map();
    const matched = await matchedDeposits(ctx.db, page.entries);
    const notes = [...read.notes];
    if (page.entries.length === 0 && edge !== undefined) {
      notes.push(
        `No ${kind} matches beyond this point of the list: it has ended, or the records there were decided meanwhile.`,
      );
    }
    return pages.render(request, reply, kind === 'deposit' ? 'deposits' : 'withdrawals', {
      title:
        read.filter.status !== 'waiting'
          ? kind === 'deposit'
            ? 'Deposits'
            : 'Withdrawals'
          : kind === 'deposit'
            ? 'Deposits to check'
            : 'Withdrawals to pay',
      queue: page.entries.map((entry) => ({
        entry,
        hasPicture: kind === 'deposit' && screenshotListed(ctx, entry),
        tally: tallies.get(entry.player.id),
        same: entry.samePictureAs === null ? undefined : matched.get(entry.samePictureAs),
      })),
      total: page.total,
      // The whole waiting queue's count is the menu's figure too: not counted twice.
      waiting: isWholeQueue(read.filter) ? { [kind]: page.total } : undefined,
      oldestFirst: queueOldestFirst(read.filter),
      values: read.values,
      choices: { statuses: STATUS_CHOICES[kind], methods: METHOD_CHOICES[kind] },
      filtered: read.params.size > 0,
      next: page.hasNext && last ? link({ after: last.id }) : null,
      previous: page.hasPrevious ? link(first ? { before: first.id } : { before: edge! }) : null,
      firstPage: edge !== undefined ? link({}) : null,
      error: notes.length ? notes.join(' ') : undefined,
    });
  };

  app.get('/deposits', queueRoute('deposit'));
  app.get('/withdrawals', queueRoute('withdrawal'));

  // Small pictures for the queue: a page of fifty deposits loads fifty of these, not fifty
  // screenshots; the screenshot itself opens from its thumbnail.
  app.get('/deposits/:id/thumbnail', async (request, reply) => {
    const entry = await queueEntryById(ctx.db, idOf(request));
    const file = entry && entry.kind === 'deposit' ? screenshotFile(ctx, entry) : undefined;
    const thumb = file && (await thumbnailOf(ctx, file.path));
    if (!thumb) return reply.code(404).type('text/plain; charset=utf-8').send('No screenshot');
    return reply.type('image/webp').header('Cache-Control', 'private, max-age=3600').send(createReadStream(thumb));
  });

  // The screenshot full size on a console page (a picture opened on its own would be drawn by the
  // browser's viewer, whose inline styles the console's policy refuses).
  app.get('/deposits/:id/picture', async (request, reply) => {
    const entry = await queueEntryById(ctx.db, idOf(request));
    if (!entry || entry.kind !== 'deposit') {
      return pages.problem(request, reply, 404, 'Not found', 'There is no deposit with this number.');
    }
    if (!screenshotFile(ctx, entry)) {
      return pages.problem(
        request,
        reply,
        404,
        'No screenshot',
        'The screenshot of this deposit is not on the server.',
      );
    }
    return pages.render(request, reply, 'screenshot', {
      title: `Screenshot of deposit #${entry.id}`,
      entry,
      back: queuePageOf(request.headers.referer),
    });
  });

  app.get('/deposits/:id/screenshot', async (request, reply) => {
    const entry = await queueEntryById(ctx.db, idOf(request));
    const file = entry && entry.kind === 'deposit' ? screenshotFile(ctx, entry) : undefined;
    if (!file)
      return pages.problem(
        request,
        reply,
        404,
        'No screenshot',
        'The screenshot of this deposit is not on the server.',
      );
    return reply.type(file.type).header('Cache-Control', 'private, no-store').send(createReadStream(file.path));
  });

  /** The confirmation page of one decision, with what it will do. */
  const confirmPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: Kind,
    approve: boolean,
    extra: { error?: string; note?: string; usedBy?: number } = {},
  ) => {
    const entry = await queueEntryById(ctx.db, idOf(request));
    if (!entry || entry.kind !== kind) {
      return pages.problem(request, reply, 404, 'Not found', `There is no ${kind} with this number.`);
    }
    const words = WORDS[kind];
    const decision = entry.status === TXN_PENDING ? undefined : await decisionOf(ctx.db, entry.id);
    const credits = kind === 'deposit' ? approve : !approve;
    return pages.render(request, reply, 'decide', {
      title: `${approve ? words.approve : 'Reject'} ${words.one} #${entry.id}`,
      entry,
      kind,
      approve,
      words,
      decided:
        entry.status === TXN_PENDING
          ? undefined
          : {
              outcome: entry.status === TXN_SUCCESS ? words.approved : 'rejected',
              by: decision?.decided_by,
              at: decision?.decided_at,
              note: decision?.note,
            },
      balanceAfter: credits ? entry.player.amount + entry.amount : entry.player.amount,
      hasPicture: kind === 'deposit' && screenshotFile(ctx, entry) !== undefined,
      recent: kind === 'deposit' ? await recentDeposits(entry) : [],
      same:
        entry.samePictureAs === null ? undefined : (await matchedDeposits(ctx.db, [entry])).get(entry.samePictureAs),
      error: extra.error,
      note: extra.note ?? '',
      usedBy: extra.usedBy,
    });
  };

  for (const kind of ['deposit', 'withdrawal'] as const) {
    const base = WORDS[kind].page;
    for (const approve of [true, false]) {
      const path = `${base.replace('/admin', '')}/:id/${approve ? 'approve' : 'reject'}`;
      app.get(path, async (request, reply) => confirmPage(request, reply, kind, approve));
      app.post(path, async (request, reply) => {
        const id = idOf(request);
        const form = readForm(approve ? approveForm : rejectForm, request.body);
        const note =
          (approve ? (form as z.output<typeof approveForm>).reference : (form as z.output<typeof rejectForm>).reason) ??
          '';
        // A deposit whose screenshot matches an earlier one's is approved only once the operator
        // has said, on its own line of the form, that the payment is a new one.
        const repeatOf =
          kind === 'deposit' && approve ? ((await queueEntryById(ctx.db, id))?.samePictureAs ?? null) : null;
        const repeatChecked = approve && (form as z.output<typeof approveForm>).repeat_checked === 'yes';
        return pages.act(request, reply, {
          back: base,
          work: (options) => {
            if (!approve && note.trim() === '') throw new Refusal('Give the reason for the rejection');
            if (approve && kind === 'withdrawal' && note.trim() === '') {
              throw new Refusal('Give the payment reference (the UTR or transaction id of your transfer)');
            }
            if (approve && kind === 'deposit' && repeatOf !== null && !repeatChecked) {
              throw new Refusal(
                `This screenshot was sent before, with deposit #${repeatOf}: confirm that you found this payment in your account as a payment of its own`,
              );
            }
            if (approve && kind === 'deposit' && note.trim() === '') {
              throw new Refusal(
                "Give the payment reference (the UTR or transaction id of the player's payment, as your bank shows it)",
              );
            }
            return decide(ctx, options, { id, approve, note, kind });
          },
          again: (error, err) =>
            confirmPage(request, reply, kind, approve, {
              error,
              note,
              usedBy: err instanceof ReferenceUsed ? err.transactionId : undefined,
            }),
        });
      });
    }
  }
}
