import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Must equal MIGRATIONS.length + 1: one entry today, so 2. Raise it together with each new entry,
 * because an upgrade runs the entries and then stores this number.
 */
const SCHEMA_VERSION = 2;

/**
 * The version 1 tables. A new database gets these and then every migration, so a schema change
 * belongs in a new MIGRATIONS entry; edited here, it would never reach databases that already
 * exist. For example, transactions has no payout_details column here because the first migration
 * adds it.
 */
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE players (
  id INTEGER PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  image TEXT,
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  bank_name TEXT,
  account_no TEXT,
  ifsc_code TEXT,
  pay_tm TEXT,
  upi_id TEXT,
  notification_token TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE otp_codes (
  mobile_no TEXT PRIMARY KEY,
  code_hash BLOB NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE verified_numbers (
  mobile_no TEXT PRIMARY KEY,
  verified_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

CREATE TABLE markets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  game_name_bengali TEXT NOT NULL DEFAULT '',
  image TEXT,
  min_bet_single INTEGER NOT NULL DEFAULT 0,
  max_bet_single INTEGER NOT NULL DEFAULT 0,
  min_bet_jodi INTEGER NOT NULL DEFAULT 0,
  max_bet_jodi INTEGER NOT NULL DEFAULT 0,
  min_bet_patti INTEGER NOT NULL DEFAULT 0,
  max_bet_patti INTEGER NOT NULL DEFAULT 0,
  rates_comment TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rates (
  market_id INTEGER NOT NULL REFERENCES markets(id),
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate INTEGER NOT NULL CHECK (game_rate >= 0),
  PRIMARY KEY (market_id, game)
);

CREATE TABLE draws (
  id INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets(id),
  name TEXT NOT NULL,
  open_minute INTEGER NOT NULL CHECK (open_minute BETWEEN 0 AND 1439),
  close_minute INTEGER NOT NULL CHECK (close_minute BETWEEN 0 AND 1439),
  result_minute INTEGER NOT NULL CHECK (result_minute BETWEEN 0 AND 1439),
  image TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX draws_market ON draws (market_id, sort_order, id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE results (
  id INTEGER PRIMARY KEY,
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  patti TEXT NOT NULL,
  single TEXT NOT NULL,
  jodi TEXT,
  declared_at INTEGER NOT NULL,
  UNIQUE (draw_id, draw_date)
);

CREATE TABLE bids (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate INTEGER NOT NULL,
  total_amount INTEGER NOT NULL CHECK (total_amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  payout INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bids_history ON bids (player_id, market_id, game, id);
CREATE INDEX bids_draw ON bids (draw_id, draw_date, status);

CREATE TABLE bid_entries (
  bid_id INTEGER NOT NULL REFERENCES bids(id),
  seq INTEGER NOT NULL,
  digit TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  PRIMARY KEY (bid_id, seq),
  UNIQUE (bid_id, digit)
);

CREATE TABLE balance_history (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  title TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX balance_history_player ON balance_history (player_id, id);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance INTEGER NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);
`;

/** Changes after the first schema, in order: entry i brings a database from version i + 1 to i + 2. */
const MIGRATIONS = [
  `
CREATE TABLE otp_guard (
  mobile_no TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  failures_since INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  sends INTEGER NOT NULL DEFAULT 0,
  sends_since INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE otp_tries (
  mobile_no TEXT NOT NULL,
  address TEXT NOT NULL,
  tries INTEGER NOT NULL,
  PRIMARY KEY (mobile_no, address)
);

CREATE TABLE idempotent_replies (
  player_id INTEGER NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);

ALTER TABLE transactions ADD COLUMN payout_details TEXT;
`,
];

/**
 * Opens (and on first use creates) the database. WAL mode lets the operator's command line work on
 * the same file while the server runs; the busy timeout makes the two wait for each other's writes.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  memoisePrepare(db);
  db.pragma('journal_mode = WAL');
  // Under WAL, a power cut may lose the latest commits but does not corrupt the file; in exchange,
  // commits need not each wait for a disk sync.
  db.pragma('synchronous = NORMAL');
  // SQLite holds this per connection, not in the file, and ignores a change inside a transaction,
  // so it is set on each open and before migrate begins one.
  db.pragma('foreign_keys = ON');
  // Milliseconds: a blocked write waits up to five seconds, then fails with a busy error.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Every operation prepares its statements where it uses them; compiling the same SQL on every
 * request cost a third of the time of a bet. The connection keeps each compiled statement for
 * reuse instead. (No caller changes a statement's mode with pluck/raw/expand or iterates one.)
 */
function memoisePrepare(db: DB): void {
  // Bound before the replacement below; calling db.prepare from the wrapper would make it call
  // itself forever.
  const compile = db.prepare.bind(db);
  // Keyed by the exact SQL text and never emptied, so values belong in bound parameters: text
  // built from values would add an entry for each new value.
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      // SQL that fails to compile throws here, before anything is stored.
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as DB['prepare'];
}

/**
 * Handles three cases: no meta table (build everything), an older version (run the missing steps),
 * and anything else, which must already be current or is refused.
 */
function migrate(db: DB): void {
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (!hasMeta) {
    // Tables, migrations and version row commit together, so a failure midway leaves no meta table
    // and the next open starts afresh.
    db.transaction(() => {
      db.exec(SCHEMA);
      for (const step of MIGRATIONS) db.exec(step);
      // Prepared after the exec above, since SQLite cannot compile an insert into a table that
      // does not exist yet.
      db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', ?)").run(String(SCHEMA_VERSION));
    }).immediate();
    return;
  }
  const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined;
  // A missing row gives 0 and non-numeric text gives NaN; both fail the range test below and end
  // in the error.
  const version = Number(row?.value ?? 0);
  if (version >= 1 && version < SCHEMA_VERSION) {
    db.transaction(() => {
      // Version 1 gives slice(0), which runs entry 0 and every later one; version 2 would start at
      // entry 1.
      for (const step of MIGRATIONS.slice(version - 1)) db.exec(step);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(SCHEMA_VERSION));
    }).immediate();
    return;
  }
  if (version !== SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${version}; this server needs ${SCHEMA_VERSION}. Start over with --reset.`,
    );
  }
}

/** Runs `fn` in a write transaction that takes the write lock at once (no upgrade deadlocks). */
export function inWriteTransaction<T>(db: DB, fn: () => T): T {
  // Commits when `fn` returns; if it throws, rolls back and rethrows. `fn` must be synchronous, as
  // work after an await would fall outside the transaction. Called inside another transaction, it
  // becomes a savepoint of that one.
  return db.transaction(fn).immediate();
}
