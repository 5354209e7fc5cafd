/*
 * Runs the operator console's deposit and bid lists on a started test server and checks what their
 * pages show. Records are written straight into the store, then a signed-in operator fetches the
 * HTML. Regular expressions pull out the row ids and the next or previous link, and a walk goes on
 * until a page has no such link. The ids listed are compared with a list worked out from the
 * seeded records or read from the store. Tests in one describe block share a server, so what an
 * earlier test adds or decides is still there for the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { signedInOperator, type TestOperator } from './consoleClient';
import { startTestServer, type TestServer } from './helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Has as many entries as seedDeposits makes players, and both are picked by i % 4, so a player
 * keeps one method: the second player's seeded deposits are paytm throughout.
 */
const METHODS = ['phonepe', 'paytm', 'Gpay', ''];

/**
 * Enough of a deposit to work out an expected list without reading the store again. It holds the
 * state at seeding: a deposit decided later still reads as waiting here.
 */
interface Made {
  id: number;
  playerId: number;
  status: number;
  method: string;
  created_at: number;
}

/** Players and deposits written straight into the store: many records without many uploads. */
async function seedDeposits(s: TestServer, count: number, start: number): Promise<Made[]> {
  const players: number[] = [];
  // The index ends the number, giving 9800000100 to 9800000103. The filter test asks for the
  // second of these by its digits, so the pattern and that query must change together.
  for (let i = 0; i < 4; i++) {
    const { id } = await s.ctx.db
      .insertInto('players')
      .values({ mobile_no: `98000001${String(i).padStart(2, '0')}`, name: `Queue Player ${i}`, created_at: start })
      .returning('id')
      .executeTakeFirstOrThrow();
    players.push(id);
  }
  // The last seq given out to each player. Players take turns, so deposits 0, 4 and 8 belong to
  // the first one and get seq 1, 2 and 3.
  const seq = new Map<number, number>();
  const made: Made[] = [];
  for (let i = 0; i < count; i++) {
    const playerId = players[i % players.length];
    seq.set(playerId, (seq.get(playerId) ?? 0) + 1);
    // Most wait; every seventh was approved and every eleventh rejected. One a quarter of a day.
    const status = i % 7 === 3 ? 1 : i % 11 === 5 ? 2 : 0;
    // Approval wins where both status rules meet: for i = 38, 38 % 7 is 3 and 38 % 11 is 5, so the
    // deposit is approved. Of 320 deposits 46 are approved and 25 rejected, which leaves 249
    // waiting. At six hours apart they span 80 days.
    const row = {
      player_id: playerId,
      kind: 'deposit' as const,
      amount: 100 + i,
      status,
      balance: 0,
      method: METHODS[i % METHODS.length],
      payer_mobile: '9123456780',
      screenshot: null,
      created_at: start + i * (DAY_MS / 4),
      seq: seq.get(playerId)!,
    };
    // Awaited one at a time, so the rows go in in the order of i. The tests take ascending ids to
    // mean oldest first.
    const { id } = await s.ctx.db.insertInto('transactions').values(row).returning('id').executeTakeFirstOrThrow();
    made.push({ id, playerId, status, method: row.method, created_at: row.created_at });
  }
  return made;
}

/** The deposit numbers a queue page lists, in its order. */
function idsOn(html: string): number[] {
  // The opening tag is matched to the letter. If the page's markup gains an attribute or another
  // class, this gives an empty list, not an error.
  return [...html.matchAll(/<li class="card deposit" id="deposit-(\d+)">/g)].map((m) => Number(m[1]));
}

/**
 * Gives undefined when the page has no such link, which is what ends a walk. The href is taken
 * from HTML, so `&amp;` is turned back into `&`; otherwise each filter after the first would be
 * sent under a wrong name.
 */
function linkOf(html: string, rel: 'next' | 'prev'): string | undefined {
  const m = new RegExp(`<a class="button quiet" href="([^"]+)" rel="${rel}">`).exec(html);
  return m?.[1].replace(/&amp;/g, '&');
}

/** Every page of a list from `first`, following one kind of link. */
async function walk(op: TestOperator, first: string, rel: 'next' | 'prev', between?: () => Promise<void>) {
  const pages: number[][] = [];
  let url: string | undefined = first;
  while (url) {
    const r = await op.client.get(url);
    assert.equal(r.statusCode, 200, r.body);
    pages.push(idsOn(r.body));
    url = linkOf(r.body, rel);
    // Runs only when another page follows, so a change made by `between` falls between two
    // requests and not after the last one.
    if (url && between) await between();
    // Links that lead round in a circle fail here at the fiftieth page instead of keeping the test
    // running forever.
    assert.ok(pages.length < 50, 'the pages end');
  }
  return pages;
}

