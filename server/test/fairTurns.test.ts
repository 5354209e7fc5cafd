import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';

import { TooMany } from '../src/app/errors';
import { registerOperations, operation } from '../src/http/operation';
import { anonymousBudgets } from '../src/limits/anonymous';
import { FairTurns, type Turn } from '../src/limits/fairTurns';
import { playerTurns } from '../src/limits/playerTurns';
import { signInLimits } from '../src/limits/signIn';
import type { Db } from '../src/store';
import { startTestServer } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A turn's charge: the work it did, whatever its length. */
const did = (ms: number) => () => ms;

describe('fair turns', () => {
  it('gives a free player their turn at once, and one turn at a time', async () => {
    const turns = new FairTurns({ share: 0.5, minGapMs: 0, maxWaiting: 8 });
    const first = turns.take('a', did(0));
    assert.ok(!(first instanceof Promise), 'no wait for a free player');
    let second: Turn | undefined;
    const waiting = Promise.resolve(turns.take('a', did(0))).then((t) => (second = t));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(second, undefined, 'the second waits while the first runs');
    (first as Turn).end();
    (await waiting).end();
  });

  it("spaces a player's turns by their work, and lets other players through meanwhile", async () => {
    const turns = new FairTurns({ share: 0.25, minGapMs: 0, maxWaiting: 8 });
    const heavy = (await turns.take('flooder', did(30))) as Turn;
    heavy.end();
    const ended = performance.now();
    // A quarter of the time: a turn that did 30 ms of work is followed by 90 ms without one of theirs.
    const next = Promise.resolve(turns.take('flooder', did(0))).then((t) => {
      t.end();
      return performance.now() - ended;
    });
    const other = turns.take('someone else', did(0));
    assert.ok(!(other instanceof Promise), 'another player is not held up');
    (other as Turn).end();
    assert.ok((await next) >= 85, 'the flooder waited out the gap');
  });

  it('does not charge a turn for the time it waited on others, only for the work it did', async () => {
    // A turn held 300 ms by a busy server (its queries queued behind everyone else's) that did
    // 1 ms of its own work: the player's next turn follows at once, not 9 × 300 ms later.
    const turns = new FairTurns({ share: 0.1, minGapMs: 0, maxWaiting: 8 });
    const slow = (await turns.take('p', did(1))) as Turn;
    await sleep(300);
    slow.end();
    const ended = performance.now();
    (await turns.take('p', did(0))).end();
    assert.ok(performance.now() - ended < 1000, 'the next turn came without a gap of the wall time');
  });

  it('holds a player back for the gap a turn ends with (a request refused by a limit)', async () => {
    const turns = new FairTurns({ share: 1, minGapMs: 0, maxWaiting: 8 });
    (turns.take('over', did(0)) as Turn).end(60);
    const ended = performance.now();
    const next = await turns.take('over', did(0));
    next.end();
    assert.ok(performance.now() - ended >= 55);
  });

  it('refuses a request when too many of the same player wait, with a short Retry-After', async () => {
    const turns = new FairTurns({ share: 1, minGapMs: 0, maxWaiting: 2 });
    const running = turns.take('p', did(0)) as Turn;
    const queued = [turns.take('p', did(0)), turns.take('p', did(0))];
    assert.throws(
      () => turns.take('p', did(0)),
      (err: unknown) => err instanceof TooMany && err.retryAfterMs <= 1000,
    );
    running.end();
    for (const q of queued) (await q).end();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(turns.tracked, 0, 'an idle player is forgotten');
  });
});

/** A query that keeps the database busy for a hundred milliseconds or so, on either engine. */
const busyQuery = (db: Db) =>
  sql`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1000000) SELECT count(*) AS n FROM c`.execute(
    db,
  );

describe("a player's turn is charged the database time of their own request", () => {
  it('counts the queries the request made, and neither its waits nor queries made meanwhile for others', async () => {
    const server = await startTestServer();
    const app = Fastify();
    try {
      const token = await server.signIn('9876500001');
      const charged: number[] = [];
      // The server's own turns, with each turn's charge noted as it ends.
      const turns = playerTurns(app, { share: 1, minGapMs: 0 });
      const take = turns.take.bind(turns);
      turns.take = (player, work) =>
        take(player, () => {
          charged.push(work());
          return charged.at(-1)!;
        });
      let heavyMs = 0;
      let endHeavy!: () => void;
      const heavyDone = new Promise<void>((resolve) => (endHeavy = resolve));
      const reply = z.object({});
      const ops = [
        operation(
          { id: 'heavy', method: 'GET', route: '/t/heavy', summary: '', access: 'required', reply, failures: [] },
          async ({ ctx }) => {
            const started = performance.now();
            await busyQuery(ctx.db);
            heavyMs = performance.now() - started;
            return {};
          },
        ),
        // A request that waits (for the network, for the event loop) while another's heavy query
        // runs, and then for the database (on SQLite, its one connection).
        operation(
          { id: 'waits', method: 'GET', route: '/t/waits', summary: '', access: 'required', reply, failures: [] },
          async ({ ctx }) => {
            await heavyDone;
            await ctx.db.selectFrom('players').select('id').limit(1).execute();
            return {};
          },
        ),
      ];
      registerOperations(
        app,
        server.ctx,
        { signIn: signInLimits(server.ctx), turns, anonymous: anonymousBudgets(server.ctx) },
        ops,
      );
      const headers = { authorization: `Bearer ${token}` };

      assert.equal((await app.inject({ url: '/t/heavy', headers })).statusCode, 200);
      assert.ok(heavyMs >= 40, `the heavy query took ${heavyMs} ms`);
      assert.ok(charged[0] >= heavyMs * 0.5, `a turn of ${heavyMs} ms of queries was charged ${charged[0]} ms`);

      // Meanwhile work outside any request (housekeeping) holds the database: on SQLite the
      // request's query waits for it.
      const started = performance.now();
      const waiting = app.inject({ url: '/t/waits', headers });
      await sleep(50);
      await server.ctx.store.transaction(async (trx) => {
        await busyQuery(trx);
        endHeavy();
        await sleep(250);
      });
      assert.equal((await waiting).statusCode, 200);
      const wall = performance.now() - started;
      assert.ok(wall >= 250, `the request took ${wall} ms`);
      // Its own queries took a millisecond or two; the heavy query it waited for is not its own.
      assert.ok(
        charged[1] < heavyMs / 2,
        `a request that mostly waited (${wall} ms) was charged ${charged[1]} ms (the heavy query: ${heavyMs} ms)`,
      );
    } finally {
      await app.close();
      await server.close();
    }
  });
});
