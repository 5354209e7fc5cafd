/*
 * Times withdrawals sent to a test server while a second connection holds the lock they need, and
 * checks the answer, the elapsed time and the balance. The tests share one server and one funded
 * player, so each compares with a balance read while the lock is held. The value of testEngine
 * decides which tests run.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { silentLogger } from '../src/app/log';
import { creditPlayer } from '../src/money/ledger';
import { BUSY_TEXT, IDLE_IN_TRANSACTION_MS, lockPlayers } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { testEngine } from './engines';
import { startTestServer, type TestServer } from './helpers';

const PLAYER = '9855555555';
/** The app gives up on a request after 30 s; a money request must answer well before. */
const APP_WAITS_MS = 30_000;

describe('money requests held up by another process', () => {
  let s: TestServer;
  let token: string;
  let playerId: number;
  before(async () => {
    s = await startTestServer();
    token = await s.signIn(PLAYER);
    // A withdrawal is refused until bank details are saved, and the 'bank' mode also needs the
    // IFSC code.
    await s.put(
      '/api/update-withdraw-detail',
      { name: 'Bank', account_no: '1', ifsc_code: 'IFSC1', pay_tm: '', upi_id: '' },
      token,
    );
    await creditPlayer(s.ctx, PLAYER, 10_000, 'Stake');
    playerId = (
      await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', PLAYER).executeTakeFirstOrThrow()
    ).id;
  });
  after(() => s?.close());

  const withdraw = async () => {
    const began = Date.now();
    const r = await s.post('/api/withdraw', { amount: 500, transfer_mode: 'bank' }, token);
    return { body: r.json() as { status: boolean; msg: string }, http: r.statusCode, ms: Date.now() - began };
  };

  const onPostgres = { skip: testEngine !== 'postgres' && 'PostgreSQL only' };

  it(
    'a process frozen in the middle of its transaction holds a withdrawal only until the database ends that transaction',
    onPostgres,
    async () => {
      // Another server process (the same session settings) stops with the player's row locked.
      const frozen = await openPostgresStore(s.databaseUrl!, { log: silentLogger });
      // The promise executor below assigns this synchronously right after resolve(), so it is set
      // by the time the wait on locked continues.
      let thaw!: () => void;
      const locked = new Promise<void>((resolve) => {
        const held = frozen.transaction(async (trx) => {
          await lockPlayers(trx, [playerId]);
          resolve();
          await new Promise<void>((r) => (thaw = r));
        });
        void held.catch(() => {});
        // Rejection is the expected end here and is swallowed; only a commit raises the failure.
        void held.then(
          () => assert.fail('the frozen transaction committed'),
          () => {},
        );
      });
      await locked;
      const before = await s.balanceOf(PLAYER);
      const { body, ms } = await withdraw();
      assert.equal(body.status, true, body.msg);
      assert.equal(await s.balanceOf(PLAYER), before - 500);
      // The lower bound proves that the withdrawal really waited. The idle clock starts once the
      // row is locked, shortly before the request's own timer, hence the second of slack. The
      // upper bound is 15,000 ms.
      assert.ok(ms >= IDLE_IN_TRANSACTION_MS - 1_000, `answered after ${ms} ms: the row was not held`);
      assert.ok(ms < APP_WAITS_MS / 2, `answered after ${ms} ms`);
      // Lets the abandoned callback return, which would otherwise stay pending for good.
      thaw();
      await frozen.close();
    },
  );

  it(
    'a lock that nobody frees: "busy, try again" well inside the app\'s wait, nothing applied',
    onPostgres,
    async () => {
      // A session without the server's bounds (an operator's psql) keeps the row locked.
      const psql = new pg.Client({ connectionString: s.databaseUrl });
      await psql.connect();
      try {
        await psql.query('BEGIN');
        // The row lock lasts until the transaction ends, so it outlives this statement and covers
        // the whole withdrawal, which must answer within 21,000 ms.
        await psql.query('SELECT id FROM players WHERE id = $1 FOR UPDATE', [playerId]);
        const before = await s.balanceOf(PLAYER);
        const { body, ms } = await withdraw();
        assert.deepEqual(body, { status: false, msg: BUSY_TEXT });
        assert.ok(ms < APP_WAITS_MS * 0.7, `answered after ${ms} ms`);
        assert.equal(await s.balanceOf(PLAYER), before);
      } finally {
        // A failed ROLLBACK is ignored so that the connection is still closed and an earlier
        // assertion error is not replaced.
        await psql.query('ROLLBACK').catch(() => {});
        await psql.end();
      }
    },
  );

  it(
    'on SQLite, a write lock another process keeps: "busy, try again" after the busy time-out, nothing applied',
    {
      skip: testEngine !== 'sqlite' && 'SQLite only',
    },
    async () => {
      const other = new Database(join(s.dataDir, 'velnash.db'));
      try {
        // IMMEDIATE takes the write lock at once; a plain BEGIN would hold nothing until its first
        // write.
        other.exec('BEGIN IMMEDIATE');
        const before = await s.balanceOf(PLAYER);
        // Refused where the request first writes: "busy" in its money transaction, or 503 with
        // Retry-After when that is a counter before it.
        const { body, http, ms } = await withdraw();
        assert.equal(body.status, false);
        assert.match(`${http} ${body.msg}`, /^(200 The server is busy|503 .*) Please try again/);
        assert.ok(ms < APP_WAITS_MS / 2, `answered after ${ms} ms`);
        other.exec('ROLLBACK');
        assert.equal(await s.balanceOf(PLAYER), before);
      } finally {
        // Closing also rolls back a transaction left open by a failed assertion, which frees the
        // write lock.
        other.close();
      }
    },
  );
});
