import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import pg from 'pg';

import { silentLogger } from '../src/app/log';
import { BUSY_TEXT, lockPlayers, MAX_ATTEMPTS, type Db, type Store } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import { MIGRATIONS, SCHEMA_VERSION, type Migration } from '../src/store/migrations';
import { freshTestDatabase, testEngine, type TestDatabase } from './engines';
import { declareResult } from '../src/money/settlement';
import { betBody, demoIds, misnumbered, multipart, startTestServer, TINY_PNG, type TestServer } from './helpers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const onPostgres = { skip: testEngine !== 'postgres' && 'PostgreSQL only (VELNASH_TEST_DATABASE_URL)' };

/** A store of the suite's engine on a new, empty database. */
async function emptyStore(migrations?: readonly Migration[]): Promise<{
  open(migrations?: readonly Migration[]): Promise<Store>;
  dispose(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'velnash-store-'));
  const database: TestDatabase | undefined = await freshTestDatabase();
  return {
    open: (list = migrations) =>
      database
        ? openPostgresStore(database.url, { log: silentLogger, migrations: list })
        : openSqliteStore(join(dir, 'velnash.db'), { migrations: list }),
    async dispose() {
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function tables(db: Db): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

async function versions(db: Db): Promise<number[]> {
  return (await db.selectFrom('schema_migrations').select('version').orderBy('version').execute()).map(
    (r) => r.version,
  );
}

describe('migrations', () => {
  it('apply in order at start, once, and a failing one leaves the schema as it was', async () => {
    const place = await emptyStore();
    try {
      const store = await place.open();
      assert.deepEqual(
        await versions(store.db),
        MIGRATIONS.map((m) => m.version),
      );
      const before = await tables(store.db);
      await store.db.insertInto('settings').values({ key: 'min_deposit', value: '250' }).execute();
      await store.close();

      const broken: Migration[] = [
        ...MIGRATIONS,
        { version: SCHEMA_VERSION + 1, name: 'a good step', sql: 'CREATE TABLE extra_one (id BIGINT PRIMARY KEY)' },
        // Its second statement fails: the table made before it must go too, with the step above.
        {
          version: SCHEMA_VERSION + 2,
          name: 'a step that fails',
          sql: 'CREATE TABLE extra_two (id BIGINT PRIMARY KEY); CREATE TABLE players (id BIGINT)',
        },
      ];
      await assert.rejects(place.open(broken), (err: Error) => {
        assert.match(
          err.message,
          new RegExp(`Migration ${SCHEMA_VERSION + 2} \\(a step that fails\\) failed: .*players`),
        );
        return true;
      });
      const again = await place.open();
      assert.deepEqual(await tables(again.db), before, 'no table of the failed start is left');
      assert.deepEqual(
        await versions(again.db),
        MIGRATIONS.map((m) => m.version),
      );
      const kept = await again.db
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'min_deposit')
        .executeTakeFirst();
      assert.equal(kept?.value, '250', 'the data is kept');
      await again.close();

      // A newer server's database is refused by this one.
      const newer = await place.open(broken.slice(0, -1));
      await newer.close();
      await assert.rejects(place.open(), /schema version \d+; this server knows versions up to \d+/);
    } finally {
      await place.dispose();
    }
  });

  it('number the ledger rows a database already holds, per owner in the order they were written', async () => {
    const place = await emptyStore();
    try {
      const numbering = MIGRATIONS.find((m) => m.name.startsWith('ledger rows numbered'))!.version;
      const old = await place.open(MIGRATIONS.filter((m) => m.version < numbering));
      const run = (text: string) => sql.raw(text).execute(old.db);
      await run(
        `INSERT INTO players (id, mobile_no, name, created_at) VALUES (1, '9000000001', 'A', 1), (2, '9000000002', 'B', 1)`,
      );
      await run(`INSERT INTO markets (id, name) VALUES (1, 'M1'), (2, 'M2')`);
      await run(
        `INSERT INTO draws (id, market_id, name, open_minute, close_minute, result_minute) VALUES (1, 1, 'D1', 0, 1, 2), (2, 2, 'D2', 0, 1, 2)`,
      );
      // Rows of both players interleaved, by id: the numbers must follow each owner's own order.
      const owners = [1, 2, 1, 1, 2, 1];
      for (const [i, player] of owners.entries()) {
        const id = 10 + i;
        await run(
          `INSERT INTO transactions (id, player_id, kind, amount, balance, created_at) VALUES (${id}, ${player}, 'deposit', 5, 0, 1)`,
        );
        await run(
          `INSERT INTO balance_history (id, player_id, title, amount, balance, created_at) VALUES (${id}, ${player}, 't', 5, 5, 1)`,
        );
      }
      const bids: [number, number, string][] = [
        [1, 1, 'single'],
        [1, 2, 'single'],
        [1, 1, 'jodi'],
        [1, 1, 'single'],
        [2, 1, 'single'],
        [1, 1, 'single'],
      ];
      for (const [i, [player, market, game]] of bids.entries()) {
        await run(
          `INSERT INTO bids (id, player_id, market_id, draw_id, draw_date, game, game_rate, total_amount, created_at, updated_at) VALUES (${20 + i}, ${player}, ${market}, ${market}, '2026-12-23', '${game}', 9, 5, 1, 1)`,
        );
      }
      await old.close();

      const store = await place.open();
      const seqs = async (table: 'transactions' | 'balance_history' | 'bids') =>
        (await store.db.selectFrom(table).select('seq').orderBy('id').execute()).map((r) => r.seq);
      assert.deepEqual(await seqs('transactions'), [1, 1, 2, 3, 2, 4]);
      assert.deepEqual(await seqs('balance_history'), [1, 1, 2, 3, 2, 4]);
      assert.deepEqual(await seqs('bids'), [1, 1, 1, 2, 1, 3]);
      // The numbers are unique per owner: a second row 4 of player 1 is refused.
      await assert.rejects(
        store.db
          .insertInto('balance_history')
          .values({ player_id: 1, title: 't', amount: 1, balance: 6, created_at: 2, seq: 4 })
          .execute(),
        /unique|duplicate/i,
      );
      await store.close();
    } finally {
      await place.dispose();
    }
  });

  it(
    'adopt a SQLite database of the older version table, and bring version 1 up',
    { skip: testEngine !== 'sqlite' },
    async () => {
      for (const legacy of [1, 2]) {
        const place = await emptyStore();
        try {
          // What an older server left: its tables (none of the versions after 2), with the
          // version in a meta table.
          const made = await place.open(MIGRATIONS.filter((m) => m.version <= 2));
          await sql`DROP TABLE schema_migrations`.execute(made.db);
          await sql`DROP TABLE request_counters`.execute(made.db);
          await sql`DROP TABLE upload_slots`.execute(made.db);
          await sql`DROP INDEX sessions_player`.execute(made.db);
          if (legacy === 1) {
            for (const t of ['otp_guard', 'otp_tries', 'idempotent_replies'])
              await sql`DROP TABLE ${sql.table(t)}`.execute(made.db);
            await sql`ALTER TABLE transactions DROP COLUMN payout_details`.execute(made.db);
          }
          await sql`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(made.db);
          await sql`INSERT INTO meta (key, value) VALUES ('schema_version', ${String(legacy)})`.execute(made.db);
          await made.db
            .insertInto('players')
            .values({ mobile_no: '9000000001', name: 'Kept', created_at: 1 })
            .execute();
          await made.close();

          const adopted = await place.open();
          assert.deepEqual(
            await versions(adopted.db),
            MIGRATIONS.map((m) => m.version),
            `version ${legacy}`,
          );
          assert.equal((await tables(adopted.db)).includes('meta'), false);
          const player = await adopted.db.selectFrom('players').select('name').executeTakeFirst();
          assert.equal(player?.name, 'Kept');
          await adopted.db
            .insertInto('idempotent_replies')
            .values({ player_id: 1, key: 'k', fingerprint: 'f', reply: '{}', created_at: 1 })
            .execute();
          await adopted.close();
        } finally {
          await place.dispose();
        }
      }
    },
  );
});

describe('an unreachable database at start', () => {
  it('is named with its password masked, and the server exits non-zero', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velnash-unreachable-'));
    try {
      // Port 9 (discard) on loopback has no PostgreSQL.
      const r = spawnSync(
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
          'postgres://velnash:s3cret-word@127.0.0.1:9/velnash',
        ],
        { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
      );
      assert.equal(r.status, 1, r.stderr);
      assert.match(r.stderr, /PostgreSQL at postgres:\/\/velnash:\*\*\*\*@127\.0\.0\.1:9\/velnash is not reachable/);
      assert.doesNotMatch(r.stderr + r.stdout, /s3cret-word/);
      const bad = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts', '--database-url', 'mysql://root:pw@db/x'],
        {
          cwd: ROOT,
          encoding: 'utf8',
        },
      );
      assert.equal(bad.status, 2);
      assert.match(bad.stderr, /--database-url must be a PostgreSQL address/);
      assert.doesNotMatch(bad.stderr, /:pw@/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('conflicts on PostgreSQL', onPostgres, () => {
  let s: TestServer;
  let token: string;
  const PLAYER = '9811111111';
  before(async () => {
    s = await startTestServer({ demo: true, at: '2026-12-23 12:30' });
    token = await s.signIn(PLAYER);
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Bank', account_no: '1', ifsc_code: 'IFSC1', pay_tm: '', upi_id: '' },
      token,
    );
    // Every withdrawal recorded fails with a serialization failure while the sequence says so;
    // sequences are not rolled back, so the count of attempts survives the retries.
    await sql`CREATE SEQUENCE attempts`.execute(s.ctx.db);
    await sql`CREATE TABLE failing (fail_until BIGINT NOT NULL)`.execute(s.ctx.db);
    await sql`INSERT INTO failing VALUES (0)`.execute(s.ctx.db);
    await sql
      .raw(
        `
      CREATE FUNCTION conflict() RETURNS trigger AS $$
      BEGIN
        IF nextval('attempts') <= (SELECT fail_until FROM failing) THEN
          RAISE EXCEPTION 'planted conflict' USING ERRCODE = 'serialization_failure';
        END IF;
        RETURN NEW;
      END $$ LANGUAGE plpgsql;
      CREATE TRIGGER conflict BEFORE INSERT ON transactions FOR EACH ROW EXECUTE FUNCTION conflict();
    `,
      )
      .execute(s.ctx.db);
  });
  after(() => s.close());

  async function planConflicts(count: number): Promise<void> {
    const { rows } = await sql<{ n: number }>`SELECT nextval('attempts') AS n`.execute(s.ctx.db);
    await sql`UPDATE failing SET fail_until = ${rows[0].n + count}`.execute(s.ctx.db);
  }

  it('runs a money action again after a serialization failure, and applies it once', async () => {
    await s.setBalance(PLAYER, 5000);
    await planConflicts(MAX_ATTEMPTS - 1);
    const r = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
    assert.equal(r.statusCode, 200);
    assert.equal(r.json().status, true, r.body);
    assert.equal(await s.balanceOf(PLAYER), 4400);
    const rows = await s.ctx.db
      .selectFrom('transactions as t')
      .innerJoin('players as p', 'p.id', 't.player_id')
      .select('t.id')
      .where('p.mobile_no', '=', PLAYER)
      .execute();
    assert.equal(rows.length, 1);
  });

  it('refuses it clearly when the conflicts go on, with nothing applied', async () => {
    await s.setBalance(PLAYER, 5000);
    const history = await s.ctx.db.selectFrom('balance_history').select('id').execute();
    await planConflicts(MAX_ATTEMPTS);
    const r = await s.post('/api/withdraw', { amount: 600, transfer_mode: 'bank' }, token);
    assert.equal(r.statusCode, 200);
    assert.deepEqual(r.json(), { status: false, msg: BUSY_TEXT });
    assert.equal(await s.balanceOf(PLAYER), 5000);
    assert.equal((await s.ctx.db.selectFrom('balance_history').select('id').execute()).length, history.length);
  });

  it('gets two transactions out of a deadlock: one is run again and both end', async () => {
    const players = await s.ctx.db.selectFrom('players').select('id').orderBy('id').limit(2).execute();
    assert.equal(players.length, 2);
    const [a, b] = players.map((p) => p.id);
    let attempts = 0;
    const take = (first: number, second: number) =>
      s.ctx.store.transaction(async (trx) => {
        attempts++;
        await trx
          .updateTable('players')
          .set((eb) => ({ amount: eb('amount', '+', 1) }))
          .where('id', '=', first)
          .execute();
        await sql`SELECT pg_sleep(0.2)`.execute(trx);
        await trx
          .updateTable('players')
          .set((eb) => ({ amount: eb('amount', '+', 1) }))
          .where('id', '=', second)
          .execute();
      });
    const before = await s.ctx.db
      .selectFrom('players')
      .select(['id', 'amount'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    await Promise.all([take(a, b), take(b, a)]);
    assert.ok(attempts >= 3, `${attempts} attempts: the deadlock was broken and one side ran again`);
    const after = await s.ctx.db
      .selectFrom('players')
      .select(['id', 'amount'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      after.map((p) => p.amount),
      before.map((p) => p.amount + 2),
      'each ran once',
    );
    // The two moved balances by hand, without ledger rows: put them back, so the books agree.
    await s.ctx.db
      .updateTable('players')
      .set((eb) => ({ amount: eb('amount', '-', 2) }))
      .where('id', 'in', [a, b])
      .execute();
  });

  it("numbers one player's bets on one market and game placed at once one after another", async () => {
    await s.setBalance(PLAYER, 1_000_000);
    const { market, draw } = demoIds(s);
    const moon = await market('Silver Moon');
    const running = await draw('Silver Moon', '5th Bazi');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.post('/api/playGame', betBody(moon, running, 'single', [{ digit: String(i % 10), amount: 10 }]), token),
      ),
    );
    assert.deepEqual(
      replies.map((r) => `${r.statusCode} ${r.json().status}`),
      replies.map(() => '200 true'),
      replies.map((r) => r.body).join('\n'),
    );
    const page = (await s.get(`/api/showHistory/${moon}/Single?page=1&limit=100`, token)).json();
    assert.equal(page.data.length, 40);
    assert.equal(await misnumbered(s.ctx.db), 0);
  });

  it("takes one player's keyed bets, withdrawals and deposits at once, with a declaration among them, without a deadlock", async () => {
    await s.setBalance(PLAYER, 1_000_000);
    const { market, draw } = demoIds(s);
    const moon = await market('Silver Moon');
    const running = await draw('Silver Moon', '5th Bazi');
    // The draw's close, to the second: the last bets are still taken, and the result may come.
    s.setTime('2026-12-23 15:00');
    const retried = s.ctx.store.retried;
    const keyed = (key: string) => ({ authorization: `Bearer ${token}`, 'idempotency-key': key });
    const actions = Array.from({ length: 60 }, (_, i) => {
      if (i % 3 === 0) {
        return s.app.inject({
          method: 'POST',
          url: '/api/playGame',
          headers: keyed(`bet-${i}-key`),
          payload: betBody(moon, running, 'single', [{ digit: String(i % 10), amount: 10 }]),
        });
      }
      if (i % 3 === 1) {
        return s.app.inject({
          method: 'POST',
          url: '/api/withdraw',
          headers: keyed(`out-${i}-key`),
          payload: { amount: 600, transfer_mode: 'bank' },
        });
      }
      const form = multipart([
        { name: 'amount', value: '500' },
        { name: 'mobile_no', value: '9000000000' },
        { name: 'type', value: 'phonepe' },
        { name: 'image', filename: 'paid.png', type: 'image/png', bytes: TINY_PNG },
      ]);
      return s.app.inject({
        method: 'POST',
        url: '/api/recharge',
        headers: { ...form.headers, ...keyed(`in-${i}-key`) },
        payload: form.payload,
      });
    });
    const declared = new Promise((r) => setTimeout(r, 20)).then(() =>
      declareResult(s.ctx, { drawId: running, patti: '129', jodi: '42' }),
    );
    const replies = await Promise.all(actions);
    await declared;
    // A player's third upload at once is refused with 429; nothing else may fail.
    assert.ok(
      replies.every((r) => r.statusCode === 200 || (r.statusCode === 429 && /earlier upload/.test(r.body))),
      replies.map((r) => `${r.statusCode} ${r.body}`).join('\n'),
    );
    assert.equal(s.ctx.store.retried - retried, 0, 'no transaction had to be run again');
    const pending = await s.ctx.db
      .selectFrom('bids')
      .select('id')
      .where('draw_id', '=', running)
      .where('status', '=', 0)
      .execute();
    assert.deepEqual(pending, [], 'every bid placed before the result is settled');
    assert.equal(await misnumbered(s.ctx.db), 0, "the player's rows are numbered one after another");
    s.setTime('2026-12-23 12:30');
  });

  it('locks players in id order, so lockers of the same players queue instead of deadlocking', async () => {
    const ids = (await s.ctx.db.selectFrom('players').select('id').orderBy('id').limit(2).execute()).map((p) => p.id);
    let attempts = 0;
    const lock = (order: number[]) =>
      s.ctx.store.transaction(async (trx) => {
        attempts++;
        await lockPlayers(trx, order);
        await sql`SELECT pg_sleep(0.1)`.execute(trx);
      });
    await Promise.all([lock(ids), lock([...ids].reverse())]);
    assert.equal(attempts, 2);
  });
});

describe('the database lost while the server runs', onPostgres, () => {
  let s: TestServer;
  let admin: pg.Client;
  let name: string;
  before(async () => {
    s = await startTestServer({ demo: true });
    name = new URL(s.databaseUrl as string).pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.VELNASH_TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    await admin.end();
    await s.close();
  });

  it('answers 503 with the envelope, then serves again by itself', async () => {
    assert.equal((await s.get('/api/allMatch')).statusCode, 200);
    // The database goes away: no new connections, and the server's are cut.
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    const down = await s.get('/api/allMatch');
    assert.equal(down.statusCode, 503, down.body);
    assert.deepEqual(down.json(), {
      status: false,
      msg: 'The service is not available at the moment. Please try again in a minute',
    });
    assert.equal(down.headers['retry-after'], '5');

    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    // Connections the pool still holds from before fail once each (503, never a 500); new ones
    // are opened for the requests after.
    let up = await s.get('/api/allMatch');
    for (let i = 0; i < 20 && up.statusCode === 503; i++) {
      await new Promise((r) => setTimeout(r, 50));
      up = await s.get('/api/allMatch');
    }
    assert.equal(up.statusCode, 200, up.body);
    assert.equal(up.json().data.length, 4);
  });
});
