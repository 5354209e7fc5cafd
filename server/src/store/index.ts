import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  SelectQueryNode,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

import { Refusal, Unavailable } from '../errors';
import type { Logger } from '../log';
import { migrate, type Migration } from './migrations';
import type { Schema } from './schema';

/**
 * The store: one query layer (Kysely) over either engine. Every query of the server is written
 * once, with the query builder or Kysely's `sql` tag, and runs on SQLite (one file, for the demo,
 * the tests and a single server) and on PostgreSQL (one database shared by several server
 * processes).
 *
 * Money actions run in `transaction`. On SQLite a transaction takes the database's write lock at
 * once (BEGIN IMMEDIATE): one writer at a time, within this process and across processes (the
 * operator's command line). On PostgreSQL transactions run at READ COMMITTED, and each money
 * action locks what its decision rests on, in one order: the idempotency key, draws
 * (`lockDraws`), the deposit or withdrawal row (`forNoKeyUpdate()`), players by ascending id
 * (`lockPlayers`); on SQLite, where the write lock covers everything, none of these lock. A
 * deadlock or serialization failure rolls the whole transaction back and runs it again, at most
 * `MAX_ATTEMPTS` times, then answers the player "busy" (nothing was applied).
 */

export type Engine = 'sqlite' | 'postgres';
export type Db = Kysely<Schema>;

export interface Store {
  readonly engine: Engine;
  /** The query layer; inside a transaction use the transaction's `Db` instead. */
  readonly db: Db;
  /** Where the data lives, for messages (a PostgreSQL password is masked). */
  readonly where: string;
  /**
   * Runs `work` in one transaction, retried from the start after a deadlock or serialization
   * failure. A `durable` transaction (one that moves money) is on disk when it commits, whatever
   * happens to the machine after; see `transactMoney`.
   */
  transaction<T>(work: (trx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Transactions run again so far (after a deadlock, a serialization failure, a lock time-out). */
  readonly retried: number;
  close(): Promise<void>;
}

export interface TransactionOptions {
  durable?: boolean;
}

/** A SQLite store, with its connection for what only SQLite has (its pragmas). */
export interface SqliteStore extends Store {
  readonly engine: 'sqlite';
  readonly raw: Database.Database;
}

/** Runs `work` in the store's transaction, or in the one `ctx.db` already is. */
export function transact<C extends { db: Db; store: Store }, T>(
  ctx: C,
  work: (tx: C) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  if (ctx.db.isTransaction) return work(ctx);
  return ctx.store.transaction((trx) => work({ ...ctx, db: trx }), options);
}

/**
 * A transaction that moves money (a bet, a deposit or withdrawal, a decision, a credit, a
 * result's settlement): its commit returns only once it is on disk, so an answer the player was
 * given survives a power loss. On SQLite that is `synchronous = FULL` for this transaction, where
 * other writes (sessions, codes, counters) keep NORMAL, which may lose the last moments' writes on
 * power loss but never corrupts the file; each FULL commit makes everything written before it
 * durable too. On PostgreSQL the store's connections commit asynchronously (synchronous_commit
 * off: a crash may lose the last moments' commits, never corrupts the database), and a money
 * transaction turns it on for itself. Inside a transaction already begun, `work` joins it and is
 * committed as it is.
 */
export function transactMoney<C extends { db: Db; store: Store }, T>(ctx: C, work: (tx: C) => Promise<T>): Promise<T> {
  return transact(ctx, work, { durable: true });
}

/** Whether `db` is a SQLite database (or a transaction on one). */
export function onSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * Locks the players' rows for the rest of the transaction, in ascending id order, so that two
 * transactions locking several players never wait for each other in a circle.
 */
export async function lockPlayers(db: Db, ids: readonly number[]): Promise<void> {
  const unique = [...new Set(ids)];
  // On SQLite the transaction's write lock already covers every row.
  if (unique.length === 0 || onSqlite(db)) return;
  await db.selectFrom('players').select('id').where('id', 'in', unique).orderBy('id').forNoKeyUpdate().execute();
}

/** The class of the PostgreSQL advisory locks on draws (their second key is the draw's id). */
const DRAW_LOCKS = 7316;

/**
 * Locks draws for the rest of the transaction, in ascending id order: `shared` for a bet (bets
 * on one draw go on side by side), `exclusive` for a declaration or a void (it waits for the bets
 * in flight, and bets that come after wait for it). PostgreSQL's advisory locks are used rather
 * than row locks because they queue fairly: a declaration waiting for its lock holds back the
 * bets that come after it, where a row lock taken FOR UPDATE would wait for as long as bets keep
 * taking it FOR SHARE, which under a steady stream of bets is for ever. (On SQLite the write lock
 * covers everything.)
 */
export async function lockDraws(db: Db, ids: readonly number[], mode: 'shared' | 'exclusive'): Promise<void> {
  if (onSqlite(db)) return;
  const lock = mode === 'shared' ? sql`pg_advisory_xact_lock_shared` : sql`pg_advisory_xact_lock`;
  for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
    await sql`SELECT ${lock}(${DRAW_LOCKS}, ${id}::integer)`.execute(db);
  }
}

export const MAX_ATTEMPTS = 6;
export const BUSY_TEXT = 'The server is busy. Please try again';

/** PostgreSQL's codes for "run it again": serialization failure, deadlock, lock time-out. */
const RETRYABLE = new Set(['40001', '40P01', '55P03']);

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string }).code ?? '');
}

