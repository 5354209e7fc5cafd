import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import {
  adjustBalance,
  blockPlayer,
  createDraw,
  createMarket,
  declare,
  previewDeclaration,
  unblockPlayer,
} from '../src/operators/actions';
import { BLOCKED_MSG } from '../src/players/blocks';
import { writeSetting } from '../src/app/settings';
import { CLI_ACTOR, signedInOperator, type TestOperator } from './consoleClient';
import { testEngine } from './engines';
import { betBody, demoIds, multipart, postForm, snapshot, startTestServer, TINY_PNG, type TestServer } from './helpers';

const as = { actor: CLI_ACTOR };

async function playerId(s: TestServer, mobile: string): Promise<number> {
  return (await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', mobile).executeTakeFirstOrThrow())
    .id;
}

const depositForm = () =>
  multipart([
    { name: 'amount', value: '500' },
    { name: 'mobile_no', value: '9123456780' },
    { name: 'type', value: 'Gpay' },
    { name: 'image', filename: 'img_1.jpg', type: 'image/jpeg', bytes: TINY_PNG },
  ]);

describe('a blocked player', () => {
  let s: TestServer;
  before(async () => {
    // 12:30 on a weekday: Silver Moon's 5th Bazi takes bets.
    s = await startTestServer({ demo: true });
    await writeSetting(s.ctx.db, 'withdraw_from_time', '00:00');
    await writeSetting(s.ctx.db, 'withdraw_to_time', '23:59');
  });
  after(() => s.close());

  it('cannot sign in, bet, deposit or withdraw, keeps the money, and can again once unblocked', async () => {
    const mobile = '9811111111';
    const token = await s.signIn(mobile, 'Blocked Player');
    await s.setBalance(mobile, 2000);
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Bank', account_no: '123', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' },
      token,
    );
    // A code asked for before the block, to try after it.
    assert.equal((await s.post('/api/register', { mobile_no: mobile })).json().status, true);
    const pending = s.gateway.last(mobile);
    await blockPlayer(s.ctx, as, await playerId(s, mobile), 'Chargebacks');

    const { market, draw } = demoIds(s);
    const moon = await market('Silver Moon');
    const bazi = await draw('Silver Moon', '5th Bazi');
    const before = await snapshot(s.ctx);
    const bet = await s.post('/api/playGame', betBody(moon, bazi, 'single', [{ digit: '5', amount: 10 }]), token);
    const withdraw = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
    const recharge = await postForm(s, '/api/recharge', depositForm(), token);
    for (const [what, r] of [
      ['bet', bet],
      ['withdrawal', withdraw],
      ['deposit', recharge],
    ] as const) {
      assert.deepEqual(r.json(), { status: false, msg: BLOCKED_MSG }, what);
    }
    // Asking for a code is refused with the reason, which the app shows; the code from before
    // the block signs nobody in.
    s.advance(31_000);
    assert.deepEqual((await s.post('/api/register', { mobile_no: mobile })).json(), {
      status: false,
      msg: BLOCKED_MSG,
    });
    assert.equal(s.gateway.last(mobile), pending, 'no new code was sent');
    const signIn = await s.post('/api/verifyOtp', { mobile_no: mobile, otp: pending, notification_token: 'x' });
    assert.deepEqual(signIn.json(), { status: false, msg: BLOCKED_MSG });
    assert.deepEqual(await snapshot(s.ctx), before, 'nothing changed, the balance included');
    assert.equal((await s.get('/api/user', token)).json().data[0].amount, 2000, 'the player still sees the balance');

    await unblockPlayer(s.ctx, as, await playerId(s, mobile));
    assert.equal(
      (await s.post('/api/playGame', betBody(moon, bazi, 'single', [{ digit: '5', amount: 10 }]), token)).json().status,
      true,
    );
  });
  it(
    'is refused a bet or a withdrawal that was in flight while the block was made',
    { skip: testEngine !== 'postgres' && 'PostgreSQL only: on SQLite one writer at a time' },
    async () => {
      const { market, draw } = demoIds(s);
      const moon = await market('Silver Moon');
      const bazi = await draw('Silver Moon', '5th Bazi');
      const asks = {
        bet: (token: string) =>
          s.post('/api/playGame', betBody(moon, bazi, 'single', [{ digit: '5', amount: 10 }]), token),
        withdrawal: (token: string) => s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token),
      };
      for (const [i, [what, ask]] of Object.entries(asks).entries()) {
        const mobile = `982000000${i}`;
        const token = await s.signIn(mobile, 'Racing Player');
        await s.setBalance(mobile, 2000);
        await s.put(
          '/api/update-withdraw-detail',
          { name: 'Bank', account_no: '123', ifsc_code: 'IFSC0001', pay_tm: '', upi_id: '' },
          token,
        );
        const id = await playerId(s, mobile);
        const before = await snapshot(s.ctx);
        // The block is made and held uncommitted: the request's first look finds no block, and it
        // then waits at the debit for the player's row.
        let commit!: () => void;
        const held = new Promise<void>((resolve) => (commit = resolve));
        const blocking = s.ctx.store.transaction(async (trx) => {
          await blockPlayer({ ...s.ctx, db: trx }, as, id, 'Chargebacks');
          await held;
        });
        const reply = ask(token);
        await waitForLockWait(s);
        commit();
        await blocking;
        assert.deepEqual((await reply).json(), { status: false, msg: BLOCKED_MSG }, what);
        assert.deepEqual(await snapshot(s.ctx), before, `${what}: nothing applied, the balance included`);
      }
    },
  );
});

