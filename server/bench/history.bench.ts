/**
 * History pages at any size: players with 100,000 transactions, balance changes and bids (on one
 * market and game) against players with 10 of each. Page 1 and page 10,000 of the large player's
 * histories must answer as fast as the small player's page 1 (median of requests sent one at a
 * time, the three interleaved so that the machine's load falls on all alike) and carry as many
 * requests a second under 10 connections. On SQLite, and on PostgreSQL when it is installed.
 */
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';

import { silentLogger } from '../src/app/log';
import { DATABASE_FILE } from '../src/app/dataFolder';
import { type Db, type Store } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import {
  MANY_SIGN_INS,
  NO_PLAYER_LIMITS,
  type BenchServer,
  type Figure,
  acceptedReply,
  atLeast,
  atMost,
  defineBench,
  load,
  none,
  postgresAvailable,
} from './harness';

const LARGE = 100_000;
const SMALL = 10;
const LIMIT = 10;
const DEEP = LARGE / LIMIT;
const CONNECTIONS = 10;
const PLAYERS = 10;
/** How much slower (latency) and how much less (throughput) the large player's pages may be. */
const SLOWER_AT_MOST = 1.2;
const THROUGHPUT_AT_LEAST = 0.8;

interface History {
  label: string;
  path(page: number): string;
}

/**
 * Writes `rows` rows of each history for each of the players straight into the database,
 * numbered as the server numbers them, oldest first: what years of play leave behind, in seconds.
 */