/**
 * The database is not there (down, restarting, the connection cut): answered 503, and the next
 * request tries a new connection.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof Unavailable) return true;
  const e = err as { code?: string; message?: string };
  const code = e.code ?? '';
  if (/^08/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true;
  return /Connection terminated|not queryable|timeout exceeded when trying to connect|connection.*(closed|ended)/i.test(
    e.message ?? '',
  );
}

/** "postgres://velnash:secret@db:5432/velnash" → "postgres://velnash:****@db:5432/velnash". */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '****';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '****');
    return parsed.href;
  } catch {
    return url.replace(/(\/\/[^:/@]*:)[^@]*@/, '$1****@').replace(/(password=)[^&]*/gi, '$1****');
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function storeOf(engine: Engine, db: Db, where: string): Store & { exec(trx: Db, ddl: string): Promise<void> } {
  let retried = 0;
  return {
    engine,
    db,
    where,
    get retried() {
      return retried;
    },
    async transaction(work, options) {
      const durable = options?.durable === true;
      const run =
        durable && engine === 'sqlite'
          ? () => durablyOnSqlite(db, work)
          : durable
            ? () =>
                db.transaction().execute(async (trx) => {
                  await sql`SET LOCAL synchronous_commit TO ON`.execute(trx);
                  return work(trx);
                })
            : () => db.transaction().execute(work);
      for (let attempt = 1; ; attempt++) {
        try {
          return await run();
        } catch (err) {
          if (!isRetryable(err)) throw err;
          if (attempt >= MAX_ATTEMPTS) throw new Refusal(BUSY_TEXT);
          retried++;
          // Back off a little, more each time and at random, so the competitors part.
          await sleep(Math.random() * 5 * 2 ** attempt);
        }
      }
    },
    async exec(trx, ddl) {
      await sql.raw(ddl).execute(trx);
    },
    async close() {
      await db.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// SQLite

/**
 * A transaction committed with `synchronous = FULL`. SQLite reads the level when a transaction
 * begins (a pragma set inside one does not change how it commits), so the level is set on the
 * connection before BEGIN and put back after the end, the connection held all the while.
 */
function durablyOnSqlite<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`PRAGMA synchronous = FULL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = NORMAL`.execute(connection);
    }
  });
}

