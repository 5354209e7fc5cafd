import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { betBody, demoIds, multipart, snapshot, startTestServer, TINY_PNG, type TestServer } from './helpers';

const PLAYER = '9555555555';

describe('money actions sent again with the same Idempotency-Key', () => {
  let s: TestServer;
  let token: string;
  // Costs 70 in all (50 + 20), the figure behind most balances expected below.
  let bet: ReturnType<typeof betBody>;
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    const ids = demoIds(s);
    bet = betBody(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
      { digit: '3', amount: 50 },
      { digit: '7', amount: 20 },
    ]);
  });
  after(() => s.close());

  // Reads `token` when called, not when defined, so it can be declared before the setup has run.
  // Without a key the header is left out altogether.
  const send = (url: string, body: unknown, key?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    });

  it('places a bet once and answers every repeat, also concurrent ones, with the first answer', async () => {
    await s.setBalance(PLAYER, 1000);
    const first = await send('/api/playGame', bet, 'bet-key-0001');
    assert.equal(first.json().status, true, first.body);
    assert.equal(first.json().data.balance, 930);
    // Taken after the first bet, so any further debit or bid row made by the repeats shows up as a
    // difference.
    const before = await snapshot(s.ctx);

    const repeats = await Promise.all([1, 2, 3].map(() => send('/api/playGame', bet, 'bet-key-0001')));
    for (const r of repeats) {
      assert.deepEqual(r.json(), first.json());
      // The replayed body equals the first one, so this header is what tells a repeat from a fresh
      // answer.
      assert.equal(r.headers['idempotent-replayed'], 'true');
    }
    assert.deepEqual(await snapshot(s.ctx), before, 'debited once, one bid');
    assert.equal(await s.balanceOf(PLAYER), 930);

    // A new key is a new bet; so is a request without one (servers that ignore the header lose nothing).
    assert.equal((await send('/api/playGame', bet, 'bet-key-0002')).json().data.balance, 860);
    // Each of these two bets is debited again: 930 - 70 = 860, then 860 - 70 = 790.
    assert.equal((await send('/api/playGame', bet)).json().data.balance, 790);
  });

  it('judges a refused request anew when it is sent again, and refuses a key reused for another request', async () => {
    await s.setBalance(PLAYER, 10);
    // A balance of 10 cannot cover 70. Once it is raised to 100 the same key goes through and
    // leaves 30, which a replay of the refusal would not.
    const refused = await send('/api/playGame', bet, 'bet-key-0100');
    assert.deepEqual(refused.json(), { status: false, msg: 'Insufficient balance' });
    await s.setBalance(PLAYER, 100);
    const retried = await send('/api/playGame', bet, 'bet-key-0100');
    assert.equal(retried.json().status, true, 'the refusal was not recorded as the answer');
    assert.equal(await s.balanceOf(PLAYER), 30);

    const before = await snapshot(s.ctx);
    // Same key and endpoint as the accepted bet, but different lines, so it must be neither
    // replayed nor placed.
    const other = await send(
      '/api/playGame',
      { ...bet, bet_detail: [{ digit: '4', amount: 10 }], noOfBet: 1 },
      'bet-key-0100',
    );
    assert.equal(other.statusCode, 422);
    assert.equal(other.json().status, false);
    assert.match(other.json().msg, /already used for a different request/);
    // A player's keys are shared across endpoints: one spent on a bet cannot be used for a
    // withdrawal.
    const crossed = await send('/api/withdraw', { amount: 500, transfer_mode: 'bank' }, 'bet-key-0100');
    assert.equal(crossed.statusCode, 422);
    assert.deepEqual(await snapshot(s.ctx), before);

    // One key too short, one too long and one with characters that are not allowed. Each is
    // refused with 400, before any money moves.
    for (const key of ['short', 'x'.repeat(101), 'spaces are not allowed']) {
      const bad = await send('/api/playGame', bet, key);
      assert.equal(bad.statusCode, 400, key);
      assert.match(bad.json().msg, /^Idempotency-Key: /);
    }
    assert.deepEqual(await snapshot(s.ctx), before);
  });

  it('keeps keys per player: another player may use the same key', async () => {
    const other = await s.signIn('9555555556');
    await s.setBalance('9555555556', 100);
    await s.setBalance(PLAYER, 100);
    const mine = await send('/api/playGame', bet, 'shared-key-01');
    // Built by hand because `send` signs requests with the first player's token.
    const theirs = await s.app.inject({
      method: 'POST',
      url: '/api/playGame',
      payload: bet,
      headers: { authorization: `Bearer ${other}`, 'idempotency-key': 'shared-key-01' },
    });
    assert.equal(mine.json().status, true);
    assert.equal(theirs.json().status, true);
    assert.notEqual(theirs.json().data.bid_id, mine.json().data.bid_id);
    assert.equal(await s.balanceOf('9555555556'), 30);
  });

  it('answers a repeat with its own player’s reply when another player sent the same key and body first', async () => {
    const other = await s.signIn('9555555557');
    await s.setBalance(PLAYER, 200);
    await s.setBalance('9555555557', 500);
    const theirs = (key: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/playGame',
        payload: bet,
        headers: { authorization: `Bearer ${other}`, 'idempotency-key': key },
      });
    const mine = await send('/api/playGame', bet, 'shared-key-02');
    const first = await theirs('shared-key-02');
    assert.equal(first.json().status, true, first.body);
    assert.equal(first.json().data.balance, 430);
    const before = await snapshot(s.ctx);

    const repeats = await Promise.all([theirs('shared-key-02'), theirs('shared-key-02')]);
    for (const r of repeats) {
      assert.equal(r.headers['idempotent-replayed'], 'true');
      assert.deepEqual(r.json(), first.json(), 'the repeat is answered with this player’s own bid and balance');
    }
    const mineAgain = await send('/api/playGame', bet, 'shared-key-02');
    assert.deepEqual(mineAgain.json(), mine.json());
    assert.deepEqual(await snapshot(s.ctx), before, 'no repeat was carried out');
  });

  it('takes a withdrawal once', async () => {
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Bank', account_no: '123', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' },
      token,
    );
    await s.setBalance(PLAYER, 2000);
    const body = { amount: 500, transfer_mode: 'bank' };
    // Neither request waits for the other, so there may be no finished answer to replay when the
    // second arrives. One debit leaves 1500; two would leave 1000.
    const [a, b] = await Promise.all([
      send('/api/withdraw', body, 'withdraw-key-1'),
      send('/api/withdraw', body, 'withdraw-key-1'),
    ]);
    assert.equal(a.json().status, true, a.body);
    assert.deepEqual(b.json(), a.json());
    assert.equal(await s.balanceOf(PLAYER), 1500);
  });

  it('records a deposit once and keeps no second screenshot', async () => {
    // Built once, so every send carries the same bytes and counts as the same request.
    const form = multipart([
      { name: 'amount', value: '500' },
      { name: 'mobile_no', value: PLAYER },
      { name: 'type', value: 'phonepe' },
      { name: 'image', filename: 'pay.png', type: 'image/png', bytes: TINY_PNG },
    ]);
    const deposit = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/recharge',
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${token}`, 'idempotency-key': 'deposit-key-1' },
      });
    // Compared as a difference, so files already in the directory do not matter. Three sends may
    // add only one.
    const files = readdirSync(s.ctx.dirs.payments).length;
    const first = await deposit();
    assert.equal(first.json().status, true, first.body);
    const [again, andAgain] = await Promise.all([deposit(), deposit()]);
    assert.deepEqual(again.json(), first.json());
    assert.deepEqual(andAgain.json(), first.json());
    const deposits = await s.ctx.db
      .selectFrom('transactions as t')
      .innerJoin('players as p', 'p.id', 't.player_id')
      .select('t.id')
      .where('t.kind', '=', 'deposit')
      .where('p.mobile_no', '=', PLAYER)
      .execute();
    // Only rows of kind deposit are counted, as this player has also made a withdrawal in the test
    // before.
    assert.equal(deposits.length, 1);
    assert.equal(readdirSync(s.ctx.dirs.payments).length, files + 1);
  });

  it('forgets a key after a day', async () => {
    await s.setBalance(PLAYER, 1000);
    const ids = demoIds(s);
    const later = betBody(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
      { digit: '1', amount: 10 },
    ]);
    assert.equal((await send('/api/playGame', later, 'old-key-0001')).json().status, true);
    s.advance(24 * 60 * 60 * 1000 + 60_000);
    // The clock is now a minute past the full day. The bet is debited afresh, 1000 - 10 - 10 =
    // 980; a replay would still report 990.
    assert.equal((await send('/api/playGame', later, 'old-key-0001')).json().data.balance, 980);
  });
});
