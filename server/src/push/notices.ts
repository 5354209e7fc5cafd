import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../app/context';
import type { PushMessage, PushSender } from './fcm';
import { pushSends } from '../app/metrics';
import { transact } from '../store';

/**
 * Push notices to players: a deposit decided, a withdrawal paid or rejected, a bid won, the
 * operators' notice to everyone. A notice is written to the queue (`push_notices`) in the same
 * transaction as the change it tells of, so it exists exactly when that change committed, and a
 * restart loses none. Sending happens afterwards, outside every request: one server process at
 * a time (the one holding `push_drain`'s lease) sends the queue oldest first, one message per
 * device, and on a failure of FCM or the network stops, backs off and tries again later, so the
 * notices go out in order and once each however long FCM is down. Nothing an operator or a
 * player does waits for it.
 */

/** The FCM topic every installation of the app joins at start. */
export const EVERYONE_TOPIC = 'topic_notification';
/** How long a process's hold on the queue lasts without being renewed. */
const LEASE_MS = 60_000;
/** Waits after the 1st, 2nd … failure in a row: 5 s doubling to at most 5 minutes. */
const FIRST_BACKOFF_MS = 5_000;
const LONGEST_BACKOFF_MS = 5 * 60_000;
/** How often an idle process looks at the queue (for notices other processes wrote). */
const POLL_MS = 2_000;
const BATCH = 50;

export interface Notice extends PushMessage {
  data?: Record<string, string>;
}

/**
 * A notice not sent within a day is given up: it is old news. (Housekeeping deletes such rows
 * too, for a deployment where no server process has FCM credentials.)
 */
export const NOTICE_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Queues a notice for a player (or `'everyone'`), inside the caller's transaction. It is queued
 * whoever makes the change (the server, or the operator's command line, which has no FCM
 * credentials of its own); a server process with credentials sends it.
 */
export async function queueNotice(ctx: Ctx, to: number | 'everyone', notice: Notice): Promise<void> {
  await ctx.db
    .insertInto('push_notices')
    .values({
      player_id: to === 'everyone' ? null : to,
      title: notice.title,
      body: notice.body,
      data: JSON.stringify(notice.data ?? {}),
      created_at: ctx.now().getTime(),
    })
    .execute();
}

export function backoffMs(attempts: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), LONGEST_BACKOFF_MS);
}

/** Takes the queue for this process when no other holds it; false when one does. */
async function takeLease(ctx: Ctx, holder: string): Promise<boolean> {
  const now = ctx.now().getTime();
  return transact(ctx, async ({ db }) => {
    await db
      .insertInto('push_drain')
      .values({ id: 1, holder: '', leased_until: 0 })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const lease = await db
      .selectFrom('push_drain')
      .select(['holder', 'leased_until'])
      .where('id', '=', 1)
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (lease.holder !== holder && lease.leased_until > now) return false;
    await db
      .updateTable('push_drain')
      .set({ holder, leased_until: now + LEASE_MS })
      .where('id', '=', 1)
      .execute();
    return true;
  });
}

async function releaseLease(ctx: Ctx, holder: string): Promise<void> {
  await ctx.db
    .updateTable('push_drain')
    .set({ holder: '', leased_until: 0 })
    .where('id', '=', 1)
    .where('holder', '=', holder)
    .execute();
}

export interface DrainResult {
  sent: number;
  /** Notices given up: the device unregistered, no device, or FCM refused the message. */
  dropped: number;
  /** Whether a failure stopped the run (the queue waits for its backoff). */
  stalled: boolean;
}

/**
 * Sends what the queue holds and is due, oldest first, while this process holds the queue.
 * Stops at the first notice that is not due yet (a backoff), so that no later notice overtakes
 * it, and at the first failure of FCM or the network.
 */
