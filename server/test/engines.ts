import { randomBytes } from 'node:crypto';

import pg from 'pg';

import type { Engine } from '../src/store';

/**
 * The engine a server suite runs on. `VELNASH_TEST_DATABASE_URL` names a PostgreSQL server (any
 * database on it the test user may connect to, such as postgres://velnash@127.0.0.1:5432/postgres);
 * each test server then gets a database of its own there, dropped when it closes. Without it the
 * suites run on SQLite files. `npm run test:server` sets it up for both engines.
 */
export const TEST_DATABASE_URL = process.env.VELNASH_TEST_DATABASE_URL || undefined;

export const testEngine: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty PostgreSQL database for one test server; undefined when the suites run on SQLite. */
export async function freshTestDatabase(): Promise<TestDatabase | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  const name = `velnash_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
