import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { parseServerArgs, UsageError, type ServerConfig } from '../src/app/config';
import { freshTestDatabase } from './engines';
import { json, startFake, type FakeService } from './fakeHttp';
import { startTestServer } from './helpers';
import { CLI_ACTOR } from './consoleClient';
import { addOperator } from '../src/operators/accounts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('health and readiness', () => {
  it('answers /healthz while running and /readyz by whether the database answers', async () => {
    const s = await startTestServer();
    try {
      assert.equal((await s.get('/healthz')).statusCode, 200);
      const ready = await s.get('/readyz');
      assert.equal(ready.statusCode, 200);
      assert.deepEqual(ready.json(), { status: true, msg: 'ready' });
      assert.equal(ready.headers['cache-control'], 'no-store');

      await s.ctx.store.close();
      const down = await s.get('/readyz');
      assert.equal(down.statusCode, 503, down.body);
      assert.match(down.json().msg, /^not ready: the database does not answer: \S/);
      assert.equal((await s.get('/healthz')).statusCode, 200, 'the process still runs');
    } finally {
      await s.app.close();
      await s.close().catch(() => undefined);
    }
  });
});

describe('the request log', () => {
  it('writes one JSON line per request: id, route as declared, status, duration and the player', async () => {
    const lines: string[] = [];
    const s = await startTestServer({ requestLog: { write: (line) => void lines.push(line) } });
    try {
      const token = await s.signIn('9000000001');
      const player = await s.ctx.db
        .selectFrom('players')
        .select('id')
        .where('mobile_no', '=', '9000000001')
        .executeTakeFirstOrThrow();
      lines.length = 0;
      await s.get('/api/user', token);
      await s.get(`/api/nowhere/${token}?token=${token}`);
      const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = entries.filter((e) => e.msg === 'request');
      assert.equal(requests.length, 2, lines.join(''));
      const [profile, missing] = requests;
      assert.equal(profile.route, '/api/user');
      assert.equal(profile.server, 'api');
      assert.equal(profile.method, 'GET');
      assert.equal(profile.status, 200);
      assert.equal(profile.player, player.id);
      assert.equal(typeof profile.ms, 'number');
      assert.match(String(profile.reqId), /^[0-9a-f-]{36}$/);
      assert.match(String(profile.time), /^\d{4}-\d\d-\d\dT/);
      assert.equal(missing.route, 'unmatched');
      assert.equal(missing.status, 404);
      assert.notEqual(missing.reqId, profile.reqId);
      assert.ok(!lines.join('').includes(token), 'no session token in the log');
    } finally {
      await s.close();
    }
  });
});

describe("the console's log", () => {
  it("names a set-up link's route, never its token, in the request log and in an error's line", async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    const s = await startTestServer({
      requestLog: { write: (line) => void lines.push(line) },
      log: { info: (m) => void errors.push(m), error: (m) => void errors.push(m) },
    });
    try {
      const link = await addOperator(s.ctx, { actor: CLI_ACTOR }, 'meera', 'operator');
      const path = new URL(link.url).pathname;
      const secret = path.split('/').pop()!;
      assert.ok(secret.length >= 16, path);
      assert.equal((await s.console.inject({ method: 'GET', url: path })).statusCode, 200);
      await s.ctx.store.close();
      const failed = await s.console.inject({ method: 'GET', url: path });
      assert.ok(failed.statusCode >= 500, `${failed.statusCode}`);
      const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.msg === 'request');
      assert.deepEqual(
        requests.map((e) => [e.server, e.route, e.status]),
        [
          ['console', '/admin/setup/:token', 200],
          ['console', '/admin/setup/:token', failed.statusCode],
        ],
      );
      assert.ok(
        errors.some((e) => e.includes('/admin/setup/:token')),
        errors.join('\n'),
      );
      for (const text of [...lines, ...errors]) assert.ok(!text.includes(secret), `the token is in "${text}"`);
    } finally {
      await s.app.close();
      await s.close().catch(() => undefined);
    }
  });
});

