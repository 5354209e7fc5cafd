import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { Unavailable } from '../app/errors';
import type { Logger } from '../app/log';
import { migrate, type Migration } from './migrations';
import type { Schema } from './schema';
import { IDLE_IN_TRANSACTION_MS, LOCK_WAIT_MS, maskedUrl, storeOf, type Store } from '.';

// The PostgreSQL engine: one database shared by several server processes.

/** Whole numbers come back as numbers (pg gives 64-bit integers and sums as text). */
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  log: Logger;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** The schema's versions (the server's own by default). */
  migrations?: readonly Migration[];
}

/**
 * Connects to a PostgreSQL database and brings its schema up to date. A database that cannot be
 * reached is named (password masked) in the error.
 */
export async function openPostgresStore(url: string, options: PostgresOptions): Promise<Store> {
  const where = maskedUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    // Every wait on another transaction is bounded, so that a request answers well inside the
    // app's 30 seconds (see RETRY_WITHIN_MS): a lock waited for at most LOCK_WAIT_MS (then the
    // transaction is run again), and a transaction of a process that stopped in the middle of it
    // (frozen, or cut off) ended by the database after IDLE_IN_TRANSACTION_MS, which frees its
    // locks. Statements themselves are not cut short: a long one (a large export, a bulk load)
    // is work, not a wait.
    lock_timeout: LOCK_WAIT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    // Commits do not wait for the disk, as on SQLite at NORMAL: a counted request or a session
    // touched needs no flush of its own. Money transactions wait (see transactMoney).
    options: '-c synchronous_commit=off',
    application_name: 'velnash',
    types: PG_TYPES,
  });
  // An idle connection the database closed (a restart) is dropped from the pool; the next
  // request opens a new one.
  pool.on('error', () => {});
  // A connection in use that the database cuts (a restart, a terminated backend) reports it as an
  // 'error' event, which pg leaves to whoever holds the connection; unheard, it would end the
  // process. Every connection is heard from the moment it is made: the query in flight fails (a
  // 503) and the pool drops the connection when it comes back.
  pool.on('connect', (client) => {
    client.on('error', (err) => options.log.error(`PostgreSQL connection lost: ${err.message}`));
  });
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Unavailable(`PostgreSQL at ${where} is not reachable: ${(err as Error).message}`);
  }
  // A connection that cannot be had while the server runs (the database restarting) is a 503.
  const connections = {
    async connect() {
      try {
        return await pool.connect();
      } catch (err) {
        throw new Unavailable(`PostgreSQL at ${where} is not reachable: ${(err as Error).message}`);
      }
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: connections }) });
  const store = storeOf('postgres', db, where);
  try {
    await migrate('postgres', db, store.exec, options.migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return store;
}

/** Every table of the server, so that a reset drops exactly these (the type keeps the list whole). */
const SERVER_TABLES: Record<keyof Schema, true> = {
  schema_migrations: true,
  settings: true,
  players: true,
  otp_codes: true,
  otp_guard: true,
  otp_tries: true,
  verified_numbers: true,
  sessions: true,
  markets: true,
  rates: true,
  draws: true,
  banners: true,
  results: true,
  draw_call_offs: true,
  bids: true,
  bid_entries: true,
  balance_history: true,
  transactions: true,
  idempotent_replies: true,
  rate_counters: true,
  upload_slots: true,
  operators: true,
  operator_sessions: true,
  operator_sign_in_tries: true,
  audit_log: true,
  audit_chain: true,
  audit_chain_head: true,
  transaction_decisions: true,
  player_blocks: true,
  console_forms: true,
  console_meta: true,
  play_limits: true,
  push_notices: true,
  push_drain: true,
};

/** The names of the server's tables (a backup dumps exactly these). */
export const SERVER_TABLE_NAMES: readonly string[] = Object.keys(SERVER_TABLES);

/** Tables of earlier schema versions, dropped by a reset too (a database may still be at such a version). */
const FORMER_TABLES = ['request_counters', 'operator_sign_in_failures'];

/** Drops the server's tables from a PostgreSQL database (--reset); anything else in it is left alone. */
export async function resetPostgres(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 5_000 });
  try {
    const client = await pool.connect().catch((err: Error) => {
      throw new Unavailable(`PostgreSQL at ${maskedUrl(url)} is not reachable: ${err.message}`);
    });
    try {
      const names = [...Object.keys(SERVER_TABLES), ...FORMER_TABLES].map((t) => `"${t}"`);
      await client.query(`DROP TABLE IF EXISTS ${names.join(', ')} CASCADE`);
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
