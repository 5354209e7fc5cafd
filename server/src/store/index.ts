import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import { Kysely, sql, SqliteAdapter } from 'kysely';

import { Refusal, Unavailable } from '../app/errors';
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
 * deadlock, serialization failure or lock time-out rolls the whole transaction back and runs it
 * again, at most `MAX_ATTEMPTS` times and for `RETRY_WITHIN_MS`, then answers the player "busy"
 * (nothing was applied).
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

/**
 * How long a transaction is tried again after a lock time-out, a deadlock or a serialization
 * failure: no new attempt starts later than this after the first began, so that a money request
 * answers, done or "busy, try again", well inside the 30 seconds the app waits. With the
 * PostgreSQL session settings below (a lock waited for at most LOCK_WAIT_MS, a session of this
 * server left idle in a transaction ended after IDLE_IN_TRANSACTION_MS), a request held up by a
 * process frozen in the middle of its transaction is done once the database has ended that
 * process's transaction, and one held up by a lock nobody frees is refused as busy after
 * RETRY_WITHIN_MS plus one attempt's waits.
 */
export const RETRY_WITHIN_MS = 12_000;
/** The longest one statement waits for a lock (PostgreSQL's lock_timeout); then the transaction is run again. */
export const LOCK_WAIT_MS = 3_000;
/**
 * A transaction of this server that sends nothing for this long is ended by PostgreSQL and its
 * locks freed (idle_in_transaction_session_timeout): none of its transactions waits on anything
 * but the database in the middle, so only a process that is stopped, frozen or cut off does.
 */
export const IDLE_IN_TRANSACTION_MS = 5_000;

/** PostgreSQL's codes for "run it again": serialization failure, deadlock, lock time-out. */
const RETRYABLE = new Set(['40001', '40P01', '55P03']);

function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string }).code ?? '');
}

/**
 * The database refused to wait any longer: a statement cancelled (PostgreSQL's 57014: a
 * statement_timeout the database's administrator set, pg_cancel_backend), or the
 * SQLite file locked by another process past the busy time-out (SQLITE_BUSY). Answered "busy,
 * try again": nothing was applied.
 */
function isTimedOut(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === '57014' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * The database is not there (down, restarting, the connection cut), or would not wait any longer
 * outside a transaction (see isTimedOut): answered 503, and the next request tries a new
 * connection.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof Unavailable || isTimedOut(err)) return true;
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

export function storeOf(engine: Engine, db: Db, where: string): Store & { exec(trx: Db, ddl: string): Promise<void> } {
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
      const began = Date.now();
      for (let attempt = 1; ; attempt++) {
        try {
          return await run();
        } catch (err) {
          if (isTimedOut(err)) throw new Refusal(BUSY_TEXT);
          if (!isRetryable(err)) throw err;
          if (attempt >= MAX_ATTEMPTS || Date.now() - began >= RETRY_WITHIN_MS) throw new Refusal(BUSY_TEXT);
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
