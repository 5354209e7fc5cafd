/*
 * Checks how the server rations requests that carry no valid session. One server is shared by the
 * tests and keeps its counts between them, so they spend budgets in networks of their own: a new
 * test needs an unused /24. Requests are injected with a chosen remote address and, where wanted,
 * a bearer token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from './helpers';

const JUNK = 'not-a-session-token-at-all-0000000000000000';

describe('requests without a valid session', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer({
      demo: true, // Ten seconds' worth at once: 5 from an address, 8 from a /24.
      limits: { anonymousReadsPerAddress: 30, anonymousReadsPerPrefix: 48 },
    });
    token = await s.signIn('9666666666');
  });
  after(() => s.close());

  const from = (remoteAddress: string, url: string, bearer?: string, method: 'GET' | 'POST' = 'GET') =>
    s.app.inject({
      method,
      url,
      remoteAddress,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      ...(method === 'POST' ? { payload: {} } : {}),
    });

  it('have a budget per address, past which they are answered 429 a second late', async () => {
    // 30 reads a minute allow 30 / 6 = 5 at once, so these five use up the address's budget and
    // the next request is over it, even on another route.
    for (let i = 0; i < 5; i++) assert.equal((await from('10.1.0.1', '/api/allMatch')).statusCode, 200);
    const started = Date.now();
    const over = await from('10.1.0.1', '/api/chartDetail/1?limit=100');
    assert.equal(over.statusCode, 429);
    assert.ok(Number(over.headers['retry-after']) > 0);
    assert.deepEqual(over.json(), { status: false, msg: 'Too many attempts, try again in 1 minute' });
    // 900 rather than 1000 leaves room for timer rounding around the one-second hold.
    assert.ok(Date.now() - started >= 900, 'held before the answer');
    // A signed-in player at the same address is not anonymous: public reads with its token too.
    assert.equal((await from('10.1.0.1', '/api/user', token)).json().status, true);
    assert.equal((await from('10.1.0.1', '/api/allMatch', token)).statusCode, 200);
    // Another network is not touched.
    assert.equal((await from('10.5.0.1', '/api/allMatch')).statusCode, 200);
  });

  it('count a token that is no session’s, on any operation, as anonymous', async () => {
    const cases: [string, 'GET' | 'POST'][] = [
      ['/api/user', 'GET'],
      ['/api/allMatch', 'GET'],
      ['/api/transactions', 'GET'],
      ['/api/playGame', 'POST'],
      ['/api/withdraw', 'POST'],
    ];
    // Five requests fill the burst of 5 exactly. The routes answer a bad token differently, so
    // what matters here is that none of them is a 429 yet.
    for (const [url, method] of cases) assert.notEqual((await from('10.2.0.1', url, JUNK, method)).statusCode, 429);
    const over = await from('10.2.0.1', '/api/user', JUNK);
    assert.equal(over.statusCode, 429, over.body);
  });

  it('have a budget per /24 that a fresh address of it meets too', async () => {
    // Eight addresses spend one read each, far below their own 5, so it is the shared budget of 48
    // / 6 = 8 that runs out. Address .99 is then refused on its first request.
    for (let i = 1; i <= 8; i++) assert.equal((await from(`10.3.0.${i}`, '/api/banners')).statusCode, 200);
    assert.equal((await from('10.3.0.99', '/api/banners')).statusCode, 429);
    assert.equal((await from('10.4.0.99', '/api/banners')).statusCode, 200);
  });
});
