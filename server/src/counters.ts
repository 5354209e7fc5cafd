import { transact, type Db, type Store } from './store';

/**
 * Rate counters kept in the database, so that a restart does not reset a limit, no number of
 * other clients pushes one out of memory, and every server process on one database counts into
 * the same buckets.
 *
 * A rate is `count` requests per `periodMs`: a bucket that holds `count` and refills evenly over
 * the period, so a client may send `count` at once after a quiet period and then one every
 * `periodMs / count`. Each key keeps one number, the moment its bucket would be full again
 * (the "theoretical arrival time" of the generic cell rate algorithm); a key whose moment has
 * passed holds nothing, and the sweep deletes it.
 */

export interface Rate {
  count: number;
  periodMs: number;
}

export interface Counted {
  key: string;
  rate: Rate;
}

/** Rows deleted per statement by the sweep: each delete is its own short write. */
const SWEEP_BATCH = 500;

/**
 * Counts one request against every key at `now`, all or none: when any bucket is empty, nothing
 * is counted and the answer is the wait until all have room (ms); else 0.
 *
 * The keys' rows are locked for the transaction, in the order of their keys (made first where a
 * key has none, as a full bucket), so that two processes counting the same key take turns and two
 * counting overlapping keys never wait for each other in a circle. On SQLite the transaction's
 * write lock covers them.
 */
export async function take(ctx: { db: Db; store: Store }, counted: readonly Counted[], now: number): Promise<number> {
  if (counted.length === 0) return 0;
  const sorted = [...counted].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const keys = sorted.map((c) => c.key);
  return transact(ctx, async ({ db }) => {
    await db
      .insertInto('rate_counters')
      .values(keys.map((key) => ({ key, full_at: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const rows = await db
      .selectFrom('rate_counters')
      .select(['key', 'full_at'])
      .where('key', 'in', keys)
      .orderBy('key')
      .forUpdate()
      .execute();
    const stored = new Map(rows.map((r) => [r.key, Number(r.full_at)]));
    let wait = 0;
    const next: [string, number][] = [];
    for (const { key, rate } of sorted) {
      const interval = rate.periodMs / rate.count;
      const at = stored.get(key) ?? now;
      // A bucket is never more than a period from full; one that is, is from a clock that has
      // since been set back, and starts again full rather than holding the client for the jump.
      const fullAt = at > now + rate.periodMs ? now : Math.max(at, now);
      // Room for one more while the bucket is less than a whole period from full.
      const over = fullAt + interval - now - rate.periodMs;
      if (over > 0) wait = Math.max(wait, over);
      else next.push([key, fullAt + interval]);
    }
    if (wait > 0) return Math.ceil(wait);
    for (const [key, fullAt] of next) {
      await db.updateTable('rate_counters').set({ full_at: fullAt }).where('key', '=', key).execute();
    }
    return 0;
  });
}

/** Deletes the keys whose buckets are full again; returns how many. */
export async function sweepCounters(db: Db, now: number): Promise<number> {
  let total = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('rate_counters')
      .where('key', 'in', (eb) =>
        eb.selectFrom('rate_counters').select('key').where('full_at', '<=', now).limit(SWEEP_BATCH),
      )
      .executeTakeFirst();
    const n = Number(numDeletedRows);
    total += n;
    if (n < SWEEP_BATCH) return total;
  }
}
