/*
 * Tests the conformance check itself, from both sides. A small hand-written server with known
 * mistakes shows that differences are reported by operation and case, and that the command line
 * turns them into exit codes. The contract server must then pass with nothing skipped, and after
 * that it is run again with one fault at a time planted in its replies, each of which has to be
 * reported. The servers listen on real ports because the check talks HTTP to a base URL.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { ConformanceCheck, type CaseResult } from '../../scripts/conformance/check';
import { DEMO_MOBILE, startTestServer, type TestServer } from './helpers';

/** A server that gets a few things wrong, the way a hand-made one might. */
async function driftingServer(): Promise<FastifyInstance> {
  // Just one route, getAppVersion, is meant to pass. The others give an incomplete profile, a
  // number as an image, HTML with status 200, and a list served without a session. Rates have no
  // route at all, so Fastify answers them with its own 404.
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
    // The port is known only after listen has resolved, because port 0 lets the system choose one.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
    // The check runs once without a mobile number, so no session is opened, and the tests below
    // read the same results.
    results = await new ConformanceCheck({ baseUrl: base, timeoutMs: 5_000 }).runAll();
  });
  after(() => app.close());

  // Asserts that the case exists, so a renamed label fails with its name instead of as a read from
  // undefined.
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
    // A skipped case has to tell the user which option would have let it run.
    assert.ok(results.some((r) => r.outcome === 'skip' && /--mobile/.test(r.detail ?? '')));
  });

  it('exits 1 from the command line when something differs, 2 on bad usage', async () => {
    // Not spawnSync: the server under check runs in this process and must go on answering.
    const cli = (args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join('scripts', 'conformance', 'main.ts'), ...args],
          { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      });
    const run = await cli(['--base-url', base, '--timeout', '5']);
    assert.equal(run.status, 1, run.stderr);
    // The pattern asks for exactly two spaces between DIFF and the operation.
    assert.match(run.stdout, /DIFF {2}getSlider/);
    assert.match(run.stdout, /The server differs from the description/);
    // The remaining runs must end with 2, which keeps wrong usage apart from the 1 of a server
    // that differs. Here writes are allowed but no player is named to make them.
    assert.equal((await cli(['--allow-writes', '--base-url', base])).status, 2);
    assert.equal(
      (await cli(['--base-url', base, '--mobile', '1', '--second-mobile', '1', '--otp-log', 'x'])).status,
      2,
    );
    assert.equal((await cli([])).status, 2);
  });
});

/** A reply the server was about to send: its request, status and body, which a fault may change. */
type Outgoing = { url: string; method: string; statusCode: number; body: Record<string, unknown> };

/**
 * The contract server with demo data at a weekday noon (a draw takes bets, the withdrawal window
 * is open), listening on a port, with `fault` rewriting the replies it sends.
 */
async function serverWith(fault?: (reply: Outgoing) => void): Promise<TestServer & { base: string }> {
  const s = await startTestServer({ demo: true });
  if (fault) {
    // The hook is added before listen, since Fastify refuses new hooks once it is listening. Here
    // the payload is already serialized, so it is parsed, handed to the fault and serialized
    // again.
    s.app.addHook('onSend', async (request, reply, payload) => {
      if (typeof payload !== 'string' || !request.url.startsWith('/api/')) return payload;
      const outgoing: Outgoing = {
        url: request.url,
        method: request.method,
        statusCode: reply.statusCode,
        body: JSON.parse(payload) as Record<string, unknown>,
      };
      // The fault returns nothing and changes the object in place; the two lines below carry its
      // status and body back into the reply. Changes to url or method would have no effect.
      fault(outgoing);
      reply.code(outgoing.statusCode);
      return JSON.stringify(outgoing.body);
    });
  }
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // Keeps the members of the test server, so callers can still use its gateway and close it.
  return { ...s, base: `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api/` };
}

/** The whole check, as `npm test` runs it: signed in, with the writes, and a second player. */
async function checkAll(s: TestServer & { base: string }): Promise<CaseResult[]> {
  return new ConformanceCheck({
    baseUrl: s.base,
    mobile: DEMO_MOBILE,
    secondMobile: '9000000002',
    registerName: 'Second Player',
    // The one-time code is read from the test gateway's last message to that number, with an empty
    // string when there is none.
    readCode: async (mobile) => s.gateway.last(mobile) ?? '',
    allowWrites: true,
    timeoutMs: 5_000,
  }).runAll();
}

