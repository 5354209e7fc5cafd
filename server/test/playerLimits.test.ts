/*
 * Checks how many requests a signed-in player, and an address shared by several players, may make
 * before the server answers 429. The limits are set low enough to be reached with a handful of
 * requests. All tests share one server and its adjustable clock, and each moves that clock forward
 * to win back allowance spent before, so they must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { betBody, demoIds, multipart, postForm, snapshot, startTestServer, TINY_PNG, type TestServer } from './helpers';

const MINUTE = 60_000;

describe('limits of signed-in players', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  before(async () => {
    // The reads allow 8 per address against 5 per player, so it takes two players to reach the
    // address limit. The other address limits are 100, far out of reach, so a refusal there comes
    // from the player's own limit.
    s = await startTestServer({
      demo: true,
      at: '2026-12-23 12:30',
      limits: {
        readsPerPlayer: 5,
        readsPerAddress: 8,
        betsPerPlayer: 2,
        betsPerAddress: 100,
        paymentsPerPlayer: 1,
        paymentsPerAddress: 100,
        changesPerPlayer: 2,
        changesPerAddress: 100,
      },
    });
    alice = await s.signIn('9777000001', 'Alice');
    bob = await s.signIn('9777000002', 'Bob');
    for (const mobile of ['9777000001', '9777000002']) await s.setBalance(mobile, 5000);
  });
  after(() => s.close());

  // Sends a read as if from the given address, so a test can vary player and address
  // independently.
  const from = (address: string, url: string, token: string) =>
    s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` }, remoteAddress: address });

  // The message counts in minutes, while the retry-after header counts in seconds and must be at
  // least 1.
  function assertLimited(reply: Awaited<ReturnType<typeof from>>) {
    assert.equal(reply.statusCode, 429, reply.body);
    assert.match(reply.json().msg, /^Too many attempts, try again in \d+ minutes?$/);
    assert.equal(reply.json().status, false);
    assert.ok(Number(reply.headers['retry-after']) >= 1);
  }

  it("refuses a player's reads past their limit with 429, and not another player's; the bucket refills", async () => {
    for (let i = 0; i < 5; i++) assert.equal((await from('10.1.0.1', '/api/balanceHistory', alice)).statusCode, 200);
    // A different URL is refused too: the five reads of the balance history used up an allowance
    // that the read routes share.
    const refused = await from('10.1.0.1', '/api/user', alice);
    assertLimited(refused);
    assert.equal(Number(refused.headers['retry-after']), 12, 'five a minute: one more after 12 seconds');
    assert.equal((await from('10.1.0.2', '/api/transactions', bob)).statusCode, 200);
    // Twelve seconds give back exactly one read, so the next request passes and the one after it
    // is refused.
    s.advance(12_000);
    assert.equal((await from('10.1.0.1', '/api/transactions', alice)).statusCode, 200);
    assertLimited(await from('10.1.0.1', '/api/transactions', alice));
  });

  it('counts the reads of every player on one address against that address', async () => {
    s.advance(MINUTE);
    // Four reads each make 8, the address limit, while both players have used only 4 of their 5.
    // The ninth is therefore refused because of the address alone.
    for (let i = 0; i < 4; i++) {
      assert.equal((await from('10.2.0.1', '/api/balanceHistory', alice)).statusCode, 200);
      assert.equal((await from('10.2.0.1', '/api/balanceHistory', bob)).statusCode, 200);
    }
    assertLimited(await from('10.2.0.1', '/api/balanceHistory', bob));
    // Not counted where it was refused: Bob has reads left elsewhere.
    assert.equal((await from('10.2.0.9', '/api/balanceHistory', bob)).statusCode, 200);
  });

  it('limits bets, deposits and withdrawals, and changes, each on its own, and a refused one changes nothing', async () => {
    // The clock now stands at about 12:41, after steps of 12 seconds, one minute and ten minutes.
    // The draw must still be open then for the bets to be accepted.
    s.advance(10 * MINUTE);
    const ids = demoIds(s);
    const bet = betBody(await ids.market('Silver Moon'), await ids.draw('Silver Moon', '5th Bazi'), 'single', [
      { digit: '3', amount: 10 },
    ]);
    assert.equal((await s.post('/api/playGame', bet, alice)).json().status, true);
    assert.equal((await s.post('/api/playGame', bet, alice)).json().status, true);
    // Taken after the two accepted bets, so any difference would come from the third.
    const before = await snapshot(s.ctx);
    const third = await s.post('/api/playGame', bet, alice);
    assertLimited(third);
    assert.deepEqual(await snapshot(s.ctx), before, 'the refused bet debited nothing');

    const deposit = () =>
      postForm(
        s,
        '/api/recharge',
        multipart([
          { name: 'amount', value: '500' },
          { name: 'mobile_no', value: '9777000001' },
          { name: 'type', value: 'phonepe' },
          { name: 'image', filename: 'img_1.jpg', type: 'image/jpeg', bytes: TINY_PNG },
        ]),
        alice,
      );
    assert.equal((await deposit()).json().status, true);
    assertLimited(await deposit());
    // This is Alice's first withdrawal, yet it is refused: the deposit used the one payment
    // allowed, and both kinds draw on the same allowance.
    assertLimited(await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, alice));

    const bank = { name: 'Bank', account_no: '12', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' };
    assert.equal((await s.put('/api/update-withdraw-detail', bank, alice)).json().status, true);
    // Saving the same details again still uses up a change.
    assert.equal((await s.put('/api/update-withdraw-detail', bank, alice)).json().status, true);
    assertLimited(await s.put('/api/update-withdraw-detail', bank, alice));
    // Reads are a group of their own.
    assert.equal((await s.get('/api/balanceHistory', alice)).statusCode, 200);
  });
});
