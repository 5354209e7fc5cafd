/*
 * Fills a demo server with one day of deposits, withdrawals, bids and ledger rows, then checks
 * that the day's figures, the admin commands and the operator console agree about them. One
 * `before` hook writes the same set of rows for each of six awkward names, so most expected totals
 * are a per-player sum times six. The tests share that server and the signed-in operator and
 * insert nothing themselves. Command output is captured by `admin`; exports then go through
 * `parseCsv`, which gives back rows of cells with the header row first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { runAdmin } from '../src/cli/commands';
import { dayFigures } from '../src/operators/figures';
import { signedInOperator, type TestOperator } from './consoleClient';
import { indiaTime, startTestServer, type TestServer } from './helpers';

/** RFC 4180 records: quoted fields may hold commas, quotes (doubled) and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // A byte order mark left in place would stick to the first header cell, and looking that column
  // up by name would give -1.
  const body = text.replace(/^\ufeff/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    // The doubled quote has to be tested before the closing one. In `"a""b"` the second quote is
    // followed by another, so one quote is added and `i` skips its twin, giving `a"b`; tested the
    // other way round, the cell would end after `a`.
    if (quoted && c === '"' && body[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      // A record is complete only here, so its last cell is pushed together with the row. `i` then
      // steps over the line feed, which would otherwise fail the bare line break check below.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      assert.notEqual(c, '\n', 'records end with CRLF; a bare line break is only inside quotes');
      cell += c;
    }
  }
  // Text after the last CRLF would still sit in `cell` or `row`, and would be missing from the
  // returned rows without notice.
  assert.equal(cell + row.join(''), '', 'the last record ends with CRLF');
  return rows;
}

/**
 * Runs an admin command inside the test process against the test server's own data directory and
 * database. The two line callbacks get their line break back, while text from the third is
 * appended unchanged, so the CRLFs of an export reach `parseCsv` as written. The exit code is
 * returned, not asserted, because some tests expect a refusal.
 */
async function admin(s: TestServer, args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(
    ['--data', s.dataDir, ...s.databaseArgs, ...args],
    {},
    (line) => (out += `${line}\n`),
    (line) => (err += `${line}\n`),
    (text) => (out += text),
  );
  return { code, out, err };
}

const HOSTILE = ['=HYPERLINK("http://x","pay"),1', '+91 "quoted", name', '-2+3', '@SUM(A1)', 'two\nlines', 'নাম বাংলা'];

