import { sql } from 'kysely';

import type { Db, Engine } from './index';

/**
 * The schema's history: one entry per version, applied in order at start. A migration is DDL
 * (several statements are fine): one text for both engines, or one per engine where their types
 * differ (an id column is `INTEGER PRIMARY KEY` on SQLite and an identity column on
 * PostgreSQL; integers are BIGINT there; bytes are BLOB and BYTEA). Add a version at the end;
 * never change one that has shipped. All that one start applies runs in one transaction: a
 * failing statement leaves the schema as it was, and the server stops with the reason.
 */
export interface Migration {
  version: number;
  name: string;
  /** The same DDL on both engines. */
  sql?: string;
  sqlite?: string;
  postgres?: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'players, sign-in, markets, bids, wallet and money keys',
    sqlite: `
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
    postgres: `
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE players (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mobile_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  image TEXT,
  amount BIGINT NOT NULL DEFAULT 0 CHECK (amount >= 0),
  bank_name TEXT,
  account_no TEXT,
  ifsc_code TEXT,
  pay_tm TEXT,
  upi_id TEXT,
  notification_token TEXT,
  app_version TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE otp_codes (
  mobile_no TEXT PRIMARY KEY,
  code_hash BYTEA NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE verified_numbers (
  mobile_no TEXT PRIMARY KEY,
  verified_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  token_hash BYTEA PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);

CREATE TABLE markets (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  game_name_bengali TEXT NOT NULL DEFAULT '',
  image TEXT,
  min_bet_single BIGINT NOT NULL DEFAULT 0,
  max_bet_single BIGINT NOT NULL DEFAULT 0,
  min_bet_jodi BIGINT NOT NULL DEFAULT 0,
  max_bet_jodi BIGINT NOT NULL DEFAULT 0,
  min_bet_patti BIGINT NOT NULL DEFAULT 0,
  max_bet_patti BIGINT NOT NULL DEFAULT 0,
  rates_comment TEXT NOT NULL DEFAULT '',
  sort_order BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE rates (
  market_id BIGINT NOT NULL REFERENCES markets(id),
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate BIGINT NOT NULL CHECK (game_rate >= 0),
  PRIMARY KEY (market_id, game)
);

CREATE TABLE draws (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  market_id BIGINT NOT NULL REFERENCES markets(id),
  name TEXT NOT NULL,
  open_minute BIGINT NOT NULL CHECK (open_minute BETWEEN 0 AND 1439),
  close_minute BIGINT NOT NULL CHECK (close_minute BETWEEN 0 AND 1439),
  result_minute BIGINT NOT NULL CHECK (result_minute BETWEEN 0 AND 1439),
  image TEXT,
  sort_order BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX draws_market ON draws (market_id, sort_order, id);

CREATE TABLE banners (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  image TEXT NOT NULL,
  sort_order BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE results (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  draw_id BIGINT NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  patti TEXT NOT NULL,
  single TEXT NOT NULL,
  jodi TEXT,
  declared_at BIGINT NOT NULL,
  UNIQUE (draw_id, draw_date)
);

CREATE TABLE bids (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  market_id BIGINT NOT NULL REFERENCES markets(id),
  draw_id BIGINT NOT NULL REFERENCES draws(id),
  draw_date TEXT NOT NULL,
  game TEXT NOT NULL CHECK (game IN ('single', 'jodi', 'single_patti')),
  game_rate BIGINT NOT NULL,
  total_amount BIGINT NOT NULL CHECK (total_amount > 0),
  status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  payout BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX bids_history ON bids (player_id, market_id, game, id);
CREATE INDEX bids_draw ON bids (draw_id, draw_date, status);

CREATE TABLE bid_entries (
  bid_id BIGINT NOT NULL REFERENCES bids(id),
  seq BIGINT NOT NULL,
  digit TEXT NOT NULL,
  amount BIGINT NOT NULL CHECK (amount > 0),
  PRIMARY KEY (bid_id, seq),
  UNIQUE (bid_id, digit)
);

CREATE TABLE balance_history (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  title TEXT NOT NULL,
  amount BIGINT NOT NULL,
  balance BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX balance_history_player ON balance_history (player_id, id);

CREATE TABLE transactions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  kind TEXT NOT NULL CHECK (kind IN ('deposit', 'withdrawal')),
  amount BIGINT NOT NULL CHECK (amount > 0),
  status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  balance BIGINT NOT NULL,
  method TEXT NOT NULL DEFAULT '',
  payer_mobile TEXT,
  screenshot TEXT,
  created_at BIGINT NOT NULL,
  decided_at BIGINT
);
CREATE INDEX transactions_player ON transactions (player_id, id);
CREATE INDEX transactions_pending ON transactions (status, id);

CREATE TABLE otp_guard (
  mobile_no TEXT PRIMARY KEY,
  failures BIGINT NOT NULL DEFAULT 0,
  failures_since BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  sends BIGINT NOT NULL DEFAULT 0,
  sends_since BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE otp_tries (
  mobile_no TEXT NOT NULL,
  address TEXT NOT NULL,
  tries BIGINT NOT NULL,
  PRIMARY KEY (mobile_no, address)
);

CREATE TABLE idempotent_replies (
  player_id BIGINT NOT NULL REFERENCES players(id),
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (player_id, key)
);
CREATE INDEX idempotent_replies_age ON idempotent_replies (created_at);

ALTER TABLE transactions ADD COLUMN payout_details TEXT;
`,
  },
  {
    version: 2,
    name: 'request counters and upload slots shared by every server process',
    sql: `
CREATE TABLE request_counters (
  bucket TEXT PRIMARY KEY,
  hits BIGINT NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX request_counters_age ON request_counters (window_start);

CREATE TABLE upload_slots (
  slot TEXT PRIMARY KEY,
  player_id BIGINT NOT NULL REFERENCES players(id),
  started_at BIGINT NOT NULL
);
CREATE INDEX upload_slots_player ON upload_slots (player_id, started_at);

CREATE INDEX sessions_player ON sessions (player_id);
`,
  },
  {
    version: 3,
    name: 'operators, their sessions, the audit log, decisions, blocks and closed markets',
    sqlite: `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('operator', 'viewer')),
  password_hash TEXT,
  totp_secret BLOB,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  setup_token_hash BLOB UNIQUE,
  setup_expires_at INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE UNIQUE INDEX operators_name ON operators (lower(name));

CREATE TABLE operator_sessions (
  token_hash BLOB PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

CREATE TABLE operator_sign_in_failures (
  name TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  summary TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_actor ON audit_log (actor, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

CREATE TABLE transaction_decisions (
  transaction_id INTEGER PRIMARY KEY REFERENCES transactions(id),
  decided_by TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  decided_at INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);

CREATE TABLE player_blocks (
  player_id INTEGER PRIMARY KEY REFERENCES players(id),
  blocked_by TEXT NOT NULL,
  blocked_at INTEGER NOT NULL,
  reason TEXT NOT NULL
);

CREATE TABLE console_forms (
  form_key TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  audit_id INTEGER,
  sent_at INTEGER NOT NULL
);
CREATE INDEX console_forms_age ON console_forms (sent_at);

CREATE TABLE console_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

ALTER TABLE markets ADD COLUMN closed_at INTEGER;
ALTER TABLE draws ADD COLUMN closed_at INTEGER;
`,
    postgres: `
CREATE TABLE operators (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('operator', 'viewer')),
  password_hash TEXT,
  totp_secret BYTEA,
  totp_last_step BIGINT NOT NULL DEFAULT 0,
  setup_token_hash BYTEA UNIQUE,
  setup_expires_at BIGINT,
  disabled_at BIGINT,
  created_at BIGINT NOT NULL,
  last_sign_in_at BIGINT
);
CREATE UNIQUE INDEX operators_name ON operators (lower(name));

CREATE TABLE operator_sessions (
  token_hash BYTEA PRIMARY KEY,
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

CREATE TABLE operator_sign_in_failures (
  name TEXT PRIMARY KEY,
  failures BIGINT NOT NULL,
  last_failure_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE audit_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at BIGINT NOT NULL,
  operator_id BIGINT REFERENCES operators(id),
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  summary TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_actor ON audit_log (actor, id);
CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();

CREATE TABLE transaction_decisions (
  transaction_id BIGINT PRIMARY KEY REFERENCES transactions(id),
  decided_by TEXT NOT NULL,
  operator_id BIGINT REFERENCES operators(id),
  decided_at BIGINT NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);

CREATE TABLE player_blocks (
  player_id BIGINT PRIMARY KEY REFERENCES players(id),
  blocked_by TEXT NOT NULL,
  blocked_at BIGINT NOT NULL,
  reason TEXT NOT NULL
);

CREATE TABLE console_forms (
  form_key TEXT PRIMARY KEY,
  operator_id BIGINT NOT NULL REFERENCES operators(id),
  audit_id BIGINT,
  sent_at BIGINT NOT NULL
);
CREATE INDEX console_forms_age ON console_forms (sent_at);

CREATE TABLE console_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

ALTER TABLE markets ADD COLUMN closed_at BIGINT;
ALTER TABLE draws ADD COLUMN closed_at BIGINT;
`,
  },
  {
    version: 4,
    name: "rate counters as buckets; a number's guard counts runs of sends and wrong codes",
    sqlite: `
DROP TABLE request_counters;
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  full_at REAL NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_counters_full_at ON rate_counters (full_at);

ALTER TABLE otp_guard RENAME COLUMN failures TO wrong_codes;
ALTER TABLE otp_guard RENAME COLUMN failures_since TO last_wrong_at;
ALTER TABLE otp_guard RENAME COLUMN locked_until TO paused_until;
ALTER TABLE otp_guard RENAME COLUMN sends_since TO last_sent_at;
`,
    postgres: `
DROP TABLE request_counters;
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  full_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX rate_counters_full_at ON rate_counters (full_at);

ALTER TABLE otp_guard RENAME COLUMN failures TO wrong_codes;
ALTER TABLE otp_guard RENAME COLUMN failures_since TO last_wrong_at;
ALTER TABLE otp_guard RENAME COLUMN locked_until TO paused_until;
ALTER TABLE otp_guard RENAME COLUMN sends_since TO last_sent_at;
`,
  },
  {
    version: 5,
    name: 'ledger rows numbered per player, so that a history page is a range of numbers',
    // Each row's number counts its owner's rows in the order they were written (their ids'
    // order): a player's transactions and balance changes, a player's bids on one market and
    // game (what the bid history lists). The unique index is the one every page reads. A bid is
    // written as 0 and numbered once its debit holds the player's row (see placeBet), so its
    // index leaves the 0s out; the queries name `seq > 0` for it.
    sql: `
ALTER TABLE transactions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE transactions SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id ORDER BY id) AS n FROM transactions) AS numbered
WHERE numbered.id = transactions.id;
CREATE UNIQUE INDEX transactions_seq ON transactions (player_id, seq);

ALTER TABLE balance_history ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE balance_history SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id ORDER BY id) AS n FROM balance_history) AS numbered
WHERE numbered.id = balance_history.id;
CREATE UNIQUE INDEX balance_history_seq ON balance_history (player_id, seq);

ALTER TABLE bids ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
UPDATE bids SET seq = numbered.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY player_id, market_id, game ORDER BY id) AS n FROM bids) AS numbered
WHERE numbered.id = bids.id;
CREATE UNIQUE INDEX bids_seq ON bids (player_id, market_id, game, seq) WHERE seq > 0;
`,
  },
  {
    version: 8,
    name: 'push notices waiting to be sent, and which process sends them',
    sqlite: `
CREATE TABLE push_notices (
  id INTEGER PRIMARY KEY,
  player_id INTEGER,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE push_drain (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  holder TEXT NOT NULL,
  leased_until INTEGER NOT NULL
);
`,
    postgres: `
CREATE TABLE push_notices (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  player_id BIGINT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  created_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE push_drain (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  holder TEXT NOT NULL,
  leased_until BIGINT NOT NULL
);
`,
  },
];

/** The version this server's queries are written for. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Key of the PostgreSQL advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 20_261_223;

/**
 * Databases made before versioned migrations kept their version in a `meta` table: version 2 is
 * the schema of migration 1 here, and version 1 lacked this step.
 */
const LEGACY_V1_TO_V2 = `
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
`;

export class MigrationError extends Error {}

function ddlOf(m: Migration, engine: Engine): string {
  const ddl = m.sql ?? (engine === 'sqlite' ? m.sqlite : m.postgres);
  if (ddl === undefined) throw new MigrationError(`Migration ${m.version} (${m.name}) has no DDL for ${engine}`);
  return ddl;
}

async function adoptLegacySqlite(trx: Db, exec: (ddl: string) => Promise<void>): Promise<boolean> {
  const meta = await sql<{
    name: string;
  }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'`.execute(trx);
  if (meta.rows.length === 0) return false;
  const row = await sql<{ value: string }>`SELECT value FROM meta WHERE key = 'schema_version'`.execute(trx);
  const version = Number(row.rows[0]?.value ?? 0);
  if (version === 1) await exec(LEGACY_V1_TO_V2);
  else if (version !== 2) {
    throw new MigrationError(
      `The database has schema version ${version}, which this server cannot read. Start over with --reset.`,
    );
  }
  await exec('DROP TABLE meta');
  return true;
}

/**
 * Brings the schema to the newest version, all pending steps in one transaction. On PostgreSQL
 * an advisory lock makes a second process that starts at the same moment wait, then find the
 * work done. A database newer than this server is refused: its queries would not fit it.
 */
export async function migrate(
  engine: Engine,
  db: Db,
  exec: (trx: Db, ddl: string) => Promise<void>,
  migrations: readonly Migration[] = MIGRATIONS,
  now: number = Date.now(),
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const run = (ddl: string) => exec(trx, ddl);
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    const adopted = engine === 'sqlite' && (await adoptLegacySqlite(trx, run));
    await run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    if (adopted) {
      await trx
        .insertInto('schema_migrations')
        .values({ version: 1, name: migrations[0].name, applied_at: now })
        .execute();
    }
    const done = new Set((await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
    const newest = Math.max(0, ...done);
    const known = migrations[migrations.length - 1]?.version ?? 0;
    if (newest > known) {
      throw new MigrationError(
        `The database has schema version ${newest}; this server knows versions up to ${known}. Run the newer server.`,
      );
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      try {
        await run(ddlOf(m, engine));
      } catch (err) {
        throw new MigrationError(`Migration ${m.version} (${m.name}) failed: ${(err as Error).message}`);
      }
      await trx.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: now }).execute();
      applied.push(m.version);
    }
    return applied;
  });
}
