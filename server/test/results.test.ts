/*
 * Plays bets on the demo markets, moves the server's clock past the draws and checks what
 * declaring a result, or calling a draw off, does to bids, balances and the chart. Bets go in
 * through the player API, while `declareResult` and `voidDraw` are called directly. One player,
 * one balance and one server serve the whole second describe block, and its tests build on each
 * other: results declared in one are relied on in the next, so their order matters. Attempts that
 * must be refused are checked against a snapshot taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PATTIS, singleOfPatti } from '../src/games/numbers';
import { declareResult, payoutFor, voidDraw } from '../src/money/settlement';
import { betBody, demoIds, snapshot, startTestServer, type TestServer } from './helpers';

const PLAYER = '9555555555';

describe('pattis', () => {
  it('has 220 pattis, 22 for each single, the group of 0 as the app lists it', () => {
    assert.equal(new Set(PATTIS).size, 220);
    // Ten singles with 22 pattis each account for the 220. The single is the last digit of the
    // digit sum: 127 gives 10 and so 0, 389 gives 20 and so 0.
    for (let d = 0; d < 10; d++) assert.equal(PATTIS.filter((p) => singleOfPatti(p) === String(d)).length, 22);
    // Digits rise from left to right with 0 counted as the highest, as in 190 and 550. That is why
    // 109 is refused as a patti further down.
    assert.deepEqual(
      PATTIS.filter((p) => singleOfPatti(p) === '0'),
      [
        '000',
        '118',
        '127',
        '136',
        '145',
        '190',
        '226',
        '235',
        '244',
        '280',
        '299',
        '334',
        '370',
        '389',
        '460',
        '479',
        '488',
        '550',
        '569',
        '578',
        '668',
        '677',
      ],
    );
    // 15 × 95 / 10 is 142.5, and the half rupee is dropped.
    assert.equal(payoutFor(15, 95), 142, 'a payout is rounded down to whole rupees');
  });
});

describe('declaring results', () => {
  let s: TestServer;
  let token: string;
  let ids: ReturnType<typeof demoIds>;
  // Sends the pairs as one bid with several entries, which is why the settlements below count
  // fewer bids than digits. It fails unless the bet is accepted, so the clock must stand at a time
  // when the draw still takes bets.
  const play = async (market: string, draw: string, game: string, entries: [string, number][]) => {
    const bet_detail = entries.map(([digit, amount]) => ({ digit, amount }));
    const r = await s.post(
      '/api/playGame',
      betBody(await ids.market(market), await ids.draw(market, draw), game, bet_detail),
      token,
    );
    assert.equal(r.json().status, true, r.body);
  };
  // The player's own view of the bids. In the checks below `result_status` is '0' while pending,
  // '1' for won, '2' for lost and '3' for called off.
  const bids = async (market: string, flag: string) =>
    (await s.get(`/api/showHistory/${await ids.market(market)}/${flag}`, token)).json().data as {
      name: string;
      result_status: string;
      digits: string;
    }[];

  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    ids = demoIds(s);
    await s.setBalance(PLAYER, 10_000);
  });
  after(() => s.close());

  it('settles an OPEN/CLOSE market: singles and pattis per draw, the jodi once the CLOSE is in', async () => {
    await play('Golden Lotus', 'OPEN', 'single', [
      ['8', 100],
      ['3', 50],
    ]);
    await play('Golden Lotus', 'OPEN', 'single_patti', [['134', 20]]);
    await play('Golden Lotus', 'OPEN', 'jodi', [
      ['80', 10],
      ['81', 10],
    ]);
    await play('Golden Lotus', 'CLOSE', 'single', [['0', 30]]);
    // Stakes leave the balance when the bet is placed: 150 + 20 + 20 on OPEN and 30 on CLOSE.
    assert.equal(await s.balanceOf(PLAYER), 10_000 - 220);

    s.setTime('2026-12-23 13:15');
    // 1 + 3 + 4 gives the single 8. The 100 on 8 pays 100 × 95 / 10 = 950 and the 20 on patti 134
    // pays 2800. The 50 on 3 is in the same bid as the 8, so that bid counts as won, not lost. The
    // jodi bid is in neither count, as it waits for the CLOSE.
    const open = await declareResult(s.ctx, { drawId: await ids.draw('Golden Lotus', 'OPEN'), patti: '134' });
    assert.equal(open.single, '8');
    assert.equal(open.jodi, null);
    // The demo player's pending bid on this draw (digits 3 and 7) loses.
    assert.deepEqual(open.settlement, { won: 2, lost: 1, paid: 950 + 2800 });
    assert.equal(await s.balanceOf(PLAYER), 9780 + 3750);
    assert.deepEqual(
      (await bids('Golden Lotus', 'Jodi')).map((b) => b.result_status),
      ['0'],
    );

    const chartAfterOpen = (await s.get(`/api/chartDetail/${await ids.market('Golden Lotus')}?page=1&limit=20`)).json()
      .data;
    // `middle_no` is the jodi and reads XX until the CLOSE is declared. The id is copied from the
    // answer because its value is not what is being checked.
    assert.deepEqual(chartAfterOpen[0], {
      id: chartAfterOpen[0].id,
      bazi_name: 'OPEN',
      first_no: '8',
      middle_no: 'XX',
      last_no: '134',
      created_at: '23-12-2026',
    });

    s.setTime('2026-12-23 18:15');
    // Even the right jodi is refused in an OPEN/CLOSE market, since it is worked out and not
    // given.
    await assert.rejects(
      async () => declareResult(s.ctx, { drawId: await ids.draw('Golden Lotus', 'CLOSE'), patti: '550', jodi: '80' }),
      /follows from the two singles/,
    );
    // 5 + 5 + 0 = 10 gives the single 0, and with the 8 from OPEN the jodi is 80. The 30 on 0 pays
    // 285 and the 10 on 80 pays 950. The losing 81 shares its bid with 80, so no bid counts as
    // lost.
    const close = await declareResult(s.ctx, { drawId: await ids.draw('Golden Lotus', 'CLOSE'), patti: '550' });
    assert.equal(close.jodi, '80');
    assert.deepEqual(close.settlement, { won: 2, lost: 0, paid: 285 + 950 });
    assert.equal(await s.balanceOf(PLAYER), 13_530 + 1235);

    const singles = await bids('Golden Lotus', 'Single');
    assert.deepEqual(
      singles.map((b) => [b.name, b.result_status]),
      [
        ['CLOSE', '1'],
        ['OPEN', '1'],
      ],
    );
    assert.deepEqual(
      (await bids('Golden Lotus', 'Jodi')).map((b) => b.result_status),
      ['1'],
    );

    const chart = (await s.get(`/api/chartDetail/${await ids.market('Golden Lotus')}?page=1&limit=20`)).json().data;
    assert.deepEqual(
      chart
        .slice(0, 2)
        .map((r: Record<string, string>) => [r.created_at, r.bazi_name, r.last_no, r.first_no, r.middle_no]),
      [
        ['23-12-2026', 'OPEN', '134', '8', '80'],
        ['23-12-2026', 'CLOSE', '550', '0', '80'],
      ],
    );
    assert.equal(chart[2].created_at, '22-12-2026', 'the demo history follows, newest day first');
  });

  it('settles a market with named draws on the jodi the operator gives, paying amount × rate / 10', async () => {
    // The clock goes back to before Noon closes. The balance is read again because the previous
    // test left its winnings there.
    s.setTime('2026-12-23 12:30');
    const before = await s.balanceOf(PLAYER);
    await play('Royal Peacock', 'Noon', 'single', [['2', 25]]);
    await play('Royal Peacock', 'Noon', 'single_patti', [['145', 20]]);
    await play('Royal Peacock', 'Noon', 'jodi', [['42', 20]]);
    s.setTime('2026-12-23 14:15');
    await assert.rejects(
      async () => declareResult(s.ctx, { drawId: await ids.draw('Royal Peacock', 'Noon'), patti: '129' }),
      /Give the jodi/,
    );
    // 1 + 2 + 9 = 12 gives the single 2, and the jodi 42 ends in it. The 25 on 2 is worth 237.5
    // and pays 237, the 20 on 42 pays 1900, and the 20 on patti 145 is lost.
    const d = await declareResult(s.ctx, { drawId: await ids.draw('Royal Peacock', 'Noon'), patti: '129', jodi: '42' });
    assert.equal(d.single, '2');
    assert.deepEqual(d.settlement, { won: 2, lost: 1, paid: 237 + 1900 });
    assert.equal(await s.balanceOf(PLAYER), before - 65 + 237 + 1900);
    assert.equal((await bids('Royal Peacock', 'Patti'))[0].result_status, '2');
    const wins = (await s.get('/api/balanceHistory?page=1&limit=2', token)).json().data;
    // Sorted by amount, so the check does not depend on which of the two credits is listed first.
    assert.deepEqual(
      wins.map((w: { amount: number }) => w.amount).sort((a: number, b: number) => a - b),
      [237, 1900],
    );
  });

  it('refuses declarations that cannot stand, changing nothing, and bets once a result is in', async () => {
    s.setTime('2026-12-23 16:00');
    const before = await snapshot(s.ctx);
    const evening = await ids.draw('Royal Peacock', 'Evening');
    // The case on Noon needs the result declared in the test before. Each of the others breaks one
    // rule for a draw that has no result yet, or names a draw that does not exist.
    const cases: [Parameters<typeof declareResult>[1], RegExp][] = [
      [{ drawId: evening, patti: '109', jodi: '10' }, /109 is not a patti/],
      [{ drawId: evening, patti: '12', jodi: '10' }, /is not a patti/],
      [{ drawId: evening, patti: '129', jodi: '42', day: '2026-12-24' }, /future day/],
      // Bets on the Evening draw are open until 6:00 PM: no result before then.
      [
        { drawId: evening, patti: '129', jodi: '42' },
        /Royal Peacock Evening closes at 6:00 PM today: its result can be declared once it has closed$/,
      ],
      [{ drawId: await ids.draw('Royal Peacock', 'Noon'), patti: '129', jodi: '42' }, /already declared/],
      [{ drawId: 999, patti: '129', jodi: '42' }, /no draw 999/],
    ];
    for (const [decl, message] of cases) await assert.rejects(async () => declareResult(s.ctx, decl), message);
    s.setTime('2026-12-24 18:30');
    // Golden Lotus has both results for the 23rd but no OPEN for the 24th, so the CLOSE is
    // refused: OPEN must come first on each day.
    await assert.rejects(
      async () => declareResult(s.ctx, { drawId: await ids.draw('Golden Lotus', 'CLOSE'), patti: '550' }),
      /Declare the OPEN result/,
    );
    assert.deepEqual(await snapshot(s.ctx), before);

    // At the close itself a last bet is still taken, and the result may be declared: a bet that
    // comes after the result is refused.
    s.setTime('2026-12-23 18:00');
    // A one-digit jodi is now refused for the jodi itself, which shows that the closing time no
    // longer stands in the way.
    await assert.rejects(
      async () => declareResult(s.ctx, { drawId: evening, patti: '129', jodi: '4' }),
      /Give the jodi/,
    );
    assert.deepEqual(await snapshot(s.ctx), before);
    await declareResult(s.ctx, { drawId: evening, patti: '129', jodi: '42' });
    const late = await s.post(
      '/api/playGame',
      betBody(await ids.market('Royal Peacock'), evening, 'single', [{ digit: '1', amount: 20 }]),
      token,
    );
    assert.deepEqual(late.json(), { status: false, msg: 'The result of this draw is already declared' });
  });

  it('calls a draw off for the day once: bids refunded, then no bet, no result and no second call-off', async () => {
    s.setTime('2026-12-23 18:30');
    const before = await s.balanceOf(PLAYER);
    await play('Royal Peacock', 'Night', 'single', [
      ['5', 40],
      ['6', 30],
    ]);
    await play('Silver Moon', '7th Bazi', 'single', [['1', 10]]);
    const nightId = await ids.draw('Royal Peacock', 'Night');
    // No day is passed, so the call falls on the clock's day, the 23rd. The two stakes of 40 and
    // 30 were one bid, hence one bid and 70 refunded.
    const v = await voidDraw(s.ctx, nightId, undefined, 'asha');
    assert.deepEqual({ bids: v.bids, refunded: v.refunded }, { bids: 1, refunded: 70 });
    // The Night stakes came back in full; the 10 missing is the bet on Silver Moon, which still
    // stands.
    assert.equal(await s.balanceOf(PLAYER), before - 10);
    const night = (await bids('Royal Peacock', 'Single')).find((b) => b.name === 'Night');
    assert.equal(night?.result_status, '3');
    assert.equal((await bids('Silver Moon', 'Single'))[0].result_status, '0', 'other draws are untouched');

    // Taken before the refused bet, so the comparison at the end covers that bet as well as the
    // three refusals.
    const afterOff = await snapshot(s.ctx);
    const bet = await s.post(
      '/api/playGame',
      betBody(await ids.market('Royal Peacock'), nightId, 'single', [{ digit: '1', amount: 20 }]),
      token,
    );
    assert.deepEqual(bet.json(), {
      status: false,
      msg: 'This draw has been called off for today: bets on it are closed',
    });
    s.setTime('2026-12-23 22:30');
    // Wrapped in functions so that each attempt starts only when its turn comes. The call-off
    // messages keep the first caller and time: ravi tries at 22:30 and is told of asha at 06:30
    // PM.
    const refusals: [() => Promise<unknown>, RegExp][] = [
      [
        () => voidDraw(s.ctx, nightId, undefined, 'ravi'),
        /Royal Peacock Night on 23-12-2026 was called off by asha at 23-12-2026 06:30 PM: it cannot be called off again$/,
      ],
      [
        () => declareResult(s.ctx, { drawId: nightId, patti: '129', jodi: '42' }),
        /Royal Peacock Night on 23-12-2026 was called off by asha at 23-12-2026 06:30 PM: it takes no result that day$/,
      ],
      [
        async () => voidDraw(s.ctx, await ids.draw('Royal Peacock', 'Noon'), undefined, 'ravi'),
        /The result of Royal Peacock Noon on 23-12-2026 is declared \(129-2\): correct it instead/,
      ],
    ];
    for (const [attempt, message] of refusals) await assert.rejects(attempt, message);
    assert.deepEqual(await snapshot(s.ctx), afterOff, 'nothing refunded twice, nothing settled');
    // The next day the draw runs again.
    s.setTime('2026-12-24 18:30');
    // `play` itself asserts that the bet is accepted, so this call is the check.
    await play('Royal Peacock', 'Night', 'single', [['5', 40]]);
  });
});