export async function drainNotices(
  ctx: Ctx,
  sender: PushSender,
  holder: string,
  signal?: AbortSignal,
): Promise<DrainResult> {
  const result: DrainResult = { sent: 0, dropped: 0, stalled: false };
  if (!(await takeLease(ctx, holder))) return result;
  try {
    for (;;) {
      const batch = await ctx.db.selectFrom('push_notices').selectAll().orderBy('id').limit(BATCH).execute();
      if (batch.length === 0) return result;
      for (const notice of batch) {
        if (signal?.aborted) return result;
        const now = ctx.now().getTime();
        if (notice.next_at > now) {
          result.stalled = true;
          return result;
        }
        if (notice.created_at < now - NOTICE_KEPT_MS) {
          await ctx.db.deleteFrom('push_notices').where('id', '=', notice.id).execute();
          result.dropped++;
          continue;
        }
        // The hold is renewed before each send, so a slow run keeps it and a dead process loses it.
        if (!(await takeLease(ctx, holder))) return result;
        let token: string | null = null;
        if (notice.player_id !== null) {
          const player = await ctx.db
            .selectFrom('players')
            .select('notification_token')
            .where('id', '=', notice.player_id)
            .executeTakeFirst();
          token = player?.notification_token || null;
          if (token === null) {
            await ctx.db.deleteFrom('push_notices').where('id', '=', notice.id).execute();
            result.dropped++;
            continue;
          }
        }
        const outcome = await sender.send(
          token === null ? { topic: EVERYONE_TOPIC } : { token },
          {
            title: notice.title,
            body: notice.body,
            data: JSON.parse(notice.data) as Record<string, string>,
          },
          signal,
        );
        // Cut off by the server closing: not a failure of FCM; the notice goes out after the restart.
        if (outcome.kind === 'retry' && signal?.aborted) return result;
        if (outcome.kind === 'retry') {
          pushSends.inc({ outcome: 'failed' });
          const attempts = notice.attempts + 1;
          const wait = Math.max(backoffMs(attempts), outcome.retryAfterMs ?? 0);
          await ctx.db
            .updateTable('push_notices')
            .set({ attempts, next_at: ctx.now().getTime() + Math.min(wait, LONGEST_BACKOFF_MS) })
            .where('id', '=', notice.id)
            .execute();
          if (attempts === 1 || attempts % 10 === 0) {
            ctx.log.error(
              `Push notices wait: ${outcome.reason} (try ${attempts}; ${backoffMs(attempts) / 1000} s until the next)`,
            );
          }
          result.stalled = true;
          return result;
        }
        await ctx.db.deleteFrom('push_notices').where('id', '=', notice.id).execute();
        if (outcome.kind === 'sent') {
          pushSends.inc({ outcome: 'sent' });
          result.sent++;
          continue;
        }
        pushSends.inc({ outcome: outcome.kind });
        result.dropped++;
        if (outcome.kind === 'unregistered' && notice.player_id !== null) {
          // Only the token that failed: a new sign-in may have replaced it meanwhile.
          await ctx.db
            .updateTable('players')
            .set({ notification_token: null })
            .where('id', '=', notice.player_id)
            .where('notification_token', '=', token)
            .execute();
        } else if (outcome.kind === 'rejected') {
          ctx.log.error(`A push notice was given up: ${outcome.reason}`);
        }
      }
    }
  } finally {
    await releaseLease(ctx, holder).catch(() => undefined);
  }
}

/**
 * Sends the queue in the background while the server runs, looking at it every couple of
 * seconds. Closing the server gives up the message in flight; it and the rest stay queued for
 * the next start.
 */
export function deliverNotices(app: FastifyInstance, ctx: Ctx): void {
  const sender = ctx.push;
  if (!sender) return;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let closing = false;
  const stop = new AbortController();
  const run = () => {
    if (closing || running) return;
    running = drainNotices(ctx, sender, holder, stop.signal)
      .then(
        () => undefined,
        (err: unknown) => ctx.log.error(`Push notices could not be sent: ${(err as Error).message}`),
      )
      .finally(() => {
        running = undefined;
        if (!closing) timer = setTimeout(run, POLL_MS).unref();
      });
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(run, 0).unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(timer);
    // A message in flight is given up; it stays queued for the next start.
    stop.abort();
    await running;
  });
}
