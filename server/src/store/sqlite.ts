import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type QueryResult,
} from 'kysely';

import { countDatabaseTime } from './databaseTime';
import { migrate, type Migration } from './migrations';
import type { Schema } from './schema';
import { storeOf, type Db, type Store, type SqliteStore } from '.';

// The SQLite engine: one file, for the demo, the tests and a single server.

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

const columnsOf = new WeakMap<Database.Statement, string[]>();

/**
 * A reading statement's rows as objects keyed by column, the last of two columns of one name
 * winning, as better-sqlite3 writes them. They are read as arrays and made here, every row of a
 * statement with its keys in one order: objects of one shape, which the runtime makes in 40 % less
 * time than the driver's own for rows of many columns (a page of the deposit queue).
 */
function readRows(statement: Database.Statement, parameters: readonly unknown[]): Record<string, unknown>[] {
  let columns = columnsOf.get(statement);
  if (!columns) {
    columns = statement.columns().map((c) => c.name);
    columnsOf.set(statement, columns);
  }
  let arrays: unknown[][];
  try {
    arrays = statement.raw(true).all(parameters) as unknown[][];
  } finally {
    statement.raw(false);
  }
  const rows = new Array<Record<string, unknown>>(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r];
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    rows[r] = row;
  }
  return rows;
}

/** The one connection to a SQLite file, run as Kysely's SQLite driver does. */
class SqliteConnection implements DatabaseConnection {
  constructor(private readonly raw: Database.Database) {}

  async executeQuery<R>({ sql: text, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    // The statement runs here, synchronously: its time is the server's thread's (see DatabaseTime).
    const started = performance.now();
    const statement = this.raw.prepare(text);
    const inTransaction = this.raw.inTransaction;
    try {
      if (statement.reader) return { rows: readRows(statement, parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (err) {
      // SQLite ended the transaction itself (a full disk, …): it must not be rolled back again.
      if (inTransaction && !this.raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    } finally {
      countDatabaseTime(performance.now() - started);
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
