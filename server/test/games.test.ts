/*
 * Tests the game API from the player's side: reading markets, draws, rates and timings, then
 * placing bets. Each suite has its own demo server, and the betting suites fix its start at 12:30
 * so that known draws are coming, running or closed. Bets are judged by the reply together with
 * the stored state, so a refusal must also leave the database snapshot unchanged. Balances are set
 * afresh before bets that depend on them, because the tests of a suite share one player and one
 * database.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { betBody as bet, demoIds, indiaTime, snapshot, startTestServer, type TestServer } from './helpers';

const PLAYER = '9444444444';

describe('game reads', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ demo: true });
  });
  after(() => s.close());

  it('lists banners and markets with picture URLs the server serves', async () => {
    const banners = (await s.get('/api/banners')).json();
    assert.equal(banners.status, true);
    assert.equal(banners.data.length, 3);
    const markets = (await s.get('/api/allMatch')).json().data;
    assert.deepEqual(
      markets.map((m: { name: string }) => m.name),
      ['Golden Lotus', 'Silver Moon', 'Royal Peacock', 'Star Night'],
    );
    assert.equal(markets[0].min_bet_single, 10);
    assert.equal(markets[0].max_bet_patti, 1000);
    // The URLs are absolute, so only their path is requested from the test server.
    for (const url of [banners.data[0].image, markets[2].image]) {
      const picture = await s.get(new URL(url).pathname);
      assert.equal(picture.statusCode, 200, url);
      assert.equal(picture.headers['content-type'], 'image/png');
    }
  });

  it("lists the results screen's markets without their bet limits", async () => {
    const markets = (await s.get('/api/allMatchResult')).json().data;
    assert.deepEqual(
      markets.map((m: { name: string }) => m.name),
      ['Golden Lotus', 'Silver Moon', 'Royal Peacock', 'Star Night'],
    );
    // Comparing the key list exactly makes a leaked bet limit fail the test, and fixes the order
    // of the fields too.
    assert.deepEqual(Object.keys(markets[0]), ['id', 'name', 'game_name_bengali', 'image']);
    assert.equal(markets[0].game_name_bengali, 'সোনালি পদ্ম');
    assert.match(markets[0].image, /^http:\/\/localhost(:\d+)?\/media\/demo\/market-golden-lotus\.png$/);
  });

  it("lists a market's draws in order with 12-hour times, and refuses unknown or bad ids", async () => {
    const { market } = demoIds(s);
    const draws = (await s.get(`/api/getbazi/${await market('Golden Lotus')}`)).json().data;
    assert.deepEqual(
      draws.map((d: { name: string; open_time: string; close_time: string }) => [d.name, d.open_time, d.close_time]),
      [
        ['OPEN', '9:00 AM', '1:00 PM'],
        ['CLOSE', '9:00 AM', '6:00 PM'],
      ],
    );
    assert.match(draws[0].image, /\/media\/demo\/draw-golden-lotus\.png$/);
    // 999 is a well-formed id with no market behind it, hence 404; the malformed ids below get 400
    // instead. Encoding them keeps characters such as ";" inside the one path segment.
    const missing = await s.get('/api/getbazi/999');
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().msg, 'This market was not found');
    for (const bad of ['abc', '1;DROP', '-1']) {
      const r = await s.get(`/api/getbazi/${encodeURIComponent(bad)}`);
      assert.equal(r.statusCode, 400, bad);
      assert.equal(r.json().msg, 'id: must be a number');
    }
  });

  it("gives every market's rates and pages the game timings", async () => {
    const rates = (await s.get('/api/all-rates')).json().data;
    assert.equal(rates.length, 4);
    assert.deepEqual(rates[0].rates, [
      { game: 'single', game_rate: 95 },
      { game: 'jodi', game_rate: 950 },
      { game: 'single_patti', game_rate: 1400 },
    ]);
    assert.match(rates[0].comment, /OPEN/);
    const first = (await s.get('/api/gameTimes?page=1&limit=20')).json();
    // The same 17 draws as across all markets. Index 2 is the first Silver Moon draw, because
    // Golden Lotus comes first with two. Its `id` is overwritten with undefined on the left, as
    // the test does not fix its value.
    assert.equal(first.data.length, 17);
    assert.deepEqual(
      { ...first.data[2], id: undefined },
      {
        id: undefined,
        gameName: 'Silver Moon',
        name: '1st Bazi',
        open_time: '12:00 AM',
        close_time: '3:00 AM',
        result_time: '3:15 AM',
      },
    );
    // With 10 per page, 17 draws make two pages, and the second holds the remaining 7.
    const second = (await s.get('/api/gameTimes?page=2&limit=10')).json();
    assert.equal(second.data.length, 7);
    assert.equal(second.total_pages, 2);
    // Pages count from 1, and an oversized limit is refused rather than cut down.
    assert.equal((await s.get('/api/gameTimes?page=0')).statusCode, 400);
    assert.equal((await s.get('/api/gameTimes?limit=5000')).statusCode, 400);
  });

  it('answers the pattis holding a digit', async () => {
    const r = (await s.get('/api/getCPNumbers/5')).json();
    // A patti is three digits with repeats allowed and order ignored, which gives 220 in all. 165
    // of them can be made without a 5, which leaves 55.
    assert.equal(r.data.length, 55);
    assert.ok(r.data.every((p: string) => p.includes('5')));
    assert.equal((await s.get('/api/getCPNumbers/55')).statusCode, 400);
  });
});

describe('placing bets', () => {
  let s: TestServer;
  let token: string;
  let ids: ReturnType<typeof demoIds>;
  before(async () => {
    // At 12:30 both Golden Lotus draws are running, and in Silver Moon the 4th Bazi is closed, the
    // 5th is running and the 6th is still to come. The cases below depend on this, so a change to
    // the demo times or to this clock changes which refusal they meet.
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    ids = demoIds(s);
  });
  after(() => s.close());

  it('debits the sum of the entries and records the bid, keeping leading zeros', async () => {
    await s.setBalance(PLAYER, 1000);
    const body = bet(await ids.market('Golden Lotus'), String(await ids.draw('Golden Lotus', 'OPEN')), 'jodi', [
      { digit: '05', amount: 10 },
      { digit: '27', amount: 25 },
    ]);
    const r = await s.post('/api/playGame', body, token);
    assert.equal(r.statusCode, 200);
    assert.equal(r.json().status, true);
    assert.equal(r.json().msg, 'Bid placed successfully');
    // One debit covers the whole bid: 1000 - (10 + 25) = 965.
    assert.equal(await s.balanceOf(PLAYER), 965);

    const history = (
      await s.get(`/api/showHistory/${await ids.market('Golden Lotus')}/Jodi?page=1&limit=10`, token)
    ).json();
    assert.equal(history.data.length, 1);
    // "05" would come back as "5" if digits were stored as numbers.
    assert.equal(history.data[0].digits, '05, 27');
    assert.equal(history.data[0].total_amount, 35);
    assert.equal(history.data[0].result_status, '0');
    assert.equal(history.data[0].name, 'OPEN');
    assert.ok(!Number.isNaN(Date.parse(history.data[0].updated_at)));
    // The same bid must not show up under another game type of the same market.
    assert.equal(
      (await s.get(`/api/showHistory/${await ids.market('Golden Lotus')}/Single`, token)).json().data.length,
      0,
    );

    // The newest entry comes first. Its amount is signed, and `point` is the balance after the
    // debit.
    const balance = (await s.get('/api/balanceHistory?page=1&limit=10', token)).json().data[0];
    assert.equal(balance.amount, -35);
    assert.equal(balance.point, 965);
    assert.match(balance.title, /Golden Lotus OPEN \(Jodi\)/);
  });

  it('refuses bets the rules do not allow, changing nothing', async () => {
    await s.setBalance(PLAYER, 1000);
    const lotus = await ids.market('Golden Lotus');
    const open = await ids.draw('Golden Lotus', 'OPEN');
    const moon = await ids.market('Silver Moon');
    // Each case is a name, a body and the expected message. These bodies are well formed, so a
    // broken rule is answered with 200 and `status: false`. Some cases break two rules and so pin
    // their order: a patti stake of 1001 also exceeds the balance of 1000, yet the limit is what
    // gets reported. In the last case 600 and 401 are each within the limits, and only their sum
    // of 1001 is too much.
    const cases: [string, unknown, RegExp][] = [
      [
        'coming draw',
        bet(moon, await ids.draw('Silver Moon', '6th Bazi'), 'single', [{ digit: '1', amount: 10 }]),
        /not opened yet/,
      ],
      [
        'closed draw',
        bet(moon, await ids.draw('Silver Moon', '4th Bazi'), 'single', [{ digit: '1', amount: 10 }]),
        /is closed/,
      ],
      ['below the minimum', bet(lotus, open, 'single', [{ digit: '1', amount: 5 }]), /between 10 and 5000/],
      ['above the maximum', bet(lotus, open, 'single_patti', [{ digit: '128', amount: 1001 }]), /between 10 and 1000/],
      ['zero amount', bet(lotus, open, 'single', [{ digit: '1', amount: 0 }]), /between 10 and 5000/],
      ['not a patti', bet(lotus, open, 'single_patti', [{ digit: '109', amount: 10 }]), /109 is not a Patti number/],
      ['short jodi', bet(lotus, open, 'jodi', [{ digit: '5', amount: 10 }]), /5 is not a Jodi number/],
      [
        'twice the same number',
        bet(lotus, open, 'single', [
          { digit: '4', amount: 10 },
          { digit: '4', amount: 10 },
        ]),
        /twice/,
      ],
      [
        'jodi on the last draw',
        bet(lotus, await ids.draw('Golden Lotus', 'CLOSE'), 'jodi', [{ digit: '12', amount: 10 }]),
        /last draw/,
      ],
      ['unknown game', bet(lotus, open, 'triple', [{ digit: '1', amount: 10 }]), /Unknown game type/],
      ['no game', bet(lotus, open, '', [{ digit: '1', amount: 10 }]), /choose a game type/],
      ['no draw', bet(lotus, '', 'single', [{ digit: '1', amount: 10 }]), /choose a draw/],
      ['no entries', bet(lotus, open, 'single', []), /at least one number/],
      [
        'draw of another market',
        bet(lotus, await ids.draw('Silver Moon', '5th Bazi'), 'single', [{ digit: '1', amount: 10 }]),
        /draw was not found/,
      ],
      ['unknown market', bet(999, open, 'single', [{ digit: '1', amount: 10 }]), /market was not found/],
      [
        'more than the balance',
        bet(lotus, open, 'single', [
          { digit: '1', amount: 600 },
          { digit: '2', amount: 401 },
        ]),
        /Insufficient balance/,
      ],
    ];
    // Taken once before the loop and compared once after it, so a change made by any of the cases
    // shows up.
    const before = await snapshot(s.ctx);
    for (const [name, body, message] of cases) {
      const r = await s.post('/api/playGame', body, token);
      assert.equal(r.statusCode, 200, name);
      assert.equal(r.json().status, false, name);
      assert.match(r.json().msg, message, name);
    }
    assert.deepEqual(await snapshot(s.ctx), before);
  });

  it('refuses malformed bodies with a 400 and a missing session with a 401', async () => {
    // A valid body. Each case below spoils one field of it, so the 400 can be put down to that
    // field, and the message must start with its path, such as `bet_detail.0.amount` for the first
    // entry.
    const good = bet(await ids.market('Golden Lotus'), await ids.draw('Golden Lotus', 'OPEN'), 'single', [
      { digit: '1', amount: 10 },
    ]);
    const cases: [string, unknown, RegExp][] = [
      ['amount as text', { ...good, bet_detail: [{ digit: '1', amount: '10' }] }, /^bet_detail\.0\.amount: /],
      ['fractional amount', { ...good, bet_detail: [{ digit: '1', amount: 10.5 }] }, /^bet_detail\.0\.amount: /],
      ['digit as number', { ...good, bet_detail: [{ digit: 1, amount: 10 }] }, /^bet_detail\.0\.digit: /],
      ['missing bet_detail', { ...good, bet_detail: undefined }, /^bet_detail: /],
      ['wrong game_type', { ...good, game_type: 'close_game' }, /^game_type: /],
      ['noOfBet mismatch', { ...good, noOfBet: 3 }, /^noOfBet: /],
      ['game_id object', { ...good, game_id: { id: 1 } }, /^game_id: /],
    ];
    const before = await snapshot(s.ctx);
    for (const [name, body, message] of cases) {
      const r = await s.post('/api/playGame', body, token);
      assert.equal(r.statusCode, 400, name);
      assert.equal(r.json().status, false, name);
      assert.match(r.json().msg, message, name);
    }
    // The body is the valid one here, so only the missing token can cause the refusal.
    const anonymous = await s.post('/api/playGame', good);
    assert.equal(anonymous.statusCode, 401);
    assert.deepEqual(await snapshot(s.ctx), before);
  });

  it('never overdraws a balance under concurrent bets over real HTTP', async () => {
    await s.setBalance(PLAYER, 1000);
    // Port 0 lets the system pick a free port. Real sockets are used so that the requests arrive
    // as they would from separate clients.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // Each bet stakes 60 + 40 = 100, so a balance of 1000 pays for exactly ten. The same text is
    // sent every time, which also shows that identical bets are each taken as a bet of their own.
    const body = JSON.stringify(
      bet(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
        { digit: '3', amount: 60 },
        { digit: '8', amount: 40 },
      ]),
    );
    const historyRows = async () =>
      (
        await s.ctx.db
          .selectFrom('balance_history')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // Counted after `setBalance`, so whatever that call writes cannot disturb the difference.
    const historyBefore = await historyRows();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        fetch(`http://127.0.0.1:${port}/api/playGame`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        }).then((r) => r.json() as Promise<{ status: boolean; msg: string }>),
      ),
    );
    const accepted = replies.filter((r) => r.status === true).length;
    // Ten of the 30 succeed; a lost update would let more through or leave a balance other than 0.
    assert.equal(accepted, 10);
    assert.ok(replies.filter((r) => !r.status).every((r) => r.msg === 'Insufficient balance'));
    assert.equal(await s.balanceOf(PLAYER), 0);
    const historyAfter = await historyRows();
    // Accepted bets add one history row each, and refused ones add none.
    assert.equal(historyAfter - historyBefore, 10);
  });
});

describe('the edges of a bet', () => {
  let s: TestServer;
  let token: string;
  let ids: ReturnType<typeof demoIds>;
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    ids = demoIds(s);
  });
  after(() => s.close());

  /** Places a bet of one entry; the reply, and whether the balance went down by the amount or not at all. */
  async function place(body: ReturnType<typeof bet>) {
    // Refilled before the snapshot, so the refill is not taken for a change made by the bet, and
    // earlier bets cannot use up the money for later ones.
    await s.setBalance(PLAYER, 100_000);
    const untouched = await snapshot(s.ctx);
    const reply = await s.post('/api/playGame', body, token);
    assert.equal(reply.statusCode, 200, reply.body);
    const { status, msg } = reply.json() as { status: boolean; msg: string };
    const staked = body.bet_detail.reduce((sum, entry) => sum + entry.amount, 0);
    if (status) assert.equal(await s.balanceOf(PLAYER), 100_000 - staked, msg);
    else assert.deepEqual(await snapshot(s.ctx), untouched, msg);
    return { status, msg };
  }

  it('accepts exactly the minimum and the maximum of each game, and refuses one below and one above', async () => {
    // The limits come from the API rather than from constants, so the edges follow the demo data.
    const market = (await s.get('/api/allMatch')).json().data.find((m: { name: string }) => m.name === 'Golden Lotus');
    const open = await ids.draw('Golden Lotus', 'OPEN');
    const games = [
      ['single', '1', market.min_bet_single, market.max_bet_single],
      ['jodi', '12', market.min_bet_jodi, market.max_bet_jodi],
      ['single_patti', '128', market.min_bet_patti, market.max_bet_patti],
    ] as const;
    for (const [game, digit, min, max] of games) {
      // With a minimum above 1, `min - 1` is still a positive amount, so it tests the limit and
      // not the rule against zero. For single, 10 to 5000, the amounts tried are 9, 10, 5000 and
      // 5001.
      assert.ok(min > 1 && max > min, `${game}: the demo limits leave room on both sides`);
      for (const [amount, accepted] of [
        [min - 1, false],
        [min, true],
        [max, true],
        [max + 1, false],
      ] as const) {
        const { status, msg } = await place(bet(market.id, open, game, [{ digit, amount }]));
        assert.equal(status, accepted, `${game} ${amount}: ${msg}`);
        if (accepted) assert.equal(msg, 'Bid placed successfully');
        else assert.equal(msg, `Bet amount must be between ${min} and ${max}`);
      }
    }
  });

  it('refuses a 0-rupee entry in a market whose minimum bet is 0, and takes 1 rupee', async () => {
    s.setTime('2026-12-23 12:30');
    // Only a prepared query: nothing runs before `execute`. Kysely builders are immutable, so the
    // two `set` calls below make two separate updates.
    const lotus = s.ctx.db.updateTable('markets').where('name', '=', 'Golden Lotus');
    // Kept so that the `finally` can put it back; the next test uses the same market.
    const { min_bet_single: minimum } = await s.ctx.db
      .selectFrom('markets')
      .select('min_bet_single')
      .where('name', '=', 'Golden Lotus')
      .executeTakeFirstOrThrow();
    await lotus.set({ min_bet_single: 0 }).execute();
    try {
      const [market, draw] = [await ids.market('Golden Lotus'), String(await ids.draw('Golden Lotus', 'OPEN'))];
      const single = (amount: number) => place(bet(market, draw, 'single', [{ digit: '3', amount }]));
      // Zero lies inside the range 0 to maximum, so the range check alone would accept it. It is
      // still refused, with the ordinary range message.
      const zero = await single(0);
      assert.equal(zero.status, false, zero.msg);
      assert.match(zero.msg, /^Bet amount must be between 0 and \d+$/);
      assert.equal((await single(1)).status, true);
    } finally {
      await lotus.set({ min_bet_single: minimum }).execute();
    }
  });

  it("takes bets from the open second up to and including the close second, on the server's clock", async () => {
    // Golden Lotus OPEN runs from 9:00 AM to 1:00 PM.
    const second = 1000;
    const opens = indiaTime('2026-12-23 09:00').getTime();
    const closes = indiaTime('2026-12-23 13:00').getTime();
    // A null pattern means the bet is accepted. The time is compared in whole seconds: 999 ms
    // after 13:00:00 still belongs to the close second, while 1000 ms after it is 13:00:01 and too
    // late.
    const cases: [string, number, RegExp | null][] = [
      ['one second before the open', opens - second, /not opened yet/],
      ['the open second', opens, null],
      ['the close second', closes, null],
      ['late in the close second', closes + 999, null],
      ['one second after the close', closes + second, /is closed/],
    ];
    for (const [name, at, refusal] of cases) {
      // The clock is moved on the running server, so the same draw passes from coming through
      // running to closed without a restart.
      s.setTime(new Date(at));
      const { status, msg } = await place(
        bet(await ids.market('Golden Lotus'), await ids.draw('Golden Lotus', 'OPEN'), 'single', [
          { digit: '7', amount: 10 },
        ]),
      );
      assert.equal(status, refusal === null, `${name}: ${msg}`);
      if (refusal) assert.match(msg, refusal, name);
    }
  });
});
