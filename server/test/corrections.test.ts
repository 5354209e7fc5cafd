import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { PATTIS, singleOfPatti } from '../src/games/numbers';
import { correct, declare } from '../src/operators/actions';
import type { Actor } from '../src/operators/audit';
import { CLI_ACTOR } from './consoleClient';
import { creditPlayer } from '../src/money/ledger';
import { assertBooksAgree, betBody, demoIds, misnumbered, startTestServer, type TestServer } from './helpers';

const A = '9811111111';
const B = '9822222222';
const C = '9833333333';
const D = '9844444444';
const START = 1000;

const ASHA: Actor = { via: 'console', name: 'asha', role: 'operator' };
const RAVI: Actor = { via: 'console', name: 'ravi', role: 'operator' };

/** A patti whose single is `digit`, other than those given. */
function pattiWithSingle(digit: string, ...not: string[]): string {
  return PATTIS.find((p) => singleOfPatti(p) === digit && !not.includes(p))!;
}

describe('correcting a declared result', () => {
  let s: TestServer;
  let ids: ReturnType<typeof demoIds>;
  const tokens = new Map<string, string>();
  let noon: number;

  const bet = async (mobile: string, market: string, draw: string, game: string, entries: [string, number][]) => {
    const r = await s.post(
      '/api/playGame',
      betBody(
        await ids.market(market),
        await ids.draw(market, draw),
        game,
        entries.map(([digit, amount]) => ({ digit, amount })),
      ),
      tokens.get(mobile),
    );
    assert.equal(r.json().status, true, r.body);
  };

  /** Everything a correction may move: wallets, bids as settled, results, ledger rows. */
  const state = async () => ({
    players: await s.ctx.db.selectFrom('players').select(['id', 'amount']).orderBy('id').execute(),
    bids: await s.ctx.db.selectFrom('bids').select(['id', 'status', 'payout']).orderBy('id').execute(),
    results: await s.ctx.db
      .selectFrom('results')
      .select(['id', 'patti', 'single', 'jodi', 'corrected_by'])
      .orderBy('id')
      .execute(),
    balanceHistory: (
      await sql<{ n: number }>`SELECT COUNT(*) AS n FROM balance_history`.execute(s.ctx.db)
    ).rows[0].n.toString(),
    transactions: await s.ctx.db.selectFrom('transactions').select(['id', 'kind', 'amount']).orderBy('id').execute(),
    audit: (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM audit_log`.execute(s.ctx.db)).rows[0].n.toString(),
  });

  const historySum = async (mobile: string) => {
    const row = await s.ctx.db
      .selectFrom('balance_history as h')
      .innerJoin('players as p', 'p.id', 'h.player_id')
      .select((eb) => eb.fn.sum<number>('h.amount').as('total'))
      .where('p.mobile_no', '=', mobile)
      .executeTakeFirstOrThrow();
    return Number(row.total ?? 0);
  };
  const correctionsSum = async (mobile: string) => {
    const row = await s.ctx.db
      .selectFrom('transactions as t')
      .innerJoin('players as p', 'p.id', 't.player_id')
      .select((eb) => eb.fn.sum<number>('t.amount').as('total'))
      .where('p.mobile_no', '=', mobile)
      .where('t.kind', '=', 'correction')
      .executeTakeFirstOrThrow();
    return Number(row.total ?? 0);
  };

  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    ids = demoIds(s);
    for (const mobile of [A, B, C, D]) {
      tokens.set(mobile, await s.signIn(mobile));
      await creditPlayer(s.ctx, mobile, START, 'Opening balance');
    }
    noon = await ids.draw('Royal Peacock', 'Noon');
  });
  after(() => s.close());

  it('settles again on each correction, and every wallet ends where one right declaration leaves it', async () => {
    // Royal Peacock pays 95 a single, 950 a jodi and 1500 a patti for ₹10.
    await bet(A, 'Royal Peacock', 'Noon', 'single', [['2', 100]]);
    await bet(B, 'Royal Peacock', 'Noon', 'single', [['5', 100]]);
    await bet(C, 'Royal Peacock', 'Noon', 'jodi', [['42', 20]]);
    await bet(C, 'Royal Peacock', 'Noon', 'single_patti', [['129', 20]]);
    const staked: Record<string, number> = { [A]: 100, [B]: 100, [C]: 40 };

    const results = {
      first: { patti: '129', jodi: '42' },
      losing: { patti: pattiWithSingle('7'), jodi: '77' },
      another: { patti: pattiWithSingle('5'), jodi: '42' },
    };
    // What each player wins on each result: one right declaration's payouts.
    const wins: Record<keyof typeof results, Record<string, number>> = {
      first: { [A]: 950, [B]: 0, [C]: 1900 + 3000 },
      losing: { [A]: 0, [B]: 0, [C]: 0 },
      another: { [A]: 0, [B]: 950, [C]: 1900 },
    };

    s.setTime('2026-12-23 14:15');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: noon, ...results.first });
    // To a losing result, back to the first, to another winner, and round again.
    const steps: (keyof typeof results)[] = ['losing', 'first', 'another', 'losing', 'another'];
    for (let i = 0; i <= steps.length; i++) {
      const step = i === 0 ? 'first' : steps[i - 1];
      for (const mobile of [A, B, C]) {
        const balance = START - staked[mobile] + wins[step][mobile];
        assert.equal(await s.balanceOf(mobile), balance, `${mobile} after ${step}`);
        assert.equal(await historySum(mobile), balance, `${mobile}: the balance history adds up to the wallet`);
        assert.equal(
          await correctionsSum(mobile),
          wins[step][mobile] - wins.first[mobile],
          `${mobile}: the transaction history shows what the corrections moved`,
        );
      }
      // Every bid settled as the result now standing says, every balance equal to its ledger.
      await assertBooksAgree(s.ctx);
      if (i === steps.length) break;
      s.advance(60_000);
      const next = steps[i];
      const c = await correct(s.ctx, { actor: ASHA }, { drawId: noon, ...results[next] }, `Typed wrong (${next})`);
      assert.equal(c.after.patti, results[next].patti);
    }
    assert.equal(await misnumbered(s.ctx.db), 0, 'every history still pages right');

    // The bids read as a declaration of the last result would have left them.
    const statuses = await s.ctx.db
      .selectFrom('bids')
      .select(['game', 'status', 'payout'])
      .where('draw_id', '=', noon)
      .where('draw_date', '=', '2026-12-23')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      statuses.map((b) => [b.game, b.status, b.payout]),
      [
        ['single', 2, 0],
        ['single', 1, 950],
        ['jodi', 1, 1900],
        ['single_patti', 2, 0],
      ],
    );

    // The player reads the correction in the transaction history, as the app shows it.
    const history = (await s.get('/api/transactions?page=1&limit=10', tokens.get(B))).json().data;
    // B's bids changed on three of the five corrections, newest first.
    assert.deepEqual(
      history.map((t: Record<string, unknown>) => [t.title, t.status, t.amount, t.balance]),
      [
        ['Result correction', '1', 950, 1850],
        ['Result correction', '1', -950, 900],
        ['Result correction', '1', 950, 1850],
      ],
    );
    assert.match(history[0].created_at, /^2026-12-23 14:\d\d:00$/);
    const changes = (await s.get('/api/balanceHistory?page=1&limit=2', tokens.get(B))).json().data;
    assert.match(changes[0].title, /^Result correction: Royal Peacock Noon \(Single\) win paid$/);

    const [line] = await s.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'result.correct')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    assert.equal(line.actor, 'asha');
    assert.deepEqual(JSON.parse(line.before!), { ...results.losing, single: '7' });
    assert.deepEqual(JSON.parse(line.after!), {
      ...results.another,
      single: '5',
      reason: 'Typed wrong (another)',
      bids: 2,
      players: 2,
      paid: 950 + 1900,
      taken_back: 0,
    });
    assert.match(line.summary, /corrected from .*-7, jodi 77 to .*-5, jodi 42 \(Typed wrong \(another\)\)/);
  });

  it('refuses a correction that would take back winnings a player no longer holds, moving nothing', async () => {
    // B won ₹950 on the last correction and has since withdrawn most of the wallet.
    await s.put(
      '/api/update-withdraw-detail',
      { mode: '', name: 'Bank', account_no: '12345678', ifsc_code: 'SBIN0000001', pay_tm: '', upi_id: '' },
      tokens.get(B),
    );
    const out = await s.post('/api/withdraw', { amount: 1500, transfer_mode: 'bank' }, tokens.get(B));
    assert.equal(out.json().status, true, out.body);
    const before = await state();
    await assert.rejects(
      () => correct(s.ctx, { actor: ASHA }, { drawId: noon, patti: '129', jodi: '42' }, 'Back to the first'),
      new RegExp(`a player no longer holds: ${B} \\(Test Player\\) holds ₹350 of the ₹950 to take back`),
    );
    assert.deepEqual(await state(), before);
  });

  it('refuses what cannot be corrected, with a reason, and moves nothing', async () => {
    s.setTime('2026-12-23 18:20');
    const evening = await ids.draw('Royal Peacock', 'Evening');
    const open = await ids.draw('Golden Lotus', 'OPEN');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '134' });
    const earlier = await s.ctx.db
      .selectFrom('results')
      .select(['draw_id', 'draw_date', 'patti'])
      .where('draw_date', '=', '2026-12-21')
      .where('draw_id', '=', noon)
      .executeTakeFirstOrThrow();
    const current = await s.ctx.db
      .selectFrom('results')
      .select(['patti', 'jodi'])
      .where('draw_id', '=', noon)
      .where('draw_date', '=', '2026-12-23')
      .executeTakeFirstOrThrow();
    const before = await state();
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      [
        'the result as it stands',
        () => correct(s.ctx, { actor: ASHA }, { drawId: noon, patti: current.patti, jodi: '42' }, 'Same'),
        /is already .*, jodi 42: nothing to correct/,
      ],
      [
        'not a patti',
        () => correct(s.ctx, { actor: ASHA }, { drawId: noon, patti: '109', jodi: '42' }, 'x'),
        /109 is not a patti/,
      ],
      [
        'a jodi of one digit',
        () => correct(s.ctx, { actor: ASHA }, { drawId: noon, patti: '129', jodi: '4' }, 'x'),
        /Give the jodi/,
      ],
      [
        'a jodi where it follows from the singles',
        () => correct(s.ctx, { actor: ASHA }, { drawId: open, patti: '120', jodi: '30' }, 'x'),
        /follows from the two singles/,
      ],
      [
        'a draw never declared',
        () => correct(s.ctx, { actor: ASHA }, { drawId: evening, patti: '129', jodi: '42' }, 'x'),
        /Royal Peacock Evening on 23-12-2026 has no declared result to correct/,
      ],
      [
        'a day past the window',
        () =>
          correct(
            s.ctx,
            { actor: ASHA },
            { drawId: noon, day: earlier.draw_date, patti: pattiWithSingle('1', earlier.patti), jodi: '11' },
            'x',
          ),
        /was declared at 21-12-2026 02:15 PM: a result can be corrected for 24 hours after its declaration/,
      ],
      [
        'no reason',
        () => correct(s.ctx, { actor: ASHA }, { drawId: noon, patti: '129', jodi: '42' }, '  '),
        /Give the reason/,
      ],
      [
        'a viewer',
        () => correct(s.ctx, { actor: { ...ASHA, role: 'viewer' } }, { drawId: noon, patti: '129', jodi: '42' }, 'x'),
        /Your role is viewer/,
      ],
    ];
    for (const [what, attempt, message] of cases) await assert.rejects(attempt, message, what);
    assert.deepEqual(await state(), before);
  });

  it('has the jodi follow a corrected OPEN, with the jodi bids of both draws', async () => {
    s.setTime('2026-12-24 12:00');
    // The jodi is played on the OPEN draw and paid once the CLOSE is declared.
    await bet(D, 'Golden Lotus', 'OPEN', 'jodi', [
      ['80', 10],
      ['30', 20],
    ]);
    await bet(D, 'Golden Lotus', 'OPEN', 'single', [['8', 10]]);
    const open = await ids.draw('Golden Lotus', 'OPEN');
    const close = await ids.draw('Golden Lotus', 'CLOSE');
    s.setTime('2026-12-24 13:15');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '134' });
    s.setTime('2026-12-24 18:15');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: close, patti: '550' });
    // Golden Lotus pays 95 a single and 950 a jodi: the OPEN single 8 and the jodi 80 won.
    assert.equal(await s.balanceOf(D), START - 40 + 95 + 950);

    const c = await correct(s.ctx, { actor: ASHA }, { drawId: open, patti: '120' }, 'The OPEN was 120');
    assert.deepEqual(c.after, { patti: '120', single: '3', jodi: '30' });
    assert.equal(await s.balanceOf(D), START - 40 + 1900, 'the single lost, and the jodi won on 30, not 80');
    const chart = (await s.get(`/api/chartDetail/${await ids.market('Golden Lotus')}?page=1&limit=2`)).json().data;
    assert.deepEqual(
      chart.map((r: Record<string, string>) => [r.bazi_name, r.last_no, r.first_no, r.middle_no]),
      [
        ['OPEN', '120', '3', '30'],
        ['CLOSE', '550', '0', '30'],
      ],
    );
    assert.equal(await historySum(D), await s.balanceOf(D));
    await assertBooksAgree(s.ctx);
  });

  it('lets one of two operators correcting at once apply, and tells the other what the first did', async () => {
    s.setTime('2026-12-24 18:30');
    const evening = await ids.draw('Royal Peacock', 'Evening');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: evening, patti: '129', jodi: '42' });
    const expected = { patti: '129', jodi: '42' };
    const outcomes = await Promise.allSettled([
      correct(s.ctx, { actor: ASHA }, { drawId: evening, patti: '137', jodi: '11', expected }, 'asha saw 137'),
      correct(s.ctx, { actor: RAVI }, { drawId: evening, patti: '146', jodi: '11', expected }, 'ravi saw 146'),
    ]);
    const done = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected');
    assert.equal(done.length, 1);
    assert.equal(refused.length, 1);
    assert.match(
      String((refused[0] as PromiseRejectedResult).reason),
      /The result of Royal Peacock Evening on 24-12-2026 was corrected by (asha|ravi) at 24-12-2026 06:30 PM to 1(37|46)-1, jodi 11 meanwhile/,
    );
    assert.equal(
      (
        await s.ctx.db
          .selectFrom('audit_log')
          .select('id')
          .where('action', '=', 'result.correct')
          .where('target', 'like', `draw #${evening} %`)
          .execute()
      ).length,
      1,
    );
  });

  it('leaves the old settlement whole when the correction fails halfway', async () => {
    const plant =
      s.ctx.store.engine === 'sqlite'
        ? [
            sql`CREATE TRIGGER planted_fault BEFORE INSERT ON transactions WHEN NEW.kind = 'correction'
                BEGIN SELECT RAISE(ABORT, 'planted fault'); END`,
          ]
        : [
            sql`CREATE FUNCTION planted_fault() RETURNS trigger LANGUAGE plpgsql AS $$
                BEGIN RAISE EXCEPTION 'planted fault'; END $$`,
            sql`CREATE TRIGGER planted_fault BEFORE INSERT ON transactions FOR EACH ROW
                WHEN (NEW.kind = 'correction') EXECUTE FUNCTION planted_fault()`,
          ];
    for (const statement of plant) await statement.execute(s.ctx.db);
    const before = await state();
    try {
      // The winners are paid and the results rewritten before the transaction rows fail.
      const open = await ids.draw('Golden Lotus', 'OPEN');
      await assert.rejects(() => correct(s.ctx, { actor: ASHA }, { drawId: open, patti: '134' }, 'x'), /planted fault/);
    } finally {
      await sql`DROP TRIGGER planted_fault${s.ctx.store.engine === 'postgres' ? sql` ON transactions` : sql``}`.execute(
        s.ctx.db,
      );
      if (s.ctx.store.engine === 'postgres') await sql`DROP FUNCTION planted_fault()`.execute(s.ctx.db);
    }
    assert.deepEqual(await state(), before);
  });
});
