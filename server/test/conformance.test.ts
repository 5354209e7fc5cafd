import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { ConformanceCheck, type CaseResult } from '../../scripts/conformance/check';

/** A server that gets a few things wrong, the way a hand-made one might. */
async function driftingServer(): Promise<FastifyInstance> {
  const app = Fastify();
  app.get('/api/user', async () => ({ status: true, msg: '', data: [{ name: 'Someone' }] }));
  app.get('/api/banners', async () => ({ status: true, msg: '', data: [{ image: 42 }] }));
  app.get('/api/allMatch', async (_q, reply) => reply.type('text/html').send('<html><body>Bad gateway</body></html>'));
  app.get('/api/getAppVersion', async () => ({ status: true, msg: '', data: { apk_version: '1.0' } }));
  app.get('/api/transactions', async () => ({ status: true, msg: '', data: [], total_pages: 1 }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

describe('the conformance check', () => {
  let app: FastifyInstance;
  let base: string;
  let results: CaseResult[];
  before(async () => {
    app = await driftingServer();
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
    results = await new ConformanceCheck({ baseUrl: base, timeoutMs: 5_000 }).runAll();
  });
  after(() => app.close());

  const find = (operation: string, label: string) => {
    const r = results.find((x) => x.operation === operation && x.label === label);
    assert.ok(r, `${operation} — ${label} was checked`);
    return r;
  };

  it('names what differs, member by member', () => {
    const cases: [string, string, RegExp][] = [
      [
        'getProfile',
        'without a session',
        /the reply holds data without a session|settings is missing|data\[0\]\.\w+ is missing/,
      ],
      ['getSlider', 'without a session', /data\[0\]\.image must be string/],
      ['getAllMatch', 'without a session', /HTTP 200, the body is not JSON: <html>/],
      ['getTransactions', 'without a session is 401', /HTTP 200, expected 401/],
      ['getAllRates', 'without a session', /HTTP 404, expected 200/],
    ];
    for (const [operation, label, detail] of cases) {
      const r = find(operation, label);
      assert.equal(r.outcome, 'fail', `${operation}: ${r.detail}`);
      assert.match(r.detail ?? '', detail);
    }
    assert.equal(find('getAppVersion', 'without a session').outcome, 'pass');
  });

  it('never writes without a session, and says what it left out', () => {
    for (const r of results.filter((x) => x.label === 'signed in, with a valid body')) assert.equal(r.outcome, 'skip');
    assert.ok(results.some((r) => r.outcome === 'skip' && /--mobile/.test(r.detail ?? '')));
  });

  it('exits 1 from the command line when something differs, 2 on bad usage', () => {
    const cli = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join('scripts', 'conformance', 'main.ts'), ...args], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        encoding: 'utf8',
      });
    const run = cli(['--base-url', base, '--timeout', '5']);
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stdout, /DIFF {2}getSlider/);
    assert.match(run.stdout, /The server differs from the description/);
    assert.equal(cli(['--allow-writes', '--base-url', base]).status, 2);
    assert.equal(cli([]).status, 2);
  });
});