const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForNoKeyUpdate', 'ForKeyShare', 'NoWait', 'SkipLocked']);

/**
 * Drops row-lock clauses (`forNoKeyUpdate()` and the like), which SQLite does not have: there a write
 * transaction holds the whole database. Only a query's own clauses are looked at; the queries
 * lock at their top level.
 */
const withoutRowLocks: KyselyPlugin = {
  transformQuery({ node }) {
    if (!SelectQueryNode.is(node) || !node.endModifiers?.some((m) => m.modifier && ROW_LOCKS.has(m.modifier))) {
      return node;
    }
    const kept = node.endModifiers.filter((m) => !(m.modifier && ROW_LOCKS.has(m.modifier)));
    return { ...node, endModifiers: kept.length ? kept : undefined };
  },
  transformResult: async ({ result }) => result,
};

/** The one connection to a SQLite file, run as Kysely's SQLite driver does. */
class SqliteConnection implements DatabaseConnection {
  constructor(private readonly raw: Database.Database) {}

  async executeQuery<R>({ sql: text, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.raw.prepare(text);
    const inTransaction = this.raw.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (err) {
      // SQLite ended the transaction itself (a full disk, …): it must not be rolled back again.
      if (inTransaction && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The store does not stream queries');
  }
}

/**
 * SQLite's driver: one connection, lent to one query or transaction at a time in the order they
 * asked (Kysely's own driver wakes every waiter at each release, which under load lets some wait
 * far longer than others), and write transactions that take the write lock when they begin
 * (BEGIN IMMEDIATE), so that two writers never deadlock upgrading their locks.
 */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private readonly waiting: (() => void)[] = [];
  private lent = false;

  constructor(private readonly raw: Database.Database) {
    this.connection = new SqliteConnection(raw);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.lent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.lent = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.lent = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.raw.close();
  }
}

class StoreSqliteDialect extends SqliteDialect {
  constructor(private readonly raw: Database.Database) {
    super({ database: raw });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.raw);
  }
}

/**
 * Every query prepares its statement when it runs; compiling the same SQL on every request cost a
 * third of the time of a bet. The connection keeps each compiled statement for reuse instead.
 */
function memoisePrepare(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

/**
 * Opens (and on first use creates) a SQLite database file and brings its schema up to date. WAL
 * mode lets the operator's command line work on the file while the server runs; the busy
 * time-out makes the two wait for each other's writes.
 */
export async function openSqliteStore(
  file: string,
  options: { migrations?: readonly Migration[] } = {},
): Promise<Store> {
  const raw = new Database(file);
  memoisePrepare(raw);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new StoreSqliteDialect(raw), plugins: [withoutRowLocks] });
  const store = Object.assign(storeOf('sqlite', db, file), { raw }) as SqliteStore & {
    exec(trx: Db, ddl: string): Promise<void>;
  };
  // Several statements at once: better-sqlite3 prepares one at a time, so scripts go through exec.
  store.exec = async (_trx, ddl) => {
    raw.exec(ddl);
  };
  try {
    await migrate('sqlite', db, store.exec, options.migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return store;
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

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
    // A money action waits for a row at most this long, then is run again (see RETRYABLE).
    lock_timeout: 10_000,
    // A transaction left open by a stuck request is ended by the database.
    idle_in_transaction_session_timeout: 60_000,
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
  bids: true,
  bid_entries: true,
  balance_history: true,
  transactions: true,
  idempotent_replies: true,
  rate_counters: true,
  upload_slots: true,
  operators: true,
  operator_sessions: true,
  operator_sign_in_failures: true,
  audit_log: true,
  transaction_decisions: true,
  player_blocks: true,
  console_forms: true,
  console_meta: true,
  push_notices: true,
  push_drain: true,
};

/** Tables of earlier schema versions, dropped by a reset too (a database may still be at such a version). */
const FORMER_TABLES = ['request_counters'];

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
