import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { collectProcessMetrics } from '../src/app/metrics';
import { CLI_ACTOR } from './consoleClient';
import { betBody, demoIds, multipart, postForm, startTestServer, TINY_PNG, type TestServer } from './helpers';
import { correct, declare, decide } from '../src/operators/actions';
import { recordDeposit } from '../src/money/deposits';
import { sample, watchSamples } from './metricsProbe';

const SCRAPE_TOKEN = 'metrics-test-token-5d4c3b2a';

describe('metrics', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({
      demo: true,
      at: '2026-12-23 12:30',
      limits: { betsPerPlayer: 3, betsPerAddress: 3 },
      metricsToken: SCRAPE_TOKEN,
    });
    collectProcessMetrics();
  });
  after(async () => {
    await s.close();
  });
  const scrape = async () => {
    const r = await s.console.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${SCRAPE_TOKEN}` },
    });
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return r.body;
  };

  it('counts what the service does, each once, by its outcome, with the requests by route and status', async () => {
    const before = await scrape();
    const mobile = '9444000111';
    const token = await s.signIn(mobile);
    await s.post('/api/register', { mobile_no: '12345' });
    await s.setBalance(mobile, 1_000);
    const ids = demoIds(s);
    const market = await ids.market('Golden Lotus');
    const open = await ids.draw('Golden Lotus', 'OPEN');
    const placed = await s.post('/api/playGame', betBody(market, open, 'single', [{ digit: '4', amount: 10 }]), token);
    assert.equal(placed.json().status, true);
    const refused = await s.post(
      '/api/playGame',
      betBody(market, open, 'single', [{ digit: '4', amount: 5_000 }]),
      token,
    );
    assert.equal(refused.json().status, false);
    await s.post('/api/playGame', betBody(market, open, 'single', [{ digit: '5', amount: 10 }]), token);
    const limited = await s.post('/api/playGame', betBody(market, open, 'single', [{ digit: '6', amount: 10 }]), token);
    assert.equal(limited.statusCode, 429);
    await s.get('/api/user', token);
    const { id: playerId } = await s.ctx.db
      .selectFrom('players')
      .select('id')
      .where('mobile_no', '=', mobile)
      .executeTakeFirstOrThrow();
    const deposit = await recordDeposit(
      s.ctx,
      playerId,
      { amount: 600, payerMobile: mobile, method: 'gpay' },
      'payments/m.png',
    );
    await decide(s.ctx, { actor: CLI_ACTOR }, { id: deposit, approve: true });
    const after = await scrape();

    const delta = (line: string) => sample(after, line) - sample(before, line);
    assert.equal(delta('velnash_sign_in_codes_total{outcome="sent"}'), 1);
    assert.equal(delta('velnash_sign_in_codes_total{outcome="refused"}'), 1);
    assert.equal(delta('velnash_bets_total{outcome="placed"}'), 2);
    assert.equal(delta('velnash_bets_total{outcome="refused"}'), 1);
    assert.equal(delta('velnash_limit_refusals_total{route="/api/playGame"}'), 1);
    assert.equal(delta('velnash_deposits_total{event="approved"}'), 1);
    assert.equal(
      delta('velnash_http_request_duration_seconds_count{server="api",method="GET",route="/api/user",status="200"}'),
      1,
    );
    assert.equal(
      delta(
        'velnash_http_request_duration_seconds_count{server="api",method="POST",route="/api/playGame",status="429"}',
      ),
      1,
    );
    // The scrapes themselves, on the console's server: the one before this one is counted.
    assert.ok(
      sample(
        after,
        'velnash_http_request_duration_seconds_count{server="console",method="GET",route="/metrics",status="200"}',
      ) >= 1,
    );
    assert.match(after, /^process_cpu_user_seconds_total /m);
    assert.match(after, /^nodejs_eventloop_lag_seconds /m);
  });

  it('counts deposits, withdrawals and results once each has committed, and nothing for a refusal', async () => {
    const before = await scrape();
    const mobile = '9444000222';
    const token = await s.signIn(mobile);
    await s.setBalance(mobile, 5_000);
    const recharge = (amount: string) =>
      postForm(
        s,
        '/api/recharge',
        multipart([
          { name: 'amount', value: amount },
          { name: 'mobile_no', value: mobile },
          { name: 'type', value: 'phonepe' },
          { name: 'image', filename: 'paid.png', type: 'image/png', bytes: TINY_PNG },
        ]),
        token,
      );
    const asked = await recharge('500');
    assert.equal(asked.json().status, true, asked.body);
    assert.equal((await recharge('5')).json().status, false, 'under the minimum');
    const [deposit] = (await s.get('/api/transactions?page=1&limit=1', token)).json().data as { id: number }[];
    await decide(s.ctx, { actor: CLI_ACTOR }, { id: deposit.id, approve: false, note: 'No such payment' });
    await assert.rejects(decide(s.ctx, { actor: CLI_ACTOR }, { id: deposit.id, approve: true }), /already/);

    await s.ctx.db
      .updateTable('players')
      .set({ bank_name: 'SBI', account_no: '1234567890', ifsc_code: 'SBIN0000001' })
      .where('mobile_no', '=', mobile)
      .execute();
    s.setTime('2026-12-23 13:00');
    const withdraw = async () => {
      const r = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
      assert.equal(r.json().status, true, r.body);
      return r.json().data.id as number;
    };
    await decide(s.ctx, { actor: CLI_ACTOR }, { id: await withdraw(), approve: true, note: 'UTR 123456789012' });
    await decide(s.ctx, { actor: CLI_ACTOR }, { id: await withdraw(), approve: false, note: 'Wrong account' });
    const tooMuch = await s.post('/api/withdraw', { amount: 500_000, transfer_mode: 'bank' }, token);
    assert.equal(tooMuch.json().status, false);

    const ids = demoIds(s);
    const open = await ids.draw('Golden Lotus', 'OPEN');
    s.setTime('2026-12-23 13:15');
    await declare(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '134' });
    await assert.rejects(declare(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '135' }), /already declared/);
    await correct(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '135' }, 'Typing slip');
    await assert.rejects(
      correct(s.ctx, { actor: CLI_ACTOR }, { drawId: open, patti: '135' }, 'Again'),
      /nothing to correct/,
    );
    s.setTime('2026-12-23 12:30');
    const after = await scrape();

    const delta = (line: string) => sample(after, line) - sample(before, line);
    const lines = [
      'velnash_deposits_total{event="requested"}',
      'velnash_deposits_total{event="approved"}',
      'velnash_deposits_total{event="rejected"}',
      'velnash_withdrawals_total{event="requested"}',
      'velnash_withdrawals_total{event="paid"}',
      'velnash_withdrawals_total{event="rejected"}',
      'velnash_results_total{event="declared"}',
      'velnash_results_total{event="corrected"}',
    ];
    assert.deepEqual(Object.fromEntries(lines.map((l) => [l, delta(l)])), {
      'velnash_deposits_total{event="requested"}': 1,
      'velnash_deposits_total{event="approved"}': 0,
      'velnash_deposits_total{event="rejected"}': 1,
      'velnash_withdrawals_total{event="requested"}': 2,
      'velnash_withdrawals_total{event="paid"}': 1,
      'velnash_withdrawals_total{event="rejected"}': 1,
      'velnash_results_total{event="declared"}': 1,
      'velnash_results_total{event="corrected"}': 1,
    });
  });

  it("is served on the console's port to the scrape's token only, never on the API port", async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['another token', { authorization: 'Bearer metrics-test-token-5d4c3b2b' }, 401],
      ['the token without its scheme', { authorization: SCRAPE_TOKEN }, 401],
      ['the token in another scheme', { authorization: `Basic ${SCRAPE_TOKEN}` }, 401],
      ['an operator-looking cookie', { cookie: 'velnash_console=x' }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const r = await s.console.inject({ method: 'GET', url: '/metrics', headers });
      assert.equal(r.statusCode, status, name);
      assert.doesNotMatch(r.body, /velnash_/, name);
    }
    const api = await s.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${SCRAPE_TOKEN}` },
    });
    assert.equal(api.statusCode, 404);
    assert.doesNotMatch(api.body, /velnash_/);
  });

  it('is not served at all without a token set', async () => {
    const plain = await startTestServer();
    try {
      const r = await plain.console.inject({ method: 'GET', url: '/metrics' });
      assert.equal(r.statusCode, 404);
      assert.doesNotMatch(r.body, /velnash_/);
    } finally {
      await plain.close();
    }
  });
});

