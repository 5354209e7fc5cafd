/**
 * The operator's deposit queue on a busy day: the first page of the queue with 10,000 deposits
 * waiting must answer as fast as with 10 (median of requests sent one at a time, the two
 * interleaved so that the machine's load falls on both alike), and weigh under 100 KB.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';

import { DATABASE_FILE } from '../src/app/dataFolder';
import { openSqliteStore } from '../src/store/sqlite';
import { type BenchServer, type Figure, atMost, defineBench, none } from './harness';

const LARGE = 10_000;
const SMALL = 10;
/** A full page: the same fifty cards drawn as for the large queue. */
const FULL = 50;
const SLOWER_AT_MOST = 1.5;
/** A full page of a queue of 10,000 against a full page of a queue of 50: what the queue's length costs. */
const LONGER_AT_MOST = 1.2;
const MAX_PAGE_BYTES = 100 * 1024;

/** A 1 × 1 PNG: the screenshot every seeded deposit names (the page only links it). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `count` waiting deposits of players with names and numbers, written straight into the store,
 * and a console session for an operator; returns the session's cookie.
 */
async function seed(server: BenchServer, count: number): Promise<string> {
  const store = await openSqliteStore(join(server.dataDir, DATABASE_FILE));
  try {
    writeFileSync(join(server.dataDir, 'payments', 'bench.png'), PNG, { mode: 0o600 });
    const now = Date.now();
    const players = Math.ceil(count / 3);
    const numbers = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
    await store.db.transaction().execute(async (trx) => {
      await sql
        .raw(
          `${numbers(players)}
          INSERT INTO players (mobile_no, name, created_at) SELECT CAST(8000000000 + i AS TEXT), 'Queue Player ' || i, ${now} FROM n`,
        )
        .execute(trx);
      await sql
        .raw(
          `${numbers(count)}
          INSERT INTO transactions (player_id, kind, amount, status, balance, method, payer_mobile, screenshot, created_at, seq)
          SELECT p.id, 'deposit', 500 + i, 0, 0, 'paytm', '9123456780', 'payments/bench.png', ${now} - (${count} - i) * 1000, 1 + (i - 1) / ${players}
          FROM n JOIN players AS p ON p.mobile_no = CAST(8000000000 + 1 + (i - 1) % ${players} AS TEXT)`,
        )
        .execute(trx);
    });
    const { id } = await store.db
      .insertInto('operators')
      .values({ name: 'bench', role: 'operator', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = randomBytes(32).toString('base64url');
    await store.db
      .insertInto('operator_sessions')
      .values({
        token_hash: createHash('sha256').update(token).digest(),
        operator_id: id,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return `velnash_console=${token}`;
  } finally {
    await store.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export default defineBench({
  title: 'The deposit queue with 10,000 deposits waiting against 10: time and weight of its first page',
  async run(ctx) {
    const servers = {
      small: await ctx.server({ demo: false }),
      full: await ctx.server({ demo: false }),
      large: await ctx.server({ demo: false }),
    };
    const cookies = {
      small: await seed(servers.small, SMALL),
      full: await seed(servers.full, FULL),
      large: await seed(servers.large, LARGE),
    };
    // Seeding held the database for a moment, past the server's keep-alive.
    await sleep(200);
    const get = async (which: 'small' | 'full' | 'large') => {
      const begun = performance.now();
      const response = await fetch(`${servers[which].consoles[0]}/admin/deposits`, {
        headers: { cookie: cookies[which] },
      });
      const body = await response.text();
      return { ok: response.status === 200, body, ms: performance.now() - begun };
    };

    // The pages are the right ones: all ten, or the first fifty of 10,000 with a next page.
    let wrong = 0;
    const small = await get('small');
    const large = await get('large');
    const cards = (body: string) => body.match(/<li class="card deposit"/g)?.length ?? 0;
    if (!small.ok || cards(small.body) !== SMALL) wrong++;
    if (
      !large.ok ||
      cards(large.body) !== 50 ||
      !/1,000\+ waiting/.test(large.body) ||
      !/rel="next"/.test(large.body)
    ) {
      wrong++;
      ctx.log(`the large queue's page is wrong: ${large.body.slice(0, 300)}`);
    }
    const bytes = Buffer.byteLength(large.body);
    ctx.log(
      `page of ${SMALL}: ${Buffer.byteLength(small.body)} bytes; page of ${LARGE.toLocaleString('en')}: ${bytes} bytes`,
    );

    // Each server compiles its page's code on its first requests: those are not what a busy day
    // costs, and in a short run they would weigh on one server's median more than another's.
    for (let r = 0; r < 20; r++) for (const which of ['small', 'full', 'large'] as const) await get(which);

    const rounds = ctx.quick ? 80 : 400;
    const times = { small: [] as number[], full: [] as number[], large: [] as number[] };
    let failed = 0;
    for (let r = 0; r < rounds; r++) {
      for (const which of r % 2 ? (['small', 'full', 'large'] as const) : (['large', 'full', 'small'] as const)) {
        const got = await get(which);
        if (!got.ok) failed++;
        times[which].push(got.ms);
      }
    }
    const ms = { small: median(times.small), full: median(times.full), large: median(times.large) };
    ctx.log(
      `median ${ms.small.toFixed(2)} ms with ${SMALL} waiting, ${ms.full.toFixed(2)} ms with ${FULL}, ${ms.large.toFixed(2)} ms with ${LARGE.toLocaleString('en')}`,
    );
    const figures: Figure[] = [
      { name: 'queue pages answered wrong', value: wrong, unit: '', goal: none },
      {
        name: `first page with ${LARGE.toLocaleString('en')} waiting: weight`,
        value: bytes,
        unit: 'bytes',
        goal: atMost(MAX_PAGE_BYTES, 'exact'),
      },
      {
        name: `first page with ${LARGE.toLocaleString('en')} waiting: time over ${SMALL} waiting`,
        value: Math.round((ms.large / ms.small) * 100) / 100,
        unit: '×',
        goal: atMost(SLOWER_AT_MOST),
      },
      {
        name: `first page with ${LARGE.toLocaleString('en')} waiting: time over ${FULL} waiting (the same fifty cards)`,
        value: Math.round((ms.large / ms.full) * 100) / 100,
        unit: '×',
        goal: atMost(LONGER_AT_MOST),
      },
      { name: 'timed requests that failed', value: failed, unit: '', goal: none },
    ];
    for (const server of Object.values(servers)) await server.stop();
    return figures;
  },
});
