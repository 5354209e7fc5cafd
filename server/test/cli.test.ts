/*
 * Runs the server and the admin command line as real child processes and checks their output, exit
 * codes and HTTP answers; flag parsing alone is tested inside this process. The command-line tests
 * share one temporary data folder and, on PostgreSQL, one database, so they depend on their order.
 * The first fills the folder with demo data and sets version 1.1, a later one finds that version
 * after a restart and then resets everything, and the last ones work on what the reset left. A
 * started server is followed through its stdout lines, while an admin command blocks until it
 * ends, so commands can change the data under a live server.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { parseServerArgs, UsageError } from '../src/app/config';
import { DEFAULT_DATA_DIR } from '../src/app/dataFolder';
import { silentLogger } from '../src/app/log';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import { freshTestDatabase, testEngine, type TestDatabase } from './engines';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Lets plain node run the .ts entry points. Both `tsx` and the relative script paths are found
 * from the working directory, so each spawn that uses these arguments also sets `cwd` to ROOT.
 */
const NODE_ARGS = ['--import', 'tsx'];

interface Running {
  child: ChildProcessWithoutNullStreams;
  base: string;
  lines: string[];
  /**
   * A function rather than a string, because the text goes on growing while the server runs and a
   * copied value would stay as it was at the start.
   */
  stderr(): string;
  /** Resolves with the first stdout line (past or future) that matches. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process. A test that expects 0 after SIGTERM
   * therefore also proves that the server handled the signal and ended by itself.
   */
  exit: Promise<number | null>;
}

/** Servers a test started: a test that fails before stopping its server must not leave it running. */
const started = new Set<ChildProcessWithoutNullStreams>();
after(() => {
  // Both codes stay null only while the child is still running, so servers that were stopped
  // properly are passed over.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Starts the server and resolves once it has printed the address it listens on, so callers can
 * send requests at once. If the process ends before that, the promise rejects with its exit code
 * and stderr. The child gets this process's environment with PORT blanked, so a port set in the
 * calling shell does not reach it.
 */
function startServer(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, [...NODE_ARGS, 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '' },
  });
  started.add(child);
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // Goes over a copy, since a match removes its waiter from the list. With two waiters matching
    // the same line, removing the first from the list being walked would skip the second.
    for (const w of [...waiters]) {
      const m = line.match(w.pattern);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Made right at the start, so the event cannot be missed: a test may await it long after the
  // process has gone and still get the code.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Looks through the lines already printed, then registers for later ones. Nothing can be read
  // between the two steps, because both run without yielding. There is no time limit: a wait ends
  // with a match or with the server's exit.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      for (const line of lines) {
        const m = line.match(pattern);
        if (m) return resolve(m);
      }
      waiters.push({ pattern, resolve });
      // Once a waiter has resolved, this rejection has no effect, so the exit of a server that did
      // print its line disturbs nothing.
      void exit.then((code) => reject(new Error(`server exited (${code}) before ${pattern}: ${stderr}`)));
    });
  return waitFor(/^velnash server listening on (http:\/\/127\.0\.0\.1:(\d+))$/).then((m) => ({
    child,
    base: m[1],
    lines,
    stderr: () => stderr,
    waitFor,
    exit,
  }));
}

/** `--database-url` of the suite's database when it runs on PostgreSQL. */
let databaseArgs: string[] = [];

/**
 * Runs one admin command to its end and returns its status and output. It blocks the event loop,
 * so lines a server prints meanwhile reach `lines` only afterwards. `databaseArgs` is read at each
 * call, which is why the suite can fill it in its `before` hook.
 */