async function seed(db: Db, playerIds: number[], rows: number, draw: { id: number; market_id: number }): Promise<void> {
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})`;
  const players = `(SELECT id FROM players WHERE id IN (${playerIds.join(', ')})) AS p`;
  const start = Date.now() - rows * 60_000;
  await db.transaction().execute(async (trx) => {
    const run = (text: string) => sql.raw(text).execute(trx);
    await run(`${numbers}
      INSERT INTO transactions (player_id, kind, amount, status, balance, method, created_at, seq)
      SELECT p.id, CASE WHEN i % 2 = 0 THEN 'deposit' ELSE 'withdrawal' END, 500, 1, 1000,
             CASE WHEN i % 2 = 0 THEN 'phonepe' ELSE 'bank' END, ${start} + CAST(i AS BIGINT) * 60000, i
      FROM n CROSS JOIN ${players}`);
    await run(`${numbers}
      INSERT INTO balance_history (player_id, title, amount, balance, created_at, seq)
      SELECT p.id, 'Deposit approved', 500, 1000, ${start} + CAST(i AS BIGINT) * 60000, i FROM n CROSS JOIN ${players}`);
    await run(`${numbers}
      INSERT INTO bids (player_id, market_id, draw_id, draw_date, game, game_rate, total_amount, status, payout,
                        created_at, updated_at, seq)
      SELECT p.id, ${draw.market_id}, ${draw.id}, '2026-01-01', 'single', 9, 10, 2, 0,
             ${start} + CAST(i AS BIGINT) * 60000, ${start} + CAST(i AS BIGINT) * 60000, i
      FROM n CROSS JOIN ${players}`);
    await run(`INSERT INTO bid_entries (bid_id, seq, digit, amount)
      SELECT id, 0, CAST(seq % 10 AS TEXT), 10 FROM bids WHERE player_id IN (${playerIds.join(', ')})`);
  });
}

async function openStore(server: BenchServer): Promise<Store> {
  return server.databaseUrl
    ? openPostgresStore(server.databaseUrl, { log: silentLogger, poolSize: 2 })
    : openSqliteStore(join(server.dataDir, DATABASE_FILE));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const round2 = (n: number) => Math.round(n * 100) / 100;

export default defineBench({
  title:
    'History pages of a player with 100,000 rows against one with 10: page 1 and page 10,000, SQLite and PostgreSQL',
  async run(ctx) {
    const figures: Figure[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      if (engine === 'postgres' && !postgresAvailable()) {
        ctx.log(`${label}: skipped, no PostgreSQL installed (Debian: apt-get install postgresql)`);
        continue;
      }
      const server = await ctx.server({ engine, args: [...MANY_SIGN_INS, ...NO_PLAYER_LIMITS] });
      // Ten players of each size: one player's requests take turns, so the load of 10 connections
      // is spread over ten players, as the server is used.
      const mobiles = (first: number) => Array.from({ length: PLAYERS }, (_, i) => String(first + i));
      const largeMobiles = mobiles(9_700_000_000);
      const smallMobiles = mobiles(9_700_000_100);
      const large: string[] = [];
      const small: string[] = [];
      for (const m of largeMobiles) large.push(await server.signIn(m, 'Large History'));
      for (const m of smallMobiles) small.push(await server.signIn(m, 'Small History'));
      const store = await openStore(server);
      let marketId: number;
      try {
        const idsOf = async (numbers: string[]) =>
          (await store.db.selectFrom('players').select('id').where('mobile_no', 'in', numbers).execute()).map(
            (p) => p.id,
          );
        const draw = await store.db
          .selectFrom('draws')
          .select(['id', 'market_id'])
          .orderBy('id')
          .limit(1)
          .executeTakeFirstOrThrow();
        marketId = draw.market_id;
        const started = Date.now();
        await seed(store.db, await idsOf(largeMobiles), LARGE, draw);
        await seed(store.db, await idsOf(smallMobiles), SMALL, draw);
        ctx.log(
          `${label}: seeded ${PLAYERS} players with 3 × ${LARGE.toLocaleString('en')} rows each in ${Date.now() - started} ms`,
        );
      } finally {
        await store.close();
      }
      // SQLite's seeding held this process for seconds, past the server's keep-alive: let the
      // client see the connections the server closed meanwhile before it sends on them.
      await sleep(200);

      const histories: History[] = [
        { label: 'transactions', path: (page) => `transactions?page=${page}&limit=${LIMIT}` },
        { label: 'balance history', path: (page) => `balanceHistory?page=${page}&limit=${LIMIT}` },
        { label: 'bid history', path: (page) => `showHistory/${marketId}/Single?page=${page}&limit=${LIMIT}` },
      ];
      // Requests timed one at a time go as a player of their own per history and page, each once a
      // round: a player's next turn waits in proportion to their last (see FairTurns), alike for all.
      const targets = (h: History) => {
        const n = histories.indexOf(h);
        return [
          { name: `page 1 of ${SMALL} rows`, token: small[n], tokens: small, path: h.path(1) },
          { name: `page 1 of ${LARGE.toLocaleString('en')} rows`, token: large[n], tokens: large, path: h.path(1) },
          {
            name: `page ${DEEP.toLocaleString('en')} of ${LARGE.toLocaleString('en')} rows`,
            token: large[histories.length + n],
            tokens: large,
            path: h.path(DEEP),
          },
        ];
      };
      const get = async (token: string, path: string) => {
        const response = await fetch(`${server.base}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
        return { ok: response.ok, body: (await response.json()) as { data?: { id: number }[]; total_pages?: number } };
      };

      // The pages are the right ones: ten rows newest first, the page count, nothing past the end.
      let wrong = 0;
      for (const h of histories) {
        const check = async (token: string, page: number, rows: number, pages: number) => {
          const { ok, body } = await get(token, h.path(page));
          const ids = body.data?.map((r) => r.id) ?? [];
          const newestFirst = ids.every((id, i) => i === 0 || id < ids[i - 1]);
          if (!ok || ids.length !== rows || body.total_pages !== pages || !newestFirst) {
            wrong++;
            ctx.log(`${label}: ${h.label} page ${page} is wrong: ${JSON.stringify(body).slice(0, 200)}`);
          }
        };
        await check(small[0], 1, SMALL, 1);
        await check(large[0], 1, LIMIT, DEEP);
        await check(large[0], DEEP, LIMIT, DEEP);
        await check(large[0], DEEP + 1, 0, DEEP);
      }
      figures.push({ name: `${label}: history pages answered wrong`, value: wrong, unit: '', goal: none });

      // Latency: one request at a time, the targets of all three histories in turn, many rounds.
      const rounds = ctx.quick ? 150 : 600;
      const times = new Map<string, number[]>();
      let timedFailed = 0;
      const all = histories.flatMap((h) => targets(h).map((t) => ({ ...t, key: `${h.label}|${t.name}` })));
      for (let r = 0; r < rounds; r++) {
        for (let i = 0; i < all.length; i++) {
          // Each round starts somewhere else, so that no target always follows the same one.
          const t = all[(i + r) % all.length];
          const begun = performance.now();
          const { ok } = await get(t.token, t.path);
          const took = performance.now() - begun;
          if (!ok) timedFailed++;
          const list = times.get(t.key) ?? [];
          list.push(took);
          times.set(t.key, list);
        }
      }

      for (const h of histories) {
        const [small, first, deep] = targets(h);
        const ms = (t: { name: string }) => median(times.get(`${h.label}|${t.name}`)!);
        ctx.log(
          `${label}: ${h.label} median ${ms(small).toFixed(2)} ms (${small.name}), ${ms(first).toFixed(2)} ms (${first.name}), ${ms(deep).toFixed(2)} ms (${deep.name})`,
        );
        for (const t of [first, deep]) {
          figures.push({
            name: `${label}: ${h.label}: ${t.name}, time over the small player's`,
            value: round2(ms(t) / ms(small)),
            unit: '×',
            goal: atMost(SLOWER_AT_MOST),
          });
        }

        // Throughput under 10 connections: the three in the order small, large, deep, deep, large,
        // small, so that a load that rises or falls during the runs counts against all three alike.
        const seconds = Math.max(1, ctx.duration / 2);
        const served = new Map<string, { requests: number; failed: number }>();
        for (const t of [small, first, deep, deep, first, small]) {
          const result = await load({
            url: `${server.base}/api/${t.path}`,
            connections: CONNECTIONS,
            duration: seconds,
            clientHeaders: t.tokens.map((token) => ({ authorization: `Bearer ${token}` })),
            accept: acceptedReply,
          });
          const sum = served.get(t.name) ?? { requests: 0, failed: 0 };
          served.set(t.name, { requests: sum.requests + result.accepted, failed: sum.failed + result.failed });
        }
        const rate = (t: { name: string }) => served.get(t.name)!.requests / (2 * seconds);
        ctx.log(
          `${label}: ${h.label} at ${CONNECTIONS} connections ${Math.round(rate(small))} req/s (${small.name}), ${Math.round(rate(first))} req/s (${first.name}), ${Math.round(rate(deep))} req/s (${deep.name})`,
        );
        for (const t of [first, deep]) {
          figures.push({
            name: `${label}: ${h.label}: ${t.name}, ${CONNECTIONS} connections, throughput over the small player's`,
            value: round2(rate(t) / rate(small)),
            unit: '×',
            goal: atLeast(THROUGHPUT_AT_LEAST),
          });
        }
        const failed = [small, first, deep].reduce((n, t) => n + served.get(t.name)!.failed, 0);
        figures.push({
          name: `${label}: ${h.label}: requests that did not succeed`,
          value: failed,
          unit: '',
          goal: none,
        });
        figures.push({
          name: `${label}: ${h.label}: requests that succeeded`,
          value: [small, first, deep].reduce((n, t) => n + served.get(t.name)!.requests, 0),
          unit: '',
          goal: atLeast(1, 'exact'),
        });
      }
      figures.push({ name: `${label}: timed requests that failed`, value: timedFailed, unit: '', goal: none });
      await server.stop();
    }
    return figures;
  },
});