describe('the deposit queue in pages', () => {
  let s: TestServer;
  let op: TestOperator;
  let made: Made[];
  // Midnight at +05:30, so adding whole days lands on the day boundaries the filters use: start +
  // 10 * DAY_MS is the beginning of 11-11-2026.
  const start = Date.parse('2026-11-01T00:00:00+05:30');
  before(async () => {
    s = await startTestServer();
    op = await signedInOperator(s, 'asha');
    made = await seedDeposits(s, 320, start);
  });
  after(() => s.close());

  it('lists every waiting deposit once, oldest first, 50 a page, while deposits arrive and are decided', async () => {
    const waiting = made.filter((m) => m.status === 0).map((m) => m.id);
    let added = 0;
    const decided = new Set<number>();
    // The 249 seeded deposits alone would end on page five with 49. One more arrives after each
    // page, so 53 are left when page five is fetched; it takes 50, a fifth late one arrives, and
    // page six holds 4. That is where the minimum of six pages comes from.
    const pages = await walk(op, '/admin/deposits', 'next', async () => {
      // A new deposit arrives and the oldest waiting one is decided between two pages.
      const [late] = await seedMore(s, made[0].playerId);
      added++;
      waiting.push(late);
      // `waiting` stays in ascending id order because late ones are pushed at its end, so the
      // first undecided entry is the oldest. It was already shown on page one. If pages were cut
      // by offset, its leaving the queue would pull the rest forward and the next page would skip
      // a deposit.
      const oldest = waiting.find((id) => !decided.has(id))!;
      await s.ctx.db.updateTable('transactions').set({ status: 1 }).where('id', '=', oldest).execute();
      decided.add(oldest);
    });
    const seen = pages.flat();
    assert.ok(pages.every((p) => p.length <= 50));
    assert.ok(pages.length >= 6, `${pages.length} pages`);
    assert.equal(new Set(seen).size, seen.length, 'no deposit on two pages');
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'oldest first',
    );
    // Every deposit that was waiting when the walk reached its place is listed, the late ones too.
    const expected = waiting.filter((id) => !decided.has(id) || seen.includes(id));
    assert.deepEqual(seen, expected);
    assert.ok(added > 0);

    // The previous links walk the same list back.
    const last = await op.client.get(`/admin/deposits?after=${seen[seen.length - 2]}`);
    // Asking for what comes after the second-last id gives a page with just the last deposit, and
    // `before` its id + 1 starts the backward walk with that deposit included. Each page still
    // lists oldest first, so the pages are reversed and not the ids.
    const back = (await walk(op, `/admin/deposits?before=${idsOn(last.body)[0] + 1}`, 'prev')).reverse().flat();
    // Read afresh, because the deposits decided during the forward walk have left the queue and
    // must be missing from the backward one.
    const nowWaiting = (
      await s.ctx.db
        .selectFrom('transactions')
        .select('id')
        .where('status', '=', 0)
        .where('id', '<=', idsOn(last.body)[0])
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    assert.deepEqual(back, nowWaiting);
  });

  it('filters by status, method, player and days, and keeps the filters on the next page', async () => {
    // Taken from the store and not from `made`, since the test before this one added deposits and
    // approved some.
    const all = (
      await s.ctx.db.selectFrom('transactions').select(['id', 'status', 'method', 'player_id', 'created_at']).execute()
    ).map((r) => ({ ...r, id: Number(r.id) }));
    const player = made[1].playerId;
    // The range runs from the start of 11-11-2026 to the start of 11-12-2026. The queries name
    // 10-12-2026 as the last day and that day counts in full, hence the exclusive upper bound.
    const from = start + 10 * DAY_MS;
    const until = start + 40 * DAY_MS;
    // Each case has a query, the rule for the rows it should list, and their order. Queries
    // without a status expect waiting deposits, oldest first; those with one expect newest first.
    // The days are given in both accepted forms, day first and year first.
    const cases: [string, (r: (typeof all)[number]) => boolean, 'asc' | 'desc'][] = [
      ['status=done', (r) => r.status === 1, 'desc'],
      ['status=rejected&method=paytm', (r) => r.status === 2 && r.method === 'paytm', 'desc'],
      ['status=all&method=none', (r) => r.method === '', 'desc'],
      [`player=9800000101`, (r) => r.status === 0 && r.player_id === player, 'asc'],
      ['status=all&from=11-11-2026&to=10-12-2026', (r) => r.created_at >= from && r.created_at < until, 'desc'],
      [
        'from=2026-11-11&to=2026-12-10&method=Gpay',
        (r) => r.status === 0 && r.method === 'Gpay' && r.created_at >= from && r.created_at < until,
        'asc',
      ],
    ];
    for (const [query, keep, order] of cases) {
      // Only the first address is built here; the rest come from the page's own links. A filter
      // lost from a next link would bring in rows that `keep` leaves out.
      const seen = (await walk(op, `/admin/deposits?${query}`, 'next')).flat();
      const expected = all
        .filter(keep)
        .map((r) => r.id)
        .sort((a, b) => (order === 'asc' ? a - b : b - a));
      // An empty expectation would match an empty page and prove nothing, so the seed must hold a
      // match for each query.
      assert.ok(expected.length > 0, query);
      assert.deepEqual(seen, expected, query);
    }
  });

  it('answers filters it cannot use and pages past the end with a note, never an error', async () => {
    // The notes are matched in the raw HTML, so quotation marks around what the operator typed
    // appear as `&quot;`. The status must be 200 as well: a bad filter is explained on the list
    // page itself.
    const cases: [string, RegExp][] = [
      ['status=lost', /There is no status &quot;lost&quot;; showing the waiting ones/],
      ['method=cash', /There is no method &quot;cash&quot;/],
      ['player=12345', /is not a mobile number/],
      ['player=9999999999', /No player has the number 9999999999/],
      ['from=10-12-2026&to=01-12-2026', /The days run backwards \(from 10-12-2026 to 01-12-2026\)/],
      ['from=01-01-2025&to=01-06-2026', /longer than a year/],
      ['from=31-02-2026', /&quot;31-02-2026&quot; is not a day/],
      ['after=abc', /That page of the list does not exist/],
      ['page=99999', /That page of the list does not exist/],
      ['after=9999999', /No deposit matches beyond this point/],
    ];
    for (const [query, note] of cases) {
      const r = await op.client.get(`/admin/deposits?${query}`);
      assert.equal(r.statusCode, 200, query);
      assert.match(r.body, note, query);
    }
    // The page past the end leads back.
    const past = await op.client.get('/admin/deposits?after=9999999');
    assert.ok(linkOf(past.body, 'prev'), 'a way back from past the end');
  });
});