/**
 * Turns each failure into a line of the form "operation — label: detail". The patterns of the
 * planted faults are anchored to the start of such a line.
 */
const failures = (results: CaseResult[]) =>
  results.filter((r) => r.outcome === 'fail').map((r) => `${r.operation} — ${r.label}: ${r.detail}`);

describe('the conformance check on the contract server', () => {
  it('passes every check of every operation of the description, skipping none', async () => {
    const s = await serverWith();
    try {
      const results = await checkAll(s);
      assert.deepEqual(failures(results), []);
      assert.deepEqual(
        results.filter((r) => r.outcome === 'skip').map((r) => `${r.operation} — ${r.label}`),
        [],
      );
      // This second instance is not run; it is created only for its count of operations.
      const check = new ConformanceCheck({ baseUrl: s.base });
      // The set merges the cases of one operation, so its size can be compared with the number of
      // operations described.
      const checked = new Set(results.map((r) => r.operation));
      assert.equal(checked.size, check.operationCount, 'every operation has a case');
    } finally {
      await s.close();
    }
  });

  // Faults a server could have that the description rules out, each put into the real server.
  const planted: [string, (reply: Outgoing) => void, RegExp][] = [
    [
      'a refusal sent as HTTP 400 instead of HTTP 200 with status false',
      (r) => {
        if (r.statusCode === 200 && r.body.status === false) r.statusCode = 400;
      },
      /^createOrder — an empty record: HTTP 400, expected 200/m,
    ],
    [
      'every bet refused',
      (r) => {
        if (r.url.startsWith('/api/playGame') && r.body.status === true) {
          r.body = { status: false, msg: 'Betting on this draw is closed' };
        }
      },
      /^playGame — a bet accepted: no bet was accepted/m,
    ],
    [
      'a bet accepted without being debited',
      (() => {
        // The balance is kept in a closure and set by the first profile seen. If that shows 500
        // and a bet of 10 brings it to 490, the reply still says 500, so the debit goes missing
        // for the check.
        let balance: unknown;
        return (r: Outgoing) => {
          const player = Array.isArray(r.body.data) ? (r.body.data[0] as Record<string, unknown>) : undefined;
          if (!r.url.startsWith('/api/user') || !player || player.mobile_no !== DEMO_MOBILE) return;
          balance ??= player.amount;
          player.amount = balance;
        };
      })(),
      /^playGame — the accepted bet is debited: the balance went from/m,
    ],
    [
      "another player's records in a list",
      (() => {
        let first: Record<string, unknown> | undefined;
        return (r: Outgoing) => {
          // Replies other than 200 pass unchanged and are not remembered, so the refusal without a
          // session stays correct. The first list sent is then repeated to whoever asks next.
          if (!r.url.startsWith('/api/transactions') || r.statusCode !== 200) return;
          first ??= r.body;
          r.body = first;
        };
      })(),
      /^getTransactions — no record of the other player's: the second player is answered with \d+ of the first player's records/m,
    ],
    [
      "another player's profile",
      (r) => {
        const player = Array.isArray(r.body.data) ? (r.body.data[0] as Record<string, unknown>) : undefined;
        // The first player's own profile is unaffected, as it already has this number; the change
        // shows once the second player asks.
        if (r.url.startsWith('/api/user') && player) player.mobile_no = DEMO_MOBILE;
      },
      /^getProfile — the second player's own profile: the profile of 9876543210, not of 9000000002/m,
    ],
  ];
  // Each fault gets its own server and a full run, so bets or balances from one run cannot
  // influence the next.
  for (const [fault, change, reported] of planted) {
    it(`fails on ${fault}`, async () => {
      const s = await serverWith(change);
      try {
        // One matching line is enough: a fault may make other cases fail as well.
        assert.match(failures(await checkAll(s)).join('\n'), reported);
      } finally {
        await s.close();
      }
    });
  }
});
