import { sql, type RawBuilder } from 'kysely';

import type { Db } from '../store';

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
 * The bucket's moment of being full again as the count sees it at `now`: no earlier than now, and
 * a moment more than a period ahead is from a clock that has since been set back, so the bucket
 * starts again full rather than holding the client for the jump.
 */
function effective(stored: RawBuilder<number>, now: number, periodMs: number): RawBuilder<number> {
  return sql<number>`(CASE WHEN ${stored} > ${now + periodMs} THEN ${now} WHEN ${stored} > ${now} THEN ${stored} ELSE ${now} END)`;
}

/**
 * Counts one request against every key at `now`, all or none: when any bucket is empty, nothing
 * is counted and the answer is the wait until all have room (ms); else 0.
 *
 * Each key is counted by one statement that every server process can run at once: an upsert that
 * moves the key's moment on by one interval only where the bucket has room (a key without a row
 * has a full bucket), answering the keys it counted. A row is locked only for that statement, so
 * a key many requests share (one address behind a carrier's NAT) is not held across round trips.
 * When a key had no room, the keys counted for this request are given their interval back, and
 * the wait is read from the keys that were full.
 */
export async function take(ctx: { db: Db }, counted: readonly Counted[], now: number): Promise<number> {
  if (counted.length === 0) return 0;
  const given: Counted[] = [];
  const refused: Counted[] = [];
  // Keys of one period go in one statement: the interval of each travels as its new row's moment.
  const periods = [...new Set(counted.map((c) => c.rate.periodMs))];
  for (const periodMs of periods) {
    // In the order of the keys, so that two statements locking the same rows never wait in a circle.
    const group = counted
      .filter((c) => c.rate.periodMs === periodMs)
      .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
    const stored = effective(sql<number>`rate_counters.full_at`, now, periodMs);
    const interval = sql<number>`(excluded.full_at - ${now})`;
    const { rows } = await sql<{ key: string }>`
      INSERT INTO rate_counters (key, full_at)
      VALUES ${sql.join(group.map((c) => sql`(${c.key}, ${now + c.rate.periodMs / c.rate.count})`))}
      ON CONFLICT (key) DO UPDATE SET full_at = ${stored} + ${interval}
      WHERE ${stored} + ${interval} <= ${now + periodMs}
      RETURNING key`.execute(ctx.db);
    const done = new Set(rows.map((r) => r.key));
    for (const c of group) (done.has(c.key) ? given : refused).push(c);
  }
  if (refused.length === 0) return 0;
  for (const c of given) {
    await ctx.db
      .updateTable('rate_counters')
      .set({ full_at: sql`full_at - ${c.rate.periodMs / c.rate.count}` })
      .where('key', '=', c.key)
      .execute();
  }
  const rows = await ctx.db
    .selectFrom('rate_counters')
    .select(['key', 'full_at'])
    .where(
      'key',
      'in',
      refused.map((c) => c.key),
    )
    .execute();
  const at = new Map(rows.map((r) => [r.key, Number(r.full_at)]));
  let wait = 1;
  for (const { key, rate } of refused) {
    const stored = at.get(key) ?? now;
    const fullAt = stored > now + rate.periodMs ? now : Math.max(stored, now);
    wait = Math.max(wait, fullAt + rate.periodMs / rate.count - now - rate.periodMs);
  }
  return Math.ceil(wait);
}

/** Whether every key's bucket has room for one more at `now`, counting nothing. */
export async function hasRoom(ctx: { db: Db }, counted: readonly Counted[], now: number): Promise<boolean> {
  if (counted.length === 0) return true;
  const rows = await ctx.db
    .selectFrom('rate_counters')
    .select(['key', 'full_at'])
    .where(
      'key',
      'in',
      counted.map((c) => c.key),
    )
    .execute();
  const at = new Map(rows.map((r) => [r.key, Number(r.full_at)]));
  return counted.every(({ key, rate }) => {
    const stored = at.get(key) ?? now;
    const fullAt = stored > now + rate.periodMs ? now : Math.max(stored, now);
    return fullAt + rate.periodMs / rate.count <= now + rate.periodMs;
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