describe("a day's figures and the exports", () => {
  let s: TestServer;
  let op: TestOperator;
  const day = '2026-11-20';
  const at = (hhmm: string, d = day) => indiaTime(`${d} ${hhmm}`).getTime();

  before(async () => {
    s = await startTestServer({ demo: true });
    op = await signedInOperator(s, 'asha');
    const db = s.ctx.db;
    const draw = await db.selectFrom('draws').select(['id', 'market_id']).orderBy('id').executeTakeFirstOrThrow();
    // The second draw comes from another market, so the bids spread over two markets and the
    // figures must list both. It gets no result here.
    const other = await db
      .selectFrom('draws')
      .select(['id', 'market_id'])
      .where('market_id', '!=', draw.market_id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('results')
      .values({ draw_id: draw.id, draw_date: day, patti: '140', single: '5', jodi: null, declared_at: at('14:00') })
      .execute();
    for (const [i, name] of HOSTILE.entries()) {
      const { id } = await db
        .insertInto('players')
        .values({ mobile_no: `97000000${String(i).padStart(2, '0')}`, name, created_at: at('00:00') + i })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Counts this player's transactions from 1 across deposits and the withdrawal; bids count
      // separately in `bidSeq`.
      let seq = 0;
      // Deposits of every status, at the day's first and last minute, and one a minute later.
      for (const [status, amount, when] of [
        [0, 100, at('00:00')],
        [1, 250 + i, at('12:00')],
        [2, 70, at('23:59')],
        [1, 999, at('00:00', '2026-11-21')],
      ] as const) {
        // Status 0 is waiting, 1 approved and 2 rejected. The approved amount grows with `i`, so a
        // player counted twice or left out changes the sum: 250 to 255 add up to 1,515. The 999
        // one minute after the day ends would show up in the approved sum if the day's upper bound
        // were too wide.
        await db
          .insertInto('transactions')
          .values({
            player_id: id,
            kind: 'deposit',
            amount,
            status,
            balance: 0,
            method: 'paytm',
            payer_mobile: name,
            screenshot: null,
            created_at: when,
            seq: ++seq,
          })
          .execute();
      }
      await db
        .insertInto('transactions')
        .values({
          player_id: id,
          kind: 'withdrawal',
          amount: 500,
          status: i % 3,
          balance: 0,
          method: 'bank',
          payer_mobile: null,
          screenshot: null,
          created_at: at('15:00'),
          seq: ++seq,
        })
        .execute();
      let bidSeq = 0;
      // The first draw's result is 140-5: a single on 5 won (100 at 95 per 10), one on 3 lost; the
      // other draw's bids were called off or wait.
      for (const [d, status, stake, payout, digit] of [
        [draw, 1, 100, 950, '5'],
        [draw, 2, 40, 0, '3'],
        [other, 3, 30, 0, '5'],
        [other, 0, 20, 0, '7'],
      ] as const) {
        const { id: bid } = await db
          .insertInto('bids')
          .values({
            player_id: id,
            market_id: d.market_id,
            draw_id: d.id,
            draw_date: day,
            game: 'single',
            game_rate: 95,
            total_amount: stake,
            status,
            payout,
            created_at: at('10:00'),
            updated_at: at('10:00'),
            seq: ++bidSeq,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db.insertInto('bid_entries').values({ bid_id: bid, seq: 0, digit, amount: stake }).execute();
      }
      // A credit and a debit: the balance stays what the ledger adds up to.
      for (const [seq, title, amount, balance] of [
        [1, 'Credit by operator', 500, 500],
        [2, '-Debit by operator', -500, 0],
      ] as const) {
        // Both entries carry the same time, so `seq` is what tells their order.
        await db
          .insertInto('balance_history')
          .values({ player_id: id, title, amount, balance, created_at: at('16:00'), seq })
          .execute();
      }
    }
  });
  after(() => s.close());

  it("reports the day's figures, and the exports of the day add up to them", async () => {
    const f = await dayFigures(s.ctx, day);
    const n = HOSTILE.length;
    const approvedSum = HOSTILE.reduce((t, _, i) => t + 250 + i, 0);
    assert.deepEqual(f.deposits, {
      waiting: { count: n, sum: 100 * n },
      approved: { count: n, sum: approvedSum },
      rejected: { count: n, sum: 70 * n },
    });
    // Each player staked 100 + 40 + 30 + 20 = 190, called-off and waiting bids included.
    assert.equal(f.total.staked, 190 * n);
    assert.equal(f.total.winnings, 950 * n);
    assert.equal(f.total.refunded, 30 * n);
    // The house's share takes refunds and winnings off the stakes but leaves waiting stakes in:
    // 190 - 30 - 950 = -790 for each player, -4,740 for six.
    assert.equal(f.total.house, (190 - 30 - 950) * n);
    assert.equal(f.markets.length, 2);
    assert.equal(f.played, n);

    const deposits = parseCsv(
      (await admin(s, ['export', 'deposits', '--from', '20-11-2026', '--to', '20-11-2026'])).out,
    );
    const head = deposits[0];
    const col = (name: string) => head.indexOf(name);
    const sumOf = (rows: string[][], status: string) =>
      rows.filter((r) => r[col('status')] === status).reduce((t, r) => t + Number(r[col('amount')]), 0);
    // One row is the header. Of each player's five transactions three remain: the withdrawal and
    // the deposit of the next day are not in this export.
    assert.equal(deposits.length - 1, 3 * n, 'the next day is left out');
    assert.equal(sumOf(deposits.slice(1), 'approved'), f.deposits.approved.sum);
    assert.equal(sumOf(deposits.slice(1), 'waiting'), f.deposits.waiting.sum);
    assert.equal(sumOf(deposits.slice(1), 'rejected'), f.deposits.rejected.sum);

    const bids = parseCsv((await admin(s, ['export', 'bids', '--from', '20-11-2026', '--to', '20-11-2026'])).out);
    const b = (name: string) => bids[0].indexOf(name);
    assert.equal(
      bids.slice(1).reduce((t, r) => t + Number(r[b('stake')]), 0),
      f.total.staked,
    );
    assert.equal(
      bids.slice(1).reduce((t, r) => t + Number(r[b('winnings')]), 0),
      f.total.winnings,
    );
    assert.equal(bids[1][b('numbers')], '5:100', "a bid's numbers with their amounts");

    const report = await admin(s, ['report', '--day', '20-11-2026']);
    assert.equal(report.code, 0, report.err);
    assert.match(
      report.out,
      new RegExp(`Deposits: ${n} \\(₹600\\) waiting, ${n} \\(₹${approvedSum.toLocaleString('en-IN')}\\) approved`),
    );
    // Six times each player's bids: 24 bids, 6 × 190 = 1,140 staked, 6 × 30 = 180 refunded, 6 ×
    // 950 = 5,700 paid and 6 × 20 = 120 waiting. The minus before the rupee sign is the
    // typographic one, not a hyphen.
    assert.match(
      report.out,
      /All markets: 24 bids, staked ₹1,140, refunded ₹180, winnings paid ₹5,700, waiting ₹120, kept −₹4,740\nPlayers: 6 signed up, 6 played\nDraws overdue: 1\n/,
    );

    // The console's download is the same file.
    const download = await op.client.get('/admin/exports/deposits.csv?from=20-11-2026&to=20-11-2026');
    assert.equal(download.statusCode, 200);
    assert.match(String(download.headers['content-type']), /^text\/csv/);
    assert.match(
      String(download.headers['content-disposition']),
      /attachment; filename="velnash-deposits-2026-11-20-to-2026-11-20.csv"/,
    );
    // Compares parsed rows, so the header, the row order and each cell have to agree with what the
    // command printed.
    assert.deepEqual(parseCsv(download.body), deposits);
    const today = await op.client.get('/admin/today?day=20-11-2026');
    assert.match(
      today.body,
      new RegExp(`data-figure="deposits-approved"><a [^>]+>${n} · ₹${approvedSum.toLocaleString('en-IN')}<`),
    );
  });

  it('writes quotes, commas, line breaks and formula starts so that a spreadsheet reads them as text', async () => {
    const players = parseCsv((await admin(s, ['export', 'players'])).out);
    const name = players[0].indexOf('name');
    const names = players.slice(1).map((r) => r[name]);
    for (const text of HOSTILE) {
      // A leading `=`, `+`, `-` or `@` gets an apostrophe in front, so '-2+3' is exported as
      // `'-2+3`. The name with a line break and the Bengali one must come back unchanged.
      const expected = /^[=+\-@]/.test(text) ? `'${text}` : text;
      assert.ok(names.includes(expected), `${JSON.stringify(text)} as ${JSON.stringify(expected)}`);
    }
    const ledger = parseCsv((await admin(s, ['export', 'ledger', '--from', '20-11-2026'])).out);
    const row = ledger.find((r) => r.includes("'-Debit by operator"));
    assert.ok(row, 'a title starting with a minus is neutralised');
    // The apostrophe is for text cells: this row's title has one, yet its amount also starts with
    // a minus and must stay usable in sums.
    assert.equal(row[ledger[0].indexOf('amount')], '-500', 'a negative amount stays a number');
  });

  it('finds players by any part of the number or the name, and their deposits in the search box', async () => {
    // The space in the search has to be ignored for this to match: `0000003` is found in
    // 9700000003, while no stored number contains a space.
    const listed = await admin(s, ['players', '--search', '00000 03']);
    assert.equal(listed.code, 0, listed.err);
    assert.match(listed.out, /^9700000003 {2}"@SUM\(A1\)"/m);
    assert.equal(listed.out.trim().split('\n').length, 1, 'the middle digits of one number');
    assert.match((await admin(s, ['players', '--search', 'বাংলা'])).out, /9700000005 {2}"নাম বাংলা"/);
    // Bengali draws in the console's own font, whatever the operator's device has.
    const font = await s.console.inject({
      method: 'GET',
      url: '/admin/fonts/noto-sans-bengali-bengali-400-normal.woff2',
    });
    assert.equal(font.statusCode, 200);
    assert.equal(font.rawPayload.subarray(0, 4).toString(), 'wOF2');
    // The same font in a weight that is not served answers 404.
    assert.equal(
      (await s.console.inject({ method: 'GET', url: '/admin/fonts/noto-sans-bengali-bengali-100-normal.woff2' }))
        .statusCode,
      404,
    );
    assert.match((await admin(s, ['players', '--search', 'nobody at all'])).out, /No player matches/);

    const found = (await op.client.get(`/admin/search?q=${encodeURIComponent('quoted')}`)).body;
    assert.match(found, /href="\/admin\/players\/\d+">9700000001<\/a> \+91 &quot;quoted&quot;, name/);
    // Four, because the search is not bound to a day: the deposit of 21 November counts too. The
    // withdrawal does not match the pattern.
    assert.equal([...found.matchAll(/>Deposit #\d+<\/a>: ₹\d+, 9700000001 /g)].length, 4, "the player's four deposits");
  });

  it('refuses days it cannot use, with the reason and nothing exported', async () => {
    const cases: [string[], RegExp][] = [
      [['export', 'deposits', '--from', '21-11-2026', '--to', '20-11-2026'], /run backwards/],
      [['export', 'deposits', '--from', '01-01-2025', '--to', '20-11-2026'], /longer than a year/],
      [['export', 'deposits', '--from', '2026/12/20'], /is not a day/],
      [['export', 'wallets'], /Unknown export "wallets"/],
      [['report', '--day', '32-11-2026'], /--day as DD-MM-YYYY/],
    ];
    // Each refusal must exit with code 2, give its reason on the error output and print nothing on
    // the normal one, so that a redirected export never holds half a file.
    for (const [args, message] of cases) {
      const r = await admin(s, args);
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.err, message);
      assert.equal(r.out, '');
    }
    const page = await op.client.get('/admin/exports/deposits.csv?from=21-11-2026&to=20-11-2026');
    assert.equal(page.statusCode, 400);
    assert.match(page.body, /The days run backwards/);
  });
});
