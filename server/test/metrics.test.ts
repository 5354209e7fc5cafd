import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { collectProcessMetrics } from '../src/app/metrics';
import { CLI_ACTOR } from './consoleClient';
import { betBody, demoIds, startTestServer, type TestServer } from './helpers';
import { decide } from '../src/operators/actions';
import { recordDeposit } from '../src/money/deposits';

/** The value of one sample line (`name{labels}`) in a scrape, 0 when it is not there yet. */
function sample(text: string, line: string): number {
  for (const row of text.split('\n')) {
    if (row.startsWith(`${line} `)) return Number(row.slice(line.length + 1));
  }
  return 0;
}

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
    assert.equal(delta('velnash_http_request_duration_seconds_count{method="GET",route="/api/user",status="200"}'), 1);
    assert.equal(
      delta('velnash_http_request_duration_seconds_count{method="POST",route="/api/playGame",status="429"}'),
      1,
    );
    assert.match(after, /^process_cpu_user_seconds_total /m);
    assert.match(after, /^nodejs_eventloop_lag_seconds /m);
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
