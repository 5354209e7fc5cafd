import type { FastifyInstance } from 'fastify';
import type { DeleteQueryBuilder, DeleteResult } from 'kysely';

import { NUMBER_WINDOW_MS, REGISTRATION_WINDOW_MS, SESSION_IDLE_MS } from '../players/auth';
import type { Ctx } from './context';
import { sweepCounters } from '../limits/counters';
import { uploadSlotLifetime } from '../http/requests';
import { REPLY_KEPT_MS } from '../money/idempotency';
import { removeStrayUploads } from '../media/pictures';
import type { Schema } from '../store/schema';
import { NOTICE_KEPT_MS } from '../push/notices';

/**
 * Rows that have served their time are deleted in the background, so that the database holds
 * what is still in force and no more: answers to money actions past the day their key is kept,
 * sessions past their lifetime, codes past their validity, registrations never completed, limits'
 * counters with nothing counted, push notices a day old, upload slots and uploads cut off by a
 * crash. Every server
 * process sweeps; the deletes are the same whoever runs them.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the sweep runs while the server is up (it also runs once at start). */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
/**
 * An upload's temporary file lives while its request is received (request-seconds) and its
 * picture waits for and goes through decoding; one this old belongs to no request any more.
 */
const STRAY_UPLOAD_AGE_MS = 10 * 60 * 1000;
/** Rows deleted per statement: each delete is its own short write, so requests are not held up. */
const BATCH = 500;

interface SweepCounts {
  replies: number;
  sessions: number;
  codes: number;
  registrations: number;
  counters: number;
  uploads: number;
}

type Sweepable = Exclude<keyof Schema, 'schema_migrations'>;

/**
 * Runs a delete (`BATCH` rows of `table` picked by `where`) until fewer than `BATCH` go, each a
 * statement of its own; returns how many rows went in all.
 */
async function deleteInBatches<T extends Sweepable>(
  ctx: Ctx,
  table: T,
  batch: (db: Ctx['db']) => DeleteQueryBuilder<Schema, T, DeleteResult>,
): Promise<number> {
  let total = 0;
  for (;;) {
    const { numDeletedRows } = await batch(ctx.db).executeTakeFirst();
    const n = Number(numDeletedRows);
    total += n;
    if (n < BATCH) return total;
  }
}

/** One sweep at the server's current time. `strayAgeMs` is how old a stray upload must be. */
export async function sweep(ctx: Ctx, strayAgeMs = STRAY_UPLOAD_AGE_MS): Promise<SweepCounts> {
  const now = ctx.now().getTime();
  const codes = await deleteInBatches(ctx, 'otp_codes', (db) =>
    db
      .deleteFrom('otp_codes')
      .where('mobile_no', 'in', (eb) =>
        eb.selectFrom('otp_codes').select('mobile_no').where('expires_at', '<', now).limit(BATCH),
      ),
  );
  // Tries belong to a number's current code; a number without one has none.
  await ctx.db
    .deleteFrom('otp_tries')
    .where('mobile_no', 'not in', (eb) => eb.selectFrom('otp_codes').select('mobile_no'))
    .execute();
  const replies = await deleteInBatches(ctx, 'idempotent_replies', (db) =>
    db.deleteFrom('idempotent_replies').where((eb) =>
      eb(
        eb.refTuple('player_id', 'key'),
        'in',
        eb
          .selectFrom('idempotent_replies')
          .select(['player_id', 'key'])
          .where('created_at', '<', now - REPLY_KEPT_MS)
          .limit(BATCH)
          .$asTuple('player_id', 'key'),
      ),
    ),
  );
  const sessions = await deleteInBatches(ctx, 'sessions', (db) =>
    db.deleteFrom('sessions').where('token_hash', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('token_hash')
        .where((w) =>
          w.or([
            w('last_seen_at', '<', now - SESSION_IDLE_MS),
            w('created_at', '<', now - ctx.limits.sessionDays * DAY_MS),
          ]),
        )
        .limit(BATCH),
    ),
  );
  const registrations = await deleteInBatches(ctx, 'verified_numbers', (db) =>
    db.deleteFrom('verified_numbers').where('mobile_no', 'in', (eb) =>
      eb
        .selectFrom('verified_numbers')
        .select('mobile_no')
        .where('verified_at', '<', now - REGISTRATION_WINDOW_MS)
        .limit(BATCH),
    ),
  );
  // A limit's counter whose bucket is full again, a number's guard with nothing in force.
  const guards = await deleteInBatches(ctx, 'otp_guard', (db) =>
    db.deleteFrom('otp_guard').where('mobile_no', 'in', (eb) =>
      eb
        .selectFrom('otp_guard')
        .select('mobile_no')
        .where('last_wrong_at', '<', now - NUMBER_WINDOW_MS)
        .where('last_sent_at', '<', now - NUMBER_WINDOW_MS)
        .where('paused_until', '<', now)
        .limit(BATCH),
    ),
  );
  const counters = (await sweepCounters(ctx.db, now)) + guards;
  // Push notices no server sent in time (none has FCM credentials, or FCM stayed down): old news.
  await ctx.db
    .deleteFrom('push_notices')
    .where('created_at', '<', now - NOTICE_KEPT_MS)
    .execute();
  // Upload slots a stopped process left taken.
  await ctx.db
    .deleteFrom('upload_slots')
    .where('started_at', '<', now - uploadSlotLifetime(ctx))
    .execute();
  return { replies, sessions, codes, registrations, counters, uploads: removeStrayUploads(ctx.dirs, now, strayAgeMs) };
}

/**
 * Sweeps when the server is ready and then every SWEEP_INTERVAL_MS until it closes. A failed
 * sweep is logged and tried again at the next interval. At start, stray uploads are removed as
 * soon as no request could still be receiving or storing them (another server process may share
 * the data folder); later ones once they are STRAY_UPLOAD_AGE_MS old.
 */
export function keepHouse(app: FastifyInstance, ctx: Ctx): void {
  let timer: NodeJS.Timeout | undefined;
  const run = async (strayAgeMs: number) => {
    try {
      await sweep(ctx, strayAgeMs);
    } catch (err) {
      ctx.log.error(`Housekeeping failed: ${(err as Error).message}`);
    }
  };
  app.addHook('onReady', async () => {
    await run(uploadSlotLifetime(ctx));
    timer = setInterval(() => void run(STRAY_UPLOAD_AGE_MS), SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