describe('the ceiling of SMS an hour in the metrics', () => {
  it('counts each code it held back, as a refused code too', async () => {
    const s = await startTestServer({ limits: { smsPerHour: 1 } });
    try {
      const counted = await watchSamples(
        'velnash_sms_ceiling_held_back_total',
        'velnash_sign_in_codes_total{outcome="sent"}',
        'velnash_sign_in_codes_total{outcome="refused"}',
      );
      const ask = (mobile_no: string, remoteAddress: string) =>
        s.app.inject({ method: 'POST', url: '/api/register', payload: { mobile_no }, remoteAddress });
      assert.equal((await ask('9000002001', '10.50.0.1')).json().status, true);
      for (const [mobile, address] of [
        ['9000002002', '10.51.0.1'],
        ['9000002003', '10.52.0.1'],
      ]) {
        assert.match((await ask(mobile, address)).json().msg, /OTPs cannot be sent at the moment/);
      }
      assert.deepEqual(await counted(), {
        velnash_sms_ceiling_held_back_total: 2,
        'velnash_sign_in_codes_total{outcome="sent"}': 1,
        'velnash_sign_in_codes_total{outcome="refused"}': 2,
      });
    } finally {
      await s.close();
    }
  });
});

describe('metrics under the cluster', () => {
  it('answers every scrape with the sum of all workers, whichever worker takes it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/fixtures/clusterMetrics.ts'], {
      cwd: fileURLToPath(new URL('../../', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          const m = /^port (\d+)$/.exec(line);
          if (m) resolve(Number(m[1]));
        });
        child.on('exit', (code) => reject(new Error(`the cluster exited (${code})`)));
      });
      for (let i = 0; i < 6; i++) {
        // A new connection each time: the primary hands each to the next worker.
        const text = await new Promise<string>((resolve, reject) => {
          const headers = { authorization: 'Bearer cluster-scrape-token' };
          get(`http://127.0.0.1:${port}/metrics`, { agent: false, headers }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve(body));
          }).on('error', reject);
        });
        assert.equal(sample(text, 'velnash_bets_total{outcome="placed"}'), 3, text.slice(0, 500));
      }
    } finally {
      child.kill('SIGTERM');
    }
  });
});
