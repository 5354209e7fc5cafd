import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freshTestDatabase, testEngine, type TestDatabase } from './engines';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface Running {
  child: ChildProcessWithoutNullStreams;
  base: string;
  lines: string[];
  stderr(): string;
  waitFor(pattern: RegExp): Promise<void>;
  exit: Promise<number | null>;
}

const started = new Set<ChildProcessWithoutNullStreams>();
after(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** `server/src/main.ts` or `server/src/cluster.ts` with `args`, once it says it listens. */
function start(program: 'main' | 'cluster', args: string[]): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/src/${program}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '' },
  });
  started.add(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      if (lines.some((l) => pattern.test(l))) return resolve();
      waiters.push({ pattern, resolve });
      void exit.then((code) => reject(new Error(`exited (${code}) before ${pattern}: ${stderr}`)));
    });
  return waitFor(/^velnash server listening on http:/).then(() => ({
    child,
    base: /^velnash server listening on (\S+)$/.exec(lines.find((l) => l.startsWith('velnash server listening'))!)![1],
    lines,
    stderr: () => stderr,
    waitFor,
    exit,
  }));
}

describe('stopping', () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velnash-stop-'));
    database = await freshTestDatabase();
  });
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });
  const databaseArgs = () => (database ? ['--database-url', database.url] : []);

  it('on SIGTERM takes no new connection, answers the request in flight and exits 0', async () => {
    const server = await start('main', [
      '--port',
      '0',
      '--console-port',
      '0',
      '--data',
      dataDir,
      ...databaseArgs(),
      '--dev-sms',
    ]);
    await server.waitFor(/^Operator console: /);
    const consoleAt = /^Operator console: (\S+)$/.exec(
      server.lines.find((l) => l.startsWith('Operator console:'))!,
    )![1];
    // The console answers before (on a connection of its own, not one kept alive for later).
    const before = await new Promise<number>((resolve, reject) =>
      request(consoleAt, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
        .on('error', reject)
        .end(),
    );
    assert.ok(before < 500, `the console answered ${before}`);
    const body = JSON.stringify({ mobile_no: '9876543210' });
    const answer = new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      const req = request(`${server.base}/api/register`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: text, connection: res.headers.connection }));
      });
      req.on('error', reject);
      // Half the body now: the request is in flight when the signal comes.
      req.write(body.slice(0, 10));
      setTimeout(() => {
        server.child.kill('SIGTERM');
        setTimeout(() => {
          // By now both servers, the API's and the console's, have stopped listening.
          const refused = (url: string) =>
            fetch(url).then(
              () => Promise.reject(new Error(`a new connection to ${url} was taken after SIGTERM`)),
              () => undefined,
            );
          Promise.all([refused(`${server.base}/api/getAppVersion`), refused(consoleAt)]).then(
            () => req.end(body.slice(10)),
            reject,
          );
        }, 500);
      }, 300);
    });
    const reply = await answer;
    assert.equal(reply.status, 200, reply.body);
    assert.equal(JSON.parse(reply.body).status, true, reply.body);
    assert.equal(reply.connection, 'close');
    assert.equal(await server.exit, 0, server.stderr());
    assert.ok(server.lines.some((l) => /^OTP for 9876543210: \d{6}$/.test(l)));
  });

  it(
    'a cluster prints its banner once, and SIGHUP restarts its workers one at a time without a refused request',
    { skip: testEngine !== 'postgres' && 'the cluster runs on PostgreSQL' },
    async () => {
      const cluster = await start('cluster', [
        '--workers',
        '2',
        '--port',
        '0',
        '--console-port',
        '0',
        '--data',
        dataDir,
        ...databaseArgs(),
        '--dev-sms',
      ]);
      // Every worker has listened once the primary tells them apart in requests: give the second a moment.
      await new Promise((r) => setTimeout(r, 3000));
      for (const line of ['velnash server listening on', 'Data folder:', 'Operator console:']) {
        assert.equal(cluster.lines.filter((l) => l.startsWith(line)).length, 1, cluster.lines.join('\n'));
      }

      // Requests go on all along, on kept-alive connections and new ones (a little apart, as an
      // app's would come, rather than a flood).
      let running = true;
      const failures: string[] = [];
      let answered = 0;
      const client = async () => {
        while (running) {
          try {
            // Any answer but a 5xx counts: a rate limit's 429 is the server answering, and the
            // restart must never leave a request without an answer or with a 503.
            const r = await fetch(`${cluster.base}/api/getAppVersion`);
            if (r.status >= 500) failures.push(`HTTP ${r.status}: ${await r.text()}`);
            else answered++;
            await r.arrayBuffer().catch(() => {});
            await new Promise((resolve) => setTimeout(resolve, 5));
          } catch (err) {
            failures.push(String((err as Error).cause ?? err));
          }
        }
      };
      const clients = Array.from({ length: 4 }, client);
      cluster.child.kill('SIGHUP');
      await cluster.waitFor(/^Workers restarted$/);
      running = false;
      await Promise.all(clients);
      assert.deepEqual(failures, []);
      assert.ok(answered > 50, `${answered} answered`);
      assert.equal(cluster.lines.filter((l) => l.startsWith('velnash server listening on')).length, 1);
      assert.doesNotMatch(cluster.stderr(), /starting another/);

      cluster.child.kill('SIGTERM');
      assert.equal(await cluster.exit, 0, cluster.stderr());
    },
  );
});