function admin(dataDir: string, ...args: string[]) {
  return spawnSync(
    process.execPath,
    [...NODE_ARGS, 'server/src/admin.ts', '--data', dataDir, ...databaseArgs, ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
}

/**
 * The app version the server answers, over a new connection: `admin` blocks this process for as
 * long as the command line takes to start, which on a busy machine is longer than the server keeps
 * an idle connection open, and a reused one would then be found closed.
 */
async function version(base: string): Promise<unknown> {
  const body = await new Promise<string>((resolve, reject) => {
    get(`${base}/api/getAppVersion`, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  return (JSON.parse(body) as { data: { apk_version: unknown } }).data.apk_version;
}

describe('server flags', () => {
  it('takes each value from its flag, else its setting, else the default', () => {
    // Each case is arguments, environment and the settings to expect. Among the rules held here:
    // HOST in the environment does not change the host; `--port 0` makes the console's port 0 too
    // unless it has its own flag, while `--port 9000` leaves it at 8081; a relative data folder is
    // resolved against the working directory; and the console's URL loses its closing slash.
    const cases: [string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseServerArgs>>][] = [
      [
        [],
        {},
        {
          port: 8080,
          host: '127.0.0.1',
          dataDir: DEFAULT_DATA_DIR.replace(/\/$/, ''),
          demo: false,
          reset: false,
          timeZone: 'Asia/Kolkata',
          consolePort: 8081,
          consoleHost: '127.0.0.1',
          consoleUrl: undefined,
        },
      ],
      [
        [],
        { PORT: '9000', HOST: 'example.com', VELNASH_TIME_ZONE: 'UTC' },
        { port: 9000, host: '127.0.0.1', timeZone: 'UTC' },
      ],
      [
        ['--port', '0', '--host', '0.0.0.0', '--demo', '--reset'],
        { PORT: '9000' },
        { port: 0, host: '0.0.0.0', demo: true, reset: true, consolePort: 0, consoleHost: '127.0.0.1' },
      ],
      [
        [
          '--port',
          '0',
          '--console-port',
          '9443',
          '--console-host',
          '10.8.0.1',
          '--console-url',
          'https://ops.example/',
        ],
        {},
        { port: 0, consolePort: 9443, consoleHost: '10.8.0.1', consoleUrl: 'https://ops.example' },
      ],
      [['--port', '9000'], {}, { port: 9000, consolePort: 8081 }],
      [['--data', 'some/dir'], { VELNASH_DATA_DIR: '/elsewhere' }, { dataDir: join(process.cwd(), 'some/dir') }],
      [[], { VELNASH_DATA_DIR: '/elsewhere' }, { dataDir: '/elsewhere' }],
    ];
    for (const [argv, env, expected] of cases) {
      const config = parseServerArgs(argv, env);
      assert.notEqual(config, 'help');
      // Only the keys a case lists are compared. A key listed as undefined, such as `consoleUrl`,
      // still counts and must be undefined in the result.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(
          (config as unknown as Record<string, unknown>)[key],
          value,
          `${argv.join(' ')} ${JSON.stringify(env)}: ${key}`,
        );
      }
    }
    assert.equal(parseServerArgs(['--help'], {}), 'help');
    const protective = [
      [[], { devSms: false, publicUrl: undefined, requestSeconds: 30, connections: 1024 }],
      [['--demo'], { devSms: true }],
      [
        ['--dev-sms', '--public-url', 'https://play.example.com/'],
        { devSms: true, publicUrl: 'https://play.example.com' },
      ],
      [
        ['--limit', 'connections=64', '--limit', 'sends-per-address=3'],
        { connections: 64, sendsPerAddress: 3, guessesPerAddress: 30 },
      ],
    ] as const;
    // Trusted proxies: from the flags, else the setting's comma-separated list, else none.
    const proxies: [string[], Record<string, string>, string[]][] = [
      [[], {}, []],
      [[], { VELNASH_TRUST_PROXY: '10.0.0.0/8, 192.168.1.5' }, ['10.0.0.0/8', '192.168.1.5']],
      [
        ['--trust-proxy', 'fd00::/8', '--trust-proxy', '127.0.0.1'],
        { VELNASH_TRUST_PROXY: '10.0.0.1' },
        ['fd00::/8', '127.0.0.1'],
      ],
    ];
    for (const [argv, env, expected] of proxies) {
      const config = parseServerArgs(argv, env);
      assert.deepEqual(config !== 'help' && config.trustProxies, expected, `${argv.join(' ')} ${JSON.stringify(env)}`);
    }
    for (const [argv, expected] of protective) {
      const config = parseServerArgs([...argv], {});
      assert.notEqual(config, 'help');
      // The assertion above does not narrow the type; this line does, so that `config.limits` can
      // be read below.
      if (config === 'help') continue;
      // Limits are laid over the other settings, so one table can name both, `publicUrl` beside
      // `connections`.
      const seen = { ...config, ...config.limits } as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(seen[key], value, `${argv.join(' ')}: ${key}`);
    }
    // Values at or past an edge: 65536 is one above the highest port, /33 is longer than an IPv4
    // address, and a limit of 0 is refused as well as one without a number. Each must raise
    // UsageError; another kind of error fails the test.
    for (const argv of [
      ['--port', '65536'],
      ['--port', '-1'],
      ['--web', '/nonexistent'],
      ['stray'],
      ['--public-url', 'ftp://example.com'],
      ['--public-url', 'https://example.com/?q=1'],
      ['--limit', 'speed=3'],
      ['--limit', 'connections=0'],
      ['--limit', 'connections'],
      ['--trust-proxy', 'proxy.example.com'],
      ['--trust-proxy', '10.0.0.0/33'],
      ['--trust-proxy', '10.0.0.0/8/1'],
    ]) {
      assert.throws(() => parseServerArgs(argv, {}), UsageError, argv.join(' '));
    }
  });
});

describe('command lines', () => {
  let dataDir: string;
  let database: TestDatabase | undefined;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velnash-cli-'));
    // Undefined when the suite runs without a database server; the commands then get only the data
    // folder.
    database = await freshTestDatabase();
    databaseArgs = database ? ['--database-url', database.url] : [];
  });
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('serves on a free port, prints OTPs, follows admin changes live and stops on SIGTERM', async () => {
    const server = await startServer(['--port', '0', '--data', dataDir, ...databaseArgs, '--demo']);
    assert.equal(server.lines.filter((l) => l.startsWith('velnash server listening on')).length, 1);
    await server.waitFor(/^Demo player: mobile number 9876543210$/);
    assert.equal(await version(server.base), '1.0');
    // The console listens on a port of its own; the app's port knows nothing under /admin/.
    const [, consoleAt, consolePort] = await server.waitFor(
      /^Operator console: (http:\/\/127\.0\.0\.1:(\d+))\/admin\/$/,
    );
    assert.notEqual(consolePort, new URL(server.base).port);
    assert.equal((await fetch(`${server.base}/admin/login`)).status, 404);
    const login = await fetch(`${consoleAt}/admin/login`);
    assert.equal(login.status, 200);
    assert.match(await login.text(), /Sign in/);
    // The console's port was chosen when the server started, and the command is told only where
    // the data is. The link can name the right address only if the running server left it there.
    const link = admin(dataDir, 'operator', 'add', 'asha');
    assert.equal(link.status, 0, link.stderr);
    assert.match(
      link.stdout,
      new RegExp(`${consoleAt}/admin/setup/[A-Za-z0-9_-]{43}`),
      'set-up links name the console',
    );

    const sent = await fetch(`${server.base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_no: '9876543210' }),
    });
    assert.equal(((await sent.json()) as { status: boolean }).status, true);
    // The line may come before or after the HTTP answer; `waitFor` takes it either way.
    await server.waitFor(/^OTP for 9876543210: \d{6}$/);

    const set = admin(dataDir, 'set-version', '1.1');
    assert.equal(set.status, 0, set.stderr);
    assert.equal(set.stdout.trim(), 'The app version is now 1.1');
    // The same server process answers the new version, with no restart in between.
    assert.equal(await version(server.base), '1.1');

    const pending = admin(dataDir, 'pending');
    assert.equal(pending.status, 0, pending.stderr);
    // Without a match the empty array leaves `id` undefined, so the next assertion fails showing
    // the command's output instead of a TypeError here.
    const [, id] = /^#(\d+) deposit ₹2000 by "Demo Player"/m.exec(pending.stdout) ?? [];
    assert.ok(id, pending.stdout);
    const approved = admin(dataDir, 'approve', id);
    assert.equal(approved.status, 0, approved.stderr);
    assert.match(admin(dataDir, 'approve', id).stderr, /already decided/);

    server.child.kill('SIGTERM');
    assert.equal(await server.exit, 0);
  });

  it('without --demo or --dev-sms writes no OTP anywhere, says once that none can be sent, and refuses register', async () => {
    const plain = await startServer(['--port', '0', '--data', dataDir, ...databaseArgs]);
    const sent = await fetch(`${plain.base}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_no: '9876543210' }),
    });
    assert.deepEqual(await sent.json(), {
      status: false,
      msg: 'OTPs cannot be sent at the moment. Please try again later',
    });
    plain.child.kill('SIGTERM');
    assert.equal(await plain.exit, 0);
    assert.equal(
      plain.lines.some((l) => /OTP for|OTPs appear/.test(l)),
      false,
      plain.lines.join('\n'),
    );
    // With no match at all the count is undefined, not 0, which fails the comparison just the
    // same.
    assert.equal(plain.stderr().match(/OTPs cannot be sent/g)?.length, 1, plain.stderr());
  });

  it('keeps the data across restarts unless --reset, and removes uploads a crash left half-received', async () => {
    // What a server killed during an upload leaves behind, beside a stored screenshot; and an
    // upload another process on the same folder is receiving right now, which stays.
    const payments = join(dataDir, 'payments');
    const stray = join(payments, '.incoming-0123abcd');
    const strayPicture = join(payments, '.incoming-4567ef01.jpg');
    const receiving = join(payments, '.incoming-89abcdef');
    const stored = readdirSync(payments).filter((f) => !f.startsWith('.'));
    const crashedAt = new Date(Date.now() - 10 * 60 * 1000);
    for (const file of [stray, strayPicture, receiving]) writeFileSync(file, 'half a picture');
    // `stray` and `receiving` have the same kind of name and the same content; only the age of ten
    // minutes sets them apart, so the clean-up has to go by the modification time.
    for (const file of [stray, strayPicture]) utimesSync(file, crashedAt, crashedAt);
    const again = await startServer(['--port', '0', '--data', dataDir, ...databaseArgs, '--demo']);
    // Checked as soon as the server reports that it listens, so the clean-up must be done by then.
    assert.equal(existsSync(stray), false);
    assert.equal(existsSync(strayPicture), false);
    assert.equal(existsSync(receiving), true);
    rmSync(receiving);
    assert.deepEqual(
      readdirSync(payments).filter((f) => !f.startsWith('.')),
      stored,
    );
    // Version 1.1 comes from the first test. Starting with `--demo` again must not put the demo's
    // 1.0 back over existing data; only `--reset` below does.
    assert.equal(await version(again.base), '1.1');
    again.child.kill('SIGINT');
    assert.equal(await again.exit, 0);

    const fresh = await startServer(['--port', '0', '--data', dataDir, ...databaseArgs, '--demo', '--reset']);
    assert.equal(await version(fresh.base), '1.0');
    fresh.child.kill('SIGTERM');
    assert.equal(await fresh.exit, 0);
  });

  it('explains bad flags and commands', async () => {
    // In these cases status 2 goes with a wrong command or argument, shown with its usage or rule,
    // and status 1 with a setting's value being refused.
    const adminCases: [string[], number, RegExp][] = [
      [['launch'], 2, /Unknown command "launch"[\s\S]*Usage: npm run admin/],
      [['declare', '7'], 2, /Usage: declare <draw-id> <patti>/],
      [['credit', '9876543210', '12.5'], 2, /whole number of rupees/],
      [['set', 'min_withdraw', 'lots'], 1, /min_withdraw must be a whole number/],
    ];
    const cases: [string[], number, RegExp][] = [
      [['server/src/main.ts', '--port', 'eighty'], 2, /--port must be a port number/],
      [['server/src/main.ts', '--colour'], 2, /Unknown option '--colour'[\s\S]*Usage: npm run server/],
      ...adminCases.map(([args, code, message]): [string[], number, RegExp] => [
        ['server/src/admin.ts', '--data', dataDir, ...databaseArgs, ...args],
        code,
        message,
      ]),
    ];
    // Only SQLite keeps its database in the data folder, so only there does a missing folder mean
    // a missing database.
    if (testEngine === 'sqlite') {
      cases.push([['server/src/admin.ts', '--data', join(dataDir, 'nowhere'), 'pending'], 1, /There is no database/]);
    }
    // The commands run side by side, which the blocking `admin` could not do. Results keep the
    // order of `cases`, so they can be matched by index below.
    const results = await Promise.all(
      cases.map(
        ([args]) =>
          new Promise<{ status: number | null; stderr: string }>((resolve) => {
            const child = spawn(process.execPath, [...NODE_ARGS, ...args], { cwd: ROOT });
            let stderr = '';
            child.stderr.on('data', (d) => (stderr += d));
            // Waits for 'close' rather than 'exit', so that all of stderr has been read before the
            // message is checked.
            child.on('close', (status) => resolve({ status, stderr }));
          }),
      ),
    );
    cases.forEach(([args, code, message], i) => {
      assert.equal(results[i].status, code, `${args.join(' ')}: ${results[i].stderr}`);
      assert.match(results[i].stderr, message);
    });
  });

  it('declares a result and credits a player from the command line', () => {
    const draws = admin(dataDir, 'draws');
    const [, drawId] = /draw\s+(\d+)\s+Evening\s/.exec(draws.stdout) ?? [];
    assert.ok(drawId, draws.stdout);
    const declared = admin(dataDir, 'declare', drawId, '129', '--jodi', '42', '--day', '01-12-2026');
    assert.equal(declared.status, 0, declared.stderr);
    // The 2 after the patti is the last digit of 1 + 2 + 9 = 12, and the jodi 42 ends in the same
    // digit.
    assert.match(declared.stdout, /Royal Peacock Evening on 01-12-2026: 129-2, jodi 42\. Settled 0 bids/);
    // Another day than the one just declared, so the two commands do not meet on the same result.
    const voided = admin(dataDir, 'void', drawId, '--day', '02-12-2026');
    assert.equal(voided.status, 0, voided.stderr);
    assert.match(voided.stdout, /Royal Peacock Evening on 02-12-2026 called off: 0 bids rejected, ₹0 refunded/);
    const credited = admin(dataDir, 'credit', '9876543210', '250', 'Festival', 'bonus');
    assert.equal(credited.status, 0, credited.stderr);
    assert.match(credited.stdout, /^Credited ₹250; the balance of 9876543210 is now ₹\d+$/m);
    assert.match(admin(dataDir, 'debit', '9000000000', '10').stderr, /No player has the mobile number 9000000000/);
  });

  it('checks the books: every balance against its ledger, a wallet moved outside it named with exit 1', async () => {
    const agreed = admin(dataDir, 'check');
    assert.equal(agreed.status, 0, agreed.stderr);
    assert.match(agreed.stdout, /^The books agree: \d+ players, \d+ bids, every balance equal to its ledger\.$/m);
    const store = database
      ? await openPostgresStore(database.url, { log: silentLogger })
      : await openSqliteStore(join(dataDir, 'velnash.db'));
    // Changes the wallet alone and writes no ledger row. It adds to whatever the balance is, so 5
    // and then -5 leave the player as before.
    const moved = (by: number) =>
      store.db
        .updateTable('players')
        .set((eb) => ({ amount: eb('amount', '+', by) }))
        .where('mobile_no', '=', '9876543210')
        .execute();
    try {
      await moved(5);
      const off = admin(dataDir, 'check');
      assert.equal(off.status, 1, off.stdout);
      assert.match(off.stderr, /^Player \d+ \(9876543210\): the balance is ₹(\d+) but the ledger adds up to ₹\d+/m);
    } finally {
      // Put back even when an assertion fails, and the store is closed before the suite's `after`
      // removes the folder and drops the database.
      await moved(-5);
      await store.close();
    }
  });
});
