/*
 * Drives the rate limiter against a real test database with made-up clock times, so nothing
 * sleeps. A take returns 0 when the request is counted, or the milliseconds to wait when it is
 * refused. All tests share one server and its counter rows, so each uses its own keys, and the
 * last one expects to find the table empty after its sweep.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sweepCounters, take } from '../src/limits/counters';
import { startTestServer, type TestServer } from './helpers';

const MINUTE = 60_000;

describe('rate counters', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('let a whole period at once after a quiet spell, then one per interval', async () => {
    const three = [{ key: 'interval', rate: { count: 3, periodMs: 3 * MINUTE } }];
    const t = 1_000_000;
    const burst = [];
    for (let i = 0; i < 3; i++) burst.push(await take(s.ctx, three, t));
    assert.deepEqual(burst, [0, 0, 0]);
    // Three per three minutes is one per minute: three takes at t use up the allowance until t + 3
    // minutes, so a fourth must wait 60,000 ms.
    assert.equal(await take(s.ctx, three, t), MINUTE, 'one more a minute later');
    assert.equal(await take(s.ctx, three, t + MINUTE - 1), 1);
    assert.equal(await take(s.ctx, three, t + MINUTE), 0);
    assert.equal(await take(s.ctx, three, t + MINUTE), MINUTE);
    // Quiet for a whole period: full again.
    const again = [];
    for (let i = 0; i < 3; i++) again.push(await take(s.ctx, three, t + 5 * MINUTE));
    assert.deepEqual(again, [0, 0, 0]);
  });

  it('count all keys or none, and wait for the slowest', async () => {
    const player = { key: 'all:player', rate: { count: 1, periodMs: MINUTE } };
    const address = { key: 'all:address', rate: { count: 2, periodMs: MINUTE } };
    assert.equal(await take(s.ctx, [player, address], 0), 0);
    assert.equal(await take(s.ctx, [player, address], 0), MINUTE, 'the player is out');
    // The refused request was not counted against the address.
    assert.equal(await take(s.ctx, [address], 0), 0);
    // The address gets one request per 30 seconds. Two have been counted at time 0, so the third
    // waits 30,000 ms; a charge for the refused one would have shown up a take earlier.
    assert.equal(await take(s.ctx, [address], 0), 30_000);
  });

  it('count requests that arrive together exactly once each', async () => {
    // Two keys in both orders, so that takes locking the same rows run side by side.
    const a = { key: 'together:a', rate: { count: 10, periodMs: MINUTE } };
    const b = { key: 'together:b', rate: { count: 100, periodMs: MINUTE } };
    const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => take(s.ctx, i % 2 ? [a, b] : [b, a], 0)));
    assert.equal(waits.filter((w) => w === 0).length, 10);
    const row = await s.ctx.db
      .selectFrom('rate_counters')
      .select('full_at')
      .where('key', '=', 'together:b')
      .executeTakeFirstOrThrow();
    // Each take of b moves full_at on by 600 ms. Ten counted takes give 6,000; charging all thirty
    // would give 18,000.
    assert.equal(Number(row.full_at), 10 * (MINUTE / 100), 'b counted only with a');
  });

  it('forget a bucket left in the future by a clock set back, and sweep full ones', async () => {
    const one = [{ key: 'clock', rate: { count: 1, periodMs: MINUTE } }];
    const t = 100 * MINUTE;
    assert.equal(await take(s.ctx, one, t), 0);
    assert.equal(await take(s.ctx, one, t), MINUTE);
    // The row says full at minute 101, eleven minutes ahead of minute 90. One period is the
    // furthest a real bucket can reach, so the row is disregarded instead of imposing a wait.
    assert.equal(await take(s.ctx, one, t - 10 * MINUTE), 0, 'the clock went back ten minutes');
    assert.ok((await sweepCounters(s.ctx.db, 1000 * MINUTE)) >= 1);
    assert.deepEqual(await s.ctx.db.selectFrom('rate_counters').select('key').execute(), []);
  });
});
