import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createSession } from '../src/players/auth';
import { silentLogger } from '../src/app/log';
import { writeSetting } from '../src/app/settings';
import { changeBalance } from '../src/money/ledger';
import { type Store } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { freshTestDatabase, testEngine, type TestDatabase } from './engines';
import { assertBooksAgree, misnumbered } from './helpers';

/**
 * Two folders above this one, so that the relative path server/src/main.ts given to the child
 * resolves whatever folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface Server {
  child: ChildProcessWithoutNullStreams;
  base: string;
  /**
   * The array is filled for as long as the child runs, not just until it listens, so a test can
   * still search the output later.
   */
  lines: string[];
}

/**
 * The races send one player's requests by the hundred at once from one address, far past what a
 * player may: the limits that would refuse them are lifted.
 */
const RACE_LIMITS = [
  'connections-per-address',
  'payments-per-player',
  'payments-per-address',
  'waiting-per-player',
].flatMap((name) => ['--limit', `${name}=100000`]);

/** A server process on the shared database and data folder, once it listens. */
function startServer(databaseUrl: string, dataDir: string, ...flags: string[]): Promise<Server> {
  // Port 0 has the system pick a free port for each process, which lets two run side by side. The
  // port is learned from the line the server prints.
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
      '--database-url',
      databaseUrl,
      ...flags,
    ],
    { cwd: ROOT, env: { ...process.env, PORT: '' } },
  );
  const lines: string[] = [];
  let stderr = '';
  // Kept so that a failed start can show its cause in the rejection below.
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const m = /^velnash server listening on (\S+)$/.exec(line);
      if (m) resolve({ child, base: m[1], lines });
    });
    // Once the promise has resolved, this rejection has no effect, so an ordinary stop at the end
    // of the suite raises nothing.
    child.once('exit', (code) => reject(new Error(`the server stopped at start (${code}): ${stderr}`)));
  });
}

async function stop(server: Server): Promise<void> {
  // A child that has exited emits no second 'exit' event, and waiting for one would hang the
  // cleanup.
  if (server.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * Returns the HTTP status and the reply's own status side by side, because a refused withdrawal
 * still comes as HTTP 200. The idempotency header is sent only when a key is given.
 */
async function post(base: string, path: string, token: string, body: unknown, key?: string) {
  const r = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as { status: boolean; msg: string; data?: { id: number } } };
}

describe(
  'two server processes on one PostgreSQL database',
  { skip: testEngine !== 'postgres' && 'PostgreSQL only (VELNASH_TEST_DATABASE_URL)' },
  () => {
    let database: TestDatabase;
    let dataDir: string;
    let store: Store;
    let servers: Server[] = [];
    let token: string;
    let playerId: number;

    before(async () => {
      database = (await freshTestDatabase()) as TestDatabase;
      dataDir = mkdtempSync(join(tmpdir(), 'velnash-two-'));
      // Both start at once: the schema is made once, the demo seeded once, the key written once.
      servers = await Promise.all([1, 2].map(() => startServer(database.url, dataDir, '--demo', ...RACE_LIMITS)));
      store = await openPostgresStore(database.url, { log: silentLogger });
      const { db } = store;
      await writeSetting(db, 'withdraw_from_time', '00:00');
      await writeSetting(db, 'withdraw_to_time', '23:59');
      await writeSetting(db, 'min_withdraw', '100');
      const player = await db
        .insertInto('players')
        .values({
          mobile_no: '9800000001',
          name: 'Race Player',
          bank_name: 'Bank',
          account_no: '12345',
          ifsc_code: 'BANK0001',
          pay_tm: '',
          upi_id: '',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      playerId = player.id;
      token = await createSession(db, playerId, Date.now());
    });
    /** Sets the player's balance through the ledger, as the server moves money. */
    const setBalance = (amount: number) =>
      store.transaction(async (trx) => {
        const { amount: now } = await trx
          .selectFrom('players')
          .select('amount')
          .where('id', '=', playerId)
          .executeTakeFirstOrThrow();
        if (amount !== now) await changeBalance(trx, playerId, amount - now, 'Credit', Date.now());
      });
    after(async () => {
      await Promise.all(servers.map(stop));
      await store?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('seeds the demo once and shares one key', async () => {
      const seeded = servers.flatMap((s) => s.lines).filter((l) => l.includes('(demo data seeded)'));
      assert.equal(seeded.length, 1, servers.map((s) => s.lines.join('\n')).join('\n--\n'));
      const markets = await store.db.selectFrom('markets').select('id').execute();
      assert.equal(markets.length, 4);
    });

    it('accepts exactly the affordable number of 200 concurrent withdrawals on one wallet, across both', async () => {
      await setBalance(10_000);
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          post(servers[i % 2].base, 'withdraw', token, { amount: 100, transfer_mode: 'bank' }),
        ),
      );
      assert.ok(
        replies.every((r) => r.status === 200),
        JSON.stringify(replies.filter((r) => r.status !== 200)),
      );
      const accepted = replies.filter((r) => r.body.status);
      assert.equal(accepted.length, 100);
      assert.ok(replies.filter((r) => !r.body.status).every((r) => r.body.msg === 'Insufficient balance'));
      const { amount } = await store.db
        .selectFrom('players')
        .select('amount')
        .where('id', '=', playerId)
        .executeTakeFirstOrThrow();
      assert.equal(amount, 0);
      const withdrawals = await store.db
        .selectFrom('transactions')
        .select('id')
        .where('player_id', '=', playerId)
        .where('kind', '=', 'withdrawal')
        .execute();
      assert.equal(withdrawals.length, 100);
      assert.deepEqual(
        new Set(accepted.map((r) => r.body.data?.id)),
        new Set(withdrawals.map((w) => w.id)),
        'every accepted withdrawal is the one recorded',
      );
      const history = await store.db
        .selectFrom('balance_history')
        .select((eb) => eb.fn.sum<number>('amount').as('total'))
        .where('player_id', '=', playerId)
        .executeTakeFirstOrThrow();
      assert.equal(history.total, 0, 'the credit of 10,000 and the 100 withdrawals');
      assert.equal(await misnumbered(store.db), 0, 'both processes numbered the rows one after another');
    });

    it('carries out one withdrawal for one key sent to both at once', async () => {
      await setBalance(1_000);
      const key = `both-${Date.now()}`;
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          post(servers[i % 2].base, 'withdraw', token, { amount: 300, transfer_mode: 'bank' }, key),
        ),
      );
      assert.ok(
        replies.every((r) => r.body.status === true),
        JSON.stringify(replies),
      );
      assert.equal(new Set(replies.map((r) => r.body.data?.id)).size, 1);
      const { amount } = await store.db
        .selectFrom('players')
        .select('amount')
        .where('id', '=', playerId)
        .executeTakeFirstOrThrow();
      assert.equal(amount, 700);
    });

    it('leaves the books agreeing: every balance equals its ledger', async () => {
      await assertBooksAgree(store);
    });
  },
);
