/** The two queues an operator works through every day: deposits to check, withdrawals to pay. */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { decide, decisionOf } from '../../operators/actions';
import {
  pendingQueue,
  queueEntryById,
  transactionsOf,
  TXN_PENDING,
  TXN_SUCCESS,
  type QueueEntry,
} from '../../operators/queries';
import { formBase, idOf, readForm, type ConsolePages } from '../render';

const SCREENSHOT_REF = /^payments\/([A-Za-z0-9][A-Za-z0-9_-]*\.(jpg|png|webp))$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const approveForm = formBase.extend({ reference: z.string().max(200).optional() });
const rejectForm = formBase.extend({ reason: z.string().max(200).optional() });

type Kind = QueueEntry['kind'];

/** The stored screenshot of a deposit, when its file is still there. */
function screenshotFile(ctx: Ctx, entry: Pick<QueueEntry, 'screenshot'>): { path: string; type: string } | undefined {
  const m = entry.screenshot ? SCREENSHOT_REF.exec(entry.screenshot) : null;
  if (!m) return undefined;
  const path = join(ctx.dirs.payments, m[1]);
  return existsSync(path) ? { path, type: TYPES[m[2]] } : undefined;
}

const WORDS = {
  deposit: { page: '/admin/deposits', one: 'deposit', approve: 'Approve', approved: 'approved' },
  withdrawal: { page: '/admin/withdrawals', one: 'withdrawal', approve: 'Mark paid', approved: 'paid' },
} as const;

export function moneyPages(app: FastifyInstance, ctx: Ctx, pages: ConsolePages): void {
  const recentDeposits = async (entry: QueueEntry) =>
    (await transactionsOf(ctx.db, entry.player.id, { limit: 6, offset: 0 }, 'deposit')).rows
      .filter((t) => t.id !== entry.id)
      .slice(0, 5);

  app.get('/deposits', async (request, reply) => {
    const queue = await Promise.all(
      (await pendingQueue(ctx.db, 'deposit')).map(async (entry) => ({
        entry,
        hasPicture: screenshotFile(ctx, entry) !== undefined,
        recent: await recentDeposits(entry),
      })),
    );
    return pages.render(request, reply, 'deposits', { title: 'Deposits to check', queue });
  });

  app.get('/withdrawals', async (request, reply) => {
    const queue = await pendingQueue(ctx.db, 'withdrawal');
    return pages.render(request, reply, 'withdrawals', { title: 'Withdrawals to pay', queue });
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
    extra: { error?: string; note?: string } = {},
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
      error: extra.error,
      note: extra.note ?? '',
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
        return pages.act(request, reply, {
          back: base,
          work: (options) => {
            if (!approve && note.trim() === '') throw new Refusal('Give the reason for the rejection');
            if (approve && kind === 'withdrawal' && note.trim() === '') {
              throw new Refusal('Give the payment reference (the UTR or transaction id of your transfer)');
            }
            return decide(ctx, options, { id, approve, note, kind });
          },
          again: (error) => confirmPage(request, reply, kind, approve, { error, note }),
        });
      });
    }
  }
}
