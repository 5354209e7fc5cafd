import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { declareResult } from '../src/money/settlement';
import { assertBooksAgree, betBody, demoIds, startTestServer, type TestServer } from './helpers';

const PLAYERS = 30;
const BETS_EACH = 4;

/**
 * Bets in flight while their draw's result is declared: a bet either comes before the result and
 * is settled with it, or after it and is refused. One that slips between the two (its check saw
 * no result, its row lands after the settlement) would keep the stake and never be settled.
 */
describe('many players betting on one draw while its result is declared', () => {
  let s: TestServer;
  const tokens: string[] = [];
  const mobiles: string[] = [];
  let ids: ReturnType<typeof demoIds>;

  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    ids = demoIds(s);
    for (let i = 0; i < PLAYERS; i++) {
      const mobile = `96${String(i).padStart(8, '0')}`;
      mobiles.push(mobile);
      tokens.push(await s.signIn(mobile));
      await s.setBalance(mobile, 10_000);
    }
  });
  after(() => s.close());

  // Each at its draw's close, to the second: the last bets are still taken, and the result may come.
  for (const [market, draw, patti, jodi, closes] of [
    ['Golden Lotus', 'OPEN', '128', undefined, '13:00'],
    ['Silver Moon', '5th Bazi', '350', '84', '15:00'],
    ['Royal Peacock', 'Noon', '479', '02', '14:00'],
  ] as const) {
    it(`leaves no accepted bid of ${market} ${draw} pending, and every balance equal to its ledger`, async () => {
      s.setTime(`2026-12-23 ${closes}`);
      const marketId = await ids.market(market);
      const drawId = await ids.draw(market, draw);
      let answered = 0;
      let declaring: Promise<unknown> | undefined;
      const bets = tokens.flatMap((token, p) =>
        Array.from({ length: BETS_EACH }, async (_, b) => {
          const digit = String((p + b) % 10);
          // 20 is within every demo market's limits (Royal Peacock takes no less).
          const reply = await s.post(
            '/api/playGame',
            betBody(marketId, drawId, 'single', [{ digit, amount: 20 }]),
            token,
          );
          // The declaration starts once the first bets are in, with most still on their way.
          if (++answered === 8) declaring = declareResult(s.ctx, { drawId, patti, jodi });
          return reply.json() as { status: boolean; msg?: string; data?: { bid_id?: number } };
        }),
      );
      const replies = await Promise.all(bets);
      assert.ok(declaring, 'the declaration ran among the bets');
      await declaring;
      const accepted = replies.filter((r) => r.status).length;
      const refused = replies.filter((r) => !r.status);
      assert.ok(accepted >= 8, `${accepted} bets came before the result`);
      assert.ok(
        refused.every((r) => r.msg === 'The result of this draw is already declared'),
        JSON.stringify(refused.slice(0, 3)),
      );
      // The demo's own players bet on these draws too: only the bids of this test's players count.
      const today = await s.ctx.db
        .selectFrom('bids')
        .innerJoin('players', 'players.id', 'bids.player_id')
        .select(['bids.status'])
        .where('bids.draw_id', '=', drawId)
        .where('players.mobile_no', 'in', mobiles)
        .execute();
      assert.equal(today.length, accepted, 'one bid kept for each bet accepted');
      assert.equal(today.filter((b) => b.status === 0).length, 0, 'no bid left pending after the result');
      await assertBooksAgree(s.ctx);
    });
  }
});
