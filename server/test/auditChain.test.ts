/*
 * Checks that changes made to the audit log behind the server's back are found and named by the
 * admin command that verifies it. Real console actions first fill the log; the tests then alter
 * rows directly in the database, with the append-only triggers lifted for that moment, and run the
 * command again. The log's rows and the links that chain them live in separate tables, and the
 * cases differ in which of the two they touch. The last test uses a server of its own to cover
 * lines older than the chain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { runAdmin } from '../src/cli/commands';
import { chainEarlierAudit } from '../src/operators/auditChain';
import { ConsoleClient, fieldOf, signedInOperator, type TestOperator } from './consoleClient';
import { DEMO_MOBILE, startTestServer, type TestServer } from './helpers';

describe('the audit log shows tampering', () => {
  let s: TestServer;
  let asha: TestOperator;
  before(async () => {
    s = await startTestServer({ demo: true });
    asha = await signedInOperator(s, 'asha');
    const player = (
      await s.ctx.db.selectFrom('players').select('id').where('mobile_no', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
    ).id;
    // Three actions on one player give the log consecutive entries, so that the tests can alter
    // one in the middle.
    for (const [action, fields] of [
      ['block', { reason: 'Chargeback' }],
      ['unblock', {}],
      ['block', { reason: 'Again' }],
    ] as const) {
      const r = await asha.client.submit(`/admin/players/${player}`, `/admin/players/${player}/${action}`, fields);
      assert.equal(r.statusCode, 303, r.body);
    }
  });
  after(() => s.close());

  /** `npm run admin -- audit verify`: its exit code and what it printed. */
  const verify = async () => {
    // Both output callbacks write to the same list, so a message is seen whichever of them the
    // command uses.
    const out: string[] = [];
    const code = await runAdmin(
      ['--data', s.dataDir, ...s.databaseArgs, 'audit', 'verify'],
      {},
      (l) => out.push(l),
      (l) => out.push(l),
    );
    return { code, text: out.join('\n') };
  };

  /** Someone with the database: the append-only triggers dropped, then put back. */
  const tamper = async (work: () => Promise<unknown>) => {
    // PostgreSQL can switch a table's triggers off and on again. SQLite has no such statement, so
    // there the two triggers are dropped and later created anew, and their text here has to keep
    // blocking both updates and deletes.
    const pg = s.ctx.store.engine === 'postgres';
    if (pg) await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(s.ctx.db);
    else {
      await sql`DROP TRIGGER audit_log_no_update`.execute(s.ctx.db);
      await sql`DROP TRIGGER audit_log_no_delete`.execute(s.ctx.db);
    }
    // The triggers come back even when the work throws; otherwise the tests that follow would run
    // on a log that accepts edits.
    try {
      await work();
    } finally {
      if (pg) await sql`ALTER TABLE audit_log ENABLE TRIGGER USER`.execute(s.ctx.db);
      else {
        await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(s.ctx.db);
        await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
          BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`.execute(s.ctx.db);
      }
    }
  };

  // Ordered by id, because the tests pick entries by position and take the last one as the newest.
  const entries = () =>
    s.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute() as Promise<Record<string, unknown>[]>;

  it('records where a console action came from and in which session', async () => {
    // Two blocks were logged in the setup; descending order with a limit of one picks the later.
    const [line] = await s.ctx.db
      .selectFrom('audit_log')
      .select(['actor', 'address', 'session'])
      .where('action', '=', 'player.block')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    assert.equal(line.actor, 'asha');
    assert.equal(line.address, '127.0.0.1');
    assert.match(String(line.session), /^[0-9a-f]{32}$/);
    // No order is needed here, as asha is the one operator who has signed in on this server.
    const signIn = await s.ctx.db
      .selectFrom('audit_log')
      .select(['address', 'session'])
      .where('action', '=', 'operator.sign-in')
      .executeTakeFirstOrThrow();
    assert.equal(signIn.session, line.session, 'the sign-in names the session its actions are made in');
  });

  it('holds untouched, and names the first entry edited, removed or inserted', async () => {
    // Taken before any tampering: its length is the base for the counts expected below, and its
    // rows supply the values to put back.
    const all = await entries();
    assert.deepEqual(await verify(), {
      code: 0,
      text: `The audit log holds: ${all.length} entries, each chained to the one before`,
    });
    // The first entry is skipped so that the altered ones have a neighbour before them, which the
    // message about a removal names.
    const [, second, third] = all;

    // An edit of any field, even one put back by hand into another form, is found.
    await tamper(() =>
      s.ctx.db
        .updateTable('audit_log')
        .set({ summary: 'Nothing happened' })
        .where('id', '=', Number(second.id))
        .execute(),
    );
    assert.deepEqual(await verify(), {
      code: 1,
      text: `The audit log was changed: entry #${second.id} was edited (${all.length} entries)`,
    });
    // Verification depends on what the entry says now, not on whether it was ever touched, so
    // restoring the exact summary makes the chain hold again.
    await tamper(() =>
      s.ctx.db
        .updateTable('audit_log')
        .set({ summary: String(second.summary) })
        .where('id', '=', Number(second.id))
        .execute(),
    );
    assert.equal((await verify()).code, 0, 'put back as it was, it holds again');

    // A line added by hand, without the key, stays outside the chain.
    await tamper(() =>
      s.ctx.db
        .insertInto('audit_log')
        .values({
          at: Number(third.at),
          operator_id: null,
          actor: 'asha',
          via: 'console',
          action: 'balance.credit',
          target: 'player 9876543210',
          summary: 'Wallet credited ₹5000',
          before: null,
          after: null,
          address: null,
          session: null,
        })
        .execute(),
    );
    // The new row has the highest id, so it is the last one, although its time is copied from the
    // third entry. No link is written for it, and that is how it is told apart.
    const inserted = (await entries()).at(-1)!;
    assert.deepEqual(await verify(), {
      code: 1,
      text: `The audit log was changed: entry #${inserted.id} was inserted (${all.length + 1} entries)`,
    });
    // The stray line is removed again so that the next case starts from a log that holds.
    await tamper(() => s.ctx.db.deleteFrom('audit_log').where('id', '=', Number(inserted.id)).execute());
    assert.equal((await verify()).code, 0);

    // A line removed, with its link too.
    await tamper(async () => {
      // Deleting the link as well leaves no row that mentions the entry, so the gap has to show in
      // the links around it. The report therefore names the entry before the gap: with six
      // entries, removing the third gives "the entry after" the second and a count of 5. The log
      // stays broken from here on, so a later test that needs it whole must use another server.
      await s.ctx.db.deleteFrom('audit_log').where('id', '=', Number(third.id)).execute();
      await s.ctx.db.deleteFrom('audit_chain').where('audit_id', '=', Number(third.id)).execute();
    });
    assert.deepEqual(await verify(), {
      code: 1,
      text: `The audit log was changed: the entry after #${second.id} was removed (${all.length - 1} entries)`,
    });
  });

  it('chains a log written before the chain from where it stands, and only that', async () => {
    const fresh = await startTestServer();
    try {
      // Lines as an older server wrote them: no links.
      for (const summary of ['one', 'two']) {
        // A direct insert passes without lifting the triggers, and leaves the line without a link.
        await fresh.ctx.db
          .insertInto('audit_log')
          .values({
            at: 1,
            operator_id: null,
            actor: 'command line (root)',
            via: 'command line',
            action: 'setting.change',
            target: 'setting min_withdraw',
            summary,
            before: null,
            after: null,
            address: null,
            session: null,
          })
          .execute();
      }
      const max = await fresh.ctx.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      // Marks both lines as older than the chain. This has to come before chainEarlierAudit, which
      // then links them, and before the sign-in, so that the operator's entries follow them.
      await fresh.ctx.db
        .updateTable('audit_chain_head')
        .set({ unchained_through: Number(max.id) })
        .execute();
      await chainEarlierAudit(fresh.ctx);
      const operator = await signedInOperator(fresh, 'ravi');
      const client: ConsoleClient = operator.client;
      // Signing in and out through the console adds entries the usual way, so the verification
      // below covers the join between the older lines and new ones.
      assert.equal(
        (await client.post('/admin/logout', { _csrf: fieldOf((await client.get('/admin/deposits')).body, '_csrf')! }))
          .statusCode,
        303,
      );
      const out: string[] = [];
      // The command is run directly because the verify helper above is bound to the shared
      // server's data folder.
      const code = await runAdmin(
        ['--data', fresh.dataDir, ...fresh.databaseArgs, 'audit', 'verify'],
        {},
        (l) => out.push(l),
        (l) => out.push(l),
      );
      assert.equal(code, 0, out.join('\n'));
      const links = await fresh.ctx.db.selectFrom('audit_chain').select('audit_id').orderBy('position').execute();
      // The two lines were inserted one after the other, so their ids are max - 1 and max; if max
      // is 2, the chain must begin with 1, 2. Number() evens out ids that a database driver
      // returns as strings.
      assert.deepEqual(
        links.slice(0, 2).map((l) => Number(l.audit_id)),
        [Number(max.id) - 1, Number(max.id)],
        'the earlier lines first, in their order',
      );
    } finally {
      // The after hook closes the shared server alone, so this one is closed here, also when an
      // assertion fails.
      await fresh.close();
    }
  });
});