describe("a queue's count on a busy day", () => {
  let s: TestServer;
  let op: TestOperator;
  before(async () => {
    s = await startTestServer();
    op = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('counts up to a thousand, then reads "1,000+", on the page and in the menu', async () => {
    const { id } = await s.ctx.db
      .insertInto('players')
      .values({ mobile_no: '9800000500', name: 'Busy Player', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    let made = 0;
    // Adds n waiting deposits in one statement: the recursive query counts i from 1 to n, and
    // `made` moves seq past the rows already there. After the first 999, a call with n = 1 writes
    // seq 1000. The total may grow only after the insert, because the statement reads it.
    const add = async (n: number) => {
      await sql`
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
        INSERT INTO transactions (player_id, kind, amount, status, balance, method, created_at, seq)
        SELECT ${id}, 'deposit', 100, 0, 0, 'paytm', 1, ${made} + i FROM n`.execute(s.ctx.db);
      made += n;
    };
    // Both readers give undefined when the count is not on the page, so a missing count fails the
    // comparison with `shown`.
    const lead = (html: string) => /<p class="lead">([^<]*?) waiting/.exec(html)?.[1];
    const badge = (html: string) => /Deposits <span class="count" aria-label="([^"]+) waiting"/.exec(html)?.[1];
    // The running totals are 999, 1,000, 1,001 and 5,001. Exactly a thousand is still shown as an
    // exact count; the plus sign begins with one more.
    for (const [more, shown] of [
      [999, '999'],
      [1, '1,000'],
      [1, '1,000+'],
      [4000, '1,000+'],
    ] as const) {
      await add(more);
      const page = (await op.client.get('/admin/deposits')).body;
      assert.equal(lead(page), shown, `${made} waiting: the queue`);
      assert.equal(badge(page), shown, `${made} waiting: the menu on the queue`);
      assert.equal(badge((await op.client.get('/admin/today')).body), shown, `${made} waiting: the menu elsewhere`);
    }
    // A narrowed queue is counted so too.
    const narrowed = (await op.client.get('/admin/deposits?player=9800000500')).body;
    assert.match(narrowed, /<p class="lead">1,000\+ waiting/);
  });
});

/**
 * Adds one waiting deposit and returns its id in an array. The highest seq is null for a player
 * with no transactions, so numbering then starts at 1. The time comes from the server's own clock,
 * which tests can set.
 */
async function seedMore(s: TestServer, playerId: number): Promise<number[]> {
  const last = await s.ctx.db
    .selectFrom('transactions')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('player_id', '=', playerId)
    .executeTakeFirstOrThrow();
  const { id } = await s.ctx.db
    .insertInto('transactions')
    .values({
      player_id: playerId,
      kind: 'deposit',
      amount: 555,
      status: 0,
      balance: 0,
      method: 'paytm',
      payer_mobile: null,
      screenshot: null,
      created_at: s.ctx.now().getTime(),
      seq: Number(last.seq ?? 0) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return [id];
}

describe('the bids in pages', () => {
  let s: TestServer;
  let op: TestOperator;
  const ids: { id: number; market: number; player: number; day: string }[] = [];
  before(async () => {
    s = await startTestServer({ demo: true });
    op = await signedInOperator(s, 'asha');
    const draws = await s.ctx.db.selectFrom('draws').select(['id', 'market_id']).orderBy('id').limit(2).execute();
    const players: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { id } = await s.ctx.db
        .insertInto('players')
        .values({ mobile_no: `98100002${String(i).padStart(2, '0')}`, name: `Bid Player ${i}`, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      players.push(id);
    }
    const seq = new Map<string, number>();
    // Draw, player and day repeat every 2, 3 and 5 bids, so one combination comes round once in
    // thirty. The days run from 2026-11-10 to 2026-11-14, which leaves a day outside the filter of
    // the 11th to the 13th on either side.
    for (let i = 0; i < 130; i++) {
      const draw = draws[i % 2];
      const player = players[i % 3];
      // Numbering runs per player and market, not per draw: the two draws may belong to the same
      // market and then have to share one sequence.
      const key = `${player}:${draw.market_id}`;
      seq.set(key, (seq.get(key) ?? 0) + 1);
      const day = `2026-11-${String(10 + (i % 5)).padStart(2, '0')}`;
      const { id } = await s.ctx.db
        .insertInto('bids')
        .values({
          player_id: player,
          market_id: draw.market_id,
          draw_id: draw.id,
          draw_date: day,
          game: 'single',
          game_rate: 9,
          total_amount: 10,
          status: 0,
          payout: 0,
          created_at: 0,
          updated_at: 0,
          seq: seq.get(key)!,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.ctx.db
        .insertInto('bid_entries')
        .values({ bid_id: id, seq: 0, digit: String(i % 10), amount: 10 })
        .execute();
      ids.push({ id, market: draw.market_id, player, day });
    }
  });
  after(() => s.close());

  it('lists every bid once, newest first, and filters by market, player and draw days', async () => {
    const rowsOf = (html: string) => [...html.matchAll(/<tr id="bid-(\d+)">/g)].map((m) => Number(m[1]));
    const walkBids = async (first: string) => {
      const seen: number[] = [];
      let url: string | undefined = first;
      while (url) {
        const r = await op.client.get(url);
        assert.equal(r.statusCode, 200, r.body);
        const page = rowsOf(r.body);
        assert.ok(page.length <= 50);
        seen.push(...page);
        url = linkOf(r.body, 'next');
      }
      return seen;
    };
    const market = ids[0].market;
    // Bid 1 went to the player at index 1, whose number 9810000201 is written out in the filtered
    // query below.
    const player = ids[1].player;
    const mine = (keep: (b: (typeof ids)[number]) => boolean) =>
      ids
        .filter(keep)
        .map((b) => b.id)
        .sort((a, b) => b - a);
    const all = await walkBids('/admin/bids');
    // The server starts with demo data, which may bring bids of its own. They are set aside here,
    // so the comparison covers the 130 bids made above and their order.
    const demo = all.filter((id) => !ids.some((b) => b.id === id));
    assert.deepEqual(
      all.filter((id) => !demo.includes(id)),
      mine(() => true),
    );
    assert.equal(new Set(all).size, all.length, 'no bid on two pages');
    // Days are compared as text, which works because year-month-day strings sort by date. The last
    // day given is included.
    assert.deepEqual(
      await walkBids(`/admin/bids?market=${market}&player=9810000201&from=11-11-2026&to=13-11-2026`),
      mine((b) => b.market === market && b.player === player && b.day >= '2026-11-11' && b.day <= '2026-11-13'),
    );
    // Two unusable filters in one request: each must get its own note, so the first one found may
    // not hide the other.
    const bad = await op.client.get('/admin/bids?status=gone&from=13-11-2026&to=11-11-2026');
    assert.equal(bad.statusCode, 200);
    assert.match(bad.body, /There is no status &quot;gone&quot;/);
    assert.match(bad.body, /The days run backwards/);
  });
});
