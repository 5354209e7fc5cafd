/**
 * The server suites on both engines at once: SQLite files, and PostgreSQL databases on a
 * throwaway cluster (or on the server VELNASH_TEST_DATABASE_URL names).
 *
 *   npm run test:server                                   every suite on both engines
 *   npm run test:server -- server/test/wallet.test.ts     some suites on both engines
 *   npm run test:server -- --engine postgres [files…]     one engine
 *
 * Without PostgreSQL (no VELNASH_TEST_DATABASE_URL, none installed) the PostgreSQL suites are
 * skipped with a notice, except in CI (CI set), where that is a failure.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { Engine } from '../src/store';
import { hasPostgres, startCluster, type Cluster } from './pg-cluster';

/**
 * Relative to the current directory, which npm run sets to the package's root.
 */
const TEST_DIR = 'server/test';
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false' && process.env.CI !== '0';

/**
 * Only the exit code decides ok; the summary is text for display.
 */
interface Outcome {
  engine: Engine;
  ok: boolean;
  summary: string;
}

/**
 * The child starts at the call, not when the promise is awaited. Failing suites resolve with ok
 * false instead of rejecting, so the other engine's result is still reported.
 */
function runSuites(engine: Engine, files: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const counts: Record<string, string> = {};
  const tag = `[${engine}]`.padEnd(11);
  // Reading whole lines keeps the two engines' output from mixing within a line.
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      // Picks up the test runner's closing totals: "# pass 12" sets counts.pass to "12". A total
      // that never appears shows as "?".
      const m = /^# (tests|pass|fail|cancelled|skipped) (\d+)$/.exec(line);
      if (m) counts[m[1]] = m[2];
      process.stdout.write(`${tag}${line}\n`);
    });
  }
  return new Promise((resolve) => {
    // Unlike exit, close waits until the output streams have ended, so the totals are in. A child
    // killed by a signal has code null and counts as failed.
    child.on('close', (code) =>
      resolve({
        engine,
        ok: code === 0,
        summary: `${counts.pass ?? '?'} passed, ${counts.fail ?? '?'} failed of ${counts.tests ?? '?'}`,
      }),
    );
  });
}

const SKIPPED = `PostgreSQL suites SKIPPED: no PostgreSQL here. To run them, install it (Debian: apt-get install postgresql;
the suites then start a throwaway cluster of their own) or point them at a server:
  VELNASH_TEST_DATABASE_URL=postgres://USER@HOST:PORT/postgres npm run test:server
(the user needs the right to create databases).`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { engine: { type: 'string', default: 'both' } },
    allowPositionals: true,
  });
  // Checked before anything starts, so a wrong engine leaves nothing to clean up.
  if (!['both', 'sqlite', 'postgres'].includes(values.engine)) {
    process.stderr.write('--engine is sqlite, postgres or both\n');
    return 2;
  }
  const files = positionals.length
    ? positionals
    : readdirSync(TEST_DIR)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => join(TEST_DIR, f));

  const runs: Promise<Outcome>[] = [];
  let cluster: Cluster | undefined;
  let skipped = false;
  // Started before the cluster is made, so the SQLite suites run meanwhile. The override keeps an
  // inherited server address from them.
  if (values.engine !== 'postgres') runs.push(runSuites('sqlite', files, { VELNASH_TEST_DATABASE_URL: '' }));
  if (values.engine !== 'sqlite') {
    // A server named in the environment wins; a cluster is made only without one.
    let url = process.env.VELNASH_TEST_DATABASE_URL || undefined;
    if (!url && hasPostgres()) {
      cluster = await startCluster();
      url = cluster.url;
      process.stdout.write(`PostgreSQL suites on a throwaway cluster at ${url} (${cluster.dir})\n`);
    }
    if (url) runs.push(runSuites('postgres', files, { VELNASH_TEST_DATABASE_URL: url }));
    else skipped = true;
  }
  try {
    const outcomes = await Promise.all(runs);
    process.stdout.write('\nServer suites\n');
    for (const o of outcomes) process.stdout.write(`  ${o.ok ? 'pass' : 'FAIL'}  ${o.engine}: ${o.summary}\n`);
    if (skipped) {
      process.stdout.write(`  ${inCi ? 'FAIL' : 'skip'}  postgres\n\n${SKIPPED}\n`);
      if (inCi) process.stdout.write('In CI the PostgreSQL suites must run (.ci/run installs PostgreSQL).\n');
    }
    // With only postgres asked for and none available, outcomes is empty and every() is true, so
    // the skip alone decides: 0 normally, 1 in CI.
    return outcomes.every((o) => o.ok) && !(skipped && inCi) ? 0 : 1;
  } finally {
    // Runs before the exit below, which would otherwise leave the cluster running. A server named
    // by the user is not touched.
    cluster?.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Errors from initdb or pg_ctl carry the program's own stderr, which tells more than the
    // message.
    const e = err as Error & { stderr?: string };
    process.stderr.write(`${e.message}${e.stderr ? `\n${e.stderr}` : ''}\n`);
    process.exit(1);
  },
);
