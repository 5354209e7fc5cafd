/*
 * Checks that the paged history endpoints give a signed-in player exactly their own rows, newest
 * first. The setup fills one server with interleaved rows of two players and builds a table of
 * lists, pairing each URL with a direct database query for the ids it should show. The first test
 * walks the pages at several sizes and compares them with those queries; the second reads the same
 * URLs as a player who has no rows. Both tests share the server and depend on the setup having
 * filled the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { creditPlayer } from '../src/money/ledger';
import { requestWithdrawal } from '../src/money/withdrawals';
import { betBody, demoIds, misnumbered, startTestServer, type TestServer } from './helpers';

const PLAYER = '9822222222';
const OTHER = '9833333333';

describe('history pages', () => {
  let s: TestServer;
  let token: string;
  let playerId: number;
  // The expected ids are a function, so they are read from the database when a test asks and not
  // fixed during setup.
  let lists: { label: string; url: string; ids: () => Promise<number[]> }[];

  before(async () => {
    // The demo data must be seeded: the market and draw lookups below throw when a name is absent.
    // The clock is never moved afterwards, so ids and not times tell which row is newer.
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    const otherToken = await s.signIn(OTHER);
    const bank = { name: 'Bank', account_no: '1', ifsc_code: 'IFSC1', pay_tm: '', upi_id: '' };
    await s.put('/api/update-withdraw-detail', bank, token);
    await s.put('/api/update-withdraw-detail', bank, otherToken);
    const idOf = async (mobile: string) =>
      (await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow()).id;
    playerId = await idOf(PLAYER);
    const otherId = await idOf(OTHER);
    await s.setBalance(PLAYER, 1_000_000);
    await s.setBalance(OTHER, 1_000_000);
    const { market, draw } = demoIds(s);
    const lotus = await market('Golden Lotus');
    const open = await draw('Golden Lotus', 'OPEN');
    const moon = await market('Silver Moon');
    const fifth = await draw('Silver Moon', '5th Bazi');
    // Asserts that the bet was accepted, so a refusal stops the setup here instead of quietly
    // shortening a list.
    const bet = async (t: string, m: number, d: number, game: string, digit: string) => {
      const r = await s.post('/api/playGame', betBody(m, d, game, [{ digit, amount: 10 }]), t);
      assert.equal(r.json().status, true, r.body);
    };
    // The two players' rows interleave, and the player's bids spread over markets and games: each
    // list must show exactly its owner's rows.
    for (let i = 0; i < 23; i++) {
      // Over the 23 rounds the player gets 23 withdrawals, 23 single and 6 jodi bids on Golden
      // Lotus (i = 0, 4 … 20) and 5 bids on Silver Moon, while the other player joins in 8 rounds.
      await requestWithdrawal(s.ctx, playerId, 500 + i, 'bank');
      await bet(token, lotus, open, 'single', String(i % 10));
      if (i % 4 === 0) await bet(token, lotus, open, 'jodi', `${i % 10}${i % 7}`);
      if (i % 5 === 0) await bet(token, moon, fifth, 'single', String(i % 10));
      if (i % 3 === 0) {
        await requestWithdrawal(s.ctx, otherId, 500, 'bank');
        await bet(otherToken, lotus, open, 'single', '1');
        await creditPlayer(s.ctx, OTHER, 5, 'Bonus');
      }
    }
    // Only reduces rows to their ids; the order comes from the descending sort in each query.
    const newestFirst = (rows: { id: number }[]) => rows.map((r) => r.id);
    lists = [
      {
        label: 'transactions',
        url: '/api/transactions',
        ids: async () =>
          newestFirst(
            await s.ctx.db
              .selectFrom('transactions')
              .select('id')
              .where('player_id', '=', playerId)
              .orderBy('id', 'desc')
              .execute(),
          ),
      },
      {
        label: 'balance history',
        url: '/api/balanceHistory',
        ids: async () =>
          newestFirst(
            await s.ctx.db
              .selectFrom('balance_history')
              .select('id')
              .where('player_id', '=', playerId)
              .orderBy('id', 'desc')
              .execute(),
          ),
      },
      ...[
        ['single bids on Golden Lotus', lotus, 'Single', 'single'],
        ['jodi bids on Golden Lotus', lotus, 'Jodi', 'jodi'],
        ['single bids on Silver Moon', moon, 'Single', 'single'],
      ].map(([label, m, flag, game]) => ({
        label: label as string,
        url: `/api/showHistory/${m}/${flag}`,
        // The URL carries the capitalised flag, while the stored game is matched in lower case.
        ids: async () =>
          newestFirst(
            await s.ctx.db
              .selectFrom('bids')
              .select('id')
              .where('player_id', '=', playerId)
              .where('market_id', '=', m as number)
              .where('game', '=', game as string)
              .orderBy('id', 'desc')
              .execute(),
          ),
      })),
    ];
  });
  // Closing also checks that balances agree with the ledger, since this suite leaves that check
  // on.
  after(() => s.close());

  it('walk every row of the owner once, newest first, with the page count, and end in empty pages', async () => {
    for (const list of lists) {
      const expected = await list.ids();
      assert.ok(expected.length > 0, list.label);
      for (const limit of [1, 7, 10, 100]) {
        // 23 rows at limit 7 make 4 pages, so the loop also asks for page 5, which must be empty
        // yet still report 4.
        const pages = Math.max(1, Math.ceil(expected.length / limit));
        const seen: number[] = [];
        for (let page = 1; page <= pages + 1; page++) {
          const reply = (await s.get(`${list.url}?page=${page}&limit=${limit}`, token)).json();
          assert.equal(reply.total_pages, pages, `${list.label}, limit ${limit}, page ${page}`);
          if (page > pages) assert.deepEqual(reply.data, [], `${list.label}: the page past the end is empty`);
          seen.push(...reply.data.map((r: { id: number }) => r.id));
        }
        // Comparing the joined pages in order catches a row skipped, repeated or misplaced at a
        // page boundary.
        assert.deepEqual(seen, expected, `${list.label}, limit ${limit}`);
      }
      const far = (await s.get(`${list.url}?page=1000000&limit=100`, token)).json();
      assert.deepEqual(
        far,
        { status: true, msg: '', data: [], total_pages: Math.ceil(expected.length / 100) },
        list.label,
      );
    }
    // Covers the rows of both players, not just the lists walked above.
    assert.equal(await misnumbered(s.ctx.db), 0);
  });

  it('answer a player without rows with one empty page', async () => {
    const fresh = await s.signIn('9844444444');
    for (const list of lists) {
      // Sent without page or limit, so the endpoint's defaults apply; no rows still count as one
      // page.
      const reply = (await s.get(list.url, fresh)).json();
      assert.deepEqual(reply, { status: true, msg: '', data: [], total_pages: 1 }, list.label);
    }
  });
});