describe('SMS gateway settings', () => {
  const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => parseServerArgs(argv, env) as ServerConfig;

  it('takes the address from the flag or VELNASH_SMS_URL, the token from VELNASH_SMS_TOKEN, and turns the development gateway off', () => {
    const flag = parse(['--sms-url', 'https://sms.example.com/send', '--demo'], { VELNASH_SMS_TOKEN: 't0k' });
    assert.deepEqual(flag.sms, { url: 'https://sms.example.com/send', token: 't0k' });
    assert.equal(flag.devSms, false, '--demo implies --dev-sms only without a gateway');
    const env = parse([], { VELNASH_SMS_URL: 'http://127.0.0.1:9000/sms' });
    assert.deepEqual(env.sms, { url: 'http://127.0.0.1:9000/sms', token: undefined });
    assert.equal(parse(['--demo']).devSms, true);
    assert.equal(parse([]).sms, undefined);
    assert.equal(
      parse([], { VELNASH_METRICS_TOKEN: 'scrape-token-0123456789' }).metricsToken,
      'scrape-token-0123456789',
    );
    assert.equal(parse([]).metricsToken, undefined);
  });

  it('refuses an address the token could leak over, or one it cannot use', () => {
    const cases: [string[], RegExp][] = [
      [['--sms-url', 'http://sms.example.com/send'], /https address/],
      [['--sms-url', 'ftp://127.0.0.1/'], /https address/],
      [['--sms-url', 'not a url'], /https address/],
      [['--sms-url', 'https://user:secret@sms.example.com/'], /VELNASH_SMS_TOKEN/],
      [['--sms-url', 'https://sms.example.com/', '--dev-sms'], /exclude each other/],
      [['--fcm-url', 'https://fcm.example.com'], /needs --fcm-credentials/],
      [['--fcm-credentials', 'k.json', '--fcm-url', 'http://fcm.example.com'], /expected an https address/],
    ];
    for (const [argv, message] of cases) {
      assert.throws(
        () => parse(argv),
        (err: Error) => err instanceof UsageError && message.test(err.message),
        argv.join(' '),
      );
    }
    for (const token of ['short', 'sixteen chars but spaced']) {
      assert.throws(
        () => parse([], { VELNASH_METRICS_TOKEN: token }),
        (err: Error) => err instanceof UsageError && /VELNASH_METRICS_TOKEN/.test(err.message),
        token,
      );
    }
  });
});

