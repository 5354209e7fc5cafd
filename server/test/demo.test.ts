/*
 * Checks the seeded demo data through the server's own API and database. One server, started for
 * 15:40 on 23 December 2026, is shared by the first two tests: one works out draw statuses itself
 * from the listed times, the other compares a player's balance, history, bids and result chart
 * with each other. The last test starts servers of its own, since it needs other start times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_MOBILE, startTestServer, type TestServer } from './helpers';

/** The app's draw status rule at a second of the day: "h:mm AM" texts, the close instant included. */
function statusAt(second: number, open: string, close: string): 'Coming' | 'Running' | 'Close' {
  // Turns a clock text into seconds since midnight. Hour 12 needs its own branch on both sides:
  // "12:06 AM" gives 0 * 3600 + 6 * 60 = 360, while "1:00 PM" gives 13 * 3600 = 46800.
  const secondOf = (text: string) => {
    const [clock, suffix] = text.split(' ');
    let [h, m] = clock.split(':').map(Number);
    if (suffix.toLowerCase() === 'pm') h = h === 12 ? 12 : h + 12;
    else if (suffix.toLowerCase() === 'am') h = h === 12 ? 0 : h;
    return h * 3600 + m * 60;
  };
  if (second < secondOf(open)) return 'Coming';
  // With a close of "1:00 PM", second 46800 is still Running and 46801 is Close.
  return second <= secondOf(close) ? 'Running' : 'Close';
}

describe('demo data', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 15:40' });
  });
  after(() => s.close());

  it('has a draw coming, one running and one closed at every minute from 12:06 AM to 11:49 PM', async () => {
    const draws: { open_time: string; close_time: string }[] = [];
    for (const m of (await s.get('/api/allMatch')).json().data)
      draws.push(...(await s.get(`/api/getbazi/${m.id}`)).json().data);
    assert.equal(draws.length, 17);
    const gaps: string[] = [];
    // Minutes count from midnight, so the loop runs from 6 (12:06 AM) to 1429 (11:49 PM). Probing
    // at half past the minute keeps the inclusive close second from counting a draw that ends on
    // that minute as running.
    for (let minute = 6; minute <= 23 * 60 + 49; minute++) {
      const seen = new Set(draws.map((d) => statusAt(minute * 60 + 30, d.open_time, d.close_time)));
      if (seen.size < 3) gaps.push(`${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`);
    }
    assert.deepEqual(gaps, []);
  });

  it('seeds a player whose balance agrees with its history, a pending deposit and days of results', async () => {
    const { db } = s.ctx;
    const player = await db
      .selectFrom('players')
      .select(['id', 'amount'])
      .where('mobile_no', '=', DEMO_MOBILE)
      .executeTakeFirstOrThrow();
    assert.ok(player.amount > 1000, `balance ${player.amount}`);
    // History amounts are signed, so credits and debits add up to the current balance.
    const sum = await db
      .selectFrom('balance_history')
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('player_id', '=', player.id)
      .executeTakeFirstOrThrow();
    assert.equal(sum.total, player.amount);
    const last = await db
      .selectFrom('balance_history')
      .select('balance')
      .where('player_id', '=', player.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    assert.equal(last.balance, player.amount);
    assert.deepEqual(
      (await db.selectFrom('transactions').select(['kind', 'status']).where('status', '=', 0).execute()).map((r) => ({
        ...r,
      })),
      [{ kind: 'deposit', status: 0 }],
    );
    const statuses = await db
      .selectFrom('bids')
      .select('status')
      .distinct()
      .where('player_id', '=', player.id)
      .orderBy('status')
      .execute();
    assert.deepEqual(
      statuses.map((r) => r.status),
      [0, 1, 2, 3],
      'pending, won, lost and rejected bids',
    );

    const lotus = (await s.get('/api/allMatch')).json().data[0];
    const chart = (await s.get(`/api/chartDetail/${lotus.id}?page=1&limit=100`)).json().data as Record<
      string,
      string
    >[];
    // A Set keeps first-seen order, so `slice(1)` below skips today only because the chart lists
    // the newest day first.
    const days = [...new Set(chart.map((r) => r.created_at))];
    assert.ok(days.length >= 5, days.join());
    // Today (15:40) the OPEN result is in and the CLOSE is not; on earlier days the jodi is open single + close single.
    assert.deepEqual(
      chart.filter((r) => r.created_at === '23-12-2026').map((r) => [r.bazi_name, r.middle_no]),
      [['OPEN', 'XX']],
    );
    for (const day of days.slice(1)) {
      const [open, close] = chart.filter((r) => r.created_at === day);
      assert.deepEqual([open.bazi_name, close.bazi_name], ['OPEN', 'CLOSE']);
      // These are texts, so `+` joins them: "3" and "7" make "37", not 10.
      assert.equal(open.middle_no, open.first_no + close.first_no);
      assert.equal(close.middle_no, open.middle_no);
    }
  });

  it('seeds at any hour of the day', async () => {
    for (const at of ['2026-12-23 00:01', '2026-12-23 06:00', '2026-12-23 23:58']) {
      const other = await startTestServer({ demo: true, at });
      try {
        assert.equal((await other.get('/api/allMatch')).json().data.length, 4, at);
      } finally {
        await other.close();
      }
    }
  });
});