/** Waits until a query of the server's database waits for a lock another transaction holds. */
async function waitForLockWait(s: TestServer): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const { rows } = await sql<{ n: string }>`
      SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(s.ctx.db);
    if (Number(rows[0].n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no request came to wait for the lock');
}

describe('results, markets and pictures from the console', () => {
  let s: TestServer;
  let asha: TestOperator;
  before(async () => {
    s = await startTestServer({ demo: true });
    asha = await signedInOperator(s, 'asha');
  });
  after(() => s.close());

  it('previews a result with the very settlement that declaring then makes, changing nothing', async () => {
    const { market, draw } = demoIds(s);
    const moon = await market('Silver Moon');
    const bazi = await draw('Silver Moon', '5th Bazi');
    const players = ['9822222221', '9822222222', '9822222223'];
    for (const [i, mobile] of players.entries()) {
      const token = await s.signIn(mobile, `Result Player ${i}`);
      await s.setBalance(mobile, 1000);
      // 127 → single 0; jodi 04. Two players win, one loses.
      const digit = i === 2 ? '3' : '0';
      assert.equal(
        (await s.post('/api/playGame', betBody(moon, bazi, 'single', [{ digit, amount: 20 }]), token)).json().status,
        true,
      );
    }
    // Bets on the draw are open until 3:00 PM: neither a preview nor a result before then.
    const early = await asha.client.get(`/admin/results/preview?draw=${bazi}&patti=127&jodi=04`);
    assert.equal(early.statusCode, 409);
    assert.match(
      early.body,
      /Silver Moon 5th Bazi closes at 3:00 PM today: its result can be declared once it has closed/,
    );
    const list = await asha.client.get('/admin/results');
    const row = list.body.slice(
      list.body.indexOf(`id="draw-${bazi}"`),
      list.body.indexOf('</tr>', list.body.indexOf(`id="draw-${bazi}"`)),
    );
    assert.match(row, /bets until 3:00 PM/);
    assert.doesNotMatch(row, /results\/preview/, 'no Declare on a draw still open');
    await assert.rejects(declare(s.ctx, as, { drawId: bazi, patti: '127', jodi: '04' }), /closes at 3:00 PM today/);
    // To 3:05 PM, the operator's session kept alive on the way (it ends after 30 idle minutes).
    for (let minutes = 0; minutes < 155; minutes += 25) {
      s.advance(Math.min(25, 155 - minutes) * 60_000);
      assert.equal((await asha.client.get('/admin/results')).statusCode, 200);
    }

    const before = await snapshot(s.ctx);
    const page = await asha.client.get(`/admin/results/preview?draw=${bazi}&patti=127&jodi=04`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Total payout<\/dt><dd class="amount">₹360</);
    assert.match(page.body, /Result Player 0/);
    assert.doesNotMatch(page.body, /Result Player 2/, 'a losing bid is not among the winners');
    const preview = await previewDeclaration(s.ctx, { drawId: bazi, patti: '127', jodi: '04' });
    assert.deepEqual(await snapshot(s.ctx), before, 'a preview settles nothing');
    assert.equal(preview.players >= 3, true);

    // A confirmation that would settle other than its preview showed does nothing.
    const stale = await asha.client.submit(
      `/admin/results/preview?draw=${bazi}&patti=127&jodi=04`,
      '/admin/results/declare',
      { previewed_paid: '180' },
    );
    assert.equal(stale.statusCode, 409);
    assert.match(
      stale.body,
      /Since the preview the draw changed: this now settles 3 bids with ₹360 paid, not 3 bids with ₹180 paid/,
    );
    assert.deepEqual(await snapshot(s.ctx), before);
    const done = await asha.client.submit(
      `/admin/results/preview?draw=${bazi}&patti=127&jodi=04`,
      '/admin/results/declare',
    );
    assert.equal(done.statusCode, 303);
    const declared = await s.ctx.db
      .selectFrom('audit_log')
      .select(['summary', 'after'])
      .where('action', '=', 'result.declare')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const after = JSON.parse(declared.after!) as { won: number; lost: number; paid: number };
    assert.deepEqual(
      { won: after.won, lost: after.lost, paid: after.paid },
      { won: preview.settlement.won, lost: preview.settlement.lost, paid: preview.settlement.paid },
    );
    assert.deepEqual(
      await Promise.all(players.map((m) => s.balanceOf(m))),
      [1000 - 20 + 180, 1000 - 20 + 180, 980],
      'winners paid 20 × 90 / 10',
    );
    const again = await asha.client.get(`/admin/results/preview?draw=${bazi}&patti=127&jodi=04`);
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /is already declared/);
    await assert.rejects(declare(s.ctx, as, { drawId: bazi, patti: '127', jodi: '04' }), /already declared/);
    s.setTime('2026-12-23 12:30');
  });

  it('creates a market with a draw that the app lists, and will not close one with bids waiting', async () => {
    const id = await createMarket(s.ctx, as, {
      name: 'Console Market',
      game_name_bengali: '',
      min_bet_single: 10,
      max_bet_single: 100,
      min_bet_jodi: 10,
      max_bet_jodi: 100,
      min_bet_patti: 10,
      max_bet_patti: 100,
      rates: { single: 90, jodi: null, single_patti: 1200 },
      rates_comment: '',
      sort_order: 9,
    });
    const drawId = await createDraw(s.ctx, as, id, {
      name: 'All Day',
      open_time: '00:00',
      close_time: '23:59',
      result_time: '23:59',
      sort_order: 0,
    });
    const listed = (await s.get('/api/allMatch')).json().data as { id: number; name: string }[];
    assert.ok(listed.some((m) => m.id === id && m.name === 'Console Market'));

    // The edit form: only what differs is logged; a bad limit is refused with the form kept.
    const edited = await asha.client.submit(`/admin/markets/${id}`, `/admin/markets/${id}`, {
      name: 'Console Market',
      min_bet_single: '10',
      max_bet_single: '200',
      min_bet_jodi: '10',
      max_bet_jodi: '100',
      min_bet_patti: '10',
      max_bet_patti: '100',
      rate_single: '95',
      rate_jodi: '',
      rate_patti: '1200',
      sort_order: '9',
    });
    assert.equal(edited.statusCode, 303);
    const line = await s.ctx.db
      .selectFrom('audit_log')
      .select(['summary', 'before'])
      .where('action', '=', 'market.edit')
      .executeTakeFirstOrThrow();
    assert.equal(line.summary, 'Market Console Market changed: max_bet_single, rates');
    assert.deepEqual(JSON.parse(line.before!).max_bet_single, 100);
    const market = ((await s.get('/api/allMatch')).json().data as { id: number; max_bet_single: unknown }[]).find(
      (m) => m.id === id,
    );
    assert.equal(Number(market?.max_bet_single), 200);
    const form = { name: 'Console Market', min_bet_jodi: '10', max_bet_jodi: '100', min_bet_patti: '10' };
    const cases: [Record<string, string>, RegExp][] = [
      [{ min_bet_single: '300', max_bet_single: '200' }, /The smallest single bet is larger than the largest/],
      [{ min_bet_single: '1.5', max_bet_single: '200' }, /Smallest single bet: a whole number of rupees/],
      [{ min_bet_single: '10' }, /The form lacks max_bet_single; reload the page/],
    ];
    for (const [fields, message] of cases) {
      const bad = await asha.client.submit(`/admin/markets/${id}`, `/admin/markets/${id}`, {
        ...form,
        max_bet_patti: '100',
        rate_single: '95',
        rate_jodi: '',
        rate_patti: '1200',
        sort_order: '9',
        ...fields,
      });
      assert.equal(bad.statusCode, 409);
      assert.match(bad.body, message);
    }
    const mobile = '9833333331';
    const token = await s.signIn(mobile);
    await s.setBalance(mobile, 100);
    assert.equal(
      (await s.post('/api/playGame', betBody(id, drawId, 'single', [{ digit: '1', amount: 10 }]), token)).json().status,
      true,
    );
    const jodi = await s.post('/api/playGame', betBody(id, drawId, 'jodi', [{ digit: '11', amount: 10 }]), token);
    assert.equal(jodi.json().status, false, 'a game without a rate is not played');

    const close = await asha.client.submit(`/admin/markets/${id}`, `/admin/markets/${id}/close`);
    assert.equal(close.statusCode, 409);
    assert.match(close.body, /has 1 bid waiting for a result/);
    assert.equal(
      (await asha.client.submit(`/admin/results/void?draw=${drawId}`, '/admin/results/void')).statusCode,
      303,
    );
    assert.equal(await s.balanceOf(mobile), 100, 'the bid was refunded');
    assert.equal((await asha.client.submit(`/admin/markets/${id}`, `/admin/markets/${id}/close`)).statusCode, 303);
    const after = (await s.get('/api/allMatch')).json().data as { id: number }[];
    assert.equal(
      after.some((m) => m.id === id),
      false,
      'a closed market leaves the app',
    );
    const bet = await s.post('/api/playGame', betBody(id, drawId, 'single', [{ digit: '1', amount: 10 }]), token);
    assert.deepEqual(bet.json(), { status: false, msg: 'Betting on this draw is closed' });
  });

  it('takes a new payment QR picture, re-encoded, and drops the one it replaces', async () => {
    const upload = async () => {
      const html = (await asha.client.get('/admin/settings')).body;
      const action = /action="(\/admin\/settings\/qr\?[^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
      const form = multipart([{ name: 'image', filename: 'qr.png', type: 'image/png', bytes: TINY_PNG }]);
      return s.console.inject({
        method: 'POST',
        url: action,
        payload: form.payload,
        headers: { ...form.headers, ...asha.client.headers() },
      });
    };
    assert.equal((await upload()).statusCode, 303);
    const first = (await s.get('/api/user')).json().settings.qr_code as string;
    assert.match(first, /\/media\/uploads\/[0-9a-f]{32}\.png$/);
    assert.equal((await upload()).statusCode, 303);
    const second = (await s.get('/api/user')).json().settings.qr_code as string;
    assert.notEqual(second, first);
    assert.equal(existsSync(join(s.ctx.dirs.uploads, first.split('/').pop()!)), false, 'the old picture is gone');

    const notPicture = multipart([
      { name: 'image', filename: 'qr.png', type: 'image/png', bytes: Buffer.from('not a picture') },
    ]);
    const html = (await asha.client.get('/admin/settings')).body;
    const action = /action="(\/admin\/settings\/qr\?[^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
    const refused = await s.console.inject({
      method: 'POST',
      url: action,
      payload: notPicture.payload,
      headers: { ...notPicture.headers, ...asha.client.headers() },
    });
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /The file is not a picture/);
    assert.equal((await s.get('/api/user')).json().settings.qr_code, second);
  });
});

describe("the audit log's amounts", () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('read in Indian grouping, as the console shows every amount', async () => {
    const { id } = await s.ctx.db
      .insertInto('players')
      .values({ mobile_no: '9800000077', name: 'Grouped Player', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await adjustBalance(s.ctx, as, id, 150_000, 'opening float');
    await adjustBalance(s.ctx, as, id, -1_500, '');
    const lines = (
      await s.ctx.db
        .selectFrom('audit_log')
        .select('summary')
        .where('action', 'like', 'balance.%')
        .orderBy('id')
        .execute()
    ).map((r) => r.summary);
    assert.deepEqual(lines, [
      'Credited ₹1,50,000 to Grouped Player (9800000077) (opening float); balance ₹0 → ₹1,50,000',
      'Debited ₹1,500 from Grouped Player (9800000077); balance ₹1,50,000 → ₹1,48,500',
    ]);
  });
});