describe('a whole run of the server', () => {
  let fake: FakeService | undefined;
  after(async () => fake?.close());

  it('keeps every session token, code, push token, mobile and account number it saw out of its output', async () => {
    const codes: string[] = [];
    let failNext = false;
    fake = await startFake((request, response) => {
      const code = /\b(\d{6})\b/.exec((JSON.parse(request.body) as { message: string }).message)?.[1];
      if (code) codes.push(code);
      if (failNext) {
        failNext = false;
        // A provider that echoes the message back in its error.
        return json(response, 500, { error: 'rejected', message: JSON.parse(request.body) as unknown });
      }
      json(response, 200, { id: 'm1' });
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-logs-'));
    const database = await freshTestDatabase();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        '--port',
        '0',
        '--data',
        dataDir,
        '--demo',
        '--sms-url',
        `${fake.url}/sms`,
        ...(database ? ['--database-url', database.url] : []),
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '',
          VELNASH_SMS_TOKEN: 'provider-secret-9f8e7d',
          VELNASH_METRICS_TOKEN: 'scrape-secret-4c3b2a1d0e',
        },
      },
    );
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const stdout: string[] = [];
    const base = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        stdout.push(line);
        output += `${line}\n`;
        const m = /^velnash server listening on (\S+)$/.exec(line);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const call = async (method: string, path: string, body?: unknown, token?: string) => {
        const response = await fetch(`${base}${path}`, {
          method,
          headers: {
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await response.json()) as { status: boolean; msg: string; token?: string };
      };
      const mobiles = ['9811112222', '9822223333'];
      const accounts = ['123456789012345', '987654321098'];
      const pushTokens = mobiles.map((m) => `fcm-device-token-for-${m}-aZ9`);
      const sessions: string[] = [];
      for (const [i, mobile] of mobiles.entries()) {
        failNext = true;
        assert.equal((await call('POST', '/api/register', { mobile_no: mobile })).status, false);
        assert.equal((await call('POST', '/api/register', { mobile_no: mobile })).status, true);
        const verified = await call('POST', '/api/verifyOtp', {
          mobile_no: mobile,
          otp: codes.at(-1),
          notification_token: pushTokens[i],
        });
        assert.equal(verified.status, true, verified.msg);
        const registered = await call('POST', '/api/registerWithOutOtp', {
          notification_token: pushTokens[i],
          mobile_no: mobile,
          fullname: 'Log Check',
        });
        assert.ok(registered.token, registered.msg);
        sessions.push(registered.token);
        const saved = await call(
          'PUT',
          '/api/update-withdraw-detail',
          { name: 'Log Check', account_no: accounts[i], ifsc_code: 'SBIN0001234', pay_tm: '', upi_id: '' },
          registered.token,
        );
        assert.equal(saved.status, true, saved.msg);
        await call('GET', `/api/user?session=${registered.token}`, undefined, registered.token);
        await call('GET', `/api/missing?token=${registered.token}&otp=${codes.at(-1)}`);
        await call('POST', '/api/login', { mobile_no: mobile, otp: '000000', notification_token: pushTokens[i] });
      }
      // The figures on the console's port for the scrape's token, and nothing of them on the API port.
      const metricsAt = stdout.map((l) => /^Metrics: (http:\/\/127\.0\.0\.1:\d+\/metrics) /.exec(l)?.[1]).find(Boolean);
      assert.ok(metricsAt, stdout.join('\n'));
      const consoleAt = stdout.map((l) => /^Operator console: (http:\/\/\S+)\/admin\/$/.exec(l)?.[1]).find(Boolean);
      assert.equal(metricsAt, `${consoleAt}/metrics`);
      assert.notEqual(consoleAt, base);
      assert.equal((await fetch(metricsAt)).status, 401);
      const figures = await (
        await fetch(metricsAt, { headers: { authorization: 'Bearer scrape-secret-4c3b2a1d0e' } })
      ).text();
      assert.match(figures, /^velnash_sign_in_codes_total\{outcome="sent"\} 2$/m);
      assert.match(figures, /^velnash_sms_sends_total\{outcome="failed"\} 2$/m);
      assert.match(figures, /^velnash_sms_sends_total\{outcome="sent"\} 2$/m);
      assert.match(
        figures,
        /^velnash_http_request_duration_seconds_count\{server="api",method="GET",route="\/api\/user",status="200"\} 2$/m,
      );
      assert.match(figures, /^process_resident_memory_bytes \d+/m);
      assert.equal(
        (await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer scrape-secret-4c3b2a1d0e' } })).status,
        404,
      );

      child.kill('SIGTERM');
      assert.equal(await exited, 0);

      assert.ok(codes.length >= 4);
      const secrets = [
        ...sessions,
        ...codes,
        ...pushTokens,
        ...mobiles,
        ...accounts,
        'provider-secret-9f8e7d',
        'scrape-secret-4c3b2a1d0e',
      ];
      for (const secret of secrets) assert.ok(!output.includes(secret), `"${secret}" is in the output:\n${output}`);

      // Start-up lines stay plain; the request log is JSON, one request a line, with the players.
      assert.ok(stdout.some((l) => l.startsWith('Data folder: ')));
      assert.ok(stdout.some((l) => l.startsWith('Operator console: ')));
      const requests = stdout
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((e) => e.msg === 'request');
      assert.equal(requests.filter((e) => e.route === '/api/user' && typeof e.player === 'number').length, 2);
      assert.ok(output.includes('SMS gateway failed for ******2222: the SMS gateway answered HTTP 500'), output);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
